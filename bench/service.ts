import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { type Child, ROUNDS, rotatedRounds, show, spread, startChild } from './measure.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)

/** Headers that belong to the connection or the moment, not to the reply's content. */
const PER_MESSAGE = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])

/** A reply's headers without the per-message ones, sorted, for comparing two servers' replies. */
function replyHeaders(reply: Response): [string, string][] {
  const all: [string, string][] = []
  reply.headers.forEach((value, name) => all.push([name, value]))
  return all.filter(([name]) => !PER_MESSAGE.has(name)).sort(([a], [b]) => a.localeCompare(b))
}

/** Signs a user in on the service in `child` (its SMS codes stay in memory there); the request headers that carry the token. */
export async function signIn(child: Child, base: string): Promise<Record<string, string>> {
  const phone = '13800138000'
  await fetch(`${base}/user/getCode/${phone}/0`)
  const { code } = await child.ask<{ code: string }>({ code: phone })
  const signIn = await (await fetch(`${base}/user/smslogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code }),
  })).json() as { data: { token: string } }
  return { 'X-Access-Token': signIn.data.token }
}

interface Round { rps: number, p99: number, cpuPerReply: number }

/**
 * Requests per second and CPU per reply of `getHistoryDetail` for a signed-in user (token
 * check, SQLite read, record built with absolute addresses) against a bare node:http server
 * doing the same work (`serve.ts`). Each server, and the load generator, runs in a process of
 * its own; the CPU is the server process's own (all its threads) over the round.
 */
export async function benchService(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-'))
  const children: Child[] = []
  try {
    const service = await startChild('./serve.ts', ['service', dataDir])
    children.push(service)
    const origin = `http://127.0.0.1:${(service.ready as { port: number }).port}`
    const base = `${origin}/paint`
    const headers = await signIn(service, base)
    const body = new FormData()
    body.set('image', new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer())]), 'a.jpg')
    const job = await (await fetch(`${base}/job/v1/restoration`, { method: 'POST', headers, body })).json() as { data: { jobId: number } }
    const detailUrl = `${base}/jobRecord/${job.data.jobId}`

    const first = await fetch(detailUrl, { headers })
    const servedHeaders = replyHeaders(first)
    const served = await first.text()
    const references = {} as Record<'bare' | 'fastify', { child: Child, url: string }>
    for (const kind of ['bare', 'fastify'] as const) {
      const child = await startChild('./serve.ts', [kind, dataDir], { BENCH_ORIGIN: origin, BENCH_HEADERS: JSON.stringify(servedHeaders.flat()) })
      children.push(child)
      const url = `http://127.0.0.1:${(child.ready as { port: number }).port}/paint/jobRecord/${job.data.jobId}`
      const reply = await fetch(url, { headers })
      const made = await reply.text()
      if (served !== made || JSON.stringify(replyHeaders(reply)) !== JSON.stringify(servedHeaders))
        throw new Error(`the ${kind} reference answers another reply:\n${JSON.stringify(servedHeaders)}\n${served}\n${JSON.stringify(replyHeaders(reply))}\n${made}`)
      references[kind] = { child, url }
    }
    const { bare, fastify } = references

    const load = await startChild('./load.ts')
    children.push(load)
    const round = async (server: Child, url: string): Promise<Round> => {
      const before = await server.ask<{ cpu: number }>({})
      const result = await load.ask<{ rps: number, p99: number, replies: number }>({ url, headers, seconds: SECONDS })
      const after = await server.ask<{ cpu: number }>({})
      return { rps: result.rps, p99: result.p99, cpuPerReply: (after.cpu - before.cpu) / result.replies }
    }
    // Warm each, then rotate which goes first, so a drift of the machine's load falls on all.
    const sides = [() => round(service, detailUrl), () => round(bare.child, bare.url), () => round(fastify.child, fastify.url)]
    for (const side of sides)
      await side()
    const [ours, bared, fastified] = await rotatedRounds(sides)
    const rounds = ours!.map((s, i) => ({ service: s, bare: bared![i]!, fastify: fastified![i]! }))
    type Sides = typeof rounds[number]
    const of = (pick: (r: Sides) => number) => spread(rounds.map(pick))
    const line = (name: string, side: (r: Sides) => Round) =>
      `  ${name} ${show(of(r => side(r).rps))} req/s, ${show(of(r => side(r).cpuPerReply), 1)} µs CPU a reply, worst p99 ${Math.max(...rounds.map(r => side(r).p99))} ms`
    const ratios = (side: (r: Sides) => Round) =>
      `req/s ${show(of(r => r.service.rps / side(r).rps), 2)}, CPU a reply (theirs ÷ ours) ${show(of(r => side(r).cpuPerReply / r.service.cpuPerReply), 2)}`
    console.log(`\nservice getHistoryDetail (${SECONDS} s rounds, same body and headers checked; load generator and each server in processes of their own):`)
    console.log(line('service', r => r.service))
    console.log(line('bare node:http, same work', r => r.bare))
    console.log(line('least Fastify app, same work', r => r.fastify))
    console.log(`service/getHistoryDetail ratio (service ÷ bare node:http, median of ${ROUNDS} rotated rounds, lowest–highest; aim ≥ 0.85): ${ratios(r => r.bare)}`)
    console.log(`service/getHistoryDetail ratio to the least Fastify app (the framework's own cost left out): ${ratios(r => r.fastify)}`)
  }
  finally {
    await Promise.all(children.map(child => child.stop()))
    await rm(dataDir, { recursive: true, force: true })
  }
}
