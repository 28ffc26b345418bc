import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import sharp from 'sharp'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { idleQueue } from '../service/src/jobs/queue.js'

const DURATION_S = Number(process.env.BENCH_SECONDS || 5)

async function throughput(url: string, headers: Record<string, string> = {}): Promise<{ rps: number, p99: number }> {
  // The load comes from worker threads so the server under test has this thread to itself.
  const result = await autocannon({ url, headers, connections: 10, duration: DURATION_S, workers: 2 })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/**
 * Requests per second of `getHistoryDetail` for a signed-in user (token check, SQLite read,
 * record built with absolute addresses) against a bare node:http handler sending the same JSON.
 */
export async function benchService(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-'))
  const sms = memorySmsSender()
  const config = { ...loadConfig({ DATA_DIR: dataDir, SEED: '0' }), logLevel: 'warn' }
  const app = await buildApp({ config, smsSender: sms, queue: idleQueue() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/paint`
  const bare = createServer()
  try {
    const phone = '13800138000'
    await fetch(`${base}/user/getCode/${phone}/0`)
    const signIn = await (await fetch(`${base}/user/smslogin`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code: sms.last(phone) }),
    })).json() as { data: { token: string } }
    const token = signIn.data.token
    const body = new FormData()
    body.set('image', new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'a.jpg')
    const job = await (await fetch(`${base}/job/v1/restoration`, { method: 'POST', headers: { 'X-Access-Token': token }, body })).json() as { data: { jobId: number } }
    const detailUrl = `${base}/jobRecord/${job.data.jobId}`
    const reply = await (await fetch(detailUrl, { headers: { 'X-Access-Token': token } })).text()

    bare.on('request', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply)
    })
    await new Promise<void>(resolve => bare.listen(0, '127.0.0.1', resolve))
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`

    // Warm both up so the first measurement does not pay for JIT and caches.
    await autocannon({ url: detailUrl, headers: { 'X-Access-Token': token }, connections: 10, duration: 1 })
    await autocannon({ url: bareUrl, connections: 10, duration: 1 })
    const service = await throughput(detailUrl, { 'X-Access-Token': token })
    const baseline = await throughput(bareUrl)
    console.log(`service getHistoryDetail: ${service.rps.toFixed(0)} req/s, p99 ${service.p99} ms; bare node:http: ${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99} ms`)
    console.log(`service/getHistoryDetail ratio: ${(service.rps / baseline.rps).toFixed(2)} (req/s), p99 ${(service.p99 / Math.max(baseline.p99, 1)).toFixed(2)}×`)
  }
  finally {
    bare.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
