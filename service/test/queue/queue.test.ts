/*
 * Runs jobs through the queue on a test bench and checks how they end: with results, with a kept
 * reason for failure, after a restart or a stop, or with a file store that cannot be reached. A
 * test adds a job row, enqueues its id and waits until the row shows the expected state. Two rows
 * tell the story of a job: the one in `jobs` has its status and outputs, and the one in
 * `job_tasks` has the claim, with state, owner, lease and attempts. Where timing matters, a gated
 * processor holds jobs inside `run` until the test lets them go.
 */
import { JobStatuses } from '@vellumo/protocol'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Processor } from '../../src/engine/types.js'
import { queueDb } from '../../src/queue/store.js'
import { type Bench, finalStatus, gatedProcessor, queueBench, until } from './setup.js'
import { ASTRONAUT } from '../engine/photos.js'

/**
 * The helpers read this variable when called, so they follow along when a test puts another bench
 * in its place, and `afterEach` closes whichever is current.
 */
let bench: Bench
beforeEach(async () => { bench = await queueBench() })
afterEach(async () => { await bench.close() })

const photo = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
/**
 * Resolves to the job itself once its status is final, so callers can check it without reading the
 * row again.
 */
const settled = (id: number) => until(async () => { const j = await bench.job(id); return finalStatus(j.status) && j })

describe('running jobs', () => {
  it('a job ends done with its outputs and cover in the store and listed as files', async () => {
    const queue = bench.queue()
    await queue.start()
    const id = await bench.addJob(100107, { image: [await bench.put(await photo(), 'jpg')] })
    await queue.enqueue(id, 'process')
    const job = await settled(id)
    expect(job.status).toBe(JobStatuses.DONE)
    expect(job.error).toBeNull()
    const out = job.outputs.image![0]!
    // The input photo is 64 wide, so 128 shows that the output was really enlarged and is not the
    // input passed through.
    expect((await sharp(await bench.bytes(out)).metadata()).width).toBe(128)
    expect(await bench.files.exists(job.cover!)).toBe(true)
    const listed = await bench.db.selectFrom('files').select(['key', 'kind', 'user_id', 'size']).where('key', 'in', [out, job.cover!]).execute()
    expect(listed).toHaveLength(2)
    // The cover is listed with the same kind as the output and belongs to the job's owner too.
    expect(listed.every(f => f.kind === 'output' && f.user_id === 1 && f.size > 0)).toBe(true)
    expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: 1 }])
  })

  it('a finished job keeps which path made it: the one its processor names, else the built-in rules', async () => {
    const gate = gatedProcessor([100100, 101110])
    // Wraps the gated processor so that only kind 100100 names its path; the other kind returns
    // its output untouched and shows the default.
    const generated: Processor = {
      ...gate.processor,
      async run(input) {
        const output = await gate.processor.run(input)
        return input.jobType === 100100 ? { ...output, servedBy: 'generation' } : output
      },
    }
    const queue = bench.queue({ processors: [generated] })
    await queue.start()
    const ids = [await bench.addJob(100100), await bench.addJob(101110)]
    const before = await bench.db.selectFrom('jobs').select('served_by').where('id', '=', ids[0]!).executeTakeFirstOrThrow()
    // Nothing is recorded before the job has run, so the value seen later was written on
    // finishing.
    expect(before.served_by).toBeNull()
    for (const id of ids)
      await queue.enqueue(id, 'process')
    // Both jobs must be held at the same time, so this wait relies on the queue's own settings
    // letting at least two run at once.
    await until(async () => gate.waiting === 2)
    gate.releaseAll()
    for (const id of ids)
      expect((await settled(id)).status).toBe(JobStatuses.DONE)
    const rows = await bench.db.selectFrom('jobs').select(['id', 'served_by']).where('id', 'in', ids).orderBy('id').execute()
    expect(rows.map(r => r.served_by)).toEqual(['generation', 'rules'])
  })

  it('a corrupt input ends failed with the reason kept, and the worker goes on', async () => {
    // One slot means the same worker has to get past the broken job to reach the good one.
    const queue = bench.queue({ settings: { concurrency: 1 } })
    await queue.start()
    // FF D8 FF is how a JPEG begins, but 64 zero bytes follow, so the file looks like a picture by
    // its start and fails only when decoded.
    const broken = await bench.addJob(100111, { image: [await bench.put(Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF]), Buffer.alloc(64)]), 'jpg')] })
    const good = await bench.addJob(100111, { image: [await bench.put(await photo(), 'jpg')] })
    await queue.enqueue(broken, 'process')
    await queue.enqueue(good, 'process')
    const failed = await settled(broken)
    expect(failed.status).toBe(JobStatuses.FAILED)
    expect(failed.error).toMatch(/picture/)
    expect((await settled(good)).status).toBe(JobStatuses.DONE)
  })

  it.each([
    ['a kind without a processor', 999999, {}],
    ['a job whose file is missing', 100107, { image: ['zz/not-a-key.jpg'] }],
  ])('%s fails instead of staying in the queue', async (_, kind, inputs) => {
    const queue = bench.queue()
    await queue.start()
    const id = await bench.addJob(kind, inputs)
    await queue.enqueue(id, 'process')
    // Neither case can ever succeed, so leaving the task queued would keep the owner waiting for
    // good.
    expect((await settled(id)).status).toBe(JobStatuses.FAILED)
  })

  it('a job that runs past its kind\'s time-out fails', async () => {
    // The gate is never opened in this test, so only the 150 ms limit can end the job.
    const gate = gatedProcessor([100100], { timeoutMs: 150 })
    const queue = bench.queue({ processors: [gate.processor] })
    await queue.start()
    const id = await bench.addJob(100100)
    await queue.enqueue(id, 'process')
    const job = await settled(id)
    expect(job.status).toBe(JobStatuses.FAILED)
    expect(job.error).toMatch(/timed out/)
  })

  it('no more jobs run at once than the concurrency setting', async () => {
    const gate = gatedProcessor([100100])
    const queue = bench.queue({ processors: [gate.processor], settings: { concurrency: 2 } })
    await queue.start()
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => bench.addJob(100100)))
    for (const id of ids)
      await queue.enqueue(id, 'process')
    await until(async () => gate.waiting === 2)
    const statuses = await Promise.all(ids.map(async id => (await bench.job(id)).status))
    // With five jobs and two slots, two are held at the gate and the other three must still be
    // waiting.
    expect(statuses.filter(s => s === JobStatuses.PROCESSING)).toHaveLength(2)
    expect(statuses.filter(s => s === JobStatuses.QUEUED)).toHaveLength(3)
    // Opening the gate frees only the jobs standing at it, and those that start afterwards stop
    // there again, so it is opened every 10 ms until all five are through.
    const release = setInterval(() => gate.releaseAll(), 10)
    await Promise.all(ids.map(settled))
    clearInterval(release)
    // The peak covers the whole run, including the moments when one job ends and the next begins,
    // which the status check above cannot see.
    expect(gate.peak).toBe(2)
  })

  it('queueing the same job twice runs it once', async () => {
    const gate = gatedProcessor([100100])
    const queue = bench.queue({ processors: [gate.processor] })
    const id = await bench.addJob(100100)
    await queue.enqueue(id, 'process')
    // Both calls come before the start, so the first cannot have finished by the time the second
    // arrives.
    await queue.enqueue(id, 'process')
    await queue.start()
    await until(async () => gate.waiting === 1)
    gate.releaseAll()
    await settled(id)
    // Counted at the processor as well as in the task row, since a second run might leave the row
    // looking the same.
    expect(gate.started).toHaveLength(1)
    expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: 1 }])
  })
})

describe('follow-up jobs', () => {
  it('an outfit optimisation adds optimize_image and keeps the result', async () => {
    const queue = bench.queue()
    await queue.start()
    // Outfit change wants a person to dress.
    const input = await sharp(ASTRONAUT).resize(96, 128, { fit: 'cover' }).jpeg().toBuffer()
    const id = await bench.addJob(101109, { image: [await bench.put(input, 'jpg')] })
    await queue.enqueue(id, 'process')
    const done = await settled(id)
    expect(done.status).toBe(JobStatuses.DONE)
    // The finished job is put into OPTIMISING by hand before the task is queued; this also keeps
    // the wait below from matching the earlier DONE.
    await bench.db.updateTable('jobs').set({ status: JobStatuses.OPTIMISING }).where('id', '=', id).execute()
    await queue.enqueue(id, 'optimize')
    const optimised = await until(async () => { const j = await bench.job(id); return j.status === JobStatuses.DONE && j })
    // The optimised picture goes under a name of its own, so the first result and the cover must
    // come through unchanged.
    expect(optimised.outputs.image).toEqual(done.outputs.image)
    expect(optimised.outputs.optimize_image).toHaveLength(1)
    expect(optimised.cover).toBe(done.cover)
  })

  it('a failed optimisation leaves the finished job as it was, with the reason', async () => {
    const queue = bench.queue()
    await queue.start()
    const id = await bench.addJob(100100, {}, { prompt: 'x' })
    await queue.enqueue(id, 'process')
    const done = await settled(id)
    await bench.db.updateTable('jobs').set({ status: JobStatuses.OPTIMISING }).where('id', '=', id).execute()
    await queue.enqueue(id, 'optimize')
    // The job returns to DONE even though the optimisation failed, so the reason in `error` is
    // what shows that the attempt is over.
    const after = await until(async () => { const j = await bench.job(id); return j.status === JobStatuses.DONE && j.error !== null ? j : undefined })
    expect(after.outputs).toEqual(done.outputs)
    expect(after.error).toMatch(/optimisation/)
  })
})

describe('durability', () => {
  it('jobs left waiting without a task (e.g. queued while no worker ran) are picked up at start', async () => {
    // Nothing is enqueued here: there are job rows but no task rows, and the start has to find
    // them by itself.
    const ids = [await bench.addJob(100100, {}, { prompt: 'a' }), await bench.addJob(101110, {}, { prompt: 'b' })]
    const queue = bench.queue()
    await queue.start()
    for (const id of ids)
      expect((await settled(id)).status).toBe(JobStatuses.DONE)
  })

  it('a task held by a process that no longer exists is taken again at start', async () => {
    const id = await bench.addJob(100100, {}, { prompt: 'a' })
    await bench.db.updateTable('jobs').set({ status: JobStatuses.PROCESSING }).where('id', '=', id).execute()
    // Leaves what a crash would: a running task whose lease has 3,600,000 ms, an hour, to go.
    // Waiting for the lease would outlast the test, so the queue must see from the owner, this
    // host with a process number not in use, that the holder is gone.
    await queueDb(bench.db).insertInto('job_tasks').values({
      job_id: id, task: 'process', state: 'running', attempts: 1, owner: `${(await import('node:os')).hostname()}:999999999:dead`,
      lease_until: Date.now() + 3_600_000, error: null, created_at: 1, updated_at: 1,
    }).execute()
    const queue = bench.queue()
    await queue.start()
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
    // The row began with one attempt, and taking the task over counts as another, which makes two.
    expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: 2 }])
  })

  it('a task whose lease lapsed is taken from a holder that may be alive elsewhere', async () => {
    const id = await bench.addJob(100100, {}, { prompt: 'a' })
    // The owner is on another host, where this process cannot look for it, so the lease that ended
    // a millisecond ago is the only sign that the task may be taken.
    await queueDb(bench.db).insertInto('job_tasks').values({
      job_id: id, task: 'process', state: 'running', attempts: 1, owner: 'another-host:1:x',
      lease_until: Date.now() - 1, error: null, created_at: 1, updated_at: 1,
    }).execute()
    const queue = bench.queue()
    await queue.start()
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
  })

  it('a task already claimed as often as allowed fails at its next claim', async () => {
    const id = await bench.addJob(100100, {}, { prompt: 'a' })
    // Three attempts are already on the row, so the next claim must end the job instead of running
    // it a fourth time. This is what stops a job that kills its worker from coming back for ever.
    await queueDb(bench.db).insertInto('job_tasks').values({
      job_id: id, task: 'process', state: 'queued', attempts: 3, owner: null, lease_until: null, error: null, created_at: 1, updated_at: 1,
    }).execute()
    const queue = bench.queue()
    await queue.start()
    const job = await settled(id)
    expect(job.status).toBe(JobStatuses.FAILED)
    expect(job.error).toMatch(/3 times/)
  })

  it('a result is dropped when the task was taken over meanwhile, so no job completes twice', async () => {
    const gate = gatedProcessor([100100])
    // The gate holds the job in the middle of its run, which gives the test time to change the
    // owner under it.
    const queue = bench.queue({ processors: [gate.processor] })
    await queue.start()
    const id = await bench.addJob(100100)
    await queue.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    // Another worker took the task over after our lease lapsed.
    await queueDb(bench.db).updateTable('job_tasks').set({ owner: 'another-host:1:x' }).where('job_id', '=', id).execute()
    // The processor now returns a perfectly good result to a worker that no longer owns the task.
    gate.releaseAll()
    // Waits until the run has left the gate with the task still in the other owner's hands and no
    // file row present, as a dropped result must not leave files listed.
    await until(async () => (await bench.tasks(id))[0]?.state === 'running' && gate.waiting === 0 && !(await queueDb(bench.db).selectFrom('files').select('key').executeTakeFirst()))
    // Stopping before the final look gives the worker the chance to end what it was doing, so a
    // late write would show below.
    await queue.stop()
    const job = await bench.job(id)
    // The job stays as it was because finishing it is now up to the new owner.
    expect(job.status).toBe(JobStatuses.PROCESSING)
    expect(job.outputs).toEqual({})
  })

  it('stop lets a running job finish within the grace period', async () => {
    const gate = gatedProcessor([100100])
    const queue = bench.queue({ processors: [gate.processor], settings: { stopGraceMs: 5_000 } })
    await queue.start()
    const id = await bench.addJob(100100)
    await queue.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    // Not awaited yet: the gate opens 50 ms later, well inside the grace of 5,000 ms, while the
    // stop is still waiting.
    const stopped = queue.stop()
    setTimeout(() => gate.releaseAll(), 50)
    await stopped
    expect((await bench.job(id)).status).toBe(JobStatuses.DONE)
  })

  it('stop puts back a job that does not finish in time, and the next start runs it', async () => {
    const gate = gatedProcessor([100100])
    // The gate stays shut, so the job is sure to outlast the 50 ms of grace.
    const first = bench.queue({ processors: [gate.processor], settings: { stopGraceMs: 50 } })
    await first.start()
    const id = await bench.addJob(100100, {}, { prompt: 'a' })
    await first.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    await first.stop()
    expect((await bench.job(id)).status).toBe(JobStatuses.QUEUED)
    // Attempts go back from one to zero: an orderly stop does not use up one of the job's tries,
    // whereas a crash does.
    expect(await bench.tasks(id)).toEqual([{ state: 'queued', attempts: 0 }])
    // This queue has no gated processor, so the job that was put back can run to its end.
    const second = bench.queue()
    await second.start()
    expect((await settled(id)).status).toBe(JobStatuses.DONE)
  })
})

describe('progress and place in the queue', () => {
  it('a running job shows its progress, waiting jobs their place, a finished one neither', async () => {
    const gate = gatedProcessor([100100])
    // Reports 60 before reaching the gate, so the figure stays put in the row for as long as the
    // job is held.
    const reporting = { ...gate.processor, run: async (input: Parameters<typeof gate.processor.run>[0]) => {
      input.progress?.(60)
      return gate.processor.run(input)
    } }
    const queue = bench.queue({ processors: [reporting], settings: { concurrency: 1 } })
    await queue.start()
    const ids = await Promise.all([1, 2, 3].map(() => bench.addJob(100100)))
    for (const id of ids)
      await queue.enqueue(id, 'process')
    const progressOf = async (id: number) => (await bench.db.selectFrom('jobs').select('progress').where('id', '=', id).executeTakeFirstOrThrow()).progress
    await until(async () => (await progressOf(ids[0]!)) === 60)
    // Places count from 0 among the waiting jobs. With one slot the first job is running and has
    // no place, the second is next at 0 and the third follows at 1.
    expect(await Promise.all(ids.map(id => queue.position!(id)))).toEqual([undefined, 0, 1])
    // A job that has not started has no progress at all, which is different from 0.
    expect(await progressOf(ids[1]!)).toBeNull()
    gate.releaseAll()
    // The first done, the second running: the third is next.
    await until(async () => gate.waiting === 1 && (await queue.position!(ids[1]!)) === undefined)
    // The second job has left the line, so the third moves up from 1 to 0.
    expect(await queue.position!(ids[2]!)).toBe(0)
    const release = setInterval(() => gate.releaseAll(), 10)
    await Promise.all(ids.map(settled))
    clearInterval(release)
    expect(await queue.position!(ids[0]!)).toBeUndefined()
  })
})

describe('a file store out of reach', () => {
  it('fails the job that cannot write its result, and leaves no file row', async () => {
    const { S3FileStore } = await import('../../src/files/s3.js')
    const { freePort, S3_CREDENTIALS } = await import('../servers.js')
    // Keys it would accept: what fails is the way to the store.
    Object.assign(process.env, S3_CREDENTIALS)
    // Creating the store does not fail although nothing can be reached at its endpoint; the
    // trouble shows only when a job uses it.
    const unreachable = new S3FileStore(`s3://nowhere?endpoint=http://127.0.0.1:${await freePort()}&region=us-east-1`)
    // The bench from `beforeEach` is closed before it is replaced, because `afterEach` closes only
    // the one the variable holds by then.
    await bench.close()
    bench = await queueBench(undefined, undefined, { files: unreachable })
    const gate = gatedProcessor([100100])
    const queue = bench.queue({ processors: [gate.processor] })
    await queue.start()
    // The job has no input files, so it gets as far as the processor, and the store is needed only
    // for the result.
    const id = await bench.addJob(100100, {}, { prompt: 'a' })
    await queue.enqueue(id, 'process')
    await until(async () => gate.waiting === 1)
    gate.releaseAll()
    const job = await settled(id)
    expect(job.status).toBe(JobStatuses.FAILED)
    // One attempt and a failed state: the job is not tried again when its result cannot be
    // written.
    expect(await bench.tasks(id)).toEqual([{ state: 'failed', attempts: 1 }])
    // A row without a stored file would point to nothing, so none may remain after the failed
    // write.
    expect(await bench.db.selectFrom('files').select('key').execute()).toEqual([])
    unreachable.close()
    // The environment belongs to the whole process, so the credentials are taken out again before
    // other tests could pick them up.
    for (const name of Object.keys(S3_CREDENTIALS))
      delete process.env[name]
  })
})
