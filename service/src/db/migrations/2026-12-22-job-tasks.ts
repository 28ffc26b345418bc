import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely'

// The job queue's tasks: one row per piece of work on a job (process or optimise).

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const serial = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  await db.schema.createTable('job_tasks')
    .addColumn('id', pg ? 'serial' : 'integer', serial)
    .addColumn('job_id', 'integer', c => c.notNull())
    .addColumn('task', 'text', c => c.notNull())
    // queued → running → done | failed
    .addColumn('state', 'text', c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('owner', 'text')
    .addColumn('lease_until', 'bigint')
    .addColumn('error', 'text')
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('updated_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('job_tasks_state').on('job_tasks').columns(['state', 'id']).execute()
  // At most one open task per job and task kind.
  await sql`create unique index job_tasks_open on job_tasks (job_id, task) where state in ('queued', 'running')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_tasks').execute()
}
