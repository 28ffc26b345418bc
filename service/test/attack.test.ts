/*
 * Sends bursts of guessed sign-in codes and unfit push endpoints to running services, then checks
 * replies, counters and stored rows. The guessing tests fire requests concurrently, first at one
 * service and then at two API processes over one database, because the limit of five judged
 * guesses must hold when requests race. The push tests pair a service with a local sink: `names`
 * sets what a host resolves to, while `lookups` and `received` record what was asked and
 * delivered. The sink is shared by its group, so a test that expects nothing delivered depends on
 * earlier ones leaving `received` empty.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { type DB, openDatabase } from '../src/db/index.js'
import { startServiceProcess, type ServiceProcess } from './cluster.js'
import { freshDatabase } from './databases.js'
import { newPhone, type Service, startService } from './helpers.js'
import { browserKeys, pushSink, SINK_HOST } from './push-sinks.js'

const MINUTE = 60_000
const GUESSES = 1000

/** A distinct client address per request (the services trust the forwarding header here). */
const address = (i: number) => `2001:db8::${(i + 1).toString(16)}`
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

/** How many wrong codes were judged for a phone: its count of failures this hour. */
async function judgedWrong(db: DB, phone: string): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('hits').where('bucket', '=', `sms-fail:${phone}`).executeTakeFirst()
  // A phone without a row has had no failure judged, which reads as 0.
  return Number(row?.hits ?? 0)
}

/**
 * Takes the base address, so it serves in-process services and separate processes alike. It
 * returns the `code` of the body, not the HTTP status.
 */
async function smslogin(base: string, userPhone: string, code: string, from: string) {
  const response = await fetch(`${base}/user/smslogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify({ userPhone, code }),
  })
  return (await response.json() as { code: number }).code
}

describe('guessing a sign-in code', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ seed: false, trustProxy: true }) })
  afterAll(async () => s?.close())

  const codeRow = (phone: string) => s.app.deps.db.selectFrom('sms_codes').select(['attempts', 'spent'])
    .where('phone', '=', phone).executeTakeFirstOrThrow()

  it(`judges at most five of ${GUESSES} concurrent wrong guesses from as many addresses, and the right code after them fails`, async () => {
    const phone = newPhone()
    expect((await s.call('GET', `/user/getCode/${phone}/0`)).code).toBe(200)
    const code = s.sms.last(phone)!
    // Each guess has its own address, so the per-address limit, 30 in the test below, stays out of
    // play and only the code's own limit of five can hold the burst back.
    const replies = await Promise.all(Array.from({ length: GUESSES }, (_, i) => smslogin(s.base, phone, wrongFor(code), address(i))))
    // Guesses past the fifth get the same 400 as judged ones, so the replies do not show when the
    // code died.
    expect(new Set(replies)).toEqual(new Set([400]))
    // The count stands at 5, not 1000. Checking and counting have to be one step, since requests
    // that read the count first and wrote it later could pass together.
    expect(await codeRow(phone)).toEqual({ attempts: 5, spent: 1 })
    // Unjudged guesses must stay out of the phone's hourly count too, or this burst alone would
    // block the number.
    expect(await judgedWrong(s.app.deps.db, phone)).toBe(5)
    expect(await smslogin(s.base, phone, code, address(GUESSES))).toBe(400)
  })

  it('lets the owner in with the real code after a stranger failed 100 times on the number from one address', async () => {
    s.clock.now += 60 * MINUTE
    const phone = newPhone()
    const stranger = '198.51.100.7'
    // Thirty guesses get a 400 and seventy are stopped at the address. Were those seventy counted
    // against the phone as well, it would reach 100 failures and shut its owner out for the hour.
    const replies = await Promise.all(Array.from({ length: 100 }, () => smslogin(s.base, phone, '123456', stranger)))
    // The stranger's own address runs out; the number does not.
    expect(replies.filter(code => code === 400)).toHaveLength(30)
    expect(replies.filter(code => code === 429)).toHaveLength(70)
    // Only a minute passes, not the hour that frees a blocked phone, so the sign-in below succeeds
    // because the phone was never blocked. It uses another address, as the stranger's is used up.
    s.clock.now += MINUTE
    expect((await s.call('GET', `/user/getCode/${phone}/0`)).code).toBe(200)
    expect(await smslogin(s.base, phone, s.sms.last(phone)!, '198.51.100.8')).toBe(200)
  })
})

describe('guessing a code across two API processes', () => {
  const started: ServiceProcess[] = []
  let dir: string
  afterAll(async () => {
    await Promise.all(started.map(p => p.stop('SIGKILL')))
    await rm(dir, { recursive: true, force: true })
  })

  it('judges no more than five guesses whichever process they reach', { timeout: 120_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-attack-'))
    const databaseUrl = await freshDatabase(join(dir, 'shared.sqlite'))
    const settings = { DATABASE_URL: databaseUrl, SEED: '0', TRUST_PROXY: '1' }
    const apis = await Promise.all([startServiceProcess('api', settings), startServiceProcess('api', settings)])
    started.push(...apis)
    const phone = newPhone()
    expect((await (await fetch(`${apis[0].url}/user/getCode/${phone}/0`)).json() as { code: number }).code).toBe(200)
    const code = apis[0].codeFor(phone)!
    // 150 guesses reach each process, so a count kept in memory would allow five on each, ten in
    // all.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => smslogin(apis[i % 2].url, phone, wrongFor(code), address(i))))
    expect(new Set(replies)).toEqual(new Set([400]))
    // Both processes are asked, from addresses not used before, so neither may still take the code
    // as live.
    expect(await smslogin(apis[1].url, phone, code, address(300))).toBe(400)
    expect(await smslogin(apis[0].url, phone, code, address(301))).toBe(400)
    // The services run in other processes, so the test opens its own connection to read the
    // counter.
    const db = openDatabase({ databaseUrl, dataDir: dir })
    try {
      expect(await judgedWrong(db, phone)).toBe(5)
    }
    finally {
      await db.destroy()
    }
  })
})

describe('push endpoints a caller gives', () => {
  let s: Service
  let peer: Awaited<ReturnType<typeof pushSink>>
  beforeAll(async () => {
    peer = await pushSink()
    s = await startService({ seed: false, trustProxy: true, push: peer.push(testConfig('').push) })
  })
  afterAll(async () => {
    await s?.close()
    await peer?.close()
  })
  // Each case starts with the rate limits' windows over.
  beforeEach(() => { s.clock.now += 10 * MINUTE })

  // Without `from`, requests share one address and its limit of 20 in ten minutes, which the clock
  // step before each case resets.
  const subscribe = (subscription: object, token = '', from = '192.0.2.1') =>
    s.call('POST', '/push/subscription', { json: subscription, token, headers: { 'X-Forwarded-For': from } })
  const rowOf = (endpoint: string) => s.app.deps.db.selectFrom('push_subscriptions').select(['user_id', 'p256dh'])
    .where('endpoint', '=', endpoint).executeTakeFirst()
  const userOf = async (token: string) => (await s.call('GET', '/user/mydet', { token })).data.userId as number
  // Stores a finished job directly and reports it, without the engine. Callers look at
  // `peer.received` straight afterwards, so they rely on `jobFinished` resolving only once its
  // pushes have been tried.
  async function jobEnds(userId: number) {
    const row = await s.app.deps.db.insertInto('jobs').values({
      user_id: userId, job_type: 100107, status: JobStatuses.DONE, params: '{}', inputs: '{}', outputs: '{}',
      cover: null, error: null, parent_job_id: null, created_at: s.clock.now, updated_at: s.clock.now,
    }).returning('id').executeTakeFirstOrThrow()
    await s.app.deps.push.jobFinished(row.id)
  }

  it.each([
    ['a host off the allow-list', () => `https://localhost:${peer.port}/internal/admin?do=drop`],
    ['a push service of the list on another port', () => 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['the sink on the default port, not listed', () => `https://${SINK_HOST}/x`],
    ['a listed host with credentials', () => `https://user:secret@${SINK_HOST}:${peer.port}/x`],
    ['a name that only begins like a listed one', () => 'https://fcm.googleapis.com.example.net/x'],
    ['a name that only ends like a listed one', () => 'https://xnotify.windows.com/x'],
    ['the bare domain of a listed wildcard', () => 'https://notify.windows.com/x'],
    ...['127.1', '0x7f000001', '2130706433', '[::1]', '10.0.0.8', '169.254.169.254'].map(host =>
      [`the address literal ${host}`, () => `https://${host}/x`] as [string, () => string]),
    ...[
      ['loopback', ['127.0.0.2']], ['loopback, IPv6', ['::1']], ['loopback in an IPv4-mapped address', ['::ffff:127.0.0.2']],
      ['private', ['10.1.2.3']], ['private', ['172.16.0.1']], ['private', ['192.168.1.1']], ['unique local', ['fd00::1']],
      ['link-local (cloud metadata)', ['169.254.169.254']], ['link-local, IPv6', ['fe80::1']], ['shared (CGNAT)', ['100.64.0.1']],
      ['unspecified', ['0.0.0.0']], ['multicast', ['224.0.0.1']], ['reserved', ['240.0.0.1']], ['NAT64', ['64:ff9b::a00:1']],
      ['a public and a private address', ['93.184.216.34', '192.168.0.10']], ['no address', []],
    ].map(([kind, addresses], i) => [`a listed name resolving to ${kind}`, () => {
      // The name fits the listed wildcard, so only the address it resolves to can get it refused.
      // The index gives each case a name of its own.
      const host = `inner-${i}.notify.windows.com`
      peer.names[host] = addresses as string[]
      return `https://${host}/w/x`
    }] as [string, () => string]),
  ])('refuses %s, and nothing is sent there', async (_, endpoint) => {
    const url = endpoint()
    expect(await subscribe(browserKeys(url).subscription)).toMatchObject({ code: 400, errorMessage: '参数错误：推送订阅无效' })
    expect(await rowOf(url)).toBeUndefined()
    expect(peer.received).toEqual([])
  })

  it('refuses a listed endpoint with a NUL character in it (no database can look one up)', async () => {
    const url = `https://${SINK_HOST}:${peer.port}/a\u0000b`
    expect(await subscribe(browserKeys(url).subscription)).toMatchObject({ code: 400, errorMessage: '参数错误：推送订阅无效' })
    // The row is sought without the NUL, to catch an endpoint stored with that character dropped.
    expect(await rowOf(url.replace('\u0000', ''))).toBeUndefined()
  })

  it('checks the address again when it sends: a name that now points inwards gets nothing', async () => {
    const token = await s.signIn()
    const host = `rebind.${SINK_HOST}`
    peer.names[host] = ['127.0.0.1']
    expect((await subscribe(browserKeys(`https://${host}:${peer.port}/r`).subscription, token)).code).toBe(200)
    peer.names[host] = ['127.0.0.2']
    // Emptied so that the host found below comes from a lookup made while sending, not from the
    // subscribing.
    peer.lookups.length = 0
    await jobEnds(await userOf(token))
    expect(peer.lookups).toContain(host)
    expect(peer.received).toEqual([])
  })

  it('keeps the newest five devices of an account, and a job ends with five pushes', async () => {
    const token = await s.signIn()
    for (let i = 0; i < 7; i++) {
      // Distinct times make the order of the devices definite: of 0 to 6, the two oldest, 0 and 1,
      // are dropped.
      s.clock.now += 1000
      expect((await subscribe(browserKeys(`${peer.origin}/device-${i}`).subscription, token)).code).toBe(200)
    }
    await jobEnds(await userOf(token))
    expect(peer.received.map(r => r.path).sort()).toEqual([2, 3, 4, 5, 6].map(i => `/device-${i}`))
    // Later tests in this group expect an empty list, so the five pushes are cleared here.
    peer.received.length = 0
  })

  it.each([
    ['an address', 20, () => ['', '192.0.2.50']],
    ['an account', 10, (i: number, token: string) => [token, `192.0.2.${100 + i}`]],
  ])('refuses subscribing from %s past %i in ten minutes', async (_, limit, caller) => {
    const token = await s.signIn()
    for (let i = 0; i < limit; i++)
      expect((await subscribe(browserKeys(`${peer.origin}/many-${limit}-${i}`).subscription, ...caller(i, token))).code).toBe(200)
    expect(await subscribe(browserKeys(`${peer.origin}/many-${limit}-x`).subscription, ...caller(limit, token)))
      .toMatchObject({ code: 429, errorMessage: '推送订阅过于频繁，请稍后再试' })
    s.clock.now += 10 * MINUTE
    expect((await subscribe(browserKeys(`${peer.origin}/many-${limit}-y`).subscription, ...caller(limit + 1, token))).code).toBe(200)
  })

  it('moves a known endpoint to another account only with its own keys', async () => {
    const owner = await s.signIn()
    const stranger = await s.signIn()
    const device = browserKeys(`${peer.origin}/owned`)
    const ownerId = await userOf(owner)
    const mine = (await subscribe(device.subscription, owner)).data.clientId

    // Someone who knows the endpoint, with keys of their own: an answer like any other, and nothing changes.
    const forged = browserKeys(device.subscription.endpoint).subscription
    const taken = await subscribe(forged, stranger, '198.51.100.9')
    expect(taken.code).toBe(200)
    expect(taken.data.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(taken.data.clientId).not.toBe(mine)
    // Uses the id handed to the stranger, to show that a guest sign-in with it does not take over
    // the owner's subscription.
    await s.call('POST', '/apple/guestlogin', { json: { clientId: taken.data.clientId } })
    expect(await rowOf(device.subscription.endpoint)).toEqual({ user_id: ownerId, p256dh: device.subscription.keys.p256dh })
    await jobEnds(await userOf(stranger))
    expect(peer.received).toEqual([])

    // The browser itself (the same keys) may sign in to another account.
    expect((await subscribe(device.subscription, stranger)).data.clientId).toBe(mine)
    expect((await rowOf(device.subscription.endpoint))?.user_id).toBe(await userOf(stranger))
  })
})
