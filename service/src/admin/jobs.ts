/*
 * Searches, shows, retries and cancels jobs on behalf of operators. Both changes put the status
 * they expect into the UPDATE's own condition and treat zero changed rows as a conflict, so a job
 * that has moved on in the meantime is not overwritten. Cancelling also touches the job's tasks
 * and does it all in one transaction, while retrying updates the job first and then hands it to
 * the queue.
 */
import { JobStatuses } from '@vellumo/protocol'
import type { DB } from '../db/index.js'
import type { Addresser } from '../files/addresses.js'
import type { JobQueue } from '../queue/queue.js'
import { jobRecord, parseJson } from '../jobs/records.js'
import { isSqlite, queueDb, writeTransaction } from '../queue/store.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { ConsoleErrors } from './errors.js'

/**
 * Saved as the job's error, which is what tells a cancelled job from one that failed by itself.
 */
export const CANCELLED_TEXT = '已由运营取消'

/**
 * Filters left undefined are not applied. `page` counts from 1, and nothing here limits
 * `pageSize`, so the caller must.
 */
export interface JobSearch {
  userId?: number
  jobType?: number
  status?: string
  from?: number
  to?: number
  page: number
  pageSize: number
}

export async function searchJobs(db: DB, search: JobSearch, url: Addresser) {
  // Kysely builders are immutable, so each condition has to be assigned back. The page and the
  // total both grow from this query and therefore share its filters.
  let query = db.selectFrom('jobs')
  if (search.userId !== undefined)
    query = query.where('user_id', '=', search.userId)
  if (search.jobType !== undefined)
    query = query.where('job_type', '=', search.jobType)
  if (search.status)
    query = query.where('status', '=', search.status)
  // `from` is included and `to` is not, so adjoining periods count no job twice.
  if (search.from !== undefined)
    query = query.where('created_at', '>=', search.from)
  if (search.to !== undefined)
    query = query.where('created_at', '<', search.to)
  // Page 3 of 20 skips 40 rows. `depth` covers the whole queue whatever the filters are.
  const [rows, count, depth] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(search.pageSize).offset((search.page - 1) * search.pageSize).execute(),
    query.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    queueDepth(db),
  ])
  return {
    records: rows.map(row => ({
      jobId: row.id, userId: row.user_id, jobType: row.job_type, jobStatus: row.status, jobCover: url(row.cover),
      error: row.error, createdAt: row.created_at, updatedAt: row.updated_at, takenDown: row.taken_down_reason,
    })),
    total: Number(count?.n ?? 0),
    depth,
  }
}

/** Jobs waiting and running, over every worker. */
export async function queueDepth(db: DB): Promise<{ queued: number, running: number }> {
  const rows = await db.selectFrom('jobs').select(['status', eb => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', [JobStatuses.QUEUED, JobStatuses.PROCESSING, JobStatuses.OPTIMISING]).groupBy('status').execute()
  // A status without jobs has no group in the result, hence the fallback to 0.
  const n = (status: string) => Number(rows.find(r => r.status === status)?.n ?? 0)
  return { queued: n(JobStatuses.QUEUED), running: n(JobStatuses.PROCESSING) + n(JobStatuses.OPTIMISING) }
}

export async function jobDetail(db: DB, jobId: number, url: Addresser) {
  const row = await db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirst()
  if (!row)
    throw ConsoleErrors.notFound('任务')
  // Tasks are read through `queueDb` and come in id order, beside the job's own record.
  const tasks = await queueDb(db).selectFrom('job_tasks').select(['id', 'task', 'state', 'attempts', 'error', 'created_at', 'updated_at'])
    .where('job_id', '=', jobId).orderBy('id').execute()
  return {
    record: jobRecord(row, url),
    userId: row.user_id,
    params: parseJson<Record<string, unknown>>(row.params, {}),
    error: row.error,
    takenDown: row.taken_down_reason,
    servedBy: row.served_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    tasks,
  }
}

/** A failed job goes back to the queue as it was submitted. */
export async function retryJob(db: DB, queue: JobQueue, operator: Operator, jobId: number, now: number): Promise<void> {
  // Read first because the update clears the error that the audit entry should keep. It also
  // separates a missing job from one in the wrong state.
  const before = await db.selectFrom('jobs').select(['status', 'error']).where('id', '=', jobId).executeTakeFirst()
  if (!before)
    throw ConsoleErrors.notFound('任务')
  // Of two retries at the same moment only one still finds the job failed; the other changes no
  // row and gets the conflict.
  const result = await db.updateTable('jobs').set({ status: JobStatuses.QUEUED, error: null, progress: null, updated_at: now })
    .where('id', '=', jobId).where('status', '=', JobStatuses.FAILED).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1)
    throw ConsoleErrors.conflict('只能重试失败的任务')
  await audit(db, operator, 'job.retry', `job:${jobId}`, before, { status: JobStatuses.QUEUED }, now)
  // Comes after the status change, so a worker that picks the job up at once finds it queued.
  await queue.enqueue(jobId, 'process')
}

/**
 * A queued job ends as failed before any worker takes it. Its open tasks are locked first, in
 * the order a worker's claim locks them, so a claim at the same moment wins or loses whole.
 */
export async function cancelJob(db: DB, operator: Operator, jobId: number, now: number): Promise<void> {
  await writeTransaction(queueDb(db), async (trx) => {
    // The rows are not used; the select is there for its locks. Running tasks are included so that
    // one already claimed is waited for too. SQLite has no FOR UPDATE, so the clause is left out
    // there.
    await trx.selectFrom('job_tasks').select('id').where('job_id', '=', jobId).where('state', 'in', ['queued', 'running'])
      .$if(!isSqlite(trx), q => q.forUpdate()).execute()
    const result = await trx.updateTable('jobs').set({ status: JobStatuses.FAILED, error: CANCELLED_TEXT, updated_at: now })
      .where('id', '=', jobId).where('status', '=', JobStatuses.QUEUED).executeTakeFirst()
    // Throwing here rolls the transaction back, so the tasks stay as they were when the job is no
    // longer queued.
    if (Number(result.numUpdatedRows) !== 1)
      throw ConsoleErrors.conflict('只能取消排队中的任务')
    // Closes the waiting tasks along with the job; left queued, they could still be claimed for a
    // job that has ended.
    await trx.updateTable('job_tasks').set({ state: 'failed', error: 'cancelled by an operator', owner: null, updated_at: now })
      .where('job_id', '=', jobId).where('state', '=', 'queued').execute()
    await audit(trx as unknown as DB, operator, 'job.cancel', `job:${jobId}`, { status: JobStatuses.QUEUED }, { status: JobStatuses.FAILED }, now)
  })
}
