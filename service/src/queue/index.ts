import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { FileStore } from '../files/store.js'
import { idleQueue, type JobQueue } from '../jobs/queue.js'

export interface QueueDeps {
  db: DB
  files: FileStore
  logger: FastifyBaseLogger
  config: Config
}

/** The queue the service runs with; until the workers exist, jobs wait in "排队中". */
export function createJobQueue(_deps: QueueDeps): JobQueue {
  return idleQueue()
}
