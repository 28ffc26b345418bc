import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../databases.js'
import { type Bench, finalStatus, queueBench, until } from './setup.js'

const child = fileURLToPath(new URL('./worker-child.ts', import.meta.url))

function startWorker(dataDir: string, databaseUrl: string, mode: 'hang' | 'run'): { proc: ChildProcess, exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, databaseUrl, mode], { stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise<number | null>(resolve => proc.on('exit', code => resolve(code)))
  return { proc, exited }
}

describe('a worker killed in the middle of a job', () => {
  let bench: Bench | undefined
  let dir: string
  afterAll(async () => {
    await bench?.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('is started again and every job ends done or failed, none twice, none stuck', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-crash-'))
    const databaseUrl = await freshDatabase(join(dir, 'jobs.sqlite'))
    bench = await queueBench(databaseUrl, dir)
    const normal = [await bench.addJob(100100, {}, { prompt: 'one' }), await bench.addJob(100100, {}, { prompt: 'two' })]
    const deadly = await bench.addJob(101110, {}, { prompt: 'kills its worker' })

    // First run: the worker hangs inside the first job and is killed there.
    const first = startWorker(dir, databaseUrl, 'hang')
    await until(async () => (await readdir(dir)).some(f => f.startsWith('started-')), 50)
    expect((await bench.job(normal[0]!)).status).toBe(JobStatuses.PROCESSING)
    first.proc.kill('SIGKILL')
    await first.exited

    // Later runs: the normal jobs finish; the deadly one kills each worker that claims it.
    let restarts = 0
    while (true) {
      const statuses = await Promise.all([...normal, deadly].map(async id => (await bench!.job(id)).status))
      if (statuses.every(finalStatus))
        break
      expect(restarts++).toBeLessThan(6)
      const worker = startWorker(dir, databaseUrl, 'run')
      const outcome = await Promise.race([
        worker.exited.then(() => 'died' as const),
        until(async () => {
          const all = await Promise.all([...normal, deadly].map(async id => (await bench!.job(id)).status))
          return all.every(finalStatus) && 'finished' as const
        }, 50),
      ])
      if (outcome === 'finished') {
        worker.proc.kill('SIGTERM')
        await worker.exited
      }
    }

    for (const id of normal) {
      const job = await bench.job(id)
      expect(job.status).toBe(JobStatuses.DONE)
      expect(job.outputs.image).toHaveLength(1)
      expect(existsSync(bench.files.pathOf(job.outputs.image![0]!))).toBe(true)
      expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: id === normal[0] ? 2 : 1 }])
    }
    const failed = await bench.job(deadly)
    expect(failed.status).toBe(JobStatuses.FAILED)
    expect(failed.error).toMatch(/3 times/)
    expect(await bench.tasks(deadly)).toEqual([{ state: 'failed', attempts: 3 }])
    // Only the results of finished jobs are kept: the killed runs left no files behind.
    const outputs = await bench.db.selectFrom('files').select('key').where('kind', '=', 'output').execute()
    expect(outputs).toHaveLength(4)
  })
})
