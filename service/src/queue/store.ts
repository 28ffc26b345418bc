import { type Generated, Kysely, type Selectable, sql, SqliteAdapter } from 'kysely'
import type { DB } from '../db/index.js'
import type { Database } from '../db/schema.js'

export interface JobTasksTable {
  id: Generated<number>
  job_id: number
  task: 'process' | 'optimize'
  state: 'queued' | 'running' | 'done' | 'failed'
  attempts: number
  /** Who holds a running task: "<host>:<pid>:<random>". */
  owner: string | null
  lease_until: number | null
  error: string | null
  created_at: number
  updated_at: number
}

export type TaskRow = Selectable<JobTasksTable>
export type QueueDb = Kysely<Database & { job_tasks: JobTasksTable }>
/** A transaction (or the connection holding one); both are query builders of the same tables. */
export type QueueTrx = QueueDb

export const queueDb = (db: DB) => db as unknown as QueueDb

export const isSqlite = (db: QueueDb) => db.getExecutor().adapter instanceof SqliteAdapter

/**
 * A write transaction that takes the write lock at its start. On SQLite a deferred
 * transaction that reads first and writes later can fail with "database is busy" when
 * another process wrote in between; BEGIN IMMEDIATE waits for the lock instead.
 */
export async function writeTransaction<T>(db: QueueDb, fn: (trx: QueueTrx) => Promise<T>): Promise<T> {
  if (!isSqlite(db))
    return db.transaction().execute(fn)
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    }
    catch (err) {
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    }
  })
}
