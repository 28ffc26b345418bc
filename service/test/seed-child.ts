/** A service process that starts on the given database (seeding it when empty) and stops. */
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'

const { dataDir, databaseUrl } = JSON.parse(process.argv[2]!) as { dataDir: string, databaseUrl: string }
const app = await buildApp({ config: testConfig(dataDir, { databaseUrl, seed: true }) })
await app.close()
