/**
 * The seam between job intake and the workers. The built-in queue keeps its state in the
 * database and runs workers in this process; a Redis-backed queue with separate worker
 * processes can take its place without the routes noticing.
 */
export type TaskKind = 'process' | 'optimize'

export interface JobQueue {
  /** Queue a task for a job whose row is already written. */
  enqueue: (jobId: number, task: TaskKind) => Promise<void>
  /** Start the workers (and take back tasks that were running when the process died). */
  start: () => Promise<void>
  /** Stop taking work; running tasks finish or go back to the queue. */
  stop: () => Promise<void>
  /** Tasks waiting before the job's own, while it waits; undefined when unknown. */
  position?: (jobId: number) => Promise<number | undefined>
}

/** A queue that only records tasks; used where no workers should run. */
export function idleQueue(): JobQueue & { enqueued: { jobId: number, task: TaskKind }[] } {
  const enqueued: { jobId: number, task: TaskKind }[] = []
  return {
    enqueued,
    async enqueue(jobId, task) { enqueued.push({ jobId, task }) },
    async start() {},
    async stop() {},
  }
}
