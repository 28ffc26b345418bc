import { defineConfig } from 'vitest/config'
import { postgresBin } from './service/test/servers.js'

// The service suite runs once per database: SQLite, and PostgreSQL on a server the tests
// start. Without PostgreSQL installed the second run is left out, except on CI.
const dialects = ['sqlite', ...(postgresBin() || process.env.CI ? ['postgres'] : [])]
if (dialects.length === 1)
  console.warn('PostgreSQL is not installed: the service suite runs on SQLite only (apt-get install postgresql)')

// One run over every package; each package keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      ...dialects.map(dialect => ({
        extends: './service/vitest.config.ts',
        root: './service',
        test: {
          name: dialect === 'sqlite' ? 'service' : `service-${dialect}`,
          env: { VELLUMO_TEST_DB: dialect },
          // What needs no database runs once.
          ...(dialect === 'sqlite' ? {} : { exclude: ['test/engine/processors.test.ts', 'test/postgres.test.ts'] }),
        },
      })),
      'app',
    ],
  },
})
