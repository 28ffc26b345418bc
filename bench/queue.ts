/*
 * Measures what the queue adds to the bare processors: the same small jobs go through a real queue
 * on a SQLite file and through a plain loop, in alternated rounds. The queue side inserts its job
 * rows untimed, then times enqueueing them and polling the table until none is open. Both sides
 * share one photo in the file store and one temporary folder, and the queue must be started before
 * the first round.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import sharp from 'sharp'
import { testConfig } from '../service/src/config.js'
import { migrate, openDatabase } from '../service/src/db/index.js'
import { createRegistry } from '../service/src/engine/registry.js'
import { LocalFileStore } from '../service/src/files/store.js'
import { createJobQueue } from '../service/src/queue/index.js'
import { alternate, show, timed } from './measure.js'

/** Jobs per round on each side. */
const JOBS = Number(process.env.BENCH_QUEUE_JOBS || 15)
/** Small jobs of a few kinds: restoration and expansion of a small photo, a drawn picture. */
const KINDS = [100111, 101105, 100100] as const

/**
 * Jobs per minute through the queue (database claims, leases, adopting files, status
 * updates) against the same processors called in a plain loop, one at a time in both, in
 * alternated rounds of the same jobs.
 */
export async function benchQueue(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-queue-'))
  try {
    const config = testConfig(dir, { databaseUrl: join(dir, 'bench.sqlite') })
    const db = openDatabase(config)
    await migrate(db)
    const files = new LocalFileStore(join(dir, 'files'))
    const photoKey = files.newKey('jpg')
    await files.write(photoKey, await sharp({ create: { width: 160, height: 120, channels: 3, background: '#6a8fb0', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg().toBuffer())
    // Depends on the index alone, so job `i` has the same parameters in every round and on both
    // sides.
    const params = (i: number) => ({ prompt: `job ${i}`, option: i % 3, wh: [1, 1] as [number, number] })

    const registry = createRegistry()
    const signal = new AbortController().signal
    let loopRun = 0
    // `loopRun` gives every round, the warm-up included, its own folders, so no job finds files
    // left by an earlier one. Making the folder is part of the timed work here.
    const loop = () => timed(async () => {
      loopRun++
      for (let i = 0; i < JOBS; i++) {
        const kind = KINDS[i % KINDS.length]!
        const workDir = join(dir, 'loop', `${loopRun}-${i}`)
        await mkdir(workDir, { recursive: true })
        await registry.get(kind)!.run({ jobType: kind, task: 'process', params: params(i), image: files.pathOf(photoKey), assets: {}, workDir, signal, ffmpeg: config.ffmpegPath })
      }
    })

    // One job at a time, as in the loop; with more the ratio would show parallel work instead of
    // overhead. The short poll keeps idle waiting small.
    const queue = createJobQueue({ db, files, logger: pino({ level: 'silent' }), config }, { settings: { concurrency: 1, pollMs: 5 } })
    await queue.start()
    const throughQueue = async () => {
      // The rows are written before the clock starts: intake is not the queue's work.
      const ids: number[] = []
      for (let i = 0; i < JOBS; i++) {
        const kind = KINDS[i % KINDS.length]!
        const row = await db.insertInto('jobs').values({
          user_id: 1, job_type: kind, status: JobStatuses.QUEUED, params: JSON.stringify(params(i)), inputs: JSON.stringify({ image: [photoKey] }),
          outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: i, updated_at: i,
        }).returning('id').executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      // The clock covers enqueueing as well as running, up to the moment the last job is seen
      // settled.
      return timed(async () => {
        for (const id of ids)
          await queue.enqueue(id, 'process')
        for (;;) {
          // Counts open jobs in the whole table, which works because each round ends with none
          // left open. Failed jobs count as settled, or one failure would keep this loop waiting
          // forever.
          const open = await db.selectFrom('jobs').select(db.fn.countAll<number>().as('n')).where('status', 'not in', [JobStatuses.DONE, JobStatuses.FAILED]).executeTakeFirstOrThrow()
          if (Number(open.n) === 0)
            break
          await new Promise(r => setTimeout(r, 2))
        }
      })
    }
    try {
      const result = await alternate(throughQueue, loop)
      // Checked once after all rounds, warm-up included, since failed rows stay in the table. A
      // failed job may end early and would make the queue look faster than it is.
      const failed = await db.selectFrom('jobs').select('id').where('status', '=', JobStatuses.FAILED).execute()
      if (failed.length)
        throw new Error(`${failed.length} bench jobs failed`)
      const perMinute = (ms: number) => (JOBS / ms) * 60_000
      // Lowest and highest swap places because a longer time is a lower rate: with 15 jobs, 3000
      // ms is 300 jobs/min and 4500 ms is 200.
      const perMinuteOf = (s: { median: number, min: number, max: number }) => ({ median: perMinute(s.median), min: perMinute(s.max), max: perMinute(s.min) })
      console.log(`\nqueue: ${show(perMinuteOf(result.measured))} jobs/min through the queue, ${show(perMinuteOf(result.reference))} jobs/min in a plain loop (${JOBS} small jobs a round, one worker)`)
      // The overhead is the difference of the two medians shared out over the jobs: 3150 ms
      // against 3000 ms for 15 jobs is 10.0 ms each.
      console.log(`queue overhead ratio (time): ${show(result.ratio, 2)}; overhead ${((result.measured.median - result.reference.median) / JOBS).toFixed(1)} ms per job (median of alternated rounds)`)
    }
    finally {
      // The queue works on this database, so it is stopped before the connection is closed, and
      // the folder holding the database file goes last.
      await queue.stop()
      await db.destroy()
    }
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}
