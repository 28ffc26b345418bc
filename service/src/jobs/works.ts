/*
 * Serves a user's finished and running jobs and their uploaded photos: reading, listing, deleting
 * and reporting. Queries are bound to the signed-in user, so another user's job or photo is
 * answered like one that does not exist. Deletes follow one order: the referring rows go first,
 * then each of their file keys is searched for in what remains, and only keys found nowhere lose
 * their row and their file. Photos are listed and deleted by content, so copies of one picture act
 * as one.
 */
import { JobStatuses, REPORT_ISSUES } from '@vellumo/protocol'
import { sql } from 'kysely'
import { compiledOnce, type DB } from '../db/index.js'
import type { Deps } from '../deps.js'
import { Errors } from '../errors.js'
import { checkingToken, type Context, type Handlers } from '../handlers.js'
import type { JobRow } from '../db/schema.js'
import { jobRecord, keysOfJob } from './records.js'

type WorkHandlers = Pick<Handlers, 'getHistoryDetail' | 'loadJobRecords' | 'delRecordjob' | 'reportJob'
  | 'loadUserMaterial' | 'loadhistoricalMaterial' | 'delUserMaterial'>

/** Keys no photo, job or catalogue entry refers to any more; their rows are gone when this returns. */
async function unreferenced(db: DB, keys: string[]): Promise<string[]> {
  const free: string[] = []
  // Call this only after deleting the rows that held the keys; otherwise they count as references
  // and nothing is freed.
  for (const key of new Set(keys)) {
    const material = await db.selectFrom('materials').select('id').where('file_key', '=', key).executeTakeFirst()
    // `job` holds whichever row was found first, a material or a job. The quotes around the key
    // match a whole JSON string: key `ab` is not found in `"abc"`.
    const job = material ?? await db.selectFrom('jobs').select('id')
      .where(eb => eb.or([eb('inputs', 'like', `%"${key}"%`), eb('outputs', 'like', `%"${key}"%`), eb('cover', '=', key)]))
      .limit(1).executeTakeFirst()
    // A catalogue file stays even when no photo or job names it.
    const file = await db.selectFrom('files').select(['kind']).where('key', '=', key).executeTakeFirst()
    if (job || file?.kind === 'catalogue')
      continue
    await db.deleteFrom('files').where('key', '=', key).execute()
    free.push(key)
  }
  return free
}

/**
 * What makes two of a user's photos one: the picture's content where it is known, else its file.
 * Two uploads of one picture that crossed each other stored it twice; the user has one photo.
 */
const PHOTO_IDENTITY = sql<string>`coalesce(f.sha256, m.file_key)`

/** The newest material row of each of the user's photos. */
function photosOf(db: DB, userId: number) {
  // The left join keeps photos without a `files` row, which then group by their key. With rows 4
  // and 9 of one picture, only 9 is returned.
  return db.selectFrom('materials as m').leftJoin('files as f', 'f.key', 'm.file_key')
    .where('m.user_id', '=', userId).groupBy(PHOTO_IDENTITY)
    .select(eb => eb.fn.max('m.id').as('id'))
}

export function workHandlers(deps: Deps): WorkHandlers {
  const { db, files } = deps

  // Arguments are passed in the order of the conditions, job id and then user id, so reordering
  // the clauses means reordering the call.
  const jobOfUser = compiledOnce(db, db.selectFrom('jobs').selectAll().where('id', '=', 0).where('user_id', '=', 0))
  async function ownJob(ctx: Context, id: number) {
    const [job] = await jobOfUser(id, ctx.user.id)
    if (!job)
      throw Errors.jobNotFound()
    return job
  }
  // A failed removal is swallowed: the rows are already gone, and the user's delete should still
  // succeed.
  const removeFiles = async (keys: string[]) => {
    for (const key of await unreferenced(db, keys))
      await files.remove(key).catch(() => {})
  }

  // The token's user and the job in one statement: the hottest read of the app, polled while a job runs.
  const jobOfToken = compiledOnce(db, db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('jobs', join => join.on('jobs.id', '=', 0).onRef('jobs.user_id', '=', 'users.id'))
    .selectAll('jobs').select('users.id as signed_in').where('tokens.token_hash', '=', ''))

  return {
    getHistoryDetail: checkingToken(async (ctx) => {
      // The job id comes first because the join's condition precedes the token's.
      const [row] = await jobOfToken(ctx.params.jobId, ctx.tokenHash)
      // No row means the token matched no user. The left join still gives a row when the user has
      // no such job, with a null `id`, which keeps the two refusals apart.
      if (!row)
        throw Errors.notSignedIn()
      if (row.id === null)
        throw Errors.jobNotFound()
      // The queue is asked for a place only while the job waits; a queue without `position` leaves
      // the field out.
      return jobRecord(row as JobRow, ctx.url, row.status === JobStatuses.QUEUED ? await deps.queue.position?.(row.id) : undefined)
    }),
    async loadJobRecords(ctx) {
      const { page, pageSize } = ctx.fields
      // Page 3 of 20 skips 40 rows. The total counts all the user's jobs, not just the page.
      const [rows, count] = await Promise.all([
        db.selectFrom('jobs').selectAll().where('user_id', '=', ctx.user.id).orderBy('id', 'desc')
          .limit(pageSize).offset((page - 1) * pageSize).execute(),
        db.selectFrom('jobs').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', ctx.user.id).executeTakeFirst(),
      ])
      return { records: rows.map(row => jobRecord(row, ctx.url)), total: Number(count?.n ?? 0) }
    },
    async delRecordjob(ctx) {
      const job = await ownJob(ctx, ctx.params.jobId)
      if (job.status === JobStatuses.QUEUED || job.status === JobStatuses.PROCESSING)
        throw Errors.jobBusy(job.status)
      // The status is tested again inside the delete, since a job may have changed after it was
      // read. No row deleted is reported as busy, before any report or file is touched.
      const gone = await db.deleteFrom('jobs').where('id', '=', job.id).where('user_id', '=', ctx.user.id)
        .where('status', 'not in', [JobStatuses.QUEUED, JobStatuses.PROCESSING]).executeTakeFirst()
      if (Number(gone.numDeletedRows) !== 1)
        throw Errors.jobBusy(JobStatuses.PROCESSING)
      await db.deleteFrom('reports').where('job_id', '=', job.id).execute()
      // Works from the row read earlier. It must follow the delete, or the job's own columns would
      // keep its files; those shared with a follow-up job stay.
      await removeFiles(keysOfJob(job))
      return null
    },
    async reportJob(ctx) {
      const { issue } = ctx.fields
      if (!(REPORT_ISSUES as readonly string[]).includes(issue))
        throw Errors.badParam('issue', `应为 ${REPORT_ISSUES.join('、')} 之一`)
      // Users can report only their own jobs.
      const job = await ownJob(ctx, ctx.fields.jobId)
      await db.insertInto('reports').values({
        job_id: job.id, user_id: ctx.user.id, issue,
        illustrate: ctx.fields.illustrate, contact: ctx.fields.contact, created_at: deps.now(),
      }).execute()
      deps.logger.info({ jobId: job.id, issue }, 'work reported')
      return null
    },

    async loadUserMaterial(ctx) {
      const { page, pageSize } = ctx.fields
      // Both queries use the same grouping, so the total agrees with the list: three rows, two of
      // them one picture, count as 2.
      const [rows, count] = await Promise.all([
        db.selectFrom('materials').select(['id', 'file_key']).where('id', 'in', photosOf(db, ctx.user.id)).orderBy('id', 'desc')
          .limit(pageSize).offset((page - 1) * pageSize).execute(),
        db.selectFrom(photosOf(db, ctx.user.id).as('p')).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ])
      return { records: rows.map(m => ({ materialId: m.id, materialUrl: ctx.url(m.file_key) })), total: Number(count?.n ?? 0) }
    },
    async loadhistoricalMaterial(ctx) {
      // The newest 200 photos as bare addresses, without paging.
      const rows = await db.selectFrom('materials').select('file_key').where('id', 'in', photosOf(db, ctx.user.id))
        .orderBy('id', 'desc').limit(200).execute()
      return rows.map(m => ctx.url(m.file_key))
    },
    async delUserMaterial(ctx) {
      const row = await db.selectFrom('materials').select(['id', 'file_key'])
        .where('id', '=', ctx.params.materialId).where('user_id', '=', ctx.user.id).executeTakeFirst()
      if (!row)
        throw Errors.materialNotFound()
      // Every row of the same photo goes, or a copy would take its place in the list.
      const sha = (await db.selectFrom('files').select('sha256').where('key', '=', row.file_key).executeTakeFirst())?.sha256
      // Copies share a hash but may have different file keys, so both ids and keys are collected.
      // Without a hash, only the chosen row goes.
      const copies = sha
        ? await db.selectFrom('materials as m').innerJoin('files as f', 'f.key', 'm.file_key')
          .where('m.user_id', '=', ctx.user.id).where('f.sha256', '=', sha).select(['m.id', 'm.file_key']).execute()
        : [row]
      // The chosen row is usually among its copies too; a repeated id does no harm in the `in`
      // list.
      await db.deleteFrom('materials').where('id', 'in', [row.id, ...copies.map(c => c.id)]).execute()
      // A photo that a job still uses leaves the list, but its file stays for that job.
      await removeFiles([row.file_key, ...copies.map(c => c.file_key)])
      return null
    },
  }
}
