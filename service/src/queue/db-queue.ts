import type { JobQueue, TaskKind } from './queue.js'
import { type Claimed, holderAlive, type RunnerDeps, SHUTDOWN, TaskRunner } from './runner.js'
import { isSqlite, writeTransaction } from './store.js'
import type { ServingPath } from '../engine/serving.js'

export type DbQueueDeps = RunnerDeps

/**
 * The built-in queue: tasks are rows of `job_tasks`, claimed in write transactions,
 * held by a lease that running workers renew, and run by processors in this process.
 * A task whose holder died is taken again once its lease lapses (at once on start when
 * the holder was a process of this machine that no longer exists); every claim counts
 * as an attempt, so a job that keeps killing its worker fails after `maxAttempts`.
 * Completion checks the claim, so a task never completes twice.
 */
export class DbJobQueue implements JobQueue {
  private readonly runner: TaskRunner
  private readonly running = new Map<number, { done: Promise<unknown>, abort: AbortController }>()
  private started = false
  private stopping = false
  private pumping = false
  private pumpAgain = false
  private timers: NodeJS.Timeout[] = []

  constructor(private readonly deps: DbQueueDeps) {
    this.runner = new TaskRunner(deps)
  }

  get owner(): string { return this.runner.owner }
  /** Tasks running in this process now. */
  get active(): number { return this.running.size }
  /** Which path serves each kind in this process's engine. */
  servingPaths(): Promise<Record<number, ServingPath>> { return this.deps.registry.servingPaths() }

  async enqueue(jobId: number, task: TaskKind): Promise<void> {
    await writeTransaction(this.runner.db, trx => this.runner.openTask(trx, jobId, task))
    this.pump()
  }

  async start(): Promise<void> {
    if (this.started || this.deps.workers === false)
      return
    this.started = true
    this.stopping = false
    this.runner.stopping = false
    await this.recover()
    const { pollMs, leaseMs } = this.deps.settings
    this.timers.push(setInterval(() => this.pump(), pollMs))
    this.timers.push(setInterval(() => { void this.heartbeat() }, Math.max(50, Math.floor(leaseMs / 3))))
    for (const t of this.timers)
      t.unref()
    this.pump()
  }

  position(jobId: number): Promise<number | undefined> {
    return this.runner.position(jobId)
  }

  async stop(): Promise<void> {
    if (!this.started)
      return
    this.stopping = true
    this.runner.stopping = true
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
    const now = this.runner.now()
    await writeTransaction(this.runner.db, async (trx) => {
      const held = await trx.selectFrom('job_tasks').select(['id', 'owner']).where('state', '=', 'running').execute()
      const dead = held.filter(t => t.owner !== this.owner && !holderAlive(t.owner)).map(t => t.id)
      if (dead.length)
        await trx.updateTable('job_tasks').set({ state: 'queued', owner: null, lease_until: null, updated_at: now }).where('id', 'in', dead).execute()
      await this.runner.openOrphanTasks(trx)
    })
    await this.runner.removeStaleWorkFolders()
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
    const db = this.runner.db
    return writeTransaction(db, async (trx) => {
      for (;;) {
        const now = this.runner.now()
        const task = await trx.selectFrom('job_tasks').selectAll()
          .where(eb => eb.or([eb('state', '=', 'queued'), eb.and([eb('state', '=', 'running'), eb('lease_until', '<', now)])]))
          .orderBy('id').limit(1)
          // Where several workers share a server database, each skips rows another is claiming.
          .$if(!isSqlite(db), q => q.forUpdate().skipLocked())
          .executeTakeFirst()
        if (!task)
          return null
        const claimed = await this.runner.take(trx, task, now + this.deps.settings.leaseMs)
        if (claimed)
          return claimed
      }
    })
  }

  private launch(claimed: Claimed): void {
    const abort = new AbortController()
    const done = this.runner.run(claimed, abort).finally(() => {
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
      const now = this.runner.now()
      await writeTransaction(this.runner.db, trx => trx.updateTable('job_tasks').set({ lease_until: now + this.deps.settings.leaseMs, updated_at: now })
        .where('id', 'in', ids).where('owner', '=', this.owner).where('state', '=', 'running').execute())
    }
    catch (err) {
      this.deps.logger.warn({ err }, 'job queue heartbeat failed')
    }
  }
}
