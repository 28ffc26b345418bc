import { createServer, type Server } from 'node:http'
import pino, { type Logger } from 'pino'
import type { Config } from './config.js'
import { openCore } from './core.js'
import type { QueueOptions } from './queue/index.js'

export interface RunningWorker {
  /** Stops taking tasks, hands running ones back to the queue, closes the database. */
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
  const core = await openCore({ ...config, role: 'worker' }, { logger, now: options.now, queueOptions: options })
  const { queue } = core
  await queue.start()
  logger.info({ owner: queue.owner, queue: config.queueUrl ? 'redis' : 'database' }, 'worker started')

  let health: Server | undefined
  if (config.healthPort) {
    health = createServer((request, reply) => {
      if (request.url !== '/health') {
        reply.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'not found' }))
        return
      }
      void Promise.all([core.ready(), queue.servingPaths?.().catch(() => undefined)]).then(([ready, kinds]) => {
        reply.writeHead(ready ? 200 : 503, { 'content-type': 'application/json' })
        reply.end(JSON.stringify({ status: ready ? 'ok' : 'not ready', role: 'worker', running: queue.active ?? 0, ...(kinds ? { kinds } : {}) }))
      })
    })
    await new Promise<void>(resolve => health!.listen(config.healthPort, config.host, resolve))
  }

  return {
    health,
    logger,
    async stop() {
      await new Promise<void>(resolve => health ? health.close(() => resolve()) : resolve())
      await core.close()
      logger.info('worker stopped')
    },
  }
}
