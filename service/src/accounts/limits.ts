import type { DB } from '../db/index.js'

/** One rate limit: at most `max` hits per `windowMs`, counted per bucket. */
export interface Limit {
  max: number
  windowMs: number
}

export interface Take {
  allowed: boolean
  /** When the current window began; the bucket opens again `windowMs` later. */
  windowStart: number
}

/**
 * Counts one hit against a limit and tells whether it is within it, in one statement: an
 * upsert that starts a new window when the old one is over. The database runs it under the
 * row's lock (PostgreSQL) or its single writer (SQLite), so N concurrent hits count as N and
 * at most `max` of them are allowed. Refused hits count too; they keep the bucket shut, no more.
 */
export async function take(db: DB, bucket: string, limit: Limit, now: number): Promise<Take> {
  const expired = now - limit.windowMs
  const row = await db.insertInto('rate_counters').values({ bucket, window_start: now, hits: 1 })
    .onConflict(oc => oc.column('bucket').doUpdateSet(eb => ({
      hits: eb.case().when('rate_counters.window_start', '<=', expired).then(1)
        .else(eb('rate_counters.hits', '+', 1)).end(),
      window_start: eb.case().when('rate_counters.window_start', '<=', expired).then(now)
        .else(eb.ref('rate_counters.window_start')).end(),
    })))
    .returning(['hits', 'window_start']).executeTakeFirstOrThrow()
  return { allowed: Number(row.hits) <= limit.max, windowStart: Number(row.window_start) }
}

/** Takes back a hit that turned out not to count (a right code after the check). */
export async function giveBack(db: DB, bucket: string): Promise<void> {
  await db.updateTable('rate_counters').set(eb => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket).where('hits', '>', 0).execute()
}

/** Drops the counters whose window ended before `before`. */
export async function sweepCounters(db: DB, before: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', before).execute()
}
