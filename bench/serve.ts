// A server under test, in a process of its own (started by `startChild`): the service with an
// idle queue (`service`), the service running its jobs too (`working`), or the same read done
// by hand on bare node:http (`bare`) or in the least Fastify app (`fastify`). It answers the
// bench's messages with its CPU time so far (the cost per request is the server's alone), an
// SMS code, or the delay of its event loop since the last such question.
import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { ok } from '@vellumo/protocol'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import type { JobRow } from '../service/src/db/schema.js'
import { FILES_PREFIX } from '../service/src/files/addresses.js'
import { idleQueue } from '../service/src/queue/queue.js'
import { cpuMicros, exitOnStop } from './measure.js'

exitOnStop()
const [kind, dataDir] = process.argv.slice(2) as ['service' | 'working' | 'bare' | 'fastify', string]

/**
 * The work of `getHistoryDetail` done by hand on the same database file — hash the token, read
 * token, user and job with one prepared statement, build the same record with the same
 * addresses and `JSON.stringify` the envelope; null where the service answers a refusal.
 */
async function detailByHand(databaseFile: string, origin: string): Promise<(token: unknown, jobId: number) => string | null> {
  const { jobRecord } = await import('../service/src/jobs/records.js')
  const sqlite = new SQLite(databaseFile, { readonly: true })
  const read = sqlite.prepare(`select jobs.*, users.id as signed_in from tokens join users on users.id = tokens.user_id
    left join jobs on jobs.id = ? and jobs.user_id = users.id where tokens.token_hash = ?`)
  const url = (key: string | null | undefined) => (key ? `${origin}${FILES_PREFIX}${key}` : '')
  return (token, jobId) => {
    const row = typeof token === 'string' ? read.get(jobId, createHash('sha256').update(token).digest('hex')) as (JobRow & { signed_in: number }) | undefined : undefined
    return row?.id ? JSON.stringify(ok(jobRecord(row, url))) : null
  }
}

/** The reference: a bare node:http server doing that work, sending the same headers (the security headers are part of the work). */
async function bareDetailServer(detail: Awaited<ReturnType<typeof detailByHand>>, headers: string[]): Promise<Server> {
  return createServer((req, res) => {
    const body = detail(req.headers['x-access-token'], Number(req.url!.slice(req.url!.lastIndexOf('/') + 1)))
    if (body === null)
      res.writeHead(404).end()
    else
      res.writeHead(200, headers).end(body)
  })
}

/** The framework's own share: the least Fastify app (one route, a logger at the service's level, made Fastify's way) doing that work. */
async function fastifyDetailServer(detail: Awaited<ReturnType<typeof detailByHand>>, headers: string[]): Promise<Server> {
  const app = Fastify({ logger: { level: 'warn' } })
  const fixed: Record<string, string> = {}
  for (let i = 0; i < headers.length; i += 2)
    fixed[headers[i]!] = headers[i + 1]!
  app.get('/paint/jobRecord/:jobId', async (request, reply) => {
    const body = detail(request.headers['x-access-token'], Number((request.params as { jobId: string }).jobId))
    if (body === null)
      return reply.code(404).send()
    return reply.headers(fixed).send(body)
  })
  await app.ready()
  return app.server
}

const sms = memorySmsSender()
let server: Server
if (kind === 'service' || kind === 'working') {
  const app = await buildApp({ config: { ...loadConfig({ DATA_DIR: dataDir, SEED: '0' }), logLevel: 'warn' }, smsSender: sms, queue: kind === 'service' ? idleQueue() : undefined })
  await app.listen({ port: 0, host: '127.0.0.1' })
  server = app.server
}
else {
  const detail = await detailByHand(`${dataDir}/vellumo.sqlite`, process.env.BENCH_ORIGIN!)
  const headers = JSON.parse(process.env.BENCH_HEADERS!) as string[]
  server = await (kind === 'bare' ? bareDetailServer : fastifyDetailServer)(detail, headers)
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
