// One engine worker thread: runs a built-in processor for a job sent by the pool.
import { threadId } from 'node:worker_threads'
import { BUILT_IN_BY_KIND } from './built-in.js'
import { checkModels, type ModelChecks } from './model-check.js'
import { useModels } from './models.js'
import { asInputError } from './picture.js'
import { reportTo } from './progress.js'
import type { WorkerReply, WorkerTask } from './pool.js'
import { InputError, ServerToolError } from './types.js'

/** The model check's verdicts in this thread (measured once per machine, then read back). */
export async function check(models: boolean): Promise<ModelChecks> {
  useModels(models)
  return checkModels()
}

export default async function runJob({ kind, input, port, models }: WorkerTask): Promise<WorkerReply> {
  useModels(models)
  const abort = new AbortController()
  // The pool says "stop" here; the signal kills the job's ffmpeg children.
  port.once('message', () => abort.abort(new Error('aborted')))
  reportTo(percent => port.postMessage({ progress: percent }))
  try {
    // A model found wrong on this machine is off before any job can use it.
    await checkModels()
    const processor = BUILT_IN_BY_KIND.get(kind)
    if (!processor)
      throw new InputError(`no processor for kind ${kind}`)
    const output = await processor.run({ ...input, signal: abort.signal })
    return { output, threadId }
  }
  catch (err) {
    const e = asInputError(err)
    const input = e instanceof InputError
    return { error: { message: e.message, stack: e.stack, input, reason: input ? e.reason : undefined, tool: e instanceof ServerToolError }, threadId }
  }
  finally {
    reportTo(undefined)
    port.close()
  }
}
