import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import sharp from 'sharp'
import { testConfig } from '../service/src/config.js'
import { migrate, openDatabase } from '../service/src/db/index.js'
import { createRegistry } from '../service/src/engine/registry.js'
import { LocalFileStore } from '../service/src/files/store.js'
import { createJobQueue } from '../service/src/queue/index.js'

const JOBS = Number(process.env.BENCH_QUEUE_JOBS || 60)
/** Small jobs of a few kinds: restoration and expansion of a small photo, a drawn picture. */
const KINDS = [100111, 101105, 100100] as const

/**
 * Jobs per minute through the queue (database claims, leases, adopting files, status
 * updates) against the same processors called in a plain loop, one at a time in both.
 */
export async function benchQueue(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-queue-'))
  try {
    const config = testConfig(dir, { databaseUrl: join(dir, 'bench.sqlite') })
    const db = openDatabase(config)
    await migrate(db)
    const files = new LocalFileStore(join(dir, 'files'))
    const photoKey = files.newKey('jpg')
    await files.write(photoKey, await sharp({ create: { width: 160, height: 120, channels: 3, background: '#6a8fb0', noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg().toBuffer())
    const params = (i: number) => ({ prompt: `job ${i}`, option: i % 3, wh: [1, 1] as [number, number] })

    // The plain loop.
    const registry = createRegistry()
    const signal = new AbortController().signal
    const loopStart = performance.now()
    for (let i = 0; i < JOBS; i++) {
      const kind = KINDS[i % KINDS.length]!
      const workDir = join(dir, 'loop', String(i))
      await mkdir(workDir, { recursive: true })
      await registry.get(kind)!.run({ jobType: kind, task: 'process', params: params(i), image: files.pathOf(photoKey), assets: {}, workDir, signal, ffmpeg: config.ffmpegPath })
    }
    const loopMs = performance.now() - loopStart

    // The same jobs through the queue.
    const ids: number[] = []
    for (let i = 0; i < JOBS; i++) {
      const kind = KINDS[i % KINDS.length]!
      const row = await db.insertInto('jobs').values({
        user_id: 1, job_type: kind, status: JobStatuses.QUEUED, params: JSON.stringify(params(i)), inputs: JSON.stringify({ image: [photoKey] }),
        outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: i, updated_at: i,
      }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const queue = createJobQueue({ db, files, logger: pino({ level: 'silent' }), config }, { settings: { concurrency: 1, pollMs: 5 } })
    const queueStart = performance.now()
    await queue.start()
    for (const id of ids)
      await queue.enqueue(id, 'process')
    for (;;) {
      const open = await db.selectFrom('jobs').select(db.fn.countAll<number>().as('n')).where('status', 'not in', [JobStatuses.DONE, JobStatuses.FAILED]).executeTakeFirstOrThrow()
      if (Number(open.n) === 0)
        break
      await new Promise(r => setTimeout(r, 5))
    }
    const queueMs = performance.now() - queueStart
    await queue.stop()
    const failed = await db.selectFrom('jobs').select('id').where('status', '=', JobStatuses.FAILED).execute()
    await db.destroy()
    if (failed.length)
      throw new Error(`${failed.length} bench jobs failed`)
    const perMinute = (ms: number) => (JOBS / ms) * 60_000
    console.log(`queue: ${perMinute(queueMs).toFixed(0)} jobs/min through the queue, ${perMinute(loopMs).toFixed(0)} jobs/min in a plain loop, overhead ratio ${(queueMs / loopMs).toFixed(2)} (${JOBS} small jobs, one worker)`)
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}
