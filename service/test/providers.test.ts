import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { exportJWK, generateKeyPair, SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Service, startService } from './helpers.js'

/** A stand-in for an outside provider: answers every request with `respond`. */
async function standIn(respond: (url: URL) => { status: number, body: unknown }): Promise<{ url: string, server: Server, seen: URL[] }> {
  // The same array is returned to the caller and goes on filling, so a test sees requests that
  // arrive later.
  const seen: URL[] = []
  const server = createServer((req, res) => {
    // A request carries only its path and query; the base is there because URL refuses a relative
    // address, and nothing connects to it.
    const url = new URL(req.url ?? '/', 'http://stand-in')
    seen.push(url)
    const { status, body } = respond(url)
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, seen }
}

describe('WeChat sign-in', () => {
  let s: Service
  let provider: Awaited<ReturnType<typeof standIn>>
  beforeAll(async () => {
    // A refusal also comes with status 200 and shows only in the body, so the service must look
    // for the error there and not trust the status.
    provider = await standIn(url => url.searchParams.get('code') === 'good'
      ? { status: 200, body: { access_token: 'at', openid: 'wx-openid-1' } }
      : { status: 200, body: { errcode: 40029, errmsg: 'invalid code' } })
    s = await startService({ seed: false, wechat: { appId: 'wx-app', appSecret: 'wx-secret', tokenUrl: `${provider.url}/sns/oauth2/access_token` } })
  })
  afterAll(async () => {
    // The optional calls keep a set-up that broke halfway from adding a second error here.
    await s?.close()
    provider?.server.close()
  })

  it('exchanges the code with the app id and secret and signs the same user in twice', async () => {
    const first = await s.call('POST', '/wechat/open/wxlogin', { json: { code: 'good', clientId: 'c', phoneBrand: 'X', versionName: '1' } })
    expect(first).toMatchObject({ code: 200, data: { token: expect.any(String), user: { phoneNo: '' } } })
    expect(provider.seen[0].searchParams.get('appid')).toBe('wx-app')
    expect(provider.seen[0].searchParams.get('secret')).toBe('wx-secret')
    // Only the code is sent this time: the provider answers with the same openid, and that alone
    // must lead back to the first user.
    const second = await s.call('POST', '/wechat/open/wxlogin', { json: { code: 'good' } })
    expect(second.data.user.userId).toBe(first.data.user.userId)
  })

  it('refuses a code the provider refuses', async () => {
    expect(await s.call('POST', '/wechat/open/wxlogin', { json: { code: 'bad' } })).toMatchObject({ code: 401, errorMessage: '微信授权失败，请重试' })
  })
})

describe('Apple sign-in', () => {
  let s: Service
  let keys: Awaited<ReturnType<typeof standIn>>
  let sign: (claims: { iss?: string, aud?: string, sub?: string, exp?: number }) => Promise<string>
  let foreign: string

  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256')
    // The exported key holds only the key material; the `kid` is added to match the header of the
    // signed tokens.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
    keys = await standIn(() => ({ status: 200, body: { keys: [jwk] } }))
    // The defaults make an acceptable token, so a test names just the claim it wants wrong. A
    // numeric `exp` is a point in time in seconds, while '10m' counts from now.
    sign = async ({ iss = 'https://issuer.test', aud = 'org.vellumo.app', sub = 'apple-user-1', exp }) =>
      new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuer(iss).setAudience(aud).setSubject(sub)
        .setIssuedAt().setExpirationTime(exp ?? '10m').sign(privateKey)
    const other = await generateKeyPair('RS256')
    // Issuer, audience and `kid` are all right here, so only checking the signature can tell this
    // token from a good one.
    foreign = await new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuer('https://issuer.test')
      .setAudience('org.vellumo.app').setSubject('intruder').setExpirationTime('10m').sign(other.privateKey)
    s = await startService({ seed: false, apple: { audience: 'org.vellumo.app', issuer: 'https://issuer.test', jwksUrl: `${keys.url}/auth/keys`, keys: '' } })
  })
  afterAll(async () => {
    await s?.close()
    keys?.server.close()
  })

  it('signs in with a token signed by a key of the key set', async () => {
    const reply = await s.call('POST', '/apple/login', { json: { identityToken: await sign({}), nickName: '张三', code: '' } })
    expect(reply).toMatchObject({ code: 200, data: { user: { nickName: '张三', phoneNo: '' } } })
  })

  // Rows hold functions because the table is built before `beforeAll` has set `sign` and
  // `foreign`.
  it.each([
    ['another issuer', () => sign({ iss: 'https://evil.test' })],
    ['another audience', () => sign({ aud: 'org.other.app' })],
    ['an expired token', () => sign({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a signature by another key', async () => foreign],
    ['no token at all', async () => 'not-a-token'],
  ])('refuses %s', async (_name, token) => {
    // One message serves all the cases, so the caller does not learn which check failed.
    expect(await s.call('POST', '/apple/login', { json: { identityToken: await token() } })).toMatchObject({ code: 401, errorMessage: 'Apple授权失败，请重试' })
  })
})

describe('outside sign-in that is not configured', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false }) })
  afterAll(async () => s?.close())

  it.each([
    ['/wechat/open/wxlogin', { code: 'anything' }, '微信登录未开通'],
    ['/apple/login', { identityToken: 'anything' }, 'Apple登录未开通'],
  ])('%s is refused with a clear message', async (path, json, errorMessage) => {
    expect(await s.call('POST', path, { json })).toMatchObject({ code: 403, errorMessage, data: null })
    // The refusal has to come before any user is created, so the table is still empty.
    expect(await s.app.deps.db.selectFrom('users').selectAll().execute()).toEqual([])
  })
})
