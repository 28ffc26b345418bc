/*
 * Handles reports about works and the taking down that may follow. A takedown marks the job with a
 * reason and lists its files in `withheld_files`, which `isWithheld` consults whenever a file is
 * requested; restoring undoes both. Dismissing only closes the reports. Each of the three runs in
 * a transaction with its audit entry, so a mark, its file list and its record change together.
 */
import type { DB } from '../db/index.js'
import type { Addresser } from '../files/addresses.js'
import { jobRecord, keysOfJob } from '../jobs/records.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { ConsoleErrors } from './errors.js'

/**
 * The type below and the counts in `reportQueue` derive from this list, and the reports route
 * checks its query against it.
 */
export const REPORT_STATES = ['open', 'dismissed', 'actioned'] as const
export type ReportState = typeof REPORT_STATES[number]
export const DEFAULT_TAKEDOWN_REASON = '该作品因违反社区规范已下架'

/** Works with reports in `state`, the most recently reported first, each with its reports together. */
export async function reportQueue(db: DB, state: ReportState, url: Addresser) {
  // The limit counts reports, not works, so an old report of a listed work can fall outside the
  // newest 500.
  const reports = await db.selectFrom('reports').selectAll().where('state', '=', state).orderBy('id', 'desc').limit(500).execute()
  // A Set keeps first appearances in order: reports on jobs 8, 5, 8 give 8, 5, so the work
  // reported last leads.
  const jobIds = [...new Set(reports.map(r => r.job_id))]
  const jobs = jobIds.length ? await db.selectFrom('jobs').selectAll().where('id', 'in', jobIds).execute() : []
  const owners = jobs.length
    ? await db.selectFrom('users').select(['id', 'nick_name', 'phone_no', 'blocked_at']).where('id', 'in', [...new Set(jobs.map(j => j.user_id))]).execute()
    : []
  // Counted over the whole table rather than the rows loaded above, and in reports rather than
  // works.
  const counts = await db.selectFrom('reports').select(['state', eb => eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
  return {
    counts: Object.fromEntries(REPORT_STATES.map(s => [s, Number(counts.find(c => c.state === s)?.n ?? 0)])),
    works: jobIds.map((jobId) => {
      // The job may be missing; its reports are then still listed, with `work` and `owner` null.
      const job = jobs.find(j => j.id === jobId)
      const owner = job && owners.find(u => u.id === job.user_id)
      return {
        jobId,
        work: job ? { ...jobRecord(job, url), userId: job.user_id, createdAt: job.created_at } : null,
        owner: owner ? { userId: owner.id, nickName: owner.nick_name, phoneNo: owner.phone_no ?? '', blocked: owner.blocked_at !== null } : null,
        reports: reports.filter(r => r.job_id === jobId).map(r => ({
          id: r.id, userId: r.user_id, issue: r.issue, illustrate: r.illustrate, contact: r.contact, createdAt: r.created_at, state: r.state,
        })),
      }
    }),
  }
}

/**
 * Touches open reports only, so ones handled earlier keep their state and time. Callers pass their
 * transaction as `db` and use the count returned.
 */
async function closeReports(db: DB, jobId: number, state: ReportState, now: number): Promise<number> {
  const result = await db.updateTable('reports').set({ state, handled_at: now }).where('job_id', '=', jobId).where('state', '=', 'open').executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export async function dismissReports(db: DB, operator: Operator, jobId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const closed = await closeReports(trx, jobId, 'dismissed', now)
    // With nothing open there is nothing to dismiss, so this is a conflict; it covers an unknown
    // job id as well.
    if (!closed)
      throw ConsoleErrors.conflict('该作品没有待处理的举报')
    await audit(trx, operator, 'report.dismiss', `job:${jobId}`, { open: closed }, { dismissed: closed }, now)
  })
}

/** The work's files are served to operators only; the owner sees it as taken down and cannot redraw it. */
export async function takeDown(db: DB, operator: Operator, jobId: number, reason: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const job = await trx.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirst()
    if (!job)
      throw ConsoleErrors.notFound('作品')
    // Trimmed, then cut to 60 characters; a reason of spaces alone ends up empty and gets the
    // default.
    const text = reason.trim().slice(0, 60) || DEFAULT_TAKEDOWN_REASON
    await trx.updateTable('jobs').set({ taken_down_reason: text }).where('id', '=', jobId).execute()
    // Rows are unique per file and work, so a file shared by two works is listed once for each.
    // Skipping conflicts lets a second takedown change the reason without failing on files already
    // listed.
    for (const key of keysOfJob(job))
      await trx.insertInto('withheld_files').values({ key, job_id: jobId }).onConflict(oc => oc.columns(['key', 'job_id']).doNothing()).execute()
    // Zero is fine here, unlike in `dismissReports`: a work can be taken down without any report.
    const closed = await closeReports(trx, jobId, 'actioned', now)
    await audit(trx, operator, 'work.takedown', `job:${jobId}`, { takenDown: job.taken_down_reason }, { takenDown: text, reportsClosed: closed }, now)
  })
}

/**
 * Lifts a takedown. Only this work's rows are deleted, so a file that another taken-down work also
 * uses stays withheld. Reports closed by the takedown stay `actioned`.
 */
export async function restore(db: DB, operator: Operator, jobId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const job = await trx.selectFrom('jobs').select(['taken_down_reason']).where('id', '=', jobId).executeTakeFirst()
    if (!job)
      throw ConsoleErrors.notFound('作品')
    if (job.taken_down_reason === null)
      throw ConsoleErrors.conflict('该作品未下架')
    await trx.updateTable('jobs').set({ taken_down_reason: null }).where('id', '=', jobId).execute()
    await trx.deleteFrom('withheld_files').where('job_id', '=', jobId).execute()
    await audit(trx, operator, 'work.restore', `job:${jobId}`, { takenDown: job.taken_down_reason }, { takenDown: null }, now)
  })
}

/** Whether a stored file belongs to a taken-down work. */
export async function isWithheld(db: DB, key: string): Promise<boolean> {
  // One row is enough, whichever work it belongs to. The key has to be in the stored `dir/name`
  // form, as the file hook builds it.
  return (await db.selectFrom('withheld_files').select('key').where('key', '=', key).executeTakeFirst()) !== undefined
}
