import { createServer, type Server } from 'node:http'
import pino, { type Logger } from 'pino'
import type { Config } from './config.js'
import { migrate, openDatabase } from './db/index.js'
import { openFileStore } from './files/store.js'
import { createJobQueue, type QueueOptions } from './queue/index.js'

export interface RunningWorker {
  /** Stops taking tasks, lets running ones finish (or go back), closes the database. */
  stop: () => Promise<void>
  health?: Server
  logger: Logger
}

/**
 * The engine alone: takes tasks from the shared queue and writes results to the shared
 * database and files. It listens on no port unless `HEALTH_PORT` asks for a liveness check.
 */
export async function startWorker(config: Config, options: QueueOptions = {}): Promise<RunningWorker> {
  const logger = pino({ level: config.logLevel })
  const db = openDatabase(config)
  await migrate(db)
  const files = await openFileStore(config)
  const queue = createJobQueue({ db, files, logger, config: { ...config, role: 'worker' } }, options)
  await queue.start()
  logger.info({ owner: queue.owner, queue: config.queueUrl ? 'redis' : 'database' }, 'worker started')

  let health: Server | undefined
  if (config.healthPort) {
    health = createServer((request, reply) => {
      const ok = request.url === '/health'
      reply.writeHead(ok ? 200 : 404, { 'content-type': 'application/json' })
      reply.end(JSON.stringify(ok ? { status: 'ok', role: 'worker', running: queue.active } : { status: 'not found' }))
    })
    await new Promise<void>(resolve => health!.listen(config.healthPort, config.host, resolve))
  }

  return {
    health,
    logger,
    async stop() {
      await new Promise<void>(resolve => health ? health.close(() => resolve()) : resolve())
      await queue.stop()
      await db.destroy()
      if ('destroy' in files && typeof files.destroy === 'function')
        files.destroy()
      logger.info('worker stopped')
    },
  }
}
