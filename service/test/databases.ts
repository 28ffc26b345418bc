import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import { createDatabase } from './servers.js'

// What the service's global set-up hands to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of the test server; each test makes its own database on it. */
    postgresUrl: string
    /** Empty when Redis is not installed here. */
    redisUrl: string
    filesUrl: string
  }
}

/** The database the suite runs on this time; the test projects run it once per dialect. */
export const DIALECT: 'sqlite' | 'postgres' = process.env.VELLUMO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

/**
 * A fresh, empty database of the dialect under test: SQLite in memory (or in `sqliteFile`
 * where several connections or processes share it), or a new database on the test server.
 */
export async function freshDatabase(sqliteFile = ':memory:'): Promise<string> {
  if (DIALECT === 'sqlite')
    return sqliteFile
  return createDatabase(inject('postgresUrl'), `t_${process.pid}_${randomBytes(4).toString('hex')}`)
}
