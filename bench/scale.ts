import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import sharp from 'sharp'
import { testConfig } from '../service/src/config.js'
import { migrate, openDatabase } from '../service/src/db/index.js'
import { LocalFileStore } from '../service/src/files/store.js'
import { createJobQueue } from '../service/src/queue/index.js'
import { type ServiceProcess, startServiceProcess } from '../service/test/cluster.js'
import { createDatabase, postgresBin, redisInstalled, type Running, startPostgres, startRedis } from '../service/test/servers.js'
import { type Child, ROUNDS, show, spread, startChild } from './measure.js'

const JOBS = Number(process.env.BENCH_SCALE_JOBS || 24)
const KINDS = [100111, 101105, 100100] as const
const SIZES = [1, 2, 4] as const
type Size = typeof SIZES[number]
const params = (i: number) => ({ prompt: `job ${i}`, option: i % 3, wh: [1, 1] })

/**
 * The cores a round of `n` may use: the first `n` of the last four (`BENCH_SCALE_CORES`, a
 * comma list, names others). Workers and loops of the same size run on the same cores.
 */
const CORES = (process.env.BENCH_SCALE_CORES || Array.from({ length: 4 }, (_, i) => availableParallelism() - 4 + i).join(',')).split(',')

/** Keeps `pids`, every thread of them, to the first `n` cores; false where taskset is missing. */
function pin(pids: number[], n: number): boolean {
  try {
    for (const pid of pids)
      execFileSync('taskset', ['-a', '-p', '-c', CORES.slice(0, n).join(','), String(pid)], { stdio: 'ignore' })
    return true
  }
  catch {
    return false
  }
}

/**
 * Jobs per minute through BullMQ with 1, 2 and 4 worker processes (one task at a time each),
 * on PostgreSQL when it is installed (else a SQLite file) and a shared files folder, against
 * as many plain loops calling the same processors, each in a process of its own, on the same
 * cores. Every process stays up, warmed by a first round, and the sizes alternate their order
 * round by round; each size has its own Redis database, so idle workers of the others take
 * nothing.
 */
export async function benchScale(): Promise<void> {
  if (!redisInstalled()) {
    console.log('scale: skipped, redis-server is not installed')
    return
  }
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-scale-'))
  const servers: Running[] = []
  const processes: (ServiceProcess | Child)[] = []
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

    const groups = new Map<Size, { queue: ReturnType<typeof createJobQueue>, workers: ServiceProcess[] }>()
    for (const size of SIZES) {
      const queueUrl = `${redis.url}/${size}`
      const settings = { DATABASE_URL: databaseUrl, QUEUE_URL: queueUrl, FILES_URL: filesDir, ENGINE_CONCURRENCY: '1', SEED: '0' }
      const workers = await Promise.all(Array.from({ length: size }, () => startServiceProcess('worker', settings)))
      processes.push(...workers)
      groups.set(size, { queue: createJobQueue({ db, files, logger: pino({ level: 'silent' }), config: { ...config, queueUrl } }), workers })
    }
    const loops = await Promise.all(Array.from({ length: 4 }, () => startChild('./loop.ts', [files.pathOf(photo), join(dir, 'loops'), config.ffmpegPath])))
    processes.push(...loops)

    let pinned = true
    const throughWorkers = async (size: Size, jobs: number) => {
      const group = groups.get(size)!
      pinned = pin(group.workers.map(w => w.proc.pid!), size) && pinned
      // The rows are written before the clock starts: intake is not the queue's work.
      const ids: number[] = []
      for (let i = 0; i < jobs; i++) {
        const kind = KINDS[i % KINDS.length]!
        const row = await db.insertInto('jobs').values({
          user_id: 1, job_type: kind, status: JobStatuses.QUEUED, params: JSON.stringify(params(i)),
          inputs: JSON.stringify({ image: [photo] }), outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: i, updated_at: i,
        }).returning('id').executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      const start = performance.now()
      for (const id of ids)
        await group.queue.enqueue(id, 'process')
      for (;;) {
        const open = await db.selectFrom('jobs').select(db.fn.countAll<number>().as('n')).where('id', 'in', ids)
          .where('status', 'not in', [JobStatuses.DONE, JobStatuses.FAILED]).executeTakeFirstOrThrow()
        if (Number(open.n) === 0)
          break
        await new Promise(r => setTimeout(r, 20))
      }
      const failed = await db.selectFrom('jobs').select('id').where('id', 'in', ids).where('status', '=', JobStatuses.FAILED).execute()
      if (failed.length)
        throw new Error(`${failed.length} bench jobs failed with ${size} workers`)
      return (jobs / (performance.now() - start)) * 60_000
    }
    const inLoops = async (size: Size, jobs: number) => {
      const used = loops.slice(0, size)
      pinned = pin(used.map(l => l.pid), size) && pinned
      const start = performance.now()
      await Promise.all(used.map((loop, l) => loop.ask(Array.from({ length: jobs }, (_, i) => i).filter(i => i % size === l)
        .map(i => ({ kind: KINDS[i % KINDS.length]!, params: params(i) })))))
      return (jobs / (performance.now() - start)) * 60_000
    }

    // Warm-up: every worker and loop has run jobs of each kind before the clock starts.
    for (const size of SIZES) {
      await throughWorkers(size, 3 * size * KINDS.length)
      await inLoops(size, size * KINDS.length)
    }
    const rates = new Map(SIZES.map(size => [size, { workers: [] as number[], loops: [] as number[] }]))
    for (let r = 0; r < ROUNDS; r++) {
      for (const size of r % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const rate = rates.get(size)!
        if ((r + size) % 2 === 0) {
          rate.workers.push(await throughWorkers(size, JOBS))
          rate.loops.push(await inLoops(size, JOBS))
        }
        else {
          rate.loops.push(await inLoops(size, JOBS))
          rate.workers.push(await throughWorkers(size, JOBS))
        }
      }
    }
    for (const { queue } of groups.values())
      await queue.stop()
    await db.destroy()

    const one = spread(rates.get(1)!.workers).median
    console.log(`\nscale: jobs/min (median, lowest–highest of ${ROUNDS} alternated rounds; ${JOBS} small jobs a round, ${postgresBin() ? 'PostgreSQL' : 'SQLite'} + Redis; `
      + `${pinned ? `pinned to cores ${CORES.join(',')}` : 'not pinned: taskset is missing'})`)
    for (const size of SIZES) {
      const { workers, loops: plain } = rates.get(size)!
      console.log(`  ${size} worker${size > 1 ? 's' : ' '} ${show(spread(workers))}, ${size} plain loop${size > 1 ? 's' : ' '} ${show(spread(plain))}: `
        + `ratio ${show(spread(workers.map((w, i) => w / plain[i]!)), 2)} (aim: close to 1), ×${(spread(workers).median / one).toFixed(2)} of one worker`)
    }
  }
  finally {
    await Promise.all(processes.map(p => p.stop()))
    await Promise.all(servers.map(s => s.stop()))
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  await benchScale()
