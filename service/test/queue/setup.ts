/*
 * Builds the surroundings that the queue tests share: a migrated database, a file store and queues
 * over both. A test calls `queueBench`, writes job rows with `addJob`, makes and starts queues,
 * enqueues the ids and reads the outcome back through `job` and `tasks`. The bench remembers its
 * queues so that `close` can stop them before the database goes away. `until` does the waiting,
 * and `gatedProcessor` gives runs that stay open as long as a test needs.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import { type Config, testConfig } from '../../src/config.js'
import { type DB, migrate, openDatabase } from '../../src/db/index.js'
import type { Processor } from '../../src/engine/types.js'
import { type FileStore, LocalFileStore } from '../../src/files/store.js'
import { createJobQueue, type QueueOptions } from '../../src/queue/index.js'
import { queueDb } from '../../src/queue/store.js'
import { freshDatabase } from '../databases.js'

/**
 * What a test gets from `queueBench`. Whoever creates a bench must call `close`, which ends its
 * queues and its database connection.
 */
export interface Bench {
  dir: string
  db: DB
  files: FileStore
  /** The bytes of a stored file. */
  bytes: (key: string) => Promise<Buffer>
  /** Stores a file and returns its key. */
  put: (data: Buffer, extension: string) => Promise<string>
  /** Writes a queued job row, as intake does. */
  addJob: (jobType: number, inputs?: Record<string, string[]>, params?: Record<string, unknown>) => Promise<number>
  /**
   * Rejects for an id that has no row, so a test need not check for undefined.
   */
  job: (id: number) => Promise<{ status: string, outputs: Record<string, string[]>, cover: string | null, error: string | null }>
  /**
   * Ordered by task id, so a test can compare the whole list.
   */
  tasks: (jobId: number) => Promise<{ state: string, attempts: number }[]>
  /**
   * Makes a queue without starting it; the test calls `start` itself, or only enqueues.
   */
  queue: (options?: QueueOptions & { config?: Partial<Config> }) => ReturnType<typeof createJobQueue>
  close: () => Promise<void>
}

/** A fresh real database, a file store in a temporary folder and queues over them. */
export async function queueBench(databaseUrl?: string, dir?: string, shared: { queueUrl?: string, files?: FileStore } = {}): Promise<Bench> {
  // A URL passed in lets a separately started worker share the database. Without one the bench
  // asks for a fresh database of its own.
  databaseUrl ??= await freshDatabase()
  // A folder passed in stays the caller's and survives `close`; one made here is removed there.
  const root = dir ?? await mkdtemp(join(tmpdir(), 'vellumo-queue-'))
  const config = testConfig(root, { databaseUrl, queueUrl: shared.queueUrl ?? '' })
  const db = openDatabase(config)
  await migrate(db)
  const files = shared.files ?? new LocalFileStore(join(root, 'files'))
  // Each bench has its own queue on a shared Redis.
  const prefix = `test-${randomBytes(4).toString('hex')}`
  const logger = pino({ level: 'silent' })
  const queues: ReturnType<typeof createJobQueue>[] = []
  // Stands in for the clock: jobs get 1000, 1001, 1002 and so on, so their creation times differ
  // and rise even when they are added within the same millisecond.
  let at = 1_000
  return {
    dir: root,
    db,
    files,
    bytes: async key => Buffer.concat(await (await files.read(key)).toArray()),
    // The key is returned only after the write has ended, so a job row can refer to it at once.
    async put(data, extension) {
      const key = files.newKey(extension)
      await files.write(key, data)
      return key
    },
    // Inserts only the job row; the test still has to enqueue the returned id.
    async addJob(jobType, inputs = {}, params = {}) {
      const now = at++
      const row = await db.insertInto('jobs').values({
        user_id: 1, job_type: jobType, status: JobStatuses.QUEUED, params: JSON.stringify(params), inputs: JSON.stringify(inputs),
        outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },
    async job(id) {
      const row = await db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      return { status: row.status, outputs: JSON.parse(row.outputs), cover: row.cover, error: row.error }
    },
    tasks: jobId => queueDb(db).selectFrom('job_tasks').select(['state', 'attempts']).where('job_id', '=', jobId).orderBy('id').execute(),
    queue(options = {}) {
      // The spread order lets a caller replace the prefix. Settings are merged on their own, so
      // passing only `concurrency: 1` still keeps the 20 ms polling.
      const q = createJobQueue({ db, files, logger, config: { ...config, ...options.config } }, { prefix, ...options, settings: { pollMs: 20, ...options.settings } })
      queues.push(q)
      return q
    },
    async close() {
      // Queues stop first, since one still at work would need the database that is destroyed next.
      // Queues a test has already stopped are in the list too, so `stop` must bear a second call.
      await Promise.all(queues.map(q => q.stop()))
      await db.destroy()
      if (!dir)
        await rm(root, { recursive: true, force: true })
    },
  }
}

/** Resolves when `check` holds, polling; the test's own time-out bounds the wait. */
export async function until<T>(check: () => Promise<T | undefined | false>, everyMs = 20): Promise<T> {
  for (;;) {
    // Any falsy value means "not yet", including 0 and an empty string. An error thrown by `check`
    // is not retried: it ends the wait at once.
    const value = await check()
    if (value)
      return value
    await new Promise(r => setTimeout(r, everyMs))
  }
}

/**
 * True for failure as well as success, so a caller that cares must still check which one it was.
 */
export const finalStatus = (s: string) => s === JobStatuses.DONE || s === JobStatuses.FAILED

/** A processor for tests that waits until released (or aborted) and then writes one picture. */
export function gatedProcessor(kinds: number[], options: { timeoutMs?: number } = {}) {
  const started: number[] = []
  let active = 0
  // Highest number of runs open at the same time. It does not fall when runs end, so it can be
  // read after the work is done.
  let peak = 0
  // One resolver for each run that reached the gate. An aborted run's resolver stays until the
  // next `releaseAll`, where calling it has no effect on the promise already rejected.
  const waiting: (() => void)[] = []
  const processor: Processor = {
    kinds,
    timeoutMs: options.timeoutMs,
    async run(input) {
      started.push(input.jobType)
      active++
      peak = Math.max(peak, active)
      try {
        await new Promise<void>((resolve, reject) => {
          waiting.push(resolve)
          // Without this an aborted run would hang at its gate and `active` would never fall. The
          // signal's own reason is passed on as the error.
          input.signal.addEventListener('abort', () => reject(input.signal.reason), { once: true })
        })
        const { writeFile } = await import('node:fs/promises')
        const sharp = (await import('sharp')).default
        const image = join(input.workDir, 'image.png')
        await writeFile(image, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer())
        const cover = join(input.workDir, 'cover.jpg')
        await writeFile(cover, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer())
        return { image: [image], cover }
      }
      finally {
        // Reached on release, abort and a failed write alike, so the count does not drift.
        active--
      }
    },
  }
  return {
    processor,
    started,
    // A getter, because a plain property would copy the number 0 when the object is built and
    // never change.
    get peak() { return peak },
    get waiting() { return waiting.length },
    // `splice(0)` empties the list before the first resolver is called, so `waiting` is 0
    // afterwards and a second call releases only runs that arrived in between.
    releaseAll() { waiting.splice(0).forEach(r => r()) },
  }
}
