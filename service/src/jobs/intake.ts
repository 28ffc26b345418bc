import { randomInt } from 'node:crypto'
import { type JobParam, JobStatuses, SDXL_TAGS } from '@vellumo/protocol'
import { SqliteAdapter } from 'kysely'
import { ConsoleErrors } from '../admin/errors.js'
import { isWithheld } from '../admin/moderation.js'
import { type DB, writeTransaction } from '../db/index.js'
import type { Deps } from '../deps.js'
import { Errors } from '../errors.js'
import type { Context, Handlers } from '../handlers.js'
import { keyOfAddress } from '../files/addresses.js'
import { limitsOf } from '../engine/limits.js'
import { INTAKE, type IntakeRule, type JobOperation, kindOf } from './intake-rules.js'
import { checkMedia, type CheckedFile } from './media.js'
import { insertJob, parseJson, type StoredInputs, type StoredOutputs } from './records.js'

const VIDEO_TEMPLATE_TYPE = 3199
/** Jobs that still take a place in the queue. */
const UNFINISHED = [JobStatuses.QUEUED, JobStatuses.PROCESSING, JobStatuses.OPTIMISING]
const PICTURE_EXTENSIONS = /\.(jpg|png|webp|gif)$/

interface Prepared {
  jobType: number
  params: JobParam
  /** Checked files to store, by field name. */
  files: Map<string, CheckedFile>
  /** A picture already held for this user, named by `imageUrl`. */
  heldImage?: string
}

export function intakeHandlers(deps: Deps): Pick<Handlers, JobOperation> {
  const { db, files, config } = deps

  async function resolveNames(ctx: Context, rule: IntakeRule, params: JobParam): Promise<{ loraTag: string | null }> {
    const f = ctx.fields
    let loraTag: string | null = null
    if (f.templateId !== undefined) {
      const kind = rule.template
      const row = kind && await db.selectFrom('templates').select(['name', 'type_id'])
        .where('id', '=', Number(f.templateId)).where('kind', '=', kind).executeTakeFirst()
      if (!row)
        throw Errors.catalogueMissing('模板')
      params.templateName = row.name
      if (rule.templateSetsMedia) {
        const wantsVideo = row.type_id === VIDEO_TEMPLATE_TYPE
        if (wantsVideo !== (Number(f.mediaType) === 1))
          throw Errors.badParam('mediaType', wantsVideo ? '视频模板须上传视频' : '图片模板须上传图片')
      }
    }
    if (f.modelId !== undefined) {
      const kind = rule.model
      const row = kind && await db.selectFrom('models').select('name')
        .where('id', '=', Number(f.modelId)).where('kind', '=', kind).executeTakeFirst()
      if (!row)
        throw Errors.catalogueMissing('模型')
      params.modelName = row.name
    }
    if (f.loraId !== undefined) {
      let query = db.selectFrom('loras').select(['name', 'tag']).where('id', '=', Number(f.loraId))
      if (rule.loras === 'ofModel')
        query = query.where('model_id', '=', Number(f.modelId))
      else if (rule.loras === 'artist')
        query = query.where('tag', '=', 'Artist')
      else
        query = query.where('tag', 'in', SDXL_TAGS.map(t => t.tag))
      const row = await query.executeTakeFirst()
      if (row) {
        params.lora = row.name
        if (rule.loras !== 'ofModel')
          params.styleName = row.name
        loraTag = row.tag
      }
      // The composer keeps a style across a model change: a style of another model draws with none.
      else if (rule.loras === 'ofModel')
        delete params.loraId
      else
        throw Errors.catalogueMissing('风格')
    }
    if (f.styleId !== undefined) {
      const row = await db.selectFrom('styles').select('name').where('id', '=', Number(f.styleId)).executeTakeFirst()
      if (!row)
        throw Errors.catalogueMissing('风格')
      params.styleName = row.name
    }
    return { loraTag }
  }

  /** The key of a picture this user holds (a photo, a job's input or result), or a refusal. */
  async function heldPicture(userId: number, address: string): Promise<string> {
    const key = keyOfAddress(address, files)
    if (!key || !PICTURE_EXTENSIONS.test(key))
      throw Errors.foreignImage()
    const own = await db.selectFrom('files').select('key').where('key', '=', key).where('user_id', '=', userId).executeTakeFirst()
    const used = own ?? await db.selectFrom('jobs').select('id').where('user_id', '=', userId)
      .where(eb => eb.or([eb('inputs', 'like', `%"${key}"%`), eb('outputs', 'like', `%"${key}"%`)])).limit(1).executeTakeFirst()
    if (!used || !(await files.exists(key)))
      throw Errors.foreignImage()
    // A redraw that starts from a taken-down work's picture is refused like one that names the work.
    if (await isWithheld(db, key))
      throw ConsoleErrors.workTakenDown()
    return key
  }

  async function prepare(ctx: Context, rule: IntakeRule): Promise<Prepared> {
    const { op, fields } = ctx
    const params: JobParam = { ...fields }
    delete params.imageUrl
    const { loraTag } = await resolveNames(ctx, rule, params)
    // Every job, a redraw too, is a new variation; the seed stays with the job so the same picture can be drawn again.
    params.seed = randomInt(2 ** 31)
    const jobType = kindOf(rule, fields, loraTag)
    const rules = { limits: config.limits, kind: limitsOf(jobType), ffmpeg: config.ffmpegPath }

    const checked = new Map<string, CheckedFile>()
    let heldImage: string | undefined
    for (const spec of op.files ?? []) {
      const data = ctx.files.get(spec.name)
      let accepts = spec.accepts
      if (accepts === 'media')
        accepts = Number(fields.mediaType) === 1 ? 'video' : 'image'
      if (data) {
        checked.set(spec.name, await checkMedia(spec.name, data, accepts, rules))
        continue
      }
      if (spec.name === 'image' && typeof fields.imageUrl === 'string' && fields.imageUrl !== '') {
        heldImage = await heldPicture(ctx.user.id, fields.imageUrl)
        continue
      }
      if (spec.required)
        throw Errors.fileMissing(spec.name)
    }
    const missing = rule.missing?.(fields, new Set(checked.keys()))
    if (missing)
      throw Errors.missingField(missing)
    if (op.files?.some(f => f.name === 'image') && !checked.has('image') && !heldImage)
      throw Errors.fileMissing('image')

    return { jobType, params, files: checked, heldImage }
  }

  /**
   * In the transaction that makes a job: the account still exists (it may have been cancelled
   * while the upload came in) and has room for another unfinished job. On PostgreSQL the
   * user's row stays locked until the commit, so two requests of one account count in turn.
   */
  async function admit(trx: DB, userId: number): Promise<void> {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId)
      .$if(!(trx.getExecutor().adapter instanceof SqliteAdapter), q => q.forUpdate()).executeTakeFirst()
    if (!user)
      throw Errors.notSignedIn()
    await refuseWhenFull(trx, userId)
  }

  async function refuseWhenFull(from: DB, userId: number): Promise<void> {
    const open = await from.selectFrom('jobs').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
      .where('status', 'in', UNFINISHED).executeTakeFirstOrThrow()
    if (Number(open.n) >= config.maxOpenJobs)
      throw Errors.tooManyQueued()
  }

  async function submit(ctx: Context, rule: IntakeRule): Promise<{ jobId: number }> {
    // Before any file is decoded: a full account is refused cheaply (and again, exactly, below).
    await refuseWhenFull(db, ctx.user.id)
    const prepared = await prepare(ctx, rule)
    const now = deps.now()
    const userId = ctx.user.id
    const stored: { key: string, field: string, file: CheckedFile, isNew: boolean }[] = []
    const made = { jobId: 0, materials: [] as number[] }
    try {
      for (const [field, file] of prepared.files) {
        const known = field !== 'mask' && file.kind === 'image'
          ? await db.selectFrom('files').select('key').where('user_id', '=', userId).where('sha256', '=', file.sha256)
              .where('kind', '=', 'input').executeTakeFirst()
          : undefined
        // The same photo sent again is kept once, so the user's photos list it once.
        if (known && await files.exists(known.key)) {
          stored.push({ key: known.key, field, file, isNew: false })
          continue
        }
        const key = files.newKey(file.extension)
        stored.push({ key, field, file, isNew: true })
        await files.adopt(key, file.path)
      }

      const inputs: StoredInputs = {}
      for (const s of stored) {
        const list = s.field === 'mask' ? 'mask' : s.file.kind
        inputs[list] = [...(inputs[list] ?? []), s.key]
      }
      if (prepared.heldImage)
        inputs.image = [prepared.heldImage, ...(inputs.image ?? [])]
      const picture = inputs.image?.[0]
      if (picture)
        prepared.params.imageUrl = picture

      await writeTransaction(db, async (trx) => {
        await admit(trx, userId)
        for (const s of stored.filter(s => s.isNew)) {
          await trx.insertInto('files').values({
            key: s.key, user_id: userId, kind: s.field === 'mask' ? 'mask' : 'input',
            mime: s.file.mime, size: s.file.size, sha256: s.file.sha256, created_at: now,
          }).execute()
        }
        for (const s of stored.filter(s => s.field !== 'mask' && s.file.kind === 'image')) {
          // One photo per picture: a copy stored by an upload that crossed this one counts too.
          const listed = await trx.selectFrom('materials as m').leftJoin('files as f', 'f.key', 'm.file_key').select('m.id')
            .where('m.user_id', '=', userId)
            .where(eb => eb.or([eb('m.file_key', '=', s.key), eb('f.sha256', '=', s.file.sha256)]))
            .executeTakeFirst()
          if (!listed)
            made.materials.push((await trx.insertInto('materials').values({ user_id: userId, file_key: s.key, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
        }
        made.jobId = await insertJob(trx, { userId, jobType: prepared.jobType, params: prepared.params, inputs, cover: picture ?? null, now })
      })
      await enqueue(made.jobId, 'process')
      return { jobId: made.jobId }
    }
    catch (err) {
      const fresh = stored.filter(s => s.isNew).map(s => s.key)
      if (made.jobId) {
        // Refused after the rows were written: the work, its new photos and files go again.
        await writeTransaction(db, async (trx) => {
          await trx.deleteFrom('jobs').where('id', '=', made.jobId).execute()
          if (made.materials.length)
            await trx.deleteFrom('materials').where('id', 'in', made.materials).execute()
          if (fresh.length)
            await trx.deleteFrom('files').where('key', 'in', fresh).execute()
        }).catch((e: unknown) => deps.logger.error({ err: e, jobId: made.jobId }, 'could not remove a refused job'))
      }
      await Promise.all(fresh.map(key => files.remove(key).catch(() => {})))
      throw err
    }
  }

  /** Hands a written job to the queue; a queue out of reach refuses it (the caller undoes its rows). */
  async function enqueue(jobId: number, task: 'process' | 'optimize'): Promise<void> {
    try {
      await deps.queue.enqueue(jobId, task)
    }
    catch (err) {
      deps.logger.error({ err, jobId }, 'could not queue job')
      throw Errors.queueBusy()
    }
  }

  /** The user's own finished job of the kind a follow-up works on. */
  async function finishedJob(ctx: Context, rule: IntakeRule) {
    const job = await db.selectFrom('jobs').selectAll()
      .where('id', '=', Number(ctx.fields.jobId)).where('user_id', '=', ctx.user.id).executeTakeFirst()
    if (!job)
      throw Errors.jobNotFound()
    if (job.taken_down_reason)
      throw ConsoleErrors.workTakenDown()
    if (job.job_type !== rule.from)
      throw Errors.jobWrongKind()
    if (job.status !== JobStatuses.DONE)
      throw Errors.jobNotReady()
    return job
  }

  async function optimise(ctx: Context, rule: IntakeRule): Promise<{ jobId: number }> {
    const job = await finishedJob(ctx, rule)
    await writeTransaction(db, async (trx) => {
      await admit(trx, ctx.user.id)
      const moved = await trx.updateTable('jobs').set({ status: JobStatuses.OPTIMISING, updated_at: deps.now() })
        .where('id', '=', job.id).where('status', '=', JobStatuses.DONE).executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1)
        throw Errors.jobNotReady()
    })
    try {
      await enqueue(job.id, 'optimize')
    }
    catch (err) {
      // Refused: the work stays as it was, finished.
      await db.updateTable('jobs').set({ status: JobStatuses.DONE, updated_at: job.updated_at })
        .where('id', '=', job.id).where('status', '=', JobStatuses.OPTIMISING).execute()
      throw err
    }
    return { jobId: job.id }
  }

  async function intoTwoD(ctx: Context, rule: IntakeRule): Promise<{ jobId: number }> {
    const parent = await finishedJob(ctx, rule)
    const videos = parseJson<StoredOutputs>(parent.outputs, {}).video ?? []
    if (videos.length === 0)
      throw Errors.jobWrongKind()
    const parentParams = parseJson<JobParam>(parent.params, {})
    const now = deps.now()
    const params: JobParam = {
      option: Number(ctx.fields.option),
      jobId: parent.id,
      ...(parentParams.templateId !== undefined ? { templateId: parentParams.templateId } : {}),
      ...(parentParams.templateName !== undefined ? { templateName: parentParams.templateName } : {}),
    }
    const job = await writeTransaction(db, async (trx) => {
      await admit(trx, ctx.user.id)
      return { id: await insertJob(trx, { userId: ctx.user.id, jobType: kindOf(rule, ctx.fields, null), params, inputs: { video: videos }, cover: parent.cover, parentJobId: parent.id, now }) }
    })
    try {
      await enqueue(job.id, 'process')
    }
    catch (err) {
      await db.deleteFrom('jobs').where('id', '=', job.id).execute()
      throw err
    }
    return { jobId: job.id }
  }

  const handling = { submit, optimise, twoD: intoTwoD }
  // Jobs need a verified phone number, as the binding prompt tells the user.
  const handler = (rule: IntakeRule) => async (ctx: Context) => {
    if (!ctx.user.phone_no)
      throw Errors.phoneRequired()
    return handling[rule.handling](ctx, rule)
  }
  return Object.fromEntries(Object.entries(INTAKE).map(([name, rule]) => [name, handler(rule)])) as unknown as Pick<Handlers, JobOperation>
}
