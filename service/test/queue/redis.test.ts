/*
 * Runs the job queue against a real Redis and checks who runs a job, how often, and what the job
 * and task rows hold afterwards. Each test builds a bench, makes queues over it, adds a job row,
 * enqueues its id and polls until the expected state shows. Processors that wait at a gate hold a
 * job in mid-run, so that a test can read or change rows before the run ends. The bench sits in
 * one shared variable, which the hook closes after each test. The last suite needs no server, as
 * it points its queue at an unused port.
 */
import { JobStatuses } from '@vellumo/protocol'
import sharp from 'sharp'
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Processor } from '../../src/engine/types.js'
import { queueDb } from '../../src/queue/store.js'
import { freePort } from '../servers.js'
import { type Bench, finalStatus, gatedProcessor, queueBench, until } from './setup.js'

/**
 * A falsy value skips the first suite only; the one with an unreachable Redis still runs.
 */
const redisUrl = inject('redisUrl')
let bench: Bench
afterEach(async () => { await bench?.close() })

/**
 * The `&&` gives false while the job is still open, which makes `until` poll again, and the job
 * itself once its status is final.
 */
const settled = (id: number) => until(async () => { const j = await bench.job(id); return finalStatus(j.status) && j })
/**
 * Throws if the API queue ever runs the job, so a run in the wrong place cannot pass for a
 * finished one.
 */
const refusing: Processor = { kinds: [100100], run: async () => { throw new Error('an API process ran a job') } }

describe.skipIf(!redisUrl)('the queue on Redis', () => {
  it('API processes only queue; workers share the tasks and each job ends once', async () => {
    bench = await queueBench(undefined, undefined, { queueUrl: redisUrl })
    const api = bench.queue({ processors: [refusing], config: { role: 'api' } })
    const gates = [gatedProcessor([100100]), gatedProcessor([100100])]
    // With a concurrency of 1 neither worker can hold both jobs, so one waiting run at each gate
    // proves that the tasks were split.
    const workers = gates.map(gate => bench.queue({ processors: [gate.processor], settings: { concurrency: 1 } }))
    await api.start()
    for (const w of workers)
      await w.start()
    const ids = [await bench.addJob(100100, {}, { prompt: 'a' }), await bench.addJob(100100, {}, { prompt: 'b' })]
    for (const id of ids)
      await api.enqueue(id, 'process')
    // One task each: both workers hold one at the same time.
    await until(async () => gates.every(g => g.waiting === 1))
    expect((await bench.job(ids[0]!)).status).toBe(JobStatuses.PROCESSING)
    gates.forEach(g => g.releaseAll())
    for (const id of ids) {
      const job = await settled(id)
      expect(job.status).toBe(JobStatuses.DONE)
      expect(await bench.files.exists(job.outputs.image![0]!)).toBe(true)
      // Exact equality rules out a second task row for the job as well as a second attempt.
      expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: 1 }])
    }
  })

  it('a result is dropped when the task was taken over meanwhile', async () => {
    bench = await queueBench(undefined, undefined, { queueUrl: redisUrl })
    const gate = gatedProcessor([100100])
    const queue = bench.queue({ processors: [gate.processor] })
    await queue.start()
    const id = await bench.addJob(100100, {}, { prompt: 'late' })
    await queue.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    // Changes the owner while the processor still waits at its gate, as a takeover by another
    // process would. After `releaseAll` this update would race with the worker storing its result.
    await queueDb(bench.db).updateTable('job_tasks').set({ owner: 'elsewhere:1:x' }).where('job_id', '=', id).execute()
    gate.releaseAll()
    // `settled` would never resolve here, because the job is expected to stay in PROCESSING; the
    // queue's count of active runs shows when the late run is over.
    await until(async () => queue.active === 0)
    expect((await bench.job(id)).status).toBe(JobStatuses.PROCESSING)
    expect(await bench.db.selectFrom('files').select('key').where('kind', '=', 'output').execute()).toEqual([])
  })

  it('a worker stopping with a task that does not finish in time hands it to another', async () => {
    bench = await queueBench(undefined, undefined, { queueUrl: redisUrl })
    const gate = gatedProcessor([100100])
    // The gate is never released, so the run cannot finish within the 50 ms of grace.
    const stopping = bench.queue({ processors: [gate.processor], settings: { stopGraceMs: 50 } })
    await stopping.start()
    const id = await bench.addJob(100100, {}, { prompt: 'handed over' })
    await stopping.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    await stopping.stop()
    expect((await bench.job(id)).status).toBe(JobStatuses.QUEUED)
    // No gated processor is passed, so this second queue can finish the job without a release.
    await bench.queue().start()
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
    // The stop was not the job's fault: it did not count as an attempt.
    expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: 1 }])
  })

  it('a failure is written once and the worker goes on', async () => {
    bench = await queueBench(undefined, undefined, { queueUrl: redisUrl })
    // With a single slot the good job can only run once the broken one has given the slot back.
    const queue = bench.queue({ settings: { concurrency: 1 } })
    await queue.start()
    // These six bytes hold no picture that can be decoded. `bench.put` writes them straight to the
    // store, so they reach the worker without an upload.
    const broken = await bench.addJob(100111, { image: [await bench.put(Buffer.from([0xFF, 0xD8, 0xFF, 0, 0, 0]), 'jpg')] })
    const good = await bench.addJob(100111, { image: [await bench.put(await sharp({ create: { width: 48, height: 48, channels: 3, background: '#446688' } }).jpeg().toBuffer(), 'jpg')] })
    await queue.enqueue(broken, 'process')
    await queue.enqueue(good, 'process')
    expect((await settled(broken)).status).toBe(JobStatuses.FAILED)
    expect((await settled(good)).status).toBe(JobStatuses.DONE)
    expect(await bench.tasks(broken)).toEqual([{ state: 'failed', attempts: 1 }])
  })
})

describe('the queue on a Redis that is out of reach', () => {
  it('refuses a task soon, and the refused task never runs later', async () => {
    const closed = `redis://127.0.0.1:${await freePort()}`
    bench = await queueBench(undefined, undefined, { queueUrl: closed })
    const queue = bench.queue({ config: { role: 'api' } })
    const id = await bench.addJob(100100, {}, { prompt: 'nowhere' })
    await expect(queue.enqueue(id, 'process')).rejects.toThrow()
    // An empty list shows that the refused call left no task row behind for a later worker to pick
    // up.
    expect(await bench.tasks(id)).toEqual([])
  })
})
