import { availableParallelism } from 'node:os'
import { defaultPoolSettings } from '../engine/pool.js'

export interface QueueSettings {
  /** Tasks run at the same time in this process. */
  concurrency: number
  /** How long a claim holds without a heartbeat before another worker may take the task. */
  leaseMs: number
  /** Claims of one task before it fails; a task that keeps killing its worker ends here. */
  maxAttempts: number
  /** On shutdown, how long running tasks may finish before they are put back (0: at once). */
  stopGraceMs: number
  /** How often to look for tasks queued elsewhere or left behind by a dead worker. */
  pollMs: number
  /** Time-out of a task whose processor names none. */
  defaultTimeoutMs: number
  /** Worker threads that run the built-in processors. */
  threads: number
  /** Memory the running jobs may hold together, by their estimated pixel bytes. */
  memoryBytes: number
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '')
    return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min)
    throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`)
  return value
}

const MB = 1024 * 1024

export function queueSettings(env: NodeJS.ProcessEnv = process.env): QueueSettings {
  const pool = defaultPoolSettings()
  return {
    concurrency: Math.floor(number(env, 'ENGINE_CONCURRENCY', Math.max(1, Math.floor(availableParallelism() / 2)), 1)),
    leaseMs: number(env, 'ENGINE_LEASE_MS', 30_000, 100),
    maxAttempts: Math.floor(number(env, 'ENGINE_MAX_ATTEMPTS', 3, 1)),
    stopGraceMs: number(env, 'ENGINE_STOP_GRACE_MS', 0),
    pollMs: number(env, 'ENGINE_POLL_MS', 1_000, 10),
    defaultTimeoutMs: number(env, 'ENGINE_TIMEOUT_MS', 5 * 60_000, 100),
    threads: Math.floor(number(env, 'ENGINE_THREADS', pool.threads, 1)),
    memoryBytes: number(env, 'ENGINE_MEMORY_MB', pool.memoryBytes / MB, 1) * MB,
  }
}
