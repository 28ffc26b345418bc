import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import { generationFromEnv } from '../engine/generation.js'
import { createRegistry, type Registry } from '../engine/registry.js'
import type { ServingPath } from '../engine/serving.js'
import type { Processor } from '../engine/types.js'
import type { FileStore } from '../files/store.js'
import type { JobQueue } from './queue.js'
import { BullJobQueue } from './bull-queue.js'
import { DbJobQueue } from './db-queue.js'
import type { RunnerDeps } from './runner.js'
import { type QueueSettings, queueSettings } from './settings.js'

export interface QueueDeps {
  db: DB
  files: FileStore
  logger: FastifyBaseLogger
  config: Config
}

export interface QueueOptions {
  settings?: Partial<QueueSettings>
  /** Processors that take the place of the built-in ones for their kinds. */
  processors?: readonly Processor[]
  now?: () => number
  /** Keeps the Redis keys of one service (or test) apart from another's. */
  prefix?: string
  /** Told the id of a job whose final status ("处理完成" or "处理失败") was just written; must not throw. */
  onJobFinished?: (jobId: number) => void
}

/** A queue with its count of running tasks, for liveness reports. */
export type RunningQueue = JobQueue & { readonly active: number, readonly owner: string, servingPaths: () => Promise<Record<number, ServingPath>> }

/**
 * The queue the service runs with: tasks in the database and workers in this process by
 * default; BullMQ on Redis when `QUEUE_URL` names one. An API-only process queues tasks
 * and runs none.
 */
export function createJobQueue(deps: QueueDeps, options: QueueOptions = {}): RunningQueue {
  const { config } = deps
  const settings = { ...queueSettings(), ...options.settings }
  const runnerDeps: RunnerDeps = {
    db: deps.db,
    files: deps.files,
    logger: deps.logger,
    workRoot: join(config.dataDir, 'work'),
    ffmpeg: config.ffmpegPath,
    registry: createRegistry([...generationFromEnv(process.env, line => deps.logger.warn(line)), ...options.processors ?? []], settings),
    settings,
    now: options.now,
    workers: config.role !== 'api',
    onJobFinished: options.onJobFinished,
  }
  if (runnerDeps.workers)
    reportServingPaths(runnerDeps.registry, deps.logger)
  if (config.queueUrl)
    return new BullJobQueue({ ...runnerDeps, url: config.queueUrl, prefix: options.prefix })
  return new DbJobQueue(runnerDeps)
}

/** Says at start which path serves each kind, and which models this machine switched off. */
function reportServingPaths(registry: Registry, logger: FastifyBaseLogger): void {
  Promise.all([registry.servingPaths(), registry.pool.checkModels()]).then(([paths, checks]) => {
    const by = (path: string) => Object.keys(paths).filter(kind => paths[Number(kind)] === path).join(' ') || '—'
    const off = checks.verdicts.filter(v => !v.ok).map(v => `${v.model} (${v.figure})`)
    logger.info({ paths, off }, `kinds served by a model: ${by('model')}; by a generation back end: ${by('generation')}; built in: ${by('built-in')}${off.length ? `; switched off here: ${off.join(', ')}` : ''}`)
  }, (err: unknown) => {
    // The pool was closed before the check ended (a quick stop): nothing to report.
    logger.debug({ err }, 'the model check did not finish')
  })
}
