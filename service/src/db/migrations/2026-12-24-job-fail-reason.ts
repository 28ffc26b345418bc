import type { Kysely } from 'kysely'

// Why a job failed, in the words the user is shown (short, Chinese); the engine's own words stay in `error`.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('fail_reason', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('fail_reason').execute()
}
