/*
 * Drives the engine's memory budget by itself, then whole jobs through pools of worker threads:
 * admission, abort, the replacing of a thread, and progress. `pool` and `job` build what a test
 * needs on top of the sample files that `beforeAll` makes, and `until` polls the budget or the
 * process list for states that no promise announces. The pools made by `pool` are closed together
 * at the end, before the temporary directory that their jobs work in is removed.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { threadId } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryBudget } from '../../src/engine/budget.js'
import { EnginePool } from '../../src/engine/pool.js'
import { createRegistry } from '../../src/engine/registry.js'
import type { ProcessInput } from '../../src/engine/types.js'
import { FFMPEG, portrait, video } from './fixtures.js'
import { Kinds } from '@vellumo/protocol'

let dir: string
let photo: string
let large: string
let clip: string
/**
 * Numbers the work directories. `mkdir` without `recursive` throws on an existing path, so a
 * repeated number would fail the test.
 */
let runs = 0
const pools: EnginePool[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-pool-'))
  photo = await portrait(join(dir, 'photo.jpg'))
  large = await portrait(join(dir, 'large.jpg'), 900, 1200)
  clip = video(join(dir, 'clip.mp4'), { width: 640, height: 480, seconds: 20, fps: 30 })
})
afterAll(async () => {
  await Promise.all(pools.map(p => p.close()))
  await rm(dir, { recursive: true, force: true })
})

/** A pool; by the rules unless told, so that its timing tests do not wait for a model. */
function pool(memoryBytes = 1024 ** 3, threads = 2, stopGraceMs?: number, models = false): EnginePool {
  const p = new EnginePool({ threads, memoryBytes, stopGraceMs, models })
  pools.push(p)
  return p
}

/**
 * Makes a new work directory for each call, whose path can later identify the job's child
 * processes. The default signal never fires, because its controller is dropped.
 */
async function job(jobType: number, files: Partial<Pick<ProcessInput, 'image' | 'video'>>, signal = new AbortController().signal): Promise<ProcessInput> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  return { jobType, task: 'process', params: {}, ...files, assets: {}, workDir, signal, ffmpeg: FFMPEG }
}

/** Processes whose command line names `text` (Linux). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = []
  for (const pid of (await readdir('/proc')).filter(n => /^\d+$/.test(n))) {
    // A process may exit between the listing and this read; it then counts as one with an empty
    // command line.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    if (cmdline.includes(text))
      found.push(Number(pid))
  }
  return found
}

/**
 * Checks at once, then again 50 ms after each failed check. The deadline is looked at only after a
 * failure, so a check that succeeds late still counts.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error('condition not met in time')
    await new Promise(resolve => setTimeout(resolve, 50))
  }
}

describe('the memory budget', () => {
  it('queues a job that does not fit until running ones release, first come first served', async () => {
    const budget = new MemoryBudget(100)
    const first = await budget.acquire(60)
    const order: string[] = []
    // Passing `release` on without calling it keeps the share held, so the sum at the end still
    // includes it.
    const big = budget.acquire(50).then((release) => { order.push('big'); return release })
    const small = budget.acquire(10).then((release) => { order.push('small'); return release })
    await new Promise(resolve => setTimeout(resolve, 10))
    // The small one would fit, but does not overtake the one waiting before it.
    expect(order).toEqual([])
    expect(budget.queued).toBe(2)
    first()
    first() // a second release changes nothing
    await Promise.all([big, small])
    expect(order).toEqual(['big', 'small'])
    // 50 + 10. Had the second release been counted, 60 would have been taken off twice and the sum
    // would be 0.
    expect(budget.usedBytes).toBe(60)
  })

  it('runs a job larger than the whole budget alone, and drops a waiting job whose signal fires', async () => {
    const budget = new MemoryBudget(100)
    // 500 of 100 is let in because nothing else is held. It also keeps the 10 below waiting, so
    // the abort meets a queued request.
    const alone = await budget.acquire(500)
    const abort = new AbortController()
    const gone = budget.acquire(10, abort.signal)
    abort.abort(new Error('stopped'))
    await expect(gone).rejects.toThrow('stopped')
    expect(budget.queued).toBe(0)
    alone()
    expect(budget.usedBytes).toBe(0)
  })
})

describe('the engine pool', () => {
  it('runs the built-in processors in a worker thread, and the registry sends them there', async () => {
    const p = pool()
    const { output, threadId: worker } = await p.run(Kinds.expandImage, await job(Kinds.expandImage, { image: photo }))
    expect(worker).not.toBe(threadId)
    expect(output.image).toHaveLength(1)

    const registry = createRegistry()
    try {
      await registry.get(Kinds.photoSuperResolution)!.run(await job(Kinds.photoSuperResolution, { image: photo }))
      expect(registry.pool.completed).toBe(1)
    }
    finally {
      await registry.close()
    }
  })

  it('queues a job whose estimate does not fit beside a running one', async () => {
    // Room for one job at a time, with two threads free.
    const p = pool(1)
    // With a budget of one byte, neither estimate fits, so each job must run alone. The large
    // picture goes first, to hold the budget long enough for the polling to see the second one
    // queued.
    const first = p.run(Kinds.photoSuperResolution, await job(Kinds.photoSuperResolution, { image: large }))
    const second = p.run(Kinds.photoSuperResolution, await job(Kinds.photoSuperResolution, { image: photo }))
    await until(async () => p.budget.queued === 1)
    await first
    await second
    expect(p.budget.queued).toBe(0)
    expect(p.budget.usedBytes).toBe(0)
  })

  it('abort kills the job\'s ffmpeg and rejects with the reason', async () => {
    const p = pool()
    const abort = new AbortController()
    const input = await job(Kinds.insertFrame, { video: clip }, abort.signal)
    const running = p.run(Kinds.insertFrame, input)
    // Handles the rejection early: it can come before `expect` below attaches, and Node would
    // report it as unhandled. `running` itself still rejects.
    running.catch(() => {})
    // Aborting before ffmpeg has started would not show that a running child is killed.
    await until(async () => (await processesNaming(input.workDir)).length > 0)
    const reason = new Error('stopped by the test')
    abort.abort(reason)
    // `toBe` asks for the very object given to `abort`, not a copy with the same message.
    await expect(running).rejects.toBe(reason)
    await until(async () => (await processesNaming(input.workDir)).length === 0)
    // The pool takes the next job.
    const { output } = await p.run(Kinds.restoration, await job(Kinds.restoration, { image: photo }))
    expect(output.image).toHaveLength(1)
  })

  it('terminates a thread whose pixel loop does not stop in time, and runs the next job on a new one', async () => {
    // By the rules, restoration's denoise is a pixel loop (the model's runs in a child process that stops at once).
    const p = pool(1024 ** 3, 1, 10)
    // This job only serves to learn the id of the pool's single thread.
    const { threadId: stuck } = await p.run(Kinds.photoSuperResolution, await job(Kinds.photoSuperResolution, { image: photo }))
    const abort = new AbortController()
    const running = p.run(Kinds.restoration, await job(Kinds.restoration, { image: large }, abort.signal))
    running.catch(() => {})
    // Admitted, so handed to the (only, idle) thread.
    await until(async () => p.budget.usedBytes > 0)
    const reason = new Error('stopped by the test')
    abort.abort(reason)
    await expect(running).rejects.toBe(reason)
    const { threadId: next } = await p.run(Kinds.photoSuperResolution, await job(Kinds.photoSuperResolution, { image: photo }))
    // Node does not reuse thread ids within a process, so a different id means a new worker.
    expect(next).not.toBe(stuck)
  })
})

describe('progress from the threads', () => {
  it.each([
    ['a video filtered by ffmpeg', Kinds.faceEnhance, 'video'],
    ['a picture doubled by the model', Kinds.photoSuperResolution, 'image'],
  ] as const)('%s reports rising progress', async (_, kind, role) => {
    const short = role === 'video' ? video(join(dir, 'short.mp4'), { width: 160, height: 120, seconds: 3, fps: 10 }) : photo
    const seen: number[] = []
    // The fourth argument turns the models on, which `pool` leaves off by default.
    await pool(1024 ** 3, 1, undefined, true).run(kind, { ...await job(kind, { [role]: short }), progress: p => seen.push(p) })
    expect(seen.length).toBeGreaterThan(1)
    // Compared with its own sorted copy, so equal neighbours pass and a step back fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(seen.at(-1)).toBeGreaterThanOrEqual(80)
  })
})
