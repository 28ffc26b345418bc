/*
 * Starts the process in one of two roles: a queue worker when `config.role` is 'worker', otherwise
 * the app listening on the configured host and port. Both hand their stop function to `onStop`,
 * which ends the process.
 */
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { startWorker } from './worker.js'

// `npm run worker` passes --worker: the same as ROLE=worker.
const config = loadConfig(process.argv.includes('--worker') ? { ...process.env, ROLE: 'worker' } : process.env)

/** Stops once on SIGINT or SIGTERM: running work finishes or goes back to the queue. */
function onStop(stop: () => Promise<void>, log: (message: string, err?: unknown) => void): void {
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Both signals share `closing`, so a second one during shutdown, say SIGTERM after SIGINT,
      // does not call `stop` again.
      if (closing)
        return
      closing = true
      log(`shutting down on ${signal}`)
      stop().then(() => process.exit(0), (err) => {
        log('shutdown failed', err)
        process.exit(1)
      })
    })
  }
}

if (config.role === 'worker') {
  const worker = await startWorker(config)
  onStop(worker.stop, (message, err) => err ? worker.logger.error({ err }, message) : worker.logger.info(message))
}
else {
  const app = await buildApp({ config })
  // Set before `listen`, so a signal during start-up also closes the app.
  onStop(() => app.close(), (message, err) => err ? app.log.error({ err }, message) : app.log.info(message))
  try {
    await app.listen({ port: config.port, host: config.host })
  }
  catch (err) {
    app.log.error({ err }, 'could not start')
    process.exit(1)
  }
}
