import { type Generated, Kysely, type Selectable, SqliteAdapter } from 'kysely'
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

/** See `writeTransaction` in the database module. */
export { writeTransaction } from '../db/index.js'
