import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { type Compilable, Kysely, sql, SqliteAdapter, type MigrationProvider, Migrator, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrations } from './migrations/index.js'
import type { Database } from './schema.js'

export type DB = Kysely<Database>

/** Where a lost connection is reported; it is not the caller's failure, so it is only logged. */
export interface DatabaseLog {
  warn: (details: object, message: string) => void
}

/** SQLite (a file in the data folder, or ":memory:") unless DATABASE_URL names PostgreSQL. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, log?: DatabaseLog): DB {
  const url = config.databaseUrl
  if (/^postgres(ql)?:\/\//.test(url)) {
    // Times are stored as bigint; they fit in a double, so read them back as numbers.
    pg.types.setTypeParser(20, value => Number(value))
    const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 5000 })
    // A server restart ends every connection: idle ones report here, the ones in use through
    // their query. The pool drops a broken connection and opens a new one when next asked.
    const lost = (err: Error) => log?.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, 'database connection lost')
    pool.on('error', lost)
    pool.on('connect', client => client.on('error', lost))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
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
  const statements = cachingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  sqliteOf.set(db, { sqlite, prepare: sql => statements.prepare(sql) as unknown as SQLite.Statement })
  return db
}

/** The SQLite handle behind a database opened here, for reads that skip the query executor. */
const sqliteOf = new WeakMap<DB, { sqlite: SQLite.Database, prepare: (sql: string) => SQLite.Statement }>()

/**
 * Kysely prepares every query anew; the queries of the routes repeat, so their prepared
 * statements are kept (better-sqlite3 runs one at a time, so sharing them is safe).
 */
function cachingStatements(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (cache.size >= size)
          cache.delete(cache.keys().next().value as string)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

/** A failure of the way to the database (a restart, a lost network), not of the statement. */
export function isConnectionError(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown, message?: unknown }
  if (typeof code === 'string' && (/^(08|57P0)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)))
    return true
  return typeof message === 'string' && /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(message)
}

/** Whether the database answers now. */
export async function databaseReady(db: DB): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  }
  catch {
    return false
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: DB): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
    const failed = results?.find(r => r.status === 'Error')
    if (!error && !failed)
      return
    // Two processes starting at once on a fresh SQLite file: the one that read the list of
    // migrations before the other wrote it is refused (busy, or a table that now exists); its
    // transaction rolled back, and it finds the work done when it looks again.
    if (attempt < 5 && /SQLITE_BUSY|database is locked|already exists/i.test(`${(error as { code?: string })?.code} ${String(error)}`)) {
      await new Promise(resolve => setTimeout(resolve, 100 * attempt))
      continue
    }
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/**
 * A query compiled once and run with fresh parameters, for the reads on every request
 * (building and compiling a query costs more than running it). Parameters go in the order
 * their placeholders appear in the query.
 */
export function compiledOnce<R>(db: DB, query: Compilable<R>): (...parameters: unknown[]) => Promise<R[]> {
  const compiled = query.compile()
  const run = async (...parameters: unknown[]) => (await db.executeQuery<R>({ ...compiled, parameters })).rows
  const direct = sqliteOf.get(db)
  if (!direct)
    return run
  // On SQLite a read is one synchronous call; the executor around it (connection lock, result
  // plugins, promises) costs more than the read itself on the hottest routes. Inside an open
  // transaction the connection belongs to it, so the read waits its turn through the executor.
  const statement = direct.prepare(compiled.sql)
  if (!statement.reader)
    return run
  return async (...parameters) => (direct.sqlite.inTransaction ? run(...parameters) : statement.all(parameters) as R[])
}

/**
 * A write transaction that takes the write lock at its start. On SQLite a deferred
 * transaction that reads first and writes later can fail with "database is busy" when
 * another process wrote in between; BEGIN IMMEDIATE waits for the lock instead.
 */
export async function writeTransaction<D extends Kysely<any>, T>(db: D, fn: (trx: D) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter))
    return db.transaction().execute(trx => fn(trx as unknown as D))
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn as unknown as D)
      await sql`commit`.execute(conn)
      return result
    }
    catch (err) {
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    }
  })
}

/**
 * Holds a lock named by `key` until the transaction ends, so processes starting at once do
 * a one-time step (seeding) one after the other. SQLite's write lock already does this.
 */
export async function lockForTransaction(trx: Kysely<any>, key: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter))
    await sql`select pg_advisory_xact_lock(${key})`.execute(trx)
}
