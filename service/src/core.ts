import { mkdir } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import { databaseReady, type DB, migrate, openDatabase } from './db/index.js'
import { type FileStore, openFileStore } from './files/store.js'
import type { JobQueue } from './queue/queue.js'
import { PushService } from './push/push.js'
import { createJobQueue, type QueueOptions, type RunningQueue } from './queue/index.js'

export interface CoreOptions {
  logger: FastifyBaseLogger
  now?: () => number
  /** An open database (tests share one between processes); otherwise opened from the settings. */
  db?: DB
  /** A file store to use instead of the one the settings name. */
  files?: FileStore
  /** A queue to use instead of the one the settings name. */
  queue?: JobQueue
  /** For the queue made here. */
  queueOptions?: QueueOptions
}

/** What the API and the worker share: built the same way in both, so each behaves the same. */
export interface Core {
  config: Config
  db: DB
  files: FileStore
  push: PushService
  queue: JobQueue & Partial<Pick<RunningQueue, 'active' | 'owner' | 'servingPaths'>>
  logger: FastifyBaseLogger
  now: () => number
  /** Whether the database answers; a process answers "not ready" while it does not. */
  ready: () => Promise<boolean>
  /** Stops the queue, then closes what was opened here. */
  close: () => Promise<void>
}

/**
 * Opens the database (migrated), the file store, the push service and the queue from the
 * settings. Whichever process runs a job, its end is told to the push service.
 */
export async function openCore(config: Config, options: CoreOptions): Promise<Core> {
  const { logger } = options
  const now = options.now ?? Date.now
  // A fresh clone has no data folder; seeding, uploads and work folders live under it.
  await mkdir(config.dataDir, { recursive: true })
  const db = options.db ?? openDatabase(config, logger)
  await migrate(db)
  const files = options.files ?? await openFileStore(config)
  const push = new PushService(db, config.push, logger, now)
  const told = options.queueOptions?.onJobFinished
  // Told once a job's final status is written; the notice goes out on its own time.
  const onJobFinished = (jobId: number) => {
    told?.(jobId)
    void push.jobFinished(jobId).catch((err: unknown) => logger.warn({ err, jobId }, 'job notice not sent'))
  }
  const queue = options.queue ?? createJobQueue({ db, files, logger, config }, { ...options.queueOptions, onJobFinished })
  return {
    config, db, files, push, queue, logger, now,
    ready: () => databaseReady(db),
    async close() {
      await queue.stop()
      if (!options.db)
        await db.destroy()
      if (!options.files)
        files.close()
    },
  }
}
