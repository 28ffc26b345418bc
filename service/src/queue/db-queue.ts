import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { hostname } from 'node:os'
import { extname, join } from 'node:path'
import { type JobParam, JobStatuses } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import type { JobRow } from '../db/schema.js'
import { OPTIMISABLE, type Registry } from '../engine/registry.js'
import { InputError, type ProcessInput, type ProcessOutput } from '../engine/types.js'
import type { FileStore } from '../files/store.js'
import type { JobQueue, TaskKind } from '../jobs/queue.js'
import { parseJson, type StoredInputs, type StoredOutputs } from '../jobs/records.js'
import { resolveAssets } from './assets.js'
import type { QueueSettings } from './settings.js'
import { isSqlite, type QueueDb, queueDb, type QueueTrx, type TaskRow, writeTransaction } from './store.js'

export interface DbQueueDeps {
  db: DB
  files: FileStore
  logger: FastifyBaseLogger
  /** Where work folders live; on the same disk as the file store so results move, not copy. */
  workRoot: string
  ffmpeg: string
  registry: Registry
  settings: QueueSettings
  now?: () => number
}

interface Claimed {
  task: TaskRow
  job: JobRow
}

/** Why a running task was stopped from outside. */
const SHUTDOWN = 'shutdown'

/**
 * The built-in queue: tasks are rows of `job_tasks`, claimed in write transactions,
 * held by a lease that running workers renew, and run by processors in this process.
 * A task whose holder died is taken again once its lease lapses (at once on start when
 * the holder was a process of this machine that no longer exists); every claim counts
 * as an attempt, so a job that keeps killing its worker fails after `maxAttempts`.
 * Completion checks the claim, so a task never completes twice.
 */
export class DbJobQueue implements JobQueue {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  private readonly db: QueueDb
  private readonly running = new Map<number, { done: Promise<void>, abort: AbortController }>()
  private started = false
  private stopping = false
  private pumping = false
  private pumpAgain = false
  private timers: NodeJS.Timeout[] = []
  private readonly now: () => number

  constructor(private readonly deps: DbQueueDeps) {
    this.db = queueDb(deps.db)
    this.now = deps.now ?? Date.now
  }

  async enqueue(jobId: number, task: TaskKind): Promise<void> {
    await writeTransaction(this.db, async (trx) => {
      const open = await trx.selectFrom('job_tasks').select('id').where('job_id', '=', jobId).where('task', '=', task)
        .where('state', 'in', ['queued', 'running']).executeTakeFirst()
      if (!open)
        await this.insertTask(trx, jobId, task)
    })
    this.pump()
  }

  async start(): Promise<void> {
    if (this.started)
      return
    this.started = true
    this.stopping = false
    await this.recover()
    const { pollMs, leaseMs } = this.deps.settings
    this.timers.push(setInterval(() => this.pump(), pollMs))
    this.timers.push(setInterval(() => { void this.heartbeat() }, Math.max(50, Math.floor(leaseMs / 3))))
    for (const t of this.timers)
      t.unref()
    this.pump()
  }

  async stop(): Promise<void> {
    if (!this.started)
      return
    this.stopping = true
    for (const t of this.timers)
      clearInterval(t)
    this.timers = []
    const all = () => Promise.all([...this.running.values()].map(r => r.done))
    let timer: NodeJS.Timeout | undefined
    const graceOver = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), this.deps.settings.stopGraceMs) })
    const outcome = await Promise.race([all().then(() => 'done' as const), graceOver])
    clearTimeout(timer)
    if (outcome === 'late') {
      for (const r of this.running.values())
        r.abort.abort(SHUTDOWN)
      await all()
    }
    await this.deps.registry.close()
    this.started = false
  }

  /** Tasks and jobs left behind by a process that ended without finishing them. */
  private async recover(): Promise<void> {
    const now = this.now()
    await writeTransaction(this.db, async (trx) => {
      const held = await trx.selectFrom('job_tasks').select(['id', 'owner']).where('state', '=', 'running').execute()
      const dead = held.filter(t => t.owner !== this.owner && !holderAlive(t.owner)).map(t => t.id)
      if (dead.length)
        await trx.updateTable('job_tasks').set({ state: 'queued', owner: null, lease_until: null, updated_at: now }).where('id', 'in', dead).execute()
      // Jobs that wait or run with no open task (e.g. queued while no workers ran) get one.
      const orphans = await trx.selectFrom('jobs').select(['id', 'status'])
        .where('status', 'in', [JobStatuses.QUEUED, JobStatuses.PROCESSING, JobStatuses.OPTIMISING])
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('job_tasks').select('job_tasks.id')
          .whereRef('job_tasks.job_id', '=', 'jobs.id').where('job_tasks.state', 'in', ['queued', 'running']))))
        .execute()
      for (const job of orphans)
        await this.insertTask(trx, job.id, job.status === JobStatuses.OPTIMISING ? 'optimize' : 'process')
    })
    await this.removeStaleWorkFolders()
  }

  private async insertTask(trx: QueueTrx, jobId: number, task: TaskKind): Promise<void> {
    const now = this.now()
    await trx.insertInto('job_tasks').values({ job_id: jobId, task, state: 'queued', attempts: 0, owner: null, lease_until: null, error: null, created_at: now, updated_at: now }).execute()
  }

  /** Claims tasks while there is room; runs again if asked while already running. */
  private pump(): void {
    if (!this.started || this.stopping)
      return
    if (this.pumping) {
      this.pumpAgain = true
      return
    }
    this.pumping = true
    void (async () => {
      try {
        do {
          this.pumpAgain = false
          while (!this.stopping && this.running.size < this.deps.settings.concurrency) {
            const claimed = await this.claim()
            if (!claimed)
              break
            this.launch(claimed)
          }
        } while (this.pumpAgain && !this.stopping)
      }
      catch (err) {
        this.deps.logger.error({ err }, 'job queue could not claim a task')
      }
      finally {
        this.pumping = false
      }
    })()
  }

  private async claim(): Promise<Claimed | null> {
    const { leaseMs, maxAttempts } = this.deps.settings
    return writeTransaction(this.db, async (trx) => {
      for (;;) {
        const now = this.now()
        const task = await trx.selectFrom('job_tasks').selectAll()
          .where(eb => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)])]))
          .orderBy('id').limit(1)
          // Where several workers share a server database, each skips rows another is claiming.
          .$if(!isSqlite(this.db), q => q.forUpdate().skipLocked())
          .executeTakeFirst()
        if (!task)
          return null
        const job = await trx.selectFrom('jobs').selectAll().where('id', '=', task.job_id).executeTakeFirst()
        if (!job) {
          await trx.updateTable('job_tasks').set({ state: 'failed', error: 'job deleted', owner: null, updated_at: now }).where('id', '=', task.id).execute()
          continue
        }
        if (task.attempts >= maxAttempts) {
          const error = `worker stopped ${task.attempts} times while running this task`
          await trx.updateTable('job_tasks').set({ state: 'failed', error, owner: null, updated_at: now }).where('id', '=', task.id).execute()
          await trx.updateTable('jobs').set(this.failedJob(task.task, error, now)).where('id', '=', job.id).execute()
          this.deps.logger.error({ jobId: job.id, task: task.task, attempts: task.attempts }, 'job failed: its worker kept stopping')
          continue
        }
        await trx.updateTable('job_tasks').set({ state: 'running', attempts: task.attempts + 1, owner: this.owner, lease_until: now + leaseMs, updated_at: now })
          .where('id', '=', task.id).execute()
        const starts = task.task === 'process' && job.status !== JobStatuses.PROCESSING ? { status: JobStatuses.PROCESSING, updated_at: now } : {}
        await trx.updateTable('jobs').set({ ...starts, progress: 0 }).where('id', '=', job.id).execute()
        return { task: { ...task, attempts: task.attempts + 1, state: 'running' as const, owner: this.owner }, job }
      }
    })
  }

  private failedJob(task: TaskKind, error: string, now: number) {
    // A failed optimisation leaves the finished results as they were.
    return task === 'optimize'
      ? { status: JobStatuses.DONE, error: `optimisation: ${error}`.slice(0, 1000), updated_at: now }
      : { status: JobStatuses.FAILED, error: error.slice(0, 1000), updated_at: now }
  }

  private launch(claimed: Claimed): void {
    const abort = new AbortController()
    const done = this.runTask(claimed, abort).finally(() => {
      this.running.delete(claimed.task.id)
      this.pump()
    })
    this.running.set(claimed.task.id, { done, abort })
  }

  private async heartbeat(): Promise<void> {
    const ids = [...this.running.keys()]
    if (!ids.length)
      return
    try {
      const now = this.now()
      await writeTransaction(this.db, trx => trx.updateTable('job_tasks').set({ lease_until: now + this.deps.settings.leaseMs, updated_at: now })
        .where('id', 'in', ids).where('owner', '=', this.owner).where('state', '=', 'running').execute())
    }
    catch (err) {
      this.deps.logger.warn({ err }, 'job queue heartbeat failed')
    }
  }

  private async runTask({ task, job }: Claimed, abort: AbortController): Promise<void> {
    const log = this.deps.logger
    const started = this.now()
    const processor = this.deps.registry.get(job.job_type)
    let workDir: string | undefined
    try {
      if (!processor)
        throw new InputError(`no processor for kind ${job.job_type}`)
      if (task.task === 'optimize' && !OPTIMISABLE[job.job_type])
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
    }
    catch (err) {
      if (abort.signal.aborted && abort.signal.reason === SHUTDOWN) {
        await this.putBack(task)
        log.info({ jobId: job.id, task: task.task }, 'job put back on shutdown')
      }
      else {
        const timedOut = err instanceof DOMException && err.name === 'TimeoutError'
        const error = timedOut ? `timed out after ${Math.round((this.now() - started) / 1000)} s` : errorText(err)
        log.error({ jobId: job.id, jobType: job.job_type, task: task.task, err }, 'job failed')
        await this.fail(task, error).catch(e => log.error({ err: e, jobId: job.id }, 'could not record a failed job'))
      }
    }
    finally {
      if (workDir)
        await rm(workDir, { recursive: true, force: true }).catch(() => {})
    }
  }

  async position(jobId: number): Promise<number | undefined> {
    const own = await this.db.selectFrom('job_tasks').select('id').where('job_id', '=', jobId).where('state', '=', 'queued').orderBy('id').executeTakeFirst()
    if (!own)
      return undefined
    const ahead = await this.db.selectFrom('job_tasks').select(eb => eb.fn.countAll<number>().as('n')).where('state', '=', 'queued').where('id', '<', own.id).executeTakeFirst()
    return Number(ahead?.n ?? 0)
  }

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
    const path = (key: string | undefined) => {
      if (!key)
        return undefined
      if (!files.isKey(key))
        throw new InputError('a file of the job is missing')
      return files.pathOf(key)
    }
    const previous = { image: path(outputs.image?.[0]), video: path(outputs.video?.[0]) }
    return {
      jobType: job.job_type,
      task: task.task,
      params,
      image: path(inputs.image?.[0]),
      // An optimisation works on the result when the result is a video.
      video: task.task === 'optimize' ? previous.video ?? path(inputs.video?.[0]) : path(inputs.video?.[0]),
      mask: path(inputs.mask?.[0]),
      previous,
      assets: await resolveAssets(this.deps.db, files, params),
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
    try {
      for (const list of lists) {
        for (const file of output[list] ?? []) {
          const key = files.newKey(extname(file).slice(1) || 'bin')
          await files.adopt(key, file)
          keys.push(key)
          adopted[list] = [...(adopted[list] ?? []), key]
        }
      }
      if (!keys.length)
        throw new Error('the processor wrote no result')
      const cover = task.task === 'process' ? files.newKey('jpg') : null
      if (cover) {
        await files.adopt(cover, output.cover)
        keys.push(cover)
      }
      const sizes = await Promise.all(keys.map(async k => (await stat(files.pathOf(k))).size))
      const finished = await writeTransaction(this.db, async (trx) => {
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
          updated_at: now,
          ...(cover ? { cover } : {}),
        }).where('id', '=', job.id).execute()
        for (const [i, key] of keys.entries()) {
          await trx.insertInto('files').values({ key, user_id: current.user_id, kind: 'output', mime: mimeOf(key), size: sizes[i]!, sha256: null, created_at: now })
            .execute()
        }
        return true
      })
      if (!finished) {
        // Someone else holds the task now (our lease lapsed), or the job is gone.
        await Promise.all(keys.map(k => files.remove(k).catch(() => {})))
        this.deps.logger.warn({ jobId: job.id, task: task.task }, 'result dropped: the task is no longer ours')
        return
      }
      this.deps.logger.info({ jobId: job.id, jobType: job.job_type, task: task.task, ms: this.now() - started }, 'job done')
    }
    catch (err) {
      await Promise.all(keys.map(k => files.remove(k).catch(() => {})))
      throw err
    }
  }

  private async fail(task: TaskRow, error: string): Promise<void> {
    await writeTransaction(this.db, async (trx) => {
      const now = this.now()
      const mine = await trx.updateTable('job_tasks').set({ state: 'failed', error: error.slice(0, 1000), owner: null, lease_until: null, updated_at: now })
        .where('id', '=', task.id).where('owner', '=', this.owner).where('state', '=', 'running').executeTakeFirst()
      if (Number(mine.numUpdatedRows) === 1)
        await trx.updateTable('jobs').set(this.failedJob(task.task, error, now)).where('id', '=', task.job_id).execute()
    })
  }

  /** A task stopped by shutdown goes back as it was; the stop was not the job's fault. */
  private async putBack(task: TaskRow): Promise<void> {
    await writeTransaction(this.db, async (trx) => {
      const now = this.now()
      const mine = await trx.updateTable('job_tasks').set({ state: 'queued', attempts: Math.max(0, task.attempts - 1), owner: null, lease_until: null, updated_at: now })
        .where('id', '=', task.id).where('owner', '=', this.owner).where('state', '=', 'running').executeTakeFirst()
      if (Number(mine.numUpdatedRows) === 1 && task.task === 'process') {
        await trx.updateTable('jobs').set({ status: JobStatuses.QUEUED, updated_at: now })
          .where('id', '=', task.job_id).where('status', '=', JobStatuses.PROCESSING).execute()
      }
    }).catch(err => this.deps.logger.error({ err, taskId: task.id }, 'could not put a task back'))
  }

  private async removeStaleWorkFolders(): Promise<void> {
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

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  }
  catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Whether the holder of a claim is still running: only knowable for processes of this machine. */
function holderAlive(owner: string | null): boolean {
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
