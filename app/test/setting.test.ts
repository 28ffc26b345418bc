/*
 * Checks the gate before a submit, the version check, and the storage helpers with the shared
 * store. One HttpPeer, started once, plays the service: a case sets its answer, runs a store
 * action, then reads the requests from peer.seen and the opened pages from env.stack(). The peer's
 * answer and recorded requests outlive a case, so cases that look at requests empty the list
 * first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useStore } from '../src/store'
import { isNewerVersion, systemWord, useSettingStore } from '../src/store/modules/setting'
import { getStorage, isApplicationExist, removeStorage, setStorage } from '../src/store/storage'
import { createAppEnv, type AppEnv } from './helpers/app-env'
import { HttpPeer } from './helpers/http-peer'

const peer = new HttpPeer()
let env: AppEnv

beforeAll(() => peer.start())
afterAll(() => peer.stop())
// The isNewerVersion rows make no environment, so dispose can run again on the one an earlier case
// left.
afterEach(() => env.dispose())

/** Settles within the test, or reports that it never did. */
async function outcome<T>(promise: Promise<T>): Promise<{ resolved: T } | 'pending'> {
  // flushPromises lets queued work finish first, so a promise still open after it counts as
  // pending. The race makes it possible to assert on a promise that never settles without hanging
  // the test. A rejection passes through and fails the case.
  const result = await Promise.race([promise.then(value => ({ resolved: value })), flushPromises().then(() => 'pending' as const)])
  return result
}

describe('the submit gate', () => {
  beforeEach(() => {
    env = createAppEnv({ baseUrl: `${peer.url}/paint` })
  })

  it('opens the login page and never resolves without a token', async () => {
    // The user has a phone number, so the missing token alone stops the call.
    setStorage('user', { userId: 1, phoneNo: '13800000000' })
    expect(await outcome(useSettingStore().checkUserBeforeSubmit())).toBe('pending')
    expect(env.stack()).toEqual(['pages/login/login2'])
  })

  it('opens the binding prompt every time, and never resolves, when the user has no phone number', async () => {
    setStorage('token', 'tok')
    setStorage('user', { userId: 1, phoneNo: '' })
    const setting = useSettingStore()
    // Repeating the call shows that the prompt is not remembered as already shown: three calls
    // leave three pages on the stack.
    for (let i = 0; i < 3; i++)
      expect(await outcome(setting.checkUserBeforeSubmit())).toBe('pending')
    expect(env.stack()).toEqual(['pages/popup/bindTel_model', 'pages/popup/bindTel_model', 'pages/popup/bindTel_model'])
  })

  it('resolves with the charging method when signed in with a bound phone, and reads storage at every call', async () => {
    setStorage('token', 'tok')
    setStorage('user', { userId: 1, phoneNo: '13800000000' })
    const setting = useSettingStore()
    expect(await outcome(setting.checkUserBeforeSubmit())).toEqual({ resolved: '1' })
    // The same store instance is asked again, so a token or user kept from the first call would
    // wrongly let the second one resolve.
    removeStorage('token')
    removeStorage('user')
    expect(await outcome(setting.checkUserBeforeSubmit())).toBe('pending')
    expect(env.stack()).toEqual(['pages/login/login2'])
  })
})

describe('the version check', () => {
  // 1300 lies above the 1210 these cases expect in the request, so this record counts as newer
  // until a row overrides its versionNo.
  const published = { versionNo: 1300, versionName: '1.4.0', note: '新功能', upgradeMethod: 0, net_check: 1, appUrl: 'http://x/app.apk' }

  it.each([
    ['android', '0'],
    ['ios', '1'],
  ])('on %s asks with platform %s and opens the update prompt with the record as plain JSON', async (platform, code) => {
    env = createAppEnv({ platform, baseUrl: `${peer.url}/paint` })
    // Emptying the array in place makes seen[0] the request of this row and not one left by an
    // earlier row.
    peer.seen.length = 0
    peer.answer = () => ({ body: { code: 200, data: published, errorMessage: '' } })
    const setting = useSettingStore()
    // The store gets the system info before the check, an order that the other version cases keep
    // as well.
    setting.takeSystemInfo(await env.fake.getSystemInfo())
    await setting.getAppVersion()
    expect(peer.seen[0].query).toEqual({ versionNo: '1210', platform: code, appId: 'app.vellumo' })
    expect(env.stack()).toEqual(['pages/popup/update_modal'])
    const query = env.navigator.top()!.query
    // Comparing the exact text shows that the page receives the JSON already decoded, with no
    // percent signs left in it.
    expect(query.update_info).toBe(JSON.stringify(published))
  })

  // The row with '999' needs a numeric comparison: as text, '999' sorts after '1210' and would
  // open the prompt.
  it.each([
    ['the same version', { code: 200, data: { ...published, versionNo: 1210 } }],
    ['an older version', { code: 200, data: { ...published, versionNo: '999' } }],
    ['no version published', { code: 200, data: null }],
    ['an error code', { code: 500, data: null, errorMessage: '失败' }],
  ])('does nothing for %s', async (_name, body) => {
    env = createAppEnv({ platform: 'android', baseUrl: `${peer.url}/paint` })
    peer.answer = () => ({ body: { errorMessage: '', ...body } })
    const setting = useSettingStore()
    setting.takeSystemInfo(await env.fake.getSystemInfo())
    await setting.getAppVersion()
    expect(env.stack()).toEqual([])
  })

  it('makes no request on a platform that is neither Android nor iOS', async () => {
    env = createAppEnv({ platform: 'web', baseUrl: `${peer.url}/paint` })
    peer.seen.length = 0
    const setting = useSettingStore()
    setting.takeSystemInfo(await env.fake.getSystemInfo())
    await setting.getAppVersion()
    expect(peer.seen).toEqual([])
  })

  // 1211 is the smallest number that passes and 1210 itself does not. Text that is no number and a
  // null record both give false instead of throwing.
  it.each([
    [{ versionNo: 1211 }, true],
    [{ versionNo: '1300' }, true],
    [{ versionNo: 1210 }, false],
    [{ versionNo: 'abc' }, false],
    [null, false],
  ])('%o is newer than 1210: %s', (record, newer) => {
    expect(isNewerVersion(record as { versionNo: number } | null, 1210)).toBe(newer)
  })
})

describe('storage and shared state', () => {
  beforeEach(() => {
    env = createAppEnv()
  })

  it('reads a missing or removed key as empty text, and keeps JSON values', () => {
    expect(getStorage('token')).toBe('')
    setStorage('user', { userId: 5, phoneNo: '1' })
    expect(getStorage('user')).toEqual({ userId: 5, phoneNo: '1' })
    removeStorage('user')
    expect(getStorage('user')).toBe('')
  })

  // The toString row guards the lookup by name: a plain object would find its inherited method
  // there, and that must not count as an installed application.
  it.each([
    ['weixin', ['com.tencent.mm'], true],
    ['qq', ['com.tencent.mobileqq'], true],
    ['weixin', [], false],
    ['toString', ['com.tencent.mm'], false],
    ['alipay', ['com.tencent.mm'], false],
  ])('isApplicationExist(%s) with %o installed is %s', (name, installed, expected) => {
    env = createAppEnv({ installedApps: installed })
    expect(isApplicationExist(name)).toBe(expected)
  })

  it('takes the first word of the system name', () => {
    expect([systemWord({ system: 'Android 14' }), systemWord({ system: 'iOS 17.2' }), systemWord({ system: '' })]).toEqual(['Android', 'iOS', ''])
  })

  it('starts empty and changes only through its mutations', () => {
    const store = useStore()
    expect(store.$state).toEqual({ systemInfo: {}, pushClientId: '', editPicture: null, croppedPath: '' })
    // An undefined id is stored as empty text, so the state keeps its starting type.
    store.setPushClientId(undefined)
    store.setCroppedPath('blob:1')
    store.setEditPicture({ path: 'p', width: 1, height: 2 })
    expect(store.$state).toMatchObject({ pushClientId: '', croppedPath: 'blob:1', editPicture: { path: 'p', width: 1, height: 2 } })
  })
})
