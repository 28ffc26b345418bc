import { type Job, Queue, Worker } from 'bullmq'
import { Redis } from 'ioredis'
import type { JobQueue, TaskKind } from './queue.js'
import { type Claimed, type RunnerDeps, SHUTDOWN, TaskRunner } from './runner.js'
import { isSqlite, writeTransaction } from './store.js'
import type { ServingPath } from '../engine/serving.js'

export interface BullQueueDeps extends RunnerDeps {
  /** `redis://…` */
  url: string
  /** Keeps queues of different services (or tests) on one Redis apart. */
  prefix?: string
}

interface TaskData { taskId: number }

const QUEUE = 'tasks'
/** How long queueing a task may wait for Redis before the job is refused. */
const ADD_TIMEOUT_MS = 5000
/** Redis-side retries of a task whose run broke off (the database out of reach, a shutdown). */
const RETRIES = 5

/**
 * Tasks carried by BullMQ on Redis, for workers in other processes and on other machines.
 * The job row stays the truth: each BullMQ job names a row of `job_tasks`, which a worker
 * claims before it runs the task, so a result counts once. BullMQ's locks and stalled-job
 * checks take the place of the leases of the built-in queue: a task whose worker died goes
 * back to the queue, and a task that keeps killing its workers fails after `maxAttempts`.
 */
export class BullJobQueue implements JobQueue {
  private readonly runner: TaskRunner
  private readonly connections: Redis[] = []
  private readonly queue: Queue<TaskData>
  private worker: Worker<TaskData> | undefined
  private readonly running = new Map<string, AbortController>()
  /** Ids of the tasks running in this process. */
  private readonly runningTasks = new Set<number>()

  constructor(private readonly deps: BullQueueDeps) {
    this.runner = new TaskRunner(deps)
    const connection = this.connect()
    this.queue = new Queue<TaskData>(QUEUE, { connection, prefix: deps.prefix ?? 'vellumo' })
    this.queue.on('error', err => deps.logger.error({ err }, 'job queue: Redis error'))
    // A Redis that restarted may have lost what it held: the waiting tasks go on it again.
    let lost = false
    connection.on('close', () => { lost = true })
    connection.on('ready', () => {
      if (!lost)
        return
      lost = false
      deps.logger.warn('job queue: Redis is back; putting the waiting tasks on it again')
      void this.requeue().catch(err => deps.logger.error({ err }, 'job queue: tasks not put on Redis again'))
    })
  }

  get owner(): string { return this.runner.owner }
  get active(): number { return this.running.size }
  /** Which path serves each kind in this process's engine. */
  servingPaths(): Promise<Record<number, ServingPath>> { return this.deps.registry.servingPaths() }

  private connect(): Redis {
    // BullMQ wants commands to wait for Redis rather than fail while it is away.
    const connection = new Redis(this.deps.url, { maxRetriesPerRequest: null })
    connection.on('error', () => {})
    this.connections.push(connection)
    return connection
  }

  async enqueue(jobId: number, task: TaskKind): Promise<void> {
    const taskId = await writeTransaction(this.runner.db, trx => this.runner.openTask(trx, jobId, task))
    try {
      await this.add(taskId)
    }
    catch (err) {
      // The caller refuses the job and removes it; a late delivery finds no task and does nothing.
      await this.runner.db.deleteFrom('job_tasks').where('id', '=', taskId).where('state', '=', 'queued').execute().catch(() => {})
      throw err
    }
  }

  private async add(taskId: number): Promise<void> {
    // One BullMQ job per task row: adding it again while it waits or runs changes nothing.
    const added = this.queue.add('task', { taskId }, {
      jobId: `task-${taskId}`,
      attempts: RETRIES,
      backoff: { type: 'exponential', delay: 500 },
      removeOnComplete: true,
      removeOnFail: 1000,
    })
    // BullMQ waits for a connection however long it takes; a request cannot.
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis did not take the task within ${ADD_TIMEOUT_MS} ms`)), ADD_TIMEOUT_MS)
    })
    try {
      await Promise.race([added, late])
    }
    finally {
      clearTimeout(timer)
    }
    added.catch(() => {})
  }

  /** Tasks written while Redis was out of reach, and jobs with no task, go on the queue. */
  private async requeue(): Promise<void> {
    const open = await writeTransaction(this.runner.db, async (trx) => {
      await this.runner.openOrphanTasks(trx)
      return trx.selectFrom('job_tasks').select(['id', 'state']).where('state', 'in', ['queued', 'running']).execute()
    })
    for (const { id, state } of open) {
      // A running task that Redis no longer knows (Redis was lost or replaced) starts again.
      if (state === 'running' && (this.runningTasks.has(id) || await this.queue.getJob(`task-${id}`)))
        continue
      await this.add(id)
    }
  }

  async start(): Promise<void> {
    await this.requeue()
    if (this.deps.workers === false || this.worker)
      return
    this.runner.stopping = false
    await this.runner.removeStaleWorkFolders()
    const { concurrency, leaseMs, maxAttempts } = this.deps.settings
    this.worker = new Worker<TaskData>(QUEUE, (job, token) => this.process(job, token), {
      connection: this.connect(),
      prefix: this.deps.prefix ?? 'vellumo',
      concurrency,
      lockDuration: leaseMs,
      stalledInterval: Math.max(1000, Math.floor(leaseMs / 2)),
      // Our own count of claims decides when a task that kills its workers fails.
      maxStalledCount: maxAttempts,
    })
    this.worker.on('error', err => this.deps.logger.error({ err }, 'job queue worker error'))
    this.worker.on('failed', (job, err) => {
      if (job && job.attemptsMade >= (job.opts.attempts ?? 1))
        void this.giveUp(job.data.taskId, err.message)
    })
  }

  private async process(job: Job<TaskData>, token: string | undefined): Promise<void> {
    const db = this.runner.db
    // Through a database restart the claim waits (BullMQ keeps the lock meanwhile).
    const claimed: Claimed | null = await this.runner.persist(() => writeTransaction(db, async (trx) => {
      const task = await trx.selectFrom('job_tasks').selectAll().where('id', '=', job.data.taskId).where('state', 'in', ['queued', 'running'])
        .$if(!isSqlite(db), q => q.forUpdate()).executeTakeFirst()
      // Finished already: a second delivery of the same task.
      return task ? this.runner.take(trx, task, null) : null
    }))
    if (!claimed)
      return
    const abort = new AbortController()
    const key = token ?? String(job.id)
    this.running.set(key, abort)
    this.runningTasks.add(claimed.task.id)
    try {
      if (await this.runner.run(claimed, abort) === 'put back')
        throw new Error('stopped by a shutdown; the task runs again')
    }
    finally {
      this.running.delete(key)
      this.runningTasks.delete(claimed.task.id)
    }
  }

  /** BullMQ gave up on a task (it broke off every time): the job fails instead of waiting forever. */
  private async giveUp(taskId: number, error: string): Promise<void> {
    try {
      const task = await this.runner.db.selectFrom('job_tasks').select(['id', 'task', 'job_id']).where('id', '=', taskId).executeTakeFirst()
      if (task)
        await this.runner.fail(task, error, null)
    }
    catch (err) {
      this.deps.logger.error({ err, taskId }, 'could not record a failed job')
    }
  }

  position(jobId: number): Promise<number | undefined> {
    return this.runner.position(jobId)
  }

  async stop(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    this.runner.stopping = true
    if (worker) {
      const closing = worker.close()
      let timer: NodeJS.Timeout | undefined
      const graceOver = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), this.deps.settings.stopGraceMs) })
      if (await Promise.race([closing.then(() => 'done' as const), graceOver]) === 'late') {
        for (const abort of this.running.values())
          abort.abort(SHUTDOWN)
      }
      clearTimeout(timer)
      await closing
    }
    const connections = this.connections.splice(0)
    if (connections.every(c => c.status === 'ready'))
      await this.queue.close()
    await Promise.all(connections.map(c => c.status === 'ready' ? c.quit().catch(() => c.disconnect()) : c.disconnect()))
    await this.deps.registry.close()
  }
}
