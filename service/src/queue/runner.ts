import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import { extname, join } from 'node:path'
import { type JobParam, JobStatuses, optimisedList } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import { databaseReady, type DB, isConnectionError } from '../db/index.js'
import type { JobRow } from '../db/schema.js'
import type { Registry } from '../engine/registry.js'
import { InputError, type ProcessInput, type ProcessOutput } from '../engine/types.js'
import type { FileStore } from '../files/store.js'
import type { TaskKind } from './queue.js'
import { FAIL_REASONS, failReasonOf } from '../jobs/fail-reason.js'
import { parseJson, type StoredInputs, type StoredOutputs } from '../jobs/records.js'
import { resolveAssets } from './assets.js'
import type { QueueSettings } from './settings.js'
import { type QueueDb, queueDb, type QueueTrx, type TaskRow, writeTransaction } from './store.js'

export interface RunnerDeps {
  db: DB
  files: FileStore
  logger: FastifyBaseLogger
  /** Where work folders live; on the same disk as a local file store so results move, not copy. */
  workRoot: string
  ffmpeg: string
  registry: Registry
  /** Told the id of a job whose final status was just written; must not throw. */
  onJobFinished?: (jobId: number) => void
  settings: QueueSettings
  now?: () => number
  /** Whether this process runs jobs; an API-only process just queues them. */
  workers?: boolean
}

export interface Claimed {
  task: TaskRow
  job: JobRow
}

/** How long an outcome waits for a lost database before it is given up (the task then runs again). */
const OUTAGE_MS = 60_000

/** How old the places in the queue may be. */
const PLACES_MS = 1000

/** Why a running task was stopped from outside. */
export const SHUTDOWN = 'shutdown'

/**
 * What every queue does with a task it holds: run its processor in a work folder, and
 * write the outcome into the job row once. The task row is the claim: an outcome counts
 * only while the row is still running under this runner's `owner`, so the result of a
 * worker whose task was taken over is dropped.
 */
export class TaskRunner {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  readonly db: QueueDb
  readonly now: () => number
  /**
   * Set while the process stops: a task that breaks off now (its ffmpeg ended by the same
   * signal, its thread ended) goes back to the queue; the stop was not the job's fault.
   */
  stopping = false

  constructor(readonly deps: RunnerDeps) {
    this.db = queueDb(deps.db)
    this.now = deps.now ?? Date.now
  }

  /** The open task of a job, made when there is none. */
  async openTask(trx: QueueTrx, jobId: number, task: TaskKind): Promise<number> {
    const open = await trx.selectFrom('job_tasks').select('id').where('job_id', '=', jobId).where('task', '=', task)
      .where('state', 'in', ['queued', 'running']).executeTakeFirst()
    if (open)
      return open.id
    const now = this.now()
    const row = await trx.insertInto('job_tasks').values({ job_id: jobId, task, state: 'queued', attempts: 0, owner: null, lease_until: null, error: null, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /** Jobs that wait or run with no open task (e.g. queued while no workers ran) get one. */
  async openOrphanTasks(trx: QueueTrx): Promise<void> {
    const orphans = await trx.selectFrom('jobs').select(['id', 'status'])
      .where('status', 'in', [JobStatuses.QUEUED, JobStatuses.PROCESSING, JobStatuses.OPTIMISING])
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('job_tasks').select('job_tasks.id')
        .whereRef('job_tasks.job_id', '=', 'jobs.id').where('job_tasks.state', 'in', ['queued', 'running']))))
      .execute()
    for (const job of orphans)
      await this.openTask(trx, job.id, job.status === JobStatuses.OPTIMISING ? 'optimize' : 'process')
  }

  /**
   * Marks a task as running under this runner, in a transaction the caller holds. Returns
   * null when the job is gone or the task has been claimed too often (it is failed then).
   */
  async take(trx: QueueTrx, task: TaskRow, leaseUntil: number | null): Promise<Claimed | null> {
    const now = this.now()
    const job = await trx.selectFrom('jobs').selectAll().where('id', '=', task.job_id).executeTakeFirst()
    if (!job) {
      await trx.updateTable('job_tasks').set({ state: 'failed', error: 'job deleted', owner: null, updated_at: now }).where('id', '=', task.id).execute()
      return null
    }
    if (task.attempts >= this.deps.settings.maxAttempts) {
      const error = `worker stopped ${task.attempts} times while running this task`
      await trx.updateTable('job_tasks').set({ state: 'failed', error, owner: null, updated_at: now }).where('id', '=', task.id).execute()
      await trx.updateTable('jobs').set(failedJob(task.task, error, now, FAIL_REASONS.crashed)).where('id', '=', job.id).execute()
      this.deps.logger.error({ jobId: job.id, task: task.task, attempts: task.attempts }, 'job failed: its worker kept stopping')
      return null
    }
    await trx.updateTable('job_tasks').set({ state: 'running', attempts: task.attempts + 1, owner: this.owner, lease_until: leaseUntil, updated_at: now })
      .where('id', '=', task.id).execute()
    const starts = task.task === 'process' && job.status !== JobStatuses.PROCESSING ? { status: JobStatuses.PROCESSING, updated_at: now } : {}
    await trx.updateTable('jobs').set({ ...starts, progress: 0 }).where('id', '=', job.id).execute()
    return { task: { ...task, attempts: task.attempts + 1, state: 'running' as const, owner: this.owner }, job }
  }

  async run({ task, job }: Claimed, abort: AbortController): Promise<'done' | 'failed' | 'put back'> {
    const log = this.deps.logger
    const started = this.now()
    const processor = this.deps.registry.get(job.job_type)
    let workDir: string | undefined
    try {
      if (!processor)
        throw new InputError(`no processor for kind ${job.job_type}`, FAIL_REASONS.unsupported)
      if (task.task === 'optimize' && !optimisedList(job.job_type))
        throw new InputError(`kind ${job.job_type} has no optimisation`)
      await mkdir(this.deps.workRoot, { recursive: true })
      workDir = await mkdtemp(join(this.deps.workRoot, `${process.pid}-job${job.id}-`))
      const timeoutMs = processor.timeoutMs ?? this.deps.settings.defaultTimeoutMs
      const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(timeoutMs)])
      const input = await this.inputOf(task, job, workDir, signal)
      const output = await processor.run({ ...input, progress: this.progressOf(job.id) })
      if (abort.signal.aborted)
        throw abort.signal.reason
      await this.complete(task, job, output, started)
      return 'done'
    }
    catch (err) {
      if (this.stopping || (abort.signal.aborted && abort.signal.reason === SHUTDOWN)) {
        await this.putBack(task)
        log.info({ jobId: job.id, task: task.task }, 'job put back on shutdown')
        return 'put back'
      }
      // Only the database's own outage: a store or peer out of reach fails the job as any error does.
      if (isConnectionError(err) && !(await databaseReady(this.deps.db))) {
        // The database went away under the job (or its result could not be written): the
        // task runs again once it is back, here or on another worker.
        log.warn({ jobId: job.id, task: task.task, err }, 'job put back: the database is out of reach')
        await this.putBack(task)
        return 'put back'
      }
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError'
      const error = timedOut ? `timed out after ${Math.round((this.now() - started) / 1000)} s` : errorText(err)
      log.error({ jobId: job.id, jobType: job.job_type, task: task.task, err }, 'job failed')
      try {
        await this.fail(task, error, this.owner, failReasonOf(err))
      }
      catch (e) {
        log.error({ err: e, jobId: job.id }, 'could not record a failed job')
        return 'put back'
      }
      return 'failed'
    }
    finally {
      if (workDir)
        await rm(workDir, { recursive: true, force: true }).catch(() => {})
    }
  }

  /**
   * Tasks waiting before the job's own, while it waits. Counting them on every poll costs
   * as much as the backlog is long, so the order of the waiting jobs is read at most once a
   * second, behind the requests: a place may be a second old. A job queued since the last
   * read has no place yet.
   */
  async position(jobId: number): Promise<number | undefined> {
    if (!this.places)
      await this.readPlaces()
    else if (Date.now() - this.places.at >= PLACES_MS)
      void this.readPlaces()
    return this.places?.order.get(jobId)
  }

  private places: { order: Map<number, number>, at: number } | undefined

  private readPlaces(): Promise<void> {
    if (this.reading)
      return this.reading
    this.reading = (async () => {
      try {
        const rows = await this.db.selectFrom('job_tasks').select('job_id').where('state', '=', 'queued').orderBy('id').execute()
        const order = new Map<number, number>()
        for (const [i, row] of rows.entries()) {
          if (!order.has(row.job_id))
            order.set(row.job_id, i)
        }
        this.places = { order, at: Date.now() }
      }
      catch (err) {
        this.deps.logger.warn({ err }, 'places in the queue not read')
      }
      finally {
        this.reading = undefined
      }
    })()
    return this.reading
  }

  private reading: Promise<void> | undefined

  /** Writes a job's progress, at most once a second and only while the job is at work. */
  private progressOf(jobId: number): (percent: number) => void {
    let writtenAt = 0
    let writing = Promise.resolve()
    return (percent) => {
      const now = Date.now()
      if (now - writtenAt < 1000 && percent < 100)
        return
      writtenAt = now
      writing = writing.then(() => this.db.updateTable('jobs').set({ progress: Math.round(percent) }).where('id', '=', jobId)
        .where('status', 'in', [JobStatuses.PROCESSING, JobStatuses.OPTIMISING]).execute().then(() => {}))
        .catch((err: unknown) => this.deps.logger.debug({ err, jobId }, 'progress not written'))
    }
  }

  private async inputOf(task: TaskRow, job: JobRow, workDir: string, signal: AbortSignal): Promise<ProcessInput> {
    const { files } = this.deps
    const inputs = parseJson<StoredInputs>(job.inputs, {})
    const outputs = parseJson<StoredOutputs>(job.outputs, {})
    const params = parseJson<JobParam>(job.params, {})
    const path = async (key: string | undefined) => {
      if (!key)
        return undefined
      if (!files.isKey(key))
        throw new InputError('a file of the job is missing')
      return files.localPath(key, workDir)
    }
    const optimising = task.task === 'optimize'
    const previous = optimising ? { image: await path(outputs.image?.[0]), video: await path(outputs.video?.[0]) } : {}
    return {
      jobType: job.job_type,
      task: task.task,
      params,
      image: await path(inputs.image?.[0]),
      // An optimisation works on the result when the result is a video.
      video: optimising ? previous.video ?? await path(inputs.video?.[0]) : await path(inputs.video?.[0]),
      mask: await path(inputs.mask?.[0]),
      previous,
      assets: await resolveAssets(this.deps.db, files, params, workDir),
      workDir,
      signal,
      ffmpeg: this.deps.ffmpeg,
    }
  }

  private async complete(task: TaskRow, job: JobRow, output: ProcessOutput, started: number): Promise<void> {
    const { files } = this.deps
    const lists = task.task === 'optimize'
      ? (['optimize_image', 'optimize_video'] as const)
      : (['image', 'video'] as const)
    const adopted: StoredOutputs = {}
    const keys: string[] = []
    const sizes: number[] = []
    const keep = async (key: string, path: string) => {
      keys.push(key)
      sizes.push(await files.adopt(key, path))
    }
    try {
      for (const list of lists) {
        for (const file of output[list] ?? []) {
          const key = files.newKey(extname(file).slice(1) || 'bin')
          await keep(key, file)
          adopted[list] = [...(adopted[list] ?? []), key]
        }
      }
      if (!keys.length)
        throw new Error('the processor wrote no result')
      const cover = task.task === 'process' ? files.newKey('jpg') : null
      if (cover)
        await keep(cover, output.cover)
      const finished = await this.persist(() => writeTransaction(this.db, async (trx) => {
        const now = this.now()
        const mine = await trx.updateTable('job_tasks').set({ state: 'done', owner: null, lease_until: null, updated_at: now })
          .where('id', '=', task.id).where('owner', '=', this.owner).where('state', '=', 'running').executeTakeFirst()
        if (Number(mine.numUpdatedRows) !== 1)
          return false
        const current = await trx.selectFrom('jobs').select(['outputs', 'user_id']).where('id', '=', job.id).executeTakeFirst()
        if (!current)
          return false
        const outputs = { ...parseJson<StoredOutputs>(current.outputs, {}), ...adopted }
        await trx.updateTable('jobs').set({
          status: JobStatuses.DONE,
          outputs: JSON.stringify(outputs),
          error: null,
          served_by: output.servedBy ?? 'rules',
          updated_at: now,
          ...(cover ? { cover } : {}),
        }).where('id', '=', job.id).execute()
        for (const [i, key] of keys.entries()) {
          await trx.insertInto('files').values({ key, user_id: current.user_id, kind: 'output', mime: mimeOf(key), size: sizes[i]!, sha256: null, created_at: now })
            .execute()
        }
        return true
      }))
      // A commit whose answer was lost on the way wrote the result already.
      if (!finished && !(await this.recorded(task.id, keys[0]!))) {
        // Someone else holds the task now (our claim lapsed), or the job is gone.
        await Promise.all(keys.map(k => files.remove(k).catch(() => {})))
        this.deps.logger.warn({ jobId: job.id, task: task.task }, 'result dropped: the task is no longer ours')
        return
      }
      this.deps.logger.info({ jobId: job.id, jobType: job.job_type, task: task.task, ms: this.now() - started, servedBy: output.servedBy ?? 'rules' }, 'job done')
      this.finished(job.id)
    }
    catch (err) {
      await Promise.all(keys.map(k => files.remove(k).catch(() => {})))
      throw err
    }
  }

  private async recorded(taskId: number, key: string): Promise<boolean> {
    const row = await this.db.selectFrom('job_tasks').innerJoin('jobs', 'jobs.id', 'job_tasks.job_id').select('jobs.outputs')
      .where('job_tasks.id', '=', taskId).where('job_tasks.state', '=', 'done').executeTakeFirst().catch(() => undefined)
    return Boolean(row?.outputs.includes(`"${key}"`))
  }

  /** Fails a task and its job: `error` is kept for the log's readers, `reason` is what the user is told. */
  async fail(task: Pick<TaskRow, 'id' | 'task' | 'job_id'>, error: string, owner: string | null = this.owner, reason: string = FAIL_REASONS.unknown): Promise<void> {
    const ended = await this.persist(() => writeTransaction(this.db, async (trx) => {
      const now = this.now()
      const mine = await trx.updateTable('job_tasks').set({ state: 'failed', error: error.slice(0, 1000), owner: null, lease_until: null, updated_at: now })
        .where('id', '=', task.id).where('state', 'in', owner ? ['running'] : ['queued', 'running'])
        .$if(owner !== null, q => q.where('owner', '=', owner!)).executeTakeFirst()
      if (Number(mine.numUpdatedRows) !== 1)
        return false
      await trx.updateTable('jobs').set(failedJob(task.task, error, now, reason)).where('id', '=', task.job_id).execute()
      return true
    }))
    if (ended)
      this.finished(task.job_id)
  }

  /** Whoever listens hears of a job's end after the commit, and cannot hold up or fail the worker. */
  private finished(jobId: number): void {
    try {
      this.deps.onJobFinished?.(jobId)
    }
    catch (err) {
      this.deps.logger.error({ err, jobId }, 'job end listener failed')
    }
  }

  /** A task stopped by shutdown goes back as it was; the stop was not the job's fault. */
  private async putBack(task: TaskRow): Promise<void> {
    await this.persist(() => writeTransaction(this.db, async (trx) => {
      const now = this.now()
      const mine = await trx.updateTable('job_tasks').set({ state: 'queued', attempts: Math.max(0, task.attempts - 1), owner: null, lease_until: null, updated_at: now })
        .where('id', '=', task.id).where('owner', '=', this.owner).where('state', '=', 'running').executeTakeFirst()
      if (Number(mine.numUpdatedRows) === 1 && task.task === 'process') {
        await trx.updateTable('jobs').set({ status: JobStatuses.QUEUED, updated_at: now })
          .where('id', '=', task.job_id).where('status', '=', JobStatuses.PROCESSING).execute()
      }
    })).catch(err => this.deps.logger.error({ err, taskId: task.id }, 'could not put a task back'))
  }

  /**
   * Runs a write again while the way to the database is broken (a server restart takes a
   * few seconds), so an outcome already reached is not lost; other failures pass at once.
   */
  async persist<T>(write: () => Promise<T>): Promise<T> {
    const until = Date.now() + OUTAGE_MS
    for (let delay = 100; ; delay = Math.min(delay * 2, 2000)) {
      try {
        return await write()
      }
      catch (err) {
        if (!isConnectionError(err) || Date.now() + delay > until)
          throw err
        this.deps.logger.warn({ err: errorText(err) }, 'database out of reach; writing again')
        await new Promise(resolve => setTimeout(resolve, delay))
      }
    }
  }

  /** Work folders of processes of this machine that no longer run. */
  async removeStaleWorkFolders(): Promise<void> {
    let names: string[]
    try {
      names = await readdir(this.deps.workRoot)
    }
    catch {
      return
    }
    for (const name of names) {
      const pid = Number(/^(\d+)-job/.exec(name)?.[1])
      if (pid && pid !== process.pid && !pidAlive(pid))
        await rm(join(this.deps.workRoot, name), { recursive: true, force: true }).catch(() => {})
    }
  }
}

function failedJob(task: TaskKind, error: string, now: number, reason: string) {
  // A failed optimisation leaves the finished results as they were.
  return task === 'optimize'
    ? { status: JobStatuses.DONE, error: `optimisation: ${error}`.slice(0, 1000), updated_at: now }
    : { status: JobStatuses.FAILED, error: error.slice(0, 1000), fail_reason: reason, updated_at: now }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  }
  catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Whether the holder of a claim is still running: only knowable for processes of this machine. */
export function holderAlive(owner: string | null): boolean {
  if (!owner)
    return false
  const [host, pid] = owner.split(':')
  if (host !== hostname())
    return true
  return pidAlive(Number(pid))
}

function errorText(err: unknown): string {
  if (err instanceof Error)
    return `${err.name === 'Error' ? '' : `${err.name}: `}${err.message}`
  return String(err)
}

function mimeOf(key: string): string {
  const ext = extname(key).slice(1)
  return ({ jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4' } as Record<string, string>)[ext] ?? 'application/octet-stream'
}
