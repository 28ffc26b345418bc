/*
 * Tests what the app relies on outside a native shell: the build configuration, JSON values in
 * `localStorage`, the system details read from a user agent, and the query text of a request. The
 * functions get their inputs as arguments, so sample environment files, a sample origin and sample
 * user agents are enough, and the groups share no state.
 */
import { describe, expect, it } from 'vitest'
import { APP_CONFIG, loadBuildConfig } from '../src/config'
import { createJsonStorage, systemFromUserAgent } from '../src/platform/web'
import { queryString } from '../src/platform/transport'

describe('the build configuration', () => {
  const files = {
    '../env/production.json': { NODE_ENV: 'development', BASE_URL: '' },
    '../env/native.json': { NODE_ENV: 'development', BASE_URL: 'http://phone-host:8010/paint/', EXTRA: 1 },
  }

  it.each([
    ['production', 'http://127.0.0.1:4321/paint'],
    ['native', 'http://phone-host:8010/paint'],
    ['missing', 'http://127.0.0.1:4321/paint'],
  ])('%s gives BASE_URL %s, without a trailing slash', (envName, base) => {
    // For "missing" no entry of `files` matches. The address is then built from the origin in the
    // third argument plus "/paint", and the requested name is still reported as `ENV_NAME`.
    const config = loadBuildConfig(envName, files, 'http://127.0.0.1:4321')
    expect(config.BASE_URL).toBe(base)
    expect(config.ENV_NAME).toBe(envName)
  })

  it('merges the environment file\'s keys over ENV_NAME', () => {
    // Keys the app does not know, such as `EXTRA`, are kept, and the trailing slash is gone from
    // the merged `BASE_URL` too.
    expect(loadBuildConfig('native', files, 'http://x')).toEqual({ ENV_NAME: 'native', NODE_ENV: 'development', BASE_URL: 'http://phone-host:8010/paint', EXTRA: 1 })
  })

  it('holds the app\'s fixed settings', () => {
    expect(APP_CONFIG).toMatchObject({ name: 'Vellumo', versionName: '1.3.3', versionCode: 1210, networkTimeout: 60000, locale: 'zh-Hans' })
  })
})

describe('the browser storage', () => {
  it('keeps JSON values and reads a missing key, or text that is not JSON, sensibly', () => {
    localStorage.clear()
    const storage = createJsonStorage(localStorage)
    expect(storage.getStorage('token')).toBe('')
    storage.setStorage('user', { phoneNo: '138' })
    storage.setStorage('active', 0)
    storage.setStorage('zhutims', null)
    // Zero and null come back as themselves, so falsy values survive the trip through JSON.
    expect([storage.getStorage('user'), storage.getStorage('active'), storage.getStorage('zhutims')]).toEqual([{ phoneNo: '138' }, 0, null])
    // Written past the wrapper as bare text, which `JSON.parse` rejects; the wrapper then has to
    // hand back the raw text instead of throwing.
    localStorage.setItem('legacy', 'plain text')
    expect(storage.getStorage('legacy')).toBe('plain text')
    storage.removeStorage('user')
    expect(storage.getStorage('user')).toBe('')
  })
})

describe('the system as a user agent tells it', () => {
  // Android's model is the part after the version, cut before " Build/", and the underscores of an
  // iOS version become dots: 17_2_1 reads 17.2.1. `toMatchObject` compares only the listed fields,
  // so the result may hold more.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; 23013RK75C Build/UKQ1.230804.001; wv) AppleWebKit/537.36', { system: 'Android 14', deviceModel: '23013RK75C' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { system: 'Android 10', deviceModel: 'K' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', { system: 'iOS 17.2.1', deviceBrand: 'apple', deviceModel: 'iPhone' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', { system: 'Windows' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/139', { system: 'Linux' }],
  ])('%s', (ua, expected) => {
    expect(systemFromUserAgent(ua)).toMatchObject(expected)
  })
})

describe('query text of a request', () => {
  it('leaves out absent fields and sends lists as JSON', () => {
    // An undefined field disappears, while an empty one is still sent. The list becomes the text
    // [3,4] and is then percent-encoded.
    expect(queryString({ page: 1, tag: 'Ads', none: undefined, wh: [3, 4], empty: '' })).toBe('page=1&tag=Ads&wh=%5B3%2C4%5D&empty=')
  })
})
