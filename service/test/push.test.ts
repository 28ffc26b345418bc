import { createECDH, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer, globalAgent, type Server } from 'node:https'
import { createRequire } from 'node:module'
import { JobStatuses } from '@vellumo/protocol'
import { importJWK, jwtVerify } from 'jose'
import pino from 'pino'
import { generate } from 'selfsigned'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { PushService } from '../src/push/push.js'
import { type Service, startService } from './helpers.js'
import { type Bench, finalStatus, queueBench, until } from './queue/setup.js'

// The independent peer: decrypts as a browser would, with the subscription's own keys.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt: (body: Buffer, params: { version: string, privateKey: ReturnType<typeof createECDH>, authSecret: string }) => Buffer
}

interface Received { path: string, headers: IncomingMessage['headers'], body: Buffer }

/**
 * A stand-in push service over https (as every push service is), with a certificate this process
 * trusts: answers each path as told (a status, or never), and keeps what came.
 */
async function receiver(answers: Record<string, number | 'never'>) {
  const received: Received[] = []
  const tls = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 86_400_000), keySize: 2048, extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  globalAgent.options.ca = tls.cert
  const server: Server = createServer({ key: tls.private, cert: tls.cert }, (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', chunk => chunks.push(chunk))
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      const answer = answers[request.url ?? ''] ?? 201
      if (answer !== 'never')
        response.writeHead(answer).end()
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    origin,
    received,
    close: () => new Promise<void>((resolve) => {
      globalAgent.options.ca = undefined
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  return { ecdh, auth, subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } } }
}

const photo = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()

describe('a push when a job ends', () => {
  let bench: Bench
  let push: PushService
  let peer: Awaited<ReturnType<typeof receiver>>
  beforeEach(async () => {
    bench = await queueBench()
    push = new PushService(bench.db, testConfig(bench.dir).push, pino({ level: 'silent' }))
    peer = await receiver({ '/gone': 410, '/hangs': 'never' })
  })
  afterEach(async () => {
    await peer.close()
    await bench.close()
  })

  const settled = (id: number) => until(async () => { const j = await bench.job(id); return finalStatus(j.status) && j })

  it.each([
    ['done', 100107, true, { title: '画作制作完成', jobStatus: JobStatuses.DONE }],
    ['failed', 999999, false, { title: '画作处理失败', jobStatus: JobStatuses.FAILED }],
  ])('a %s job reaches its owner\'s browser, encrypted for it and signed with the service\'s key', async (_, kind, withPhoto, expected) => {
    const browser = browserKeys(`${peer.origin}/device-1`)
    await push.subscribe(browser.subscription, 1)
    const stranger = browserKeys(`${peer.origin}/someone-else`)
    await push.subscribe(stranger.subscription, 2)
    const queue = bench.queue({ onJobFinished: id => void push.jobFinished(id) })
    await queue.start()
    const id = await bench.addJob(kind, withPhoto ? { image: [await bench.put(await photo(), 'jpg')] } : {})
    await queue.enqueue(id, 'process')
    await settled(id)
    const [message] = await until(async () => peer.received.length > 0 && peer.received)

    expect(peer.received.map(r => r.path)).toEqual(['/device-1'])
    expect(message.headers['content-encoding']).toBe('aes128gcm')
    const notice = JSON.parse(ece.decrypt(message.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth }).toString())
    expect(notice).toMatchObject({ title: expected.title, body: expect.stringContaining('我的'), payload: { jobId: id, jobStatus: expected.jobStatus } })

    // VAPID: a token for this push service's origin, signed with the key browsers subscribe with.
    const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(message.headers.authorization))!
    const { publicKey } = await push.vapidKeys()
    expect(key).toBe(publicKey)
    const raw = Buffer.from(publicKey, 'base64url')
    const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }
    const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'))
    expect(payload.aud).toBe(peer.origin)
  })

  it('deletes a subscription the push service calls gone, and keeps the others', async () => {
    await push.subscribe(browserKeys(`${peer.origin}/gone`).subscription, 1)
    const kept = await push.subscribe(browserKeys(`${peer.origin}/device-2`).subscription, 1)
    const id = await bench.addJob(100107)
    await bench.db.updateTable('jobs').set({ status: JobStatuses.DONE }).where('id', '=', id).execute()
    await push.jobFinished(id)
    expect(peer.received.map(r => r.path).sort()).toEqual(['/device-2', '/gone'])
    const left = await bench.db.selectFrom('push_subscriptions').select('client_id').execute()
    expect(left.map(r => r.client_id)).toEqual([kept])
  })

  it('a push service that never answers holds up neither the job nor the next one', async () => {
    await push.subscribe(browserKeys(`${peer.origin}/hangs`).subscription, 1)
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
    expect(await bench.tasks(second)).toEqual([{ state: 'done', attempts: 1 }])
  })

  it('a listener that throws does not turn a finished job into a failed one', async () => {
    const queue = bench.queue({ onJobFinished: () => { throw new Error('listener broke') } })
    await queue.start()
    const id = await bench.addJob(100107, { image: [await bench.put(await photo(), 'jpg')] })
    await queue.enqueue(id, 'process')
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
  })
})

describe('subscriptions over HTTP', () => {
  let s: Service
  beforeAll(async () => { s = await startService() })
  afterAll(async () => { await s?.close() })

  it('keeps a subscription under one client id, linked to whoever signs in with it', async () => {
    const key = await s.call('GET', '/push/key')
    expect(Buffer.from(key.data.publicKey, 'base64url')).toHaveLength(65)
    // Made once and kept: asking again gives the same key.
    expect((await s.call('GET', '/push/key')).data.publicKey).toBe(key.data.publicKey)

    const { subscription } = browserKeys('https://push.example.org/send/abc')
    const first = await s.call('POST', '/push/subscription', { json: subscription })
    expect(first.code).toBe(200)
    const clientId = first.data.clientId as string
    expect((await s.call('POST', '/push/subscription', { json: subscription })).data.clientId).toBe(clientId)

    const guest = await s.call('POST', '/apple/guestlogin', { json: { clientId, phoneBrand: 'X', versionName: '1.3.3' } })
    expect(guest.code).toBe(200)
    const guestId = await s.app.deps.db.selectFrom('tokens').select('user_id').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    const row = await s.app.deps.db.selectFrom('push_subscriptions').select('user_id').where('client_id', '=', clientId).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(guestId.user_id)

    // A signed-in subscribe links at once.
    const token = await s.signIn()
    const mine = await s.call('POST', '/push/subscription', { token, json: browserKeys('https://push.example.org/send/def').subscription })
    const linked = await s.app.deps.db.selectFrom('push_subscriptions').select('user_id').where('client_id', '=', mine.data.clientId).executeTakeFirstOrThrow()
    expect(linked.user_id).not.toBeNull()
  })

  it.each([
    ['no endpoint', { keys: browserKeys('x').subscription.keys }],
    ['an endpoint that is no address', { ...browserKeys('not an address').subscription }],
    ['a file address', { ...browserKeys('file:///etc/passwd').subscription }],
    ['a plain http push service', { ...browserKeys('http://push.example.org/send/abc').subscription }],
    ['a short key', { endpoint: 'https://push.example.org/a', keys: { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') } }],
    ['a short secret', { endpoint: 'https://push.example.org/a', keys: { p256dh: browserKeys('x').subscription.keys.p256dh, auth: 'AAAA' } }],
  ])('refuses a subscription with %s', async (_, body) => {
    const reply = await s.call('POST', '/push/subscription', { json: body })
    expect(reply).toMatchObject({ code: 400, errorMessage: '参数错误：推送订阅无效' })
  })
})
