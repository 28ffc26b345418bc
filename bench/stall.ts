import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import sharp from 'sharp'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'

const HEAVY_JOBS = Number(process.env.BENCH_HEAVY_JOBS || 2)

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/** Latencies of one cheap read after another, for `ms` or until `until` resolves. */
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

/**
 * The latency of a cheap read (`getHistoryDetail`) while the heaviest picture kind (smart
 * expansion of a 24 MP photo on all sides) runs, against the same read on an idle service.
 */
export async function benchStall(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-stall-'))
  const sms = memorySmsSender()
  const app = await buildApp({ config: { ...loadConfig({ DATA_DIR: dataDir, SEED: '0' }), logLevel: 'warn' }, smsSender: sms })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/paint`
  try {
    const phone = '13800138000'
    await fetch(`${base}/user/getCode/${phone}/0`)
    const token = (await (await fetch(`${base}/user/smslogin`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code: sms.last(phone) }),
    })).json() as { data: { token: string } }).data.token
    const headers = { 'X-Access-Token': token }
    const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#7a5c3e' } }).jpeg().toBuffer()
    const submit = async (picture: Buffer) => {
      const body = new FormData()
      body.set('option', '2')
      body.set('image', new Blob([new Uint8Array(picture)]), 'a.jpg')
      return (await (await fetch(`${base}/job/v1/expandedImage`, { method: 'POST', headers, body })).json() as { data: { jobId: number } }).data.jobId
    }
    const status = async (id: number) => (await (await fetch(`${base}/jobRecord/${id}`, { headers })).json() as { data: { jobStatus: string } }).data.jobStatus
    const settled = (s: string) => s === '处理完成' || s === '处理失败'
    // The read names a small job, finished before the idle run starts.
    const small = await submit(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } }).jpeg().toBuffer())
    while (!settled(await status(small)))
      await new Promise(resolve => setTimeout(resolve, 100))
    const read = () => fetch(`${base}/jobRecord/${small}`, { headers }).then(r => r.json())
    await sample(read, 500)
    const idle = await sample(read, 3000)

    const loop = monitorEventLoopDelay({ resolution: 5 })
    const heavyStart = performance.now()
    const ids = await Promise.all(Array.from({ length: HEAVY_JOBS }, () => submit(photo)))
    loop.enable()
    const finished = (async () => {
      while (true) {
        const states = await Promise.all(ids.map(status))
        if (states.every(settled))
          return states
        await new Promise(resolve => setTimeout(resolve, 250))
      }
    })()
    const busy = await sample(read, 120_000, finished)
    const outcomes = await finished
    loop.disable()
    console.log(`${HEAVY_JOBS} expansions ${outcomes.join(', ')} in ${((performance.now() - heavyStart) / 1000).toFixed(1)} s; `
      + `main thread event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`)
    const line = (name: string, t: number[]) => `${name}: p99 ${quantile(t, 0.99).toFixed(1)} ms, max ${t.at(-1)!.toFixed(1)} ms (${t.length} reads)`
    console.log(`cheap read while ${HEAVY_JOBS} expansions of a 24 MP photo run — ${line('busy', busy)}; ${line('idle', idle)}`)
    console.log(`stall ratio busy/idle: p99 ${(quantile(busy, 0.99) / quantile(idle, 0.99)).toFixed(1)}×, max ${(busy.at(-1)! / idle.at(-1)!).toFixed(1)}×`)
  }
  finally {
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
