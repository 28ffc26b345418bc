import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type DB = Kysely<Database>

/** SQLite (a file in the data folder, or ":memory:") unless DATABASE_URL names PostgreSQL. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): DB {
  const url = config.databaseUrl
  if (/^postgres(ql)?:\/\//.test(url)) {
    // Times are stored as bigint; they fit in a double, so read them back as numbers.
    pg.types.setTypeParser(20, value => Number(value))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) })
  }
  let file = url.replace(/^sqlite:(\/\/)?/, '')
  if (file === '') {
    mkdirSync(config.dataDir, { recursive: true })
    file = join(config.dataDir, 'vellumo.sqlite')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find(r => r.status === 'Error')
  if (error || failed)
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
