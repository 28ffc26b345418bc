import type { Kysely } from 'kysely'

// Which path made a job's outputs ('model', 'generation' or 'rules'), for the operator console; null before a result.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('served_by', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('served_by').execute()
}
