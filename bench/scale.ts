import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import sharp from 'sharp'
import { testConfig } from '../service/src/config.js'
import { migrate, openDatabase } from '../service/src/db/index.js'
import { LocalFileStore } from '../service/src/files/store.js'
import { createJobQueue } from '../service/src/queue/index.js'
import { startServiceProcess } from '../service/test/cluster.js'
import { createDatabase, postgresBin, redisInstalled, type Running, startPostgres, startRedis } from '../service/test/servers.js'

const JOBS = Number(process.env.BENCH_SCALE_JOBS || 48)
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS || 3)
const KINDS = [100111, 101105, 100100] as const

/**
 * Jobs per minute through BullMQ with one worker process and with four (one task at a time
 * each), on PostgreSQL when it is installed (else a SQLite file) and a shared files folder.
 * Rounds alternate 1, 4, 1, 4 … after a warm-up; medians and spreads are printed.
 */
export async function benchScale(): Promise<void> {
  if (!redisInstalled()) {
    console.log('scale: skipped, redis-server is not installed')
    return
  }
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-scale-'))
  const servers: Running[] = []
  try {
    const redis = await startRedis()
    servers.push(redis)
    let databaseUrl = join(dir, 'bench.sqlite')
    if (postgresBin()) {
      const postgres = await startPostgres()
      servers.push(postgres)
      databaseUrl = await createDatabase(postgres.url, 'bench')
    }
    const filesDir = join(dir, 'files')
    const config = testConfig(dir, { databaseUrl, queueUrl: redis.url, filesUrl: filesDir, role: 'api' })
    const db = openDatabase(config)
    await migrate(db)
    const files = new LocalFileStore(filesDir)
    const photo = files.newKey('jpg')
    await files.write(photo, await sharp({ create: { width: 160, height: 120, channels: 3, background: '#6a8fb0', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg().toBuffer())
    const queue = createJobQueue({ db, files, logger: pino({ level: 'silent' }), config })
    const settings = { DATABASE_URL: databaseUrl, QUEUE_URL: redis.url, FILES_URL: filesDir, ENGINE_CONCURRENCY: '1', SEED: '0' }

    async function round(workers: number, jobs: number): Promise<number> {
      const started = await Promise.all(Array.from({ length: workers }, () => startServiceProcess('worker', settings)))
      try {
        const ids: number[] = []
        for (let i = 0; i < jobs; i++) {
          const kind = KINDS[i % KINDS.length]!
          const row = await db.insertInto('jobs').values({
            user_id: 1, job_type: kind, status: JobStatuses.QUEUED, params: JSON.stringify({ prompt: `job ${i}`, option: i % 3, wh: [1, 1] }),
            inputs: JSON.stringify({ image: [photo] }), outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: i, updated_at: i,
          }).returning('id').executeTakeFirstOrThrow()
          ids.push(row.id)
        }
        const start = performance.now()
        for (const id of ids)
          await queue.enqueue(id, 'process')
        for (;;) {
          const open = await db.selectFrom('jobs').select(db.fn.countAll<number>().as('n')).where('id', 'in', ids)
            .where('status', 'not in', [JobStatuses.DONE, JobStatuses.FAILED]).executeTakeFirstOrThrow()
          if (Number(open.n) === 0)
            break
          await new Promise(r => setTimeout(r, 20))
        }
        return (jobs / (performance.now() - start)) * 60_000
      }
      finally {
        await Promise.all(started.map(w => w.stop()))
      }
    }

    await round(1, 6)
    const rates: Record<1 | 4, number[]> = { 1: [], 4: [] }
    for (let r = 0; r < ROUNDS; r++) {
      rates[1].push(await round(1, JOBS))
      rates[4].push(await round(4, JOBS))
    }
    await queue.stop()
    await db.destroy()
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    const spread = (list: number[]) => `${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)}`
    const one = median(rates[1])
    const four = median(rates[4])
    console.log(`scale: ${one.toFixed(0)} jobs/min with 1 worker (${spread(rates[1])}), ${four.toFixed(0)} with 4 (${spread(rates[4])}), ratio ${(four / one).toFixed(2)} (aim: close to 4; ${JOBS} small jobs a round, ${ROUNDS} rounds, ${postgresBin() ? 'PostgreSQL' : 'SQLite'} + Redis)`)
  }
  finally {
    await Promise.all(servers.map(s => s.stop()))
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  await benchScale()
