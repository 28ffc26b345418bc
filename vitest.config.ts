import { defineConfig } from 'vitest/config'
import { postgresBin } from './service/test/servers.js'
import service from './service/vitest.config.js'

// The service suite runs once per database: SQLite, and PostgreSQL on a server the tests
// start. Without PostgreSQL installed the second run is left out, except on CI.
const postgres = Boolean(postgresBin() || process.env.CI)
if (!postgres)
  console.warn('PostgreSQL is not installed: the service suite runs on SQLite only (apt-get install postgresql)')

const MULTI_PROCESS = 'test/scale.test.ts'

/** The service's own test settings, on one database, with its own name and files. */
function serviceProject(dialect: 'sqlite' | 'postgres', name: string, groupOrder: number, files: { include?: string[], exclude?: string[] }) {
  return {
    root: './service',
    test: { ...service.test, name, env: { VELLUMO_TEST_DB: dialect }, sequence: { groupOrder }, ...files },
  }
}

// One run over every package; each package keeps its own environment. Groups run one after
// another so the heavy ones do not compete for the machine: first the packages on SQLite, then
// the service on PostgreSQL, then the multi-process test alone.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      serviceProject('sqlite', 'service', 0, { exclude: [MULTI_PROCESS] }),
      ...(postgres
        ? [
            // What needs no database runs once.
            serviceProject('postgres', 'service-postgres', 1, { exclude: [MULTI_PROCESS, 'test/engine/processors.test.ts', 'test/engine/media-effects.test.ts', 'test/postgres.test.ts'] }),
            serviceProject('postgres', 'service-multi-process', 2, { include: [MULTI_PROCESS] }),
          ]
        : []),
      'app',
    ],
  },
})
