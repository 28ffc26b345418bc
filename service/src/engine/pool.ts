import { createRequire } from 'node:module'
import { availableParallelism, totalmem } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { Piscina } from 'piscina'
// Loaded here first so that sharp's native library outlives the worker threads that use it.
import sharp from 'sharp'
import { MemoryBudget } from './budget.js'
import { jobBytes, type Size } from './limits.js'
import type { ModelChecks } from './model-check.js'
import { InputError, type ProcessInput, type ProcessOutput, ServerToolError } from './types.js'

/** A job as the pool sends it to a worker thread; the thread sends `{ progress }` back on its port. */
export interface WorkerTask {
  kind: number
  input: Omit<ProcessInput, 'signal' | 'progress'>
  /** Receives one message when the job is to stop. */
  port: MessagePort
  /** Whether the pretrained models may be used (else every kind uses its rules). */
  models: boolean
}

export type WorkerReply =
  | { output: ProcessOutput, threadId: number }
  | { error: { message: string, stack?: string, input: boolean, reason?: string, tool?: boolean }, threadId: number }

export interface PoolSettings {
  /** Worker threads running jobs at once. */
  threads: number
  /** Memory the running jobs may hold together, by their estimates. */
  memoryBytes: number
  /** How long a job told to stop may take before its thread is terminated. */
  stopGraceMs?: number
  /** Use the pretrained models where a kind has one (default: unless `ENGINE_MODELS=off`). */
  models?: boolean
}

export function defaultPoolSettings(): PoolSettings {
  return {
    threads: Math.max(1, Math.floor(availableParallelism() / 2)),
    memoryBytes: Math.floor(totalmem() / 2),
  }
}

const STOP_GRACE_MS = 2000

/**
 * Runs the built-in processors in worker threads, so that no pixel loop or large decode
 * holds up the requests served by the main thread. Jobs are admitted by a memory budget;
 * a job whose signal fires is told to stop (killing its ffmpeg children) and, if it does
 * not stop in time, its thread is terminated.
 */
export class EnginePool {
  readonly budget: MemoryBudget
  private pool: Piscina<WorkerTask, WorkerReply> | undefined

  constructor(readonly settings: PoolSettings) {
    this.budget = new MemoryBudget(settings.memoryBytes)
  }

  /** Runs the built-in processor of `kind`; `threadId` tells which thread did the work. */
  async run(kind: number, input: ProcessInput): Promise<{ output: ProcessOutput, threadId: number }> {
    const { signal, progress, ...rest } = input
    const models = this.settings.models ?? process.env.ENGINE_MODELS !== 'off'
    const release = await this.budget.acquire(jobBytes(kind, input.params, await pictureSize(input), models), signal)
    if (signal.aborted) {
      release()
      throw signal.reason
    }
    const { port1, port2 } = new MessageChannel()
    port1.on('message', (message: { progress?: unknown }) => {
      if (typeof message?.progress === 'number')
        progress?.(message.progress)
    })
    const terminate = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const onAbort = () => {
      port1.postMessage('stop')
      timer = setTimeout(() => terminate.abort(), this.settings.stopGraceMs ?? STOP_GRACE_MS)
    }
    signal.addEventListener('abort', onAbort, { once: true })
    let reply: WorkerReply
    try {
      reply = await this.threads().run({ kind, input: rest, port: port2, models }, { transferList: [port2], signal: terminate.signal })
    }
    catch (err) {
      throw signal.aborted ? signal.reason : err
    }
    finally {
      signal.removeEventListener('abort', onAbort)
      clearTimeout(timer)
      port1.close()
      release()
    }
    signal.throwIfAborted()
    if ('error' in reply) {
      const { message, input, reason, tool } = reply.error
      const err = input ? new InputError(message, reason) : tool ? new ServerToolError(message) : new Error(message)
      err.stack = reply.error.stack
      throw err
    }
    return reply
  }

  private checks: Promise<ModelChecks> | undefined

  /** The model check's verdicts for this pool's threads, worked out in one of them. */
  checkModels(): Promise<ModelChecks> {
    const models = this.settings.models ?? process.env.ENGINE_MODELS !== 'off'
    this.checks ??= (this.threads() as unknown as Piscina<boolean, ModelChecks>).run(models, { name: 'check' }).catch((err: unknown) => {
      this.checks = undefined
      throw err
    })
    return this.checks
  }

  /** Ids of the running threads. */
  get threadIds(): number[] {
    return this.pool?.threads.map(t => t.threadId) ?? []
  }

  /** Jobs the threads have finished since they started. */
  get completed(): number {
    return this.pool?.completed ?? 0
  }

  /** Ends the threads; a later job starts new ones. */
  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await pool?.destroy()
  }

  private threads(): Piscina<WorkerTask, WorkerReply> {
    this.pool ??= new Piscina({ ...workerModule(), minThreads: 0, maxThreads: this.settings.threads, idleTimeout: 30_000, atomics: 'disabled' })
    return this.pool
  }
}

/** The worker's module; from source, its threads load TypeScript as the main thread does. */
function workerModule(): { filename: string, execArgv: string[] } {
  const fromSource = import.meta.url.endsWith('.ts')
  const filename = fileURLToPath(new URL(fromSource ? './worker.ts' : './worker.js', import.meta.url))
  if (!fromSource)
    return { filename, execArgv: process.execArgv }
  const loader = createRequire(import.meta.url).resolve('tsx')
  const loaded = process.execArgv.some(a => a.includes(loader) || a.includes(pathToFileURL(loader).href))
  return { filename, execArgv: loaded ? process.execArgv : [...process.execArgv, '--import', pathToFileURL(loader).href] }
}

/** The size of the job's picture, read from its header; none for jobs without one. */
async function pictureSize(input: ProcessInput): Promise<Size | undefined> {
  const path = input.image ?? input.previous?.image
  if (!path)
    return undefined
  try {
    const meta = await sharp(path, { limitInputPixels: false }).metadata()
    return meta.autoOrient ?? { width: meta.width, height: meta.height }
  }
  catch {
    // The worker reports what is wrong with the picture.
    return undefined
  }
}
