// A server under test, in a process of its own (started by `startChild`): the service with an
// idle queue (`service`), the service running its jobs too (`working`), or the bare node:http
// reference doing the same read by hand (`bare`). It answers the bench's messages with its CPU
// time so far (the cost per request is the server's alone), an SMS code, or the delay of its
// event loop since the last such question.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { ok } from '@vellumo/protocol'
import SQLite from 'better-sqlite3'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import type { JobRow } from '../service/src/db/schema.js'
import { FILES_PREFIX } from '../service/src/http/urls.js'
import { idleQueue } from '../service/src/jobs/queue.js'
import { cpuMicros, exitOnStop } from './measure.js'

exitOnStop()
const [kind, dataDir] = process.argv.slice(2) as ['service' | 'working' | 'bare', string]

/**
 * The reference: a bare node:http server doing the work of `getHistoryDetail` by hand on the
 * same database file — hash the token, read token, user and job with one prepared statement,
 * build the same record with the same addresses, `JSON.stringify` the envelope, and send it
 * with the same headers (the security headers are part of every reply, so part of the work).
 */
async function bareDetailServer(databaseFile: string, origin: string, headers: string[]): Promise<Server> {
  const { jobRecord } = await import('../service/src/jobs/records.js')
  const sqlite = new SQLite(databaseFile, { readonly: true })
  const read = sqlite.prepare(`select jobs.*, users.id as signed_in from tokens join users on users.id = tokens.user_id
    left join jobs on jobs.id = ? and jobs.user_id = users.id where tokens.token_hash = ?`)
  const url = (key: string | null | undefined) => (key ? `${origin}${FILES_PREFIX}${key}` : '')
  return createServer((req, res) => {
    const token = req.headers['x-access-token']
    const jobId = Number(req.url!.slice(req.url!.lastIndexOf('/') + 1))
    const row = typeof token === 'string' ? read.get(jobId, createHash('sha256').update(token).digest('hex')) as (JobRow & { signed_in: number }) | undefined : undefined
    if (!row?.id) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, headers).end(JSON.stringify(ok(jobRecord(row, url))))
  })
}

const sms = memorySmsSender()
let server: Server
if (kind !== 'bare') {
  const app = await buildApp({ config: { ...loadConfig({ DATA_DIR: dataDir, SEED: '0' }), logLevel: 'warn' }, smsSender: sms, queue: kind === 'service' ? idleQueue() : undefined })
  await app.listen({ port: 0, host: '127.0.0.1' })
  server = app.server
}
else {
  server = await bareDetailServer(`${dataDir}/vellumo.sqlite`, process.env.BENCH_ORIGIN!, JSON.parse(process.env.BENCH_HEADERS!))
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
}
const loop = monitorEventLoopDelay({ resolution: 5 })
if (kind === 'working')
  loop.enable()
process.on('message', (message: { code?: string, loop?: true }) => {
  if (message.loop) {
    process.send!({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 })
    loop.reset()
  }
  else {
    process.send!(message.code ? { code: sms.last(message.code) } : { cpu: cpuMicros() })
  }
})
process.send!({ port: (server.address() as AddressInfo).port })
