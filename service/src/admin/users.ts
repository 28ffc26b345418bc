/*
 * Serves the console's work on user accounts: search, a detail view, block, unblock and cancel.
 * Account rows leave through `summary`, and the functions given a user id start from `accountOf`,
 * which turns an unknown id into a not-found error. Block and unblock write their change and its
 * audit entry in one transaction; cancel passes through several stores instead and writes its
 * entry last.
 */
import { Accounts } from '../accounts/accounts.js'
import { PHONE_PATTERN } from '../accounts/accounts.js'
import type { DB } from '../db/index.js'
import type { User } from '../db/schema.js'
import type { Deps } from '../deps.js'
import type { Addresser } from '../files/addresses.js'
import { jobRecord } from '../jobs/records.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { ConsoleErrors } from './errors.js'

/**
 * Linked identities go out as booleans, not as the ids themselves; a missing phone number becomes
 * an empty string, a missing avatar null.
 */
const summary = (user: User, url: Addresser) => ({
  userId: user.id, nickName: user.nick_name, phoneNo: user.phone_no ?? '', avatar: user.avatar ? url(user.avatar) : null,
  wechat: user.wechat_openid !== null, apple: user.apple_sub !== null, createdAt: user.created_at,
  blockedAt: user.blocked_at, blockReason: user.block_reason,
})

/** Accounts by phone number or by id. */
export async function findAccounts(db: DB, query: string, url: Addresser) {
  const q = query.trim()
  // The first test that matches decides, and after the phone pattern 1 to 9 digits mean an id:
  // "42" finds account 42. Text that matches no test gives an empty list without a query.
  let rows: User[] = []
  if (PHONE_PATTERN.test(q))
    rows = await db.selectFrom('users').selectAll().where('phone_no', '=', q).execute()
  else if (/^\d{1,9}$/.test(q))
    rows = await db.selectFrom('users').selectAll().where('id', '=', Number(q)).execute()
  else if (/^\d{3,11}$/.test(q))
    rows = await db.selectFrom('users').selectAll().where('phone_no', 'like', `${q}%`).orderBy('id').limit(50).execute()
  return rows.map(u => summary(u, url))
}

async function accountOf(db: DB, userId: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user)
    throw ConsoleErrors.notFound('账号')
  return user
}

export async function accountDetail(db: DB, userId: number, url: Addresser) {
  const user = await accountOf(db, userId)
  // Four independent reads, newest first and at most 100 rows each. `made` goes by the report's
  // own `user_id`; `against` has to reach the owner through the reported job, and
  // `selectAll('reports')` keeps the job's columns out of those rows.
  const [jobs, photos, made, against] = await Promise.all([
    db.selectFrom('jobs').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('materials').select(['id', 'file_key', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('reports').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('reports').innerJoin('jobs', 'jobs.id', 'reports.job_id').selectAll('reports')
      .where('jobs.user_id', '=', userId).orderBy('reports.id', 'desc').limit(100).execute(),
  ])
  return {
    account: summary(user, url),
    works: jobs.map(j => ({ ...jobRecord(j, url), takenDown: j.taken_down_reason, createdAt: j.created_at })),
    photos: photos.map(p => ({ materialId: p.id, url: url(p.file_key), createdAt: p.created_at })),
    reportsMade: made,
    reportsAgainst: against,
  }
}

/** A blocked account's tokens stop working at once, and it cannot sign in again until unblocked. */
export async function blockAccount(db: DB, operator: Operator, userId: number, reason: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the update, because the audit entry needs the earlier block state: blocking a
    // blocked account replaces its time and reason.
    const user = await accountOf(trx, userId)
    // A reason of blanks alone is stored as null, a long one cut to 100 characters.
    const text = reason.trim().slice(0, 100) || null
    await trx.updateTable('users').set({ blocked_at: now, block_reason: text }).where('id', '=', userId).execute()
    // Kysely counts deleted rows as a bigint, which `JSON.stringify` rejects, hence the `Number`
    // in the audit entry.
    const revoked = await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst()
    await audit(trx, operator, 'account.block', `user:${userId}`, { blockedAt: user.blocked_at, blockReason: user.block_reason },
      { blockedAt: now, blockReason: text, tokensRevoked: Number(revoked.numDeletedRows) }, now)
  })
}

export async function unblockAccount(db: DB, operator: Operator, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await accountOf(trx, userId)
    // Thrown before the update, so an account that is not blocked gets neither a write nor an
    // audit entry.
    if (user.blocked_at === null)
      throw ConsoleErrors.conflict('该账号未被封禁')
    await trx.updateTable('users').set({ blocked_at: null, block_reason: null }).where('id', '=', userId).execute()
    await audit(trx, operator, 'account.unblock', `user:${userId}`, { blockedAt: user.blocked_at, blockReason: user.block_reason }, { blockedAt: null }, now)
  })
}

/** Cancels the account as its owner would: works, photos and tokens go, its identities stay closed. */
export async function cancelAccount(deps: Deps, operator: Operator, userId: number): Promise<void> {
  const user = await accountOf(deps.db, userId)
  // Returns the file keys to remove; the files are touched only once this has succeeded.
  const keys = await new Accounts(deps).cancel(user)
  await deps.push.forgetUser(userId)
  // A failed removal is swallowed: otherwise one file would reject the whole call and the audit
  // entry below would be skipped.
  await Promise.all(keys.map(key => deps.files.remove(key).catch(() => {})))
  await audit(deps.db, operator, 'account.cancel', `user:${userId}`, { nickName: user.nick_name, phoneNo: user.phone_no }, null, deps.now())
}
