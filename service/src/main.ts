import { buildApp } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const app = await buildApp({ config })

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing)
      return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Stop taking requests, let the queue hand back running work, close the database.
    app.close().then(() => process.exit(0), (err) => {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    })
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
}
catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
