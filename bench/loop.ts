// The reference of the scale bench: the processors called in a plain loop, one job after
// another, in a process of its own (started by `startChild`). One batch per message.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { createRegistry } from '../service/src/engine/registry.js'
import { exitOnStop } from './measure.js'

exitOnStop()
const [photo, dir, ffmpeg] = process.argv.slice(2) as [string, string, string]
const registry = createRegistry()
const signal = new AbortController().signal
let batch = 0

process.on('message', async (jobs: { kind: number, params: Record<string, unknown> }[]) => {
  try {
    batch++
    for (const [i, job] of jobs.entries()) {
      const workDir = join(dir, `${process.pid}-${batch}-${i}`)
      await mkdir(workDir, { recursive: true })
      await registry.get(job.kind)!.run({ jobType: job.kind, task: 'process', params: job.params, image: photo, assets: {}, workDir, signal, ffmpeg })
    }
    process.send!({ done: jobs.length })
  }
  catch (error) {
    process.send!({ error: String(error) })
  }
})
process.send!({ ready: true })
