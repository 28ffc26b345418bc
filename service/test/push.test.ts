import { type createECDH, randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { JobStatuses } from '@vellumo/protocol'
import { importJWK, jwtVerify } from 'jose'
import pino from 'pino'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { PushService } from '../src/push/push.js'
import { newPhone, type Service, startService } from './helpers.js'
import { browserKeys, pushSink } from './push-sinks.js'
import { type Bench, finalStatus, queueBench, until } from './queue/setup.js'

// The independent peer: decrypts as a browser would, with the subscription's own keys.
const ece = createRequire(import.meta.url)('http_ece') as {
  /**
   * The sender's public key and the salt travel at the head of an aes128gcm body, so the browser's
   * private key and auth secret are all that decryption needs besides the body.
   */
  decrypt: (body: Buffer, params: { version: string, privateKey: ReturnType<typeof createECDH>, authSecret: string }) => Buffer
}

const photo = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()

describe('a push when a job ends', () => {
  let bench: Bench
  let push: PushService
  let peer: Awaited<ReturnType<typeof pushSink>>
  beforeEach(async () => {
    bench = await queueBench()
    // Paths not named here are answered with 201, so /device-1 and the like count as delivered.
    peer = await pushSink({ '/gone': 410, '/hangs': 'never' })
    push = new PushService(bench.db, peer.push(testConfig(bench.dir).push), pino({ level: 'silent' }))
  })
  afterEach(async () => {
    await peer.close()
    await bench.close()
  })

  // The callback gives false while the job is under way and the job itself once it has ended, so
  // the wait resolves to the finished job.
  const settled = (id: number) => until(async () => { const j = await bench.job(id); return finalStatus(j.status) && j })

  // Kind 999999 has no processor, which is a sure way to a failed job without any input.
  it.each([
    ['done', 100107, true, { title: '画作制作完成', jobStatus: JobStatuses.DONE }],
    ['failed', 999999, false, { title: '画作处理失败', jobStatus: JobStatuses.FAILED }],
  ])('a %s job reaches its owner\'s browser, encrypted for it and signed with the service\'s key', async (_, kind, withPhoto, expected) => {
    const browser = browserKeys(`${peer.origin}/device-1`)
    await push.subscribe(browser.subscription, 1)
    // The bench's jobs belong to user 1; this subscription of user 2 is there to show that a push
    // goes to the owner alone.
    const stranger = browserKeys(`${peer.origin}/someone-else`)
    await push.subscribe(stranger.subscription, 2)
    // The push is started but not waited for, so the queue moves on whatever the push service
    // does.
    const queue = bench.queue({ onJobFinished: id => void push.jobFinished(id) })
    await queue.start()
    const id = await bench.addJob(kind, withPhoto ? { image: [await bench.put(await photo(), 'jpg')] } : {})
    await queue.enqueue(id, 'process')
    await settled(id)
    // The job can be final before its push has arrived, so the message needs a wait of its own.
    const [message] = await until(async () => peer.received.length > 0 && peer.received)

    expect(peer.received.map(r => r.path)).toEqual(['/device-1'])
    expect(message.headers['content-encoding']).toBe('aes128gcm')
    // Decryption throws unless the body was encrypted for this very key pair and secret, so
    // getting readable JSON is already a check.
    const notice = JSON.parse(ece.decrypt(message.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString())
    expect(notice).toMatchObject({ title: expected.title, body: expect.stringContaining('我的'), payload: { jobId: id, jobStatus: expected.jobStatus } })

    // VAPID: a token for this push service's origin, signed with the key browsers subscribe with.
    const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization))!
    const { publicKey } = await push.vapidKeys()
    expect(key).toBe(publicKey)
    // The public key is an uncompressed P-256 point of 65 bytes: one marker byte, then x in bytes
    // 1 to 32 and y in bytes 33 to 64. A JWK wants the two apart.
    const raw = Buffer.from(publicKey, 'base64url')
    const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }
    const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'))
    // The audience is the origin alone, port included, without the path of the subscription.
    expect(payload.aud).toBe(peer.origin)
  })

  it('deletes a subscription the push service calls gone, and keeps the others', async () => {
    await push.subscribe(browserKeys(`${peer.origin}/gone`).subscription, 1)
    const kept = await push.subscribe(browserKeys(`${peer.origin}/device-2`).subscription, 1)
    const id = await bench.addJob(100107)
    // The job never goes through a queue: its row is set to done by hand, so the awaited call
    // below is the only push and both answers are in before the checks.
    await bench.db.updateTable('jobs').set({ status: JobStatuses.DONE }).where('id', '=', id).execute()
    await push.jobFinished(id)
    // Sorted because the two sends may arrive in either order.
    expect(peer.received.map(r => r.path).sort()).toEqual(['/device-2', '/gone'])
    const left = await bench.db.selectFrom('push_subscriptions').select('client_id').execute()
    expect(left.map(r => r.client_id)).toEqual([kept])
  })

  it('a push service that never answers holds up neither the job nor the next one', async () => {
    await push.subscribe(browserKeys(`${peer.origin}/hangs`).subscription, 1)
    // With a single slot, a push that held up the worker would keep the second job from ever
    // starting.
    const queue = bench.queue({ onJobFinished: id => void push.jobFinished(id), settings: { concurrency: 1 } })
    await queue.start()
    const first = await bench.addJob(100107, { image: [await bench.put(await photo(), 'jpg')] })
    const second = await bench.addJob(100107, { image: [await bench.put(await photo(), 'jpg')] })
    await queue.enqueue(first, 'process')
    await queue.enqueue(second, 'process')
    expect((await settled(first)).status).toBe(JobStatuses.DONE)
    expect((await settled(second)).status).toBe(JobStatuses.DONE)
    // Both pushes are still waiting on the silent push service.
    await until(async () => peer.received.length === 2)
    // One attempt shows that the silent push service did not cause the job to be run again.
    expect(await bench.tasks(second)).toEqual([{ state: 'done', attempts: 1 }])
  })

  it('a listener that throws does not turn a finished job into a failed one', async () => {
    // The hook throws at once, inside the queue's own call to it, unlike a push that fails later
    // on its own.
    const queue = bench.queue({ onJobFinished: () => { throw new Error('listener broke') } })
    await queue.start()
    const id = await bench.addJob(100107, { image: [await bench.put(await photo(), 'jpg')] })
    await queue.enqueue(id, 'process')
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
  })
})

describe('subscriptions over HTTP', () => {
  let s: Service
  let peer: Awaited<ReturnType<typeof pushSink>>
  beforeAll(async () => {
    peer = await pushSink()
    s = await startService({ seed: false, push: peer.push(testConfig('').push) })
  })
  afterAll(async () => {
    await s?.close()
    await peer?.close()
  })
  const subscribe = (subscription: object, token = '') => s.call('POST', '/push/subscription', { json: subscription, token })
  // Gives undefined when the row is gone, which is how the tests below tell an unbound device from
  // a linked one.
  const rowOf = (clientId: string) => s.app.deps.db.selectFrom('push_subscriptions').select(['user_id', 'token_hash'])
    .where('client_id', '=', clientId).executeTakeFirst()

  it('keeps a subscription under one client id, linked to whoever signs in with it', async () => {
    const key = await s.call('GET', '/push/key')
    expect(Buffer.from(key.data.publicKey, 'base64url')).toHaveLength(65)
    // Made once and kept: asking again gives the same key.
    expect((await s.call('GET', '/push/key')).data.publicKey).toBe(key.data.publicKey)

    const { subscription } = browserKeys(`${peer.origin}/send/abc`)
    const first = await subscribe(subscription)
    expect(first.code).toBe(200)
    const clientId = first.data.clientId as string
    // Subscribing again with the same endpoint and keys must not make a second device.
    expect((await subscribe(subscription)).data.clientId).toBe(clientId)

    const guest = await s.call('POST', '/apple/guestlogin', { json: { clientId, phoneBrand: 'X', versionName: '1.3.3' } })
    expect(guest.code).toBe(200)
    // The user id is read from the newest token, which is the one the guest sign-in just made.
    const guestId = await s.app.deps.db.selectFrom('tokens').select('user_id').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    expect((await rowOf(clientId))?.user_id).toBe(guestId.user_id)

    // A signed-in subscribe links at once.
    const token = await s.signIn()
    const mine = await subscribe(browserKeys(`${peer.origin}/send/def`).subscription, token)
    expect((await rowOf(mine.data.clientId))?.user_id).not.toBeNull()
  })

  it('answers the same client id for a subscription the push service dropped, so nobody learns it did', async () => {
    const { subscription } = browserKeys(`${peer.origin}/send/dropped`)
    const before = (await subscribe(subscription)).data.clientId
    // Deletes the row directly, leaving the state a 410 from the push service would leave.
    await s.app.deps.db.deleteFrom('push_subscriptions').where('client_id', '=', before).execute()
    // With the row gone, getting the same id back means it is not drawn afresh for each new row.
    expect((await subscribe(subscription)).data.clientId).toBe(before)
  })

  it('unbinds the devices of a sign-out, and every device of a cancelled account', async () => {
    const phone = newPhone()
    const signInWith = async (endpoint: string) => {
      const clientId = (await subscribe(browserKeys(`${peer.origin}/${endpoint}`).subscription)).data.clientId
      // Moves the service's clock on by 61 seconds before each code is asked for, as the same
      // phone asks twice in this test.
      s.clock.now += 61_000
      await s.call('GET', `/user/getCode/${phone}/0`)
      const reply = await s.call('POST', '/user/smslogin', { json: { userPhone: phone, code: s.sms.last(phone), clientId } })
      return { clientId, token: reply.data.token as string }
    }
    const phoneA = await signInWith('phone-a')
    const phoneB = await signInWith('phone-b')
    // The tablet is linked through phone B's token rather than a sign-in of its own, so the
    // account now has three devices.
    const tablet = await subscribe(browserKeys(`${peer.origin}/tablet`).subscription, phoneB.token)
    // 64 hex digits are the length of a 256-bit hash: the row ties the device to one sign-in
    // without holding the token.
    expect((await rowOf(phoneA.clientId))?.token_hash).toMatch(/^[0-9a-f]{64}$/)

    expect((await s.call('POST', '/user/logout', { token: phoneA.token, json: {} })).code).toBe(200)
    expect(await rowOf(phoneA.clientId)).toBeUndefined()
    // Phone B is on the same account but has its own token, so signing out phone A must leave it
    // alone.
    expect(await rowOf(phoneB.clientId)).toBeDefined()

    expect((await s.call('GET', '/user/cancel', { token: phoneB.token })).code).toBe(200)
    expect(await rowOf(phoneB.clientId)).toBeUndefined()
    // The tablet never signed in by itself, so this shows that cancelling goes by account and not
    // by the device that asked.
    expect(await rowOf(tablet.data.clientId)).toBeUndefined()
  })

  // 'AAAA' decodes to three bytes, against 65 for a public key and 16 for an auth secret. The
  // other rows have a missing or unusable endpoint.
  it.each([
    ['no endpoint', { keys: browserKeys('x').subscription.keys }],
    ['an endpoint that is no address', { ...browserKeys('not an address').subscription }],
    ['a file address', { ...browserKeys('file:///etc/passwd').subscription }],
    ['a plain http push service', { ...browserKeys('http://push.test/send/abc').subscription }],
    ['a short key', { endpoint: 'https://push.test/a', keys: { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') } }],
    ['a short secret', { endpoint: 'https://push.test/a', keys: { p256dh: browserKeys('x').subscription.keys.p256dh, auth: 'AAAA' } }],
  ])('refuses a subscription with %s', async (_, body) => {
    const reply = await s.call('POST', '/push/subscription', { json: body })
    expect(reply).toMatchObject({ code: 400, errorMessage: '参数错误：推送订阅无效' })
  })
})
