import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ok } from '@vellumo/protocol'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import type { JobRow } from '../service/src/db/schema.js'
import { idleQueue } from '../service/src/queue/queue.js'
import { jobRecord } from '../service/src/jobs/records.js'
import { FILES_PREFIX } from '../service/src/files/addresses.js'
import { alternate, show } from './measure.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 2)

async function throughput(url: string, headers: Record<string, string>): Promise<{ rps: number, p99: number }> {
  // The load comes from worker threads so the server under test has this thread to itself.
  const result = await autocannon({ url, headers, connections: 10, duration: SECONDS, workers: 2 })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** Headers that belong to the connection or the moment, not to the reply's content. */
const PER_MESSAGE = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/** A reply's headers without the per-message ones, sorted, for comparing two servers' replies. */
function replyHeaders(reply: Response): [string, string][] {
  const all: [string, string][] = []
  reply.headers.forEach((value, name) => all.push([name, value]))
  return all.filter(([name]) => !PER_MESSAGE.has(name)).sort(([a], [b]) => a.localeCompare(b))
}

/**
 * The reference: a bare node:http server doing the work of `getHistoryDetail` by hand on the
 * same database file — hash the token, read token, user and job with one prepared statement,
 * build the same record with the same addresses, `JSON.stringify` the envelope, and send it
 * with the same headers (the security headers are part of every reply, so part of the work).
 */
function bareDetailServer(databaseFile: string, origin: string, headers: string[]) {
  const sqlite = new SQLite(databaseFile, { readonly: true })
  const read = sqlite.prepare(`select jobs.*, users.id as signed_in from tokens join users on users.id = tokens.user_id
    left join jobs on jobs.id = ? and jobs.user_id = users.id where tokens.token_hash = ?`)
  const url = (key: string | null | undefined) => (key ? `${origin}${FILES_PREFIX}${key}` : '')
  const server = createServer((req, res) => {
    const token = req.headers['x-access-token']
    const jobId = Number(req.url!.slice(req.url!.lastIndexOf('/') + 1))
    const row = typeof token === 'string' ? read.get(jobId, createHash('sha256').update(token).digest('hex')) as (JobRow & { signed_in: number }) | undefined : undefined
    if (!row?.id) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, headers).end(JSON.stringify(ok(jobRecord(row, url))))
  })
  return { server, close: () => { server.close(); sqlite.close() } }
}

/**
 * Requests per second of `getHistoryDetail` for a signed-in user (token check, SQLite read,
 * record built with absolute addresses) against a bare node:http server doing the same work.
 */
export async function benchService(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-'))
  const sms = memorySmsSender()
  const config = { ...loadConfig({ DATA_DIR: dataDir, SEED: '0' }), logLevel: 'warn' }
  const app = await buildApp({ config, smsSender: sms, queue: idleQueue() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const base = `${origin}/paint`
  let bare: ReturnType<typeof bareDetailServer> | undefined
  try {
    const phone = '13800138000'
    await fetch(`${base}/user/getCode/${phone}/0`)
    const signIn = await (await fetch(`${base}/user/smslogin`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code: sms.last(phone) }),
    })).json() as { data: { token: string } }
    const headers = { 'X-Access-Token': signIn.data.token }
    const body = new FormData()
    body.set('image', new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'a.jpg')
    const job = await (await fetch(`${base}/job/v1/restoration`, { method: 'POST', headers, body })).json() as { data: { jobId: number } }
    const detailUrl = `${base}/jobRecord/${job.data.jobId}`

    const first = await fetch(detailUrl, { headers })
    const servedHeaders = replyHeaders(first)
    const served = await first.text()
    const server = bare = bareDetailServer(join(dataDir, 'vellumo.sqlite'), origin, servedHeaders.flat())
    await new Promise<void>(resolve => server.server.listen(0, '127.0.0.1', resolve))
    const bareUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/paint/jobRecord/${job.data.jobId}`
    const reply = await fetch(bareUrl, { headers })
    const made = await reply.text()
    if (served !== made || JSON.stringify(replyHeaders(reply)) !== JSON.stringify(servedHeaders))
      throw new Error(`the reference answers another reply:\n${JSON.stringify(servedHeaders)}\n${served}\n${JSON.stringify(replyHeaders(reply))}\n${made}`)

    const p99 = { service: [] as number[], bare: [] as number[] }
    const run = (u: string, into: number[]) => async () => {
      const r = await throughput(u, headers)
      into.push(r.p99)
      return r.rps
    }
    const result = await alternate(run(detailUrl, p99.service), run(bareUrl, p99.bare))
    const worst = (xs: number[]) => Math.max(...xs.slice(1))
    console.log(`\nservice getHistoryDetail (${SECONDS} s rounds, same body and headers checked): ${show(result.measured)} req/s, worst p99 ${worst(p99.service)} ms;`
      + ` same-work bare node:http ${show(result.reference)} req/s, worst p99 ${worst(p99.bare)} ms`)
    console.log(`service/getHistoryDetail ratio: ${show(result.ratio, 2)} (req/s, median of ${p99.service.length - 1} alternated rounds, lowest–highest)`)
  }
  finally {
    bare?.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
