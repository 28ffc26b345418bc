import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { JobStatuses } from '@vellumo/protocol'
import { sql } from 'kysely'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { DIALECT, freshDatabase } from '../databases.js'
import { type Bench, finalStatus, queueBench, until } from './setup.js'

const child = fileURLToPath(new URL('./worker-child.ts', import.meta.url))

interface Shared { dataDir: string, databaseUrl: string, queueUrl: string, prefix: string }

function startWorker(shared: Shared, mode: 'hang' | 'run'): { proc: ChildProcess, exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify({ ...shared, mode })], { stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise<number | null>(resolve => proc.on('exit', code => resolve(code)))
  return { proc, exited }
}

const redisUrl = inject('redisUrl')
// null: Redis is not installed here (CI always has it).
const QUEUES: { queue: string, queueUrl: string | null }[] = [
  { queue: 'the database queue', queueUrl: '' },
  { queue: 'the Redis queue', queueUrl: redisUrl || null },
]

describe.each(QUEUES)('a worker killed in the middle of a job, on $queue', ({ queueUrl }) => {
  let bench: Bench | undefined
  let dir: string
  afterAll(async () => {
    await bench?.close()
    await rm(dir, { recursive: true, force: true })
  })

  it.skipIf(queueUrl === null)('is started again and every job ends done or failed, none twice, none stuck', { timeout: 120_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-crash-'))
    const shared: Shared = { dataDir: dir, databaseUrl: await freshDatabase(join(dir, 'jobs.sqlite')), queueUrl: queueUrl ?? '', prefix: `crash-${process.pid}-${Date.now()}` }
    bench = await queueBench(shared.databaseUrl, dir)
    const normal = [await bench.addJob(100100, {}, { prompt: 'one' }), await bench.addJob(100100, {}, { prompt: 'two' })]
    const deadly = await bench.addJob(101110, {}, { prompt: 'kills its worker' })

    // First run: the worker hangs inside the first job and is killed there.
    const first = startWorker(shared, 'hang')
    await until(async () => (await readdir(dir)).some(f => f.startsWith('started-')), 50)
    expect((await bench.job(normal[0]!)).status).toBe(JobStatuses.PROCESSING)
    first.proc.kill('SIGKILL')
    await first.exited
    const killedAt = Date.now()
    let recoveredAt = 0

    // Later runs: the normal jobs finish; the deadly one kills each worker that claims it.
    let restarts = 0
    while (true) {
      const statuses = await Promise.all([...normal, deadly].map(async id => (await bench!.job(id)).status))
      if (statuses.every(finalStatus))
        break
      expect(restarts++).toBeLessThan(6)
      const worker = startWorker(shared, 'run')
      const outcome = await Promise.race([
        worker.exited.then(() => 'died' as const),
        until(async () => {
          const all = await Promise.all([...normal, deadly].map(async id => (await bench!.job(id)).status))
          return all.every(finalStatus) && 'finished' as const
        }, 50),
      ])
      if (!recoveredAt && (await bench.job(normal[0]!)).status === JobStatuses.DONE)
        recoveredAt = Date.now()
      if (outcome === 'finished') {
        worker.proc.kill('SIGTERM')
        await worker.exited
      }
    }

    for (const id of normal) {
      const job = await bench.job(id)
      expect(job.status).toBe(JobStatuses.DONE)
      expect(job.outputs.image).toHaveLength(1)
      expect(await bench.files.exists(job.outputs.image![0]!)).toBe(true)
      expect(await bench.tasks(id)).toEqual([{ state: 'done', attempts: id === normal[0] ? 2 : 1 }])
    }
    const failed = await bench.job(deadly)
    expect(failed.status).toBe(JobStatuses.FAILED)
    expect(failed.error).toMatch(/3 times/)
    expect(await bench.tasks(deadly)).toEqual([{ state: 'failed', attempts: 3 }])
    // Only the results of finished jobs are kept: the killed runs left no files behind.
    const outputs = await bench.db.selectFrom('files').select('key').where('kind', '=', 'output').execute()
    expect(outputs).toHaveLength(4)
    // A process killed in the middle of its writes left the database file whole.
    if (DIALECT === 'sqlite')
      expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(bench.db)).rows).toEqual([{ integrity_check: 'ok' }])
    console.info(`kill -9 recovery: ${restarts} restarts, killed job done ${((recoveredAt || Date.now()) - killedAt)} ms after the kill`)
  })
})
