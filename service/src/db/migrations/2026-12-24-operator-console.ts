/*
 * Builds the storage for operator accounts, moderation and auditing, and can take it away again.
 * The up step creates new tables, then widens reports, jobs, users and the catalogue tables, which
 * must already exist when it runs. Columns added to those tables are nullable or carry a default,
 * so rows already there stay valid without a backfill. The down step works roughly backwards
 * through the same changes, and both directions loop over one shared table list, so editing that
 * list changes what each of them touches.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely'

// The operator console: operators and their sessions, sign-in counters, the audit log, the
// state of reports, taken-down works, blocked accounts and hidden catalogue entries.

const CATALOGUE = ['template_types', 'templates', 'model_types', 'models', 'loras', 'styles', 'samples',
  'keyword_subjects', 'keyword_categories', 'keyword_groups', 'keywords']

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // PostgreSQL numbers rows through the serial type; on SQLite autoincrement also keeps the id of
  // a deleted row from being given out again.
  const serial = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const idType = pg ? 'serial' : 'integer'

  await db.schema.createTable('operators')
    .addColumn('id', idType, serial)
    .addColumn('name', 'text', c => c.notNull().unique())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .execute()
  // Comes after operators because it references that table; deleting an operator deletes their
  // sessions too.
  await db.schema.createTable('operator_sessions')
    .addColumn('token_hash', 'text', c => c.primaryKey())
    .addColumn('operator_id', 'integer', c => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', c => c.notNull())
    .addColumn('created_at', 'bigint', c => c.notNull())
    .addColumn('expires_at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createTable('operator_attempts')
    .addColumn('bucket', 'text', c => c.primaryKey())
    .addColumn('count', 'integer', c => c.notNull())
    .addColumn('window_start', 'bigint', c => c.notNull())
    .execute()
  // operator_id has no foreign key and the name is stored in the row, so entries outlive the
  // operator they describe.
  await db.schema.createTable('audit_log')
    .addColumn('id', idType, serial)
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', c => c.notNull())
    .addColumn('action', 'text', c => c.notNull())
    .addColumn('target', 'text', c => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()

  // Existing reports become 'open'. SQLite adds one column per ALTER TABLE, hence the separate
  // statements.
  await db.schema.alterTable('reports').addColumn('state', 'text', c => c.notNull().defaultTo('open')).execute()
  await db.schema.alterTable('reports').addColumn('handled_at', 'bigint').execute()
  await db.schema.createIndex('reports_job').on('reports').columns(['job_id', 'state']).execute()

  await db.schema.alterTable('jobs').addColumn('taken_down_reason', 'text').execute()
  await db.schema.createTable('withheld_files')
    .addColumn('key', 'text', c => c.notNull())
    .addColumn('job_id', 'integer', c => c.notNull())
    // Two taken-down works may share a photo: it is served again once neither is down.
    .addPrimaryKeyConstraint('withheld_files_pk', ['key', 'job_id'])
    .execute()
  // The primary key starts with key, so finding rows by job_id alone needs its own index.
  await db.schema.createIndex('withheld_files_job').on('withheld_files').column('job_id').execute()

  await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('block_reason', 'text').execute()

  for (const table of CATALOGUE)
    await db.schema.alterTable(table).addColumn('hidden', 'integer', c => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of CATALOGUE)
    await db.schema.alterTable(table).dropColumn('hidden').execute()
  await db.schema.alterTable('users').dropColumn('block_reason').execute()
  await db.schema.alterTable('users').dropColumn('blocked_at').execute()
  await db.schema.dropTable('withheld_files').execute()
  await db.schema.alterTable('jobs').dropColumn('taken_down_reason').execute()
  // SQLite refuses to drop a column that an index uses, so this index goes before state.
  await db.schema.dropIndex('reports_job').execute()
  await db.schema.alterTable('reports').dropColumn('handled_at').execute()
  await db.schema.alterTable('reports').dropColumn('state').execute()
  // operator_sessions goes before operators, since PostgreSQL will not drop a table that a foreign
  // key still references.
  for (const table of ['audit_log', 'operator_attempts', 'operator_sessions', 'operators'])
    await db.schema.dropTable(table).execute()
}
