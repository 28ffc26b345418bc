/*
 * Moves jobs between their database row and the record the app reads. The inputs, outputs and
 * params of a job sit in the row as JSON text holding file keys; they are serialised on insert and
 * parsed with a fallback on every read. Keys become addresses only while a record is built, so the
 * stored text never holds one made here. The key collector reads the same columns for clean-up
 * after a delete.
 */
import { type JobInput, type JobOut, type JobParam, type JobRecord, JobStatuses } from '@vellumo/protocol'
import type { DB } from '../db/index.js'
import type { JobRow } from '../db/schema.js'
import { FAIL_REASONS } from './fail-reason.js'
import type { Addresser } from '../files/addresses.js'

export interface StoredInputs { image?: string[], video?: string[], mask?: string[] }
export type StoredOutputs = Partial<Record<keyof JobOut, string[]>>

/** Writes a new job's row, queued; returns its id. */
export async function insertJob(db: DB, job: { userId: number, jobType: number, params: JobParam, inputs: StoredInputs, cover: string | null, parentJobId?: number, now: number }): Promise<number> {
  // Runs on the handle it is given, so a caller's transaction commits or rolls back this row with
  // its others.
  const row = await db.insertInto('jobs').values({
    user_id: job.userId,
    job_type: job.jobType,
    status: JobStatuses.QUEUED,
    params: JSON.stringify(job.params),
    inputs: JSON.stringify(job.inputs),
    outputs: '{}',
    cover: job.cover,
    error: null,
    parent_job_id: job.parentJobId ?? null,
    created_at: job.now,
    updated_at: job.now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Null, empty and malformed text all give the fallback. The cast checks no shape, so readers still
 * test what they take out.
 */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text)
    return fallback
  try {
    return JSON.parse(text) as T
  }
  catch {
    return fallback
  }
}

/**
 * A value that is not a list gives an empty list, and entries that are not strings are dropped.
 */
const addresses = (keys: unknown, url: Addresser) => (Array.isArray(keys) ? keys.filter(k => typeof k === 'string').map(k => url(k)) : [])

/**
 * A job row as the app reads it: file keys become addresses, masks stay private. `progress`
 * only while it works; `queuePosition` when the caller counted the jobs before it; `failReason`
 * whenever it failed.
 */
export function jobRecord(row: JobRow, url: Addresser, queuePosition?: number): JobRecord {
  const outputs = parseJson<StoredOutputs>(row.outputs, {})
  const inputs = parseJson<StoredInputs>(row.inputs, {})
  const params = parseJson<JobParam>(row.params, {})
  const jobOut: JobOut = {}
  // An empty list leaves its field out, so a job just queued has `jobOut` as `{}`.
  for (const name of ['image', 'video', 'optimize_image', 'optimize_video'] as const) {
    if (outputs[name]?.length)
      jobOut[name] = addresses(outputs[name], url)
  }
  const jobInput: JobInput = {}
  if (inputs.image?.length)
    jobInput.image = addresses(inputs.image, url)
  if (inputs.video?.length)
    jobInput.video = addresses(inputs.video, url)
  // Intake stores a file key under `imageUrl`. The params were parsed afresh above, so changing
  // them leaves the row as it was.
  if (typeof params.imageUrl === 'string')
    params.imageUrl = url(params.imageUrl)
  // Conditional spreads leave a field out altogether. Progress is tested by type and the position
  // against undefined, so 0 is still sent for both.
  return {
    jobId: row.id,
    jobType: row.job_type,
    jobStatus: row.status,
    jobCover: url(row.cover),
    jobOut,
    ...(jobInput.image || jobInput.video ? { jobInput } : {}),
    jobParam: params,
    ...((row.status === JobStatuses.PROCESSING || row.status === JobStatuses.OPTIMISING) && typeof row.progress === 'number' ? { progress: row.progress } : {}),
    ...(row.status === JobStatuses.QUEUED && queuePosition !== undefined ? { queuePosition } : {}),
    ...(row.status === JobStatuses.FAILED ? { failReason: row.fail_reason || FAIL_REASONS.unknown } : {}),
    ...(row.taken_down_reason ? { takenDown: row.taken_down_reason } : {}),
  }
}

/** Every file key a job refers to. */
export function keysOfJob(row: Pick<JobRow, 'inputs' | 'outputs' | 'cover'>): string[] {
  // Masks count here, though the record hides them. The set folds repeats: inputs
  // `{"image":["a"]}` with cover `a` give `["a"]`.
  const keys = new Set<string>()
  for (const list of [...Object.values(parseJson<StoredInputs>(row.inputs, {})), ...Object.values(parseJson<StoredOutputs>(row.outputs, {}))]) {
    for (const key of list ?? []) {
      if (typeof key === 'string')
        keys.add(key)
    }
  }
  if (row.cover)
    keys.add(row.cover)
  return [...keys]
}
