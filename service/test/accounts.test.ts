/*
 * Drives the account endpoints of running services and checks their replies against what the
 * database and the SMS sender hold. Instead of waiting, tests add milliseconds to `clock.now` to
 * cross a code's lifetime, the resend interval or a rate-limit window, and they read the sent code
 * back through `sms.last`. The tests of one group share a service, and with it the clock, rows and
 * counters, so they take new phone numbers and step the clock before asking again. The last group
 * runs two services on one database, whose clocks must be stepped together.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSmsSender } from '../src/accounts/sms.js'
import { freshDatabase } from './databases.js'
import { form, jpeg, newPhone, type Service, startService } from './helpers.js'

const MINUTE = 60_000

describe('SMS sign-in', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false, trustProxy: true }) })
  afterAll(async () => s?.close())

  /** Asks for a code for a fresh phone, after the resend interval of any earlier test. */
  async function codeFor(phone = newPhone(), flag = 0) {
    // Five minutes also clears the 60-second resend interval for a phone that asked before, so a
    // test may call this twice with one number. The earlier code has aged by the same five minutes
    // when the second arrives.
    s.clock.now += 5 * MINUTE
    const reply = await s.call('GET', `/user/getCode/${phone}/${flag}`)
    expect(reply.code).toBe(200)
    return { phone, code: s.sms.last(phone)! }
  }
  const login = (userPhone: string, code: string) => s.call('POST', '/user/smslogin', { json: { userPhone, code } })

  it('sends six digits and keeps only a salted hash of them', async () => {
    const { phone, code } = await codeFor()
    expect(code).toMatch(/^\d{6}$/)
    const row = await s.app.deps.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // The whole row is searched, so the plain code would be noticed in whichever column it landed.
    expect(JSON.stringify(row)).not.toContain(code)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('creates the account on first sign-in and finds it again on the next', async () => {
    const { phone, code } = await codeFor()
    const first = await login(phone, code)
    expect(first.data.user).toMatchObject({ phoneNo: phone, avatar: null, nickName: expect.stringMatching(/\S/) })
    const again = await codeFor(phone)
    const second = await login(phone, again.code)
    expect(second.data.user.userId).toBe(first.data.user.userId)
    expect(second.data.token).not.toBe(first.data.token)
    const tokens = await s.app.deps.db.selectFrom('tokens').select('token_hash').execute()
    expect(tokens.map(t => t.token_hash)).not.toContain(first.data.token)
  })

  // In order: second digit 2, ten digits, twelve digits, a leading 2, and a letter in the eleventh
  // place.
  it.each(['12812345678', '1381234567', '138123456789', '23812345678', '1381234567a'])('refuses the phone number %s', async (phone) => {
    s.clock.now += 5 * MINUTE
    const reply = await s.call('GET', `/user/getCode/${phone}/0`)
    expect(reply).toMatchObject({ code: 400, errorMessage: '请输入正确的手机号' })
    expect(s.sms.sent.some(m => m.phone === phone)).toBe(false)
  })

  it('gives one answer to wrong, expired, used and unknown codes', async () => {
    const wrong = await codeFor()
    // The real code is not known beforehand, so the guess changes to 111111 should 000000 be the
    // right one.
    const wrongReply = await login(wrong.phone, wrong.code === '000000' ? '111111' : '000000')

    const expired = await codeFor()
    // 300 001 ms after issue, one past the five-minute lifetime; the test below covers the near
    // side at 299 000 ms.
    s.clock.now += 5 * MINUTE + 1
    const expiredReply = await login(expired.phone, expired.code)

    const used = await codeFor()
    // This first use must succeed, or the refusal that follows would say nothing about reuse.
    expect((await login(used.phone, used.code)).code).toBe(200)
    const usedReply = await login(used.phone, used.code)

    const unknownReply = await login(newPhone(), '123456')
    for (const reply of [wrongReply, expiredReply, usedReply, unknownReply])
      expect(reply).toMatchObject({ code: 400, errorMessage: '验证码错误或已失效', data: null })
  })

  it('takes a code just inside its five minutes', async () => {
    const { phone, code } = await codeFor()
    s.clock.now += 5 * MINUTE - 1000
    expect((await login(phone, code)).code).toBe(200)
  })

  it('voids the older code when a new one is sent', async () => {
    const old = await codeFor()
    const fresh = await codeFor(old.phone)
    // Two codes can come out equal, and then the old digits are rightly accepted as the new code.
    if (old.code !== fresh.code)
      expect((await login(old.phone, old.code)).code).toBe(400)
    expect((await login(fresh.phone, fresh.code)).code).toBe(200)
  })

  it('voids a code after five wrong tries', async () => {
    const { phone, code } = await codeFor()
    const wrong = code === '999999' ? '999998' : '999999'
    for (let i = 0; i < 5; i++)
      expect((await login(phone, wrong)).code).toBe(400)
    // The sixth try carries the right digits, so a refusal now shows that the code itself is dead.
    expect((await login(phone, code)).code).toBe(400)
  })

  it('stops a phone after 100 wrong codes in an hour from any addresses, and lets it in an hour later', async () => {
    const phone = newPhone()
    // Five wrong tries void a code, so 100 failures take 20 codes. Twenty steps of 61 seconds come
    // to 1220 seconds, which keeps the failures inside one hour while clearing the resend interval
    // each round. A new address per round sees only five failures, so the refusal below comes from
    // the phone's count and not from an address limit.
    for (let round = 0; round < 20; round++) {
      s.clock.now += 61_000
      expect((await s.call('GET', `/user/getCode/${phone}/0`)).code).toBe(200)
      const wrong = s.sms.last(phone) === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++)
        await s.call('POST', '/user/smslogin', { json: { userPhone: phone, code: wrong }, headers: { 'X-Forwarded-For': `203.0.113.${round}` } })
    }
    // A blocked phone still gets a code sent; it is the sign-in that answers 429, even with the
    // right digits.
    const { code } = await codeFor(phone)
    expect(await login(phone, code)).toMatchObject({ code: 429, errorMessage: '尝试次数过多，请一小时后再试' })
    s.clock.now += 60 * MINUTE
    const later = await codeFor(phone)
    expect((await login(phone, later.code)).code).toBe(200)
  })

  it('answers 601 to a second request inside 60 seconds', async () => {
    const { phone } = await codeFor()
    s.clock.now += 30_000
    const early = await s.call('GET', `/user/getCode/${phone}/0`)
    expect(early).toMatchObject({ code: 601, errorMessage: '验证码已发送，请30秒后再试' })
    expect(s.sms.sent.filter(m => m.phone === phone)).toHaveLength(1)
    // Now exactly 60 seconds have passed since the first code, and the interval is already over at
    // that point.
    s.clock.now += 30_000
    expect((await s.call('GET', `/user/getCode/${phone}/0`)).code).toBe(200)
  })
})

describe('code requests per client address', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false }) })
  afterAll(async () => s?.close())

  it('allows 30 in five minutes and refuses the 31st', async () => {
    // A new phone per request keeps the resend interval out of it, and the clock stands still, so
    // the 30 requests fall in one window of the address.
    for (let i = 0; i < 30; i++)
      expect((await s.call('GET', `/user/getCode/${newPhone()}/0`)).code).toBe(200)
    const refused = await s.call('GET', `/user/getCode/${newPhone()}/0`)
    expect(refused).toMatchObject({ code: 429, errorMessage: '获取验证码过于频繁，请稍后再试' })
    s.clock.now += 5 * 60_000 + 1
    expect((await s.call('GET', `/user/getCode/${newPhone()}/0`)).code).toBe(200)
  })
})

describe('tokens and accounts', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false }) })
  afterAll(async () => s?.close())

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_name, token) => {
    const reply = await s.call('GET', '/user/mydet', { token })
    expect(reply).toMatchObject({ code: 401, data: null })
    expect(reply.status).toBe(401)
  })

  it('revokes the token at logout, and only that one', async () => {
    const phone = newPhone()
    const a = await s.signIn(phone)
    const b = await s.signIn(phone)
    // With a live token a missing work is 404; this is the baseline for the 401 the same request
    // gets after logout.
    expect((await s.call('GET', '/jobRecord/999999', { token: a })).code).toBe(404)
    expect((await s.call('POST', '/user/logout', { token: a, json: {} })).code).toBe(200)
    expect((await s.call('GET', '/user/mydet', { token: a })).code).toBe(401)
    expect((await s.call('GET', '/user/mydet', { token: b })).code).toBe(200)
    // The work read checks the token in the same statement: revoked is 401, not "no such work".
    expect((await s.call('GET', '/jobRecord/999999', { token: a })).code).toBe(401)
    expect((await s.call('GET', '/jobRecord/999999', { token: b })).code).toBe(404)
  })

  it('cancels an account: its works, photos and tokens go, its number cannot sign up again', async () => {
    const phone = newPhone()
    const token = await s.signIn(phone)
    // A second session of the same account, to show that cancelling from one ends the other.
    const other = await s.signIn(phone)
    const job = await s.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    expect(job.code).toBe(200)
    expect((await s.call('GET', '/user/cancel', { token })).code).toBe(200)
    expect((await s.call('GET', '/user/mydet', { token: other })).code).toBe(401)
    const { db } = s.app.deps
    expect(await db.selectFrom('jobs').selectAll().where('id', '=', job.data.jobId).execute()).toEqual([])
    // No filter by account: this expects the table empty, so a test placed earlier in this group
    // must not leave photos behind.
    expect(await db.selectFrom('materials').selectAll().execute()).toEqual([])
    // Past the resend interval, so that the answer is the 403 for a cancelled number and not 601.
    s.clock.now += 61_000
    expect(await s.call('GET', `/user/getCode/${phone}/0`)).toMatchObject({ code: 403, errorMessage: expect.stringContaining('已注销') })
  })

  it('binds a phone with a binding code, and refuses one bound to another account', async () => {
    const taken = newPhone()
    await s.signIn(taken)
    const guest = (await s.call('POST', '/apple/guestlogin', { json: {} })).data
    expect(guest.user.phoneNo).toBe('')

    // A job needs a verified number.
    const gated = await s.call('POST', '/job/v1/restoration', { token: guest.token, form: form({}, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    expect(gated).toMatchObject({ code: 403, errorMessage: '请先认证手机号' })

    // Signing in already had a code sent to this number, so the resend interval must pass first.
    // The trailing 1 in the path asks for a binding code, 0 for a sign-in code.
    s.clock.now += 61_000
    await s.call('GET', `/user/getCode/${taken}/1`)
    const refused = await s.call('POST', '/user/bindPhone', { token: guest.token, json: { userPhone: taken, code: s.sms.last(taken) } })
    expect(refused).toMatchObject({ code: 409, errorMessage: '该手机号已绑定其他账号' })

    const free = newPhone()
    await s.call('GET', `/user/getCode/${free}/0`)
    // The digits are right but were sent for sign-in; the 400 shows that the two purposes are kept
    // apart.
    const signInCode = await s.call('POST', '/user/bindPhone', { token: guest.token, json: { userPhone: free, code: s.sms.last(free) } })
    expect(signInCode.code).toBe(400)

    s.clock.now += 61_000
    await s.call('GET', `/user/getCode/${free}/1`)
    expect((await s.call('POST', '/user/bindPhone', { token: guest.token, json: { userPhone: free, code: s.sms.last(free) } })).code).toBe(200)
    expect((await s.call('GET', '/user/mydet', { token: guest.token })).data.phoneNo).toBe(free)
  })
})

describe('the local SMS sender', () => {
  it('writes exactly one line with the phone and the code', async () => {
    const out = new PassThrough()
    let text = ''
    out.on('data', (chunk) => { text += chunk })
    // The leading zero matters: a code handled as a number would print as 12345.
    await consoleSmsSender(out).send('13800138000', '012345')
    expect(text).toBe('SMS code for 13800138000: 012345\n')
  })
})

describe('two service processes on one database', () => {
  let a: Service
  let b: Service
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-shared-'))
    // A file, not memory, so that two connections share it; PostgreSQL gives each its own pool.
    a = await startService({ seed: false, databaseUrl: await freshDatabase(join(dir, 'shared.sqlite')) })
    b = await startService({ seed: false, databaseUrl: a.config.databaseUrl })
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await rm(dir, { recursive: true, force: true })
  })
  // Each service has its own clock, so one stepped alone would disagree with the other about the
  // age of shared codes and rate windows.
  const tick = (ms: number) => { a.clock.now += ms; b.clock.now += ms }
  const login = (s: Service, userPhone: string, code: string) => s.call('POST', '/user/smslogin', { json: { userPhone, code } })

  it('count wrong codes together: five tries spread over both spend the code', async () => {
    tick(5 * MINUTE)
    const phone = newPhone()
    expect((await a.call('GET', `/user/getCode/${phone}/0`)).code).toBe(200)
    const code = a.sms.last(phone)!
    const wrong = code === '000000' ? '111111' : '000000'
    // That is three tries on `a` and two on `b`: neither reaches five alone, so the code is spent
    // only if the count is shared through the database.
    for (const s of [a, b, a, b, a])
      expect((await login(s, phone, wrong)).code).not.toBe(200)
    expect((await login(b, phone, code)).code).not.toBe(200)
    expect((await login(a, phone, code)).code).not.toBe(200)
  })

  it('count code requests of one address together', async () => {
    tick(5 * MINUTE + 1)
    // Even turns go to `b` and odd ones to `a`, 15 each, so a count kept per process would still
    // let the 31st request through.
    for (let i = 0; i < 30; i++)
      expect((await (i % 2 ? a : b).call('GET', `/user/getCode/${newPhone()}/0`)).code).toBe(200)
    expect((await a.call('GET', `/user/getCode/${newPhone()}/0`)).code).toBe(429)
    expect((await b.call('GET', `/user/getCode/${newPhone()}/0`)).code).toBe(429)
    // The next test signs in, so the full window of this address has to be over first.
    tick(5 * MINUTE + 1)
  })

  it('see a sign-in on one at once on the other, and a logout too', async () => {
    const token = await a.signIn()
    expect((await b.call('GET', '/user/mydet', { token })).code).toBe(200)
    // Logging out through `b` and then asking `a` shows that `a` does not go on accepting a token
    // it issued itself.
    expect((await b.call('POST', '/user/logout', { token, json: {} })).code).toBe(200)
    expect((await a.call('GET', '/user/mydet', { token })).code).toBe(401)
  })
})
