import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { alternatedRounds, type Child, ROUNDS, show, spread, startChild } from './measure.js'
import { signIn } from './service.js'

const HEAVY_JOBS = Number(process.env.BENCH_HEAVY_JOBS || 2)
const IDLE_MS = 3000
/** A real photo (textured, so its decoding and its fill cost what a user's would), scaled up to 24 MP. */
const PHOTO = new URL('../service/assets/scenes/forest-stream.jpg', import.meta.url)

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/** Latencies of one cheap read after another, for `ms` or until `until` resolves; sorted. */
async function sample(read: () => Promise<unknown>, ms: number, until?: Promise<unknown>): Promise<number[]> {
  const times: number[] = []
  let done = false
  until?.then(() => { done = true })
  const end = Date.now() + ms
  while (!done && Date.now() < end) {
    const started = performance.now()
    await read()
    times.push(performance.now() - started)
  }
  return times.sort((a, b) => a - b)
}

interface Sampled { p99: number, max: number, reads: number, loopP99: number, seconds: number }

/**
 * The latency of a cheap read (`getHistoryDetail`) while the heaviest picture kind (smart
 * expansion of a 24 MP photo on all sides) runs, against the same read on the idle service,
 * in alternated rounds. The service runs its jobs in a process of its own (as `npm start`
 * does); the reads come from this one, one at a time.
 */
export async function benchStall(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-stall-'))
  let service: (Child & { ready: unknown }) | undefined
  try {
    service = await startChild('./serve.ts', ['working', dataDir])
    const base = `http://127.0.0.1:${(service.ready as { port: number }).port}/paint`
    const headers = await signIn(service, base)
    const original = await sharp(PHOTO.pathname).toBuffer()
    const photo = await sharp(original).resize(6000, 4000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
    const submit = async (picture: Buffer) => {
      const body = new FormData()
      body.set('option', '2')
      body.set('image', new Blob([new Uint8Array(picture)]), 'a.jpg')
      return (await (await fetch(`${base}/job/v1/expandedImage`, { method: 'POST', headers, body })).json() as { data: { jobId: number } }).data.jobId
    }
    const status = async (id: number) => (await (await fetch(`${base}/jobRecord/${id}`, { headers })).json() as { data: { jobStatus: string } }).data.jobStatus
    const settled = (s: string) => s === '处理完成' || s === '处理失败'
    const finishing = async (ids: number[]) => {
      while (true) {
        const states = await Promise.all(ids.map(status))
        if (states.every(settled))
          return states
        await new Promise(resolve => setTimeout(resolve, 250))
      }
    }
    // The read names a small job, finished before the rounds start; the same photo at its own
    // size warms the engine's code paths.
    const small = await submit(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer())
    const warm = await finishing([small, await submit(original)])
    if (warm.some(s => s !== '处理完成'))
      throw new Error(`warm-up jobs ended ${warm.join(', ')}`)
    const read = () => fetch(`${base}/jobRecord/${small}`, { headers }).then(r => r.json())
    await sample(read, 500)

    const measure = async (times: Promise<number[]>, started: number): Promise<Sampled> => {
      await service!.ask({ loop: true })
      const t = await times
      const loop = await service!.ask<{ p99: number }>({ loop: true })
      return { p99: quantile(t, 0.99), max: t.at(-1)!, reads: t.length, loopP99: loop.p99, seconds: (performance.now() - started) / 1000 }
    }
    const idleRound = () => measure(sample(read, IDLE_MS), performance.now())
    const busyRound = async () => {
      const started = performance.now()
      const ids = await Promise.all(Array.from({ length: HEAVY_JOBS }, () => submit(photo)))
      const finished = finishing(ids)
      const result = await measure(sample(read, 120_000, finished), started)
      const outcomes = await finished
      if (outcomes.some(s => s !== '处理完成'))
        throw new Error(`expansions ended ${outcomes.join(', ')}`)
      return result
    }
    const { a: idle, b: busy } = await alternatedRounds(idleRound, busyRound)
    const of = (rounds: Sampled[], pick: (s: Sampled) => number) => show(spread(rounds.map(pick)), 1)
    const line = (rounds: Sampled[]) => `p99 ${of(rounds, s => s.p99)} ms, max ${of(rounds, s => s.max)} ms, service event-loop delay p99 ${of(rounds, s => s.loopP99)} ms (its 5 ms tick included)`
    console.log(`\nstall: a cheap read, one at a time, ${ROUNDS} alternated rounds (medians, lowest–highest); busy = ${HEAVY_JOBS} expansions of a 24 MP photo on all sides, ${of(busy, s => s.seconds)} s a round`)
    console.log(`  busy: ${line(busy)}`)
    console.log(`  idle: ${line(idle)}`)
    console.log(`stall ratio busy/idle (round by round): p99 ${show(spread(busy.map((b, i) => b.p99 / idle[i]!.p99)), 1)}×, max ${show(spread(busy.map((b, i) => b.max / idle[i]!.max)), 1)}×`)
  }
  finally {
    await service?.stop()
    await rm(dataDir, { recursive: true, force: true })
  }
}
