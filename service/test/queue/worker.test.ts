/*
 * Starts the worker engine with `startWorker` next to a bench that only queues, and checks the
 * push notice after a finished job and the handing back of a job on stop. Each test adds and
 * enqueues its job first, then starts a worker and follows the job through its rows. The two sides
 * share a database URL but have separate data folders. The worker is kept in a suite variable so
 * that the hook can stop it even when a test fails halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type PushConfig, testConfig } from '../../src/config.js'
import type { Processor } from '../../src/engine/types.js'
import { PushService } from '../../src/push/push.js'
import { type RunningWorker, startWorker } from '../../src/worker.js'
import { freshDatabase } from '../databases.js'
import { browserKeys, pushSink } from '../push-sinks.js'
import { type Bench, finalStatus, gatedProcessor, queueBench, until } from './setup.js'

/**
 * A worker process's engine as `npm run worker` starts it, beside an API side that only queues.
 * On SQLite both share one file from one thread, so the test side writes only while no worker runs.
 */
describe('a worker started on its own', () => {
  // Passed to `queueBench`, so the bench does not delete it on `close`; the hook below does, as
  // its last step.
  let dir: string
  let bench: Bench
  // Undefined while no worker runs. A test that stops its worker itself clears this, so the hook
  // does not stop it again.
  let worker: RunningWorker | undefined
  let databaseUrl: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-worker-'))
    databaseUrl = await freshDatabase(join(dir, 'shared.sqlite'))
    bench = await queueBench(databaseUrl, dir)
  })
  // The worker goes first because it uses the database and the folder that the next steps close
  // and delete.
  afterEach(async () => {
    await worker?.stop()
    worker = undefined
    await bench.close()
    await rm(dir, { recursive: true, force: true })
  })
  // `push` receives the push part of the test configuration and returns the one to use; without it
  // that part stays as it is.
  const start = (processors: Processor[], push?: (base: PushConfig) => PushConfig) => {
    const config = testConfig(join(dir, 'worker'), { databaseUrl })
    return startWorker(push ? { ...config, push: push(config.push) } : config, { processors, settings: { pollMs: 20 } })
  }

  it('sends the owner the notice of a job it ran', async () => {
    const peer = await pushSink()
    try {
      const push = new PushService(bench.db, peer.push(testConfig(dir).push), pino({ level: 'silent' }))
      // User 1 is the owner `addJob` writes into its job rows, so this subscription belongs to the
      // owner of the job below.
      await push.subscribe(browserKeys(`${peer.origin}/owner`).subscription, 1)
      const id = await bench.addJob(100100)
      await bench.queue({ config: { role: 'api' } }).enqueue(id, 'process')
      const gate = gatedProcessor([100100])
      worker = await start([gate.processor], peer.push)
      await until(async () => gate.waiting === 1)
      gate.releaseAll()
      await until(async () => finalStatus((await bench.job(id)).status))
      // The final status does not prove that the notice has arrived, so it gets a wait of its own.
      // Comparing the whole list also rejects a second notice received by then.
      expect(await until(async () => peer.received.length > 0 && peer.received.map(r => r.path))).toEqual(['/owner'])
    }
    finally {
      await peer.close()
    }
  })

  it('on stop hands a running job back unfinished, even when its tools end with an error of their own', async () => {
    // As ffmpeg does when the stop signal reaches it too: it exits, and the run fails.
    let started = 0
    const dying: Processor = {
      kinds: [100100],
      run: input => new Promise((_, reject) => {
        started++
        // Rejects with a plain error instead of the signal's reason, so the error itself does not
        // tell the queue that a stop caused it.
        input.signal.addEventListener('abort', () => reject(new Error('ffmpeg exited with signal SIGTERM')), { once: true })
      }),
    }
    const id = await bench.addJob(100100)
    await bench.queue({ config: { role: 'api' } }).enqueue(id, 'process')
    worker = await start([dying])
    // Waits for both the run and the row, so that the stop lands in mid-run and the QUEUED seen
    // afterwards is a real change back.
    await until(async () => started === 1 && (await bench.job(id)).status === JobStatuses.PROCESSING)
    await worker.stop()
    worker = undefined
    expect((await bench.job(id)).status).toBe(JobStatuses.QUEUED)
    // The interrupted run does not count: attempts is 0, so the next start has the full number
    // left.
    expect(await bench.tasks(id)).toEqual([{ state: 'queued', attempts: 0 }])
    // The next start runs it.
    const gate = gatedProcessor([100100])
    // The job is not enqueued again; the new worker has to find the task that was handed back.
    worker = await start([gate.processor])
    await until(async () => gate.waiting === 1)
    gate.releaseAll()
    await until(async () => (await bench.job(id)).status === JobStatuses.DONE)
  })
})
