import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { generationFromEnv } from '../engine/generation.js'
import { createRegistry } from '../engine/registry.js'
import type { Processor } from '../engine/types.js'
import type { FileStore } from '../files/store.js'
import type { JobQueue } from '../jobs/queue.js'
import { DbJobQueue } from './db-queue.js'
import { type QueueSettings, queueSettings } from './settings.js'

export interface QueueDeps {
  db: DB
  files: FileStore
  logger: FastifyBaseLogger
  config: Config
}

export interface QueueOptions {
  settings?: Partial<QueueSettings>
  /** Processors that take the place of the built-in ones for their kinds. */
  processors?: readonly Processor[]
  now?: () => number
}

/** The queue the service runs with: tasks in the database, workers in this process. */
export function createJobQueue(deps: QueueDeps, options: QueueOptions = {}): JobQueue {
  const settings = { ...queueSettings(), ...options.settings }
  return new DbJobQueue({
    db: deps.db,
    files: deps.files,
    logger: deps.logger,
    workRoot: join(deps.config.dataDir, 'work'),
    ffmpeg: deps.config.ffmpegPath,
    registry: createRegistry([...generationFromEnv(), ...options.processors ?? []], settings),
    settings,
    now: options.now,
  })
}
