import type { Kysely } from 'kysely'

// Rate limits as one counter row per bucket and window, so a check and its count are one
// statement (an upsert) that concurrent requests cannot interleave; the event log goes.
// Push subscriptions remember the sign-in that bound them, so signing out unbinds the device.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_counters')
    .addColumn('bucket', 'text', c => c.primaryKey())
    .addColumn('window_start', 'bigint', c => c.notNull())
    .addColumn('hits', 'integer', c => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute()
  await db.schema.dropTable('rate_events').execute()
  await db.schema.alterTable('push_subscriptions').addColumn('token_hash', 'text').execute()
  await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_subscriptions_token').execute()
  await db.schema.alterTable('push_subscriptions').dropColumn('token_hash').execute()
  await db.schema.createTable('rate_events')
    .addColumn('id', 'integer', c => c.primaryKey())
    .addColumn('bucket', 'text', c => c.notNull())
    .addColumn('at', 'bigint', c => c.notNull())
    .execute()
  await db.schema.createIndex('rate_events_bucket').on('rate_events').columns(['bucket', 'at']).execute()
  await db.schema.dropTable('rate_counters').execute()
}
