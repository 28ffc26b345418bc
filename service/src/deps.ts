import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from './accounts/sms.js'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { FileStore } from './files/store.js'
import type { JobQueue } from './queue/queue.js'
import type { PushService } from './push/push.js'

/** What the services of the app share; built once by `buildApp`. */
export interface Deps {
  db: DB
  files: FileStore
  config: Config
  sms: SmsSender
  queue: JobQueue
  push: PushService
  logger: FastifyBaseLogger
  now: () => number
}
