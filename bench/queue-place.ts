import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import { memorySmsSender } from '../service/src/accounts/sms.js'
import { buildApp } from '../service/src/app.js'
import { testConfig } from '../service/src/config.js'
import { queueDb } from '../service/src/queue/store.js'
import { alternate, show, timed } from './measure.js'

/** Tasks waiting in the queue. */
const WAITING = Number(process.env.BENCH_PLACE_WAITING || 25_000)
/** Detail reads a round, one after another. */
const READS = Number(process.env.BENCH_PLACE_READS || 200)

/**
 * The detail of a job that waits behind a long queue (its place in the queue is part of the
 * reply) against the detail of a finished job of the same account through the same route,
 * which has no place to tell: the same work but for the place. An API process that runs no
 * jobs, on a SQLite file, as the multi-process layout has it.
 */
export async function benchQueuePlace(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-place-'))
  const sms = memorySmsSender()
  const app = await buildApp({ config: testConfig(dir, { databaseUrl: join(dir, 'bench.sqlite'), role: 'api', seed: false, appDist: join(dir, 'no-app') }), smsSender: sms })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/paint`
    const phone = '13900000001'
    await fetch(`${base}/user/getCode/${phone}/0`)
    const login = await (await fetch(`${base}/user/smslogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code: sms.last(phone) }) })).json() as { data: { token: string } }
    const headers = { 'X-Access-Token': login.data.token }

    // Other accounts' waiting jobs, then one of ours at the end of the queue and one finished.
    const db = queueDb(app.deps.db)
    const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const job = (user: number, status: string, at: number) => ({
      user_id: user, job_type: 100100, status, params: '{"prompt":"a"}', inputs: '{}', outputs: '{}', cover: null, error: null, parent_job_id: null, created_at: at, updated_at: at,
    })
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < WAITING; i += 500) {
        const rows = await trx.insertInto('jobs').values(Array.from({ length: Math.min(500, WAITING - i) }, (_, j) => job(userId + 1 + ((i + j) % 1000), JobStatuses.QUEUED, i + j)))
          .returning('id').execute()
        await trx.insertInto('job_tasks').values(rows.map(r => ({ job_id: r.id, task: 'process' as const, state: 'queued' as const, attempts: 0, owner: null, lease_until: null, error: null, created_at: r.id, updated_at: r.id })))
          .execute()
      }
    })
    const queued = (await db.insertInto('jobs').values(job(userId, JobStatuses.QUEUED, WAITING)).returning('id').executeTakeFirstOrThrow()).id
    await app.deps.queue.enqueue(queued, 'process')
    const done = (await db.insertInto('jobs').values({ ...job(userId, JobStatuses.DONE, WAITING + 1), outputs: '{"image":[]}' }).returning('id').executeTakeFirstOrThrow()).id

    const detail = async (id: number) => {
      const reply = await fetch(`${base}/jobRecord/${id}`, { headers })
      const body = await reply.json() as { code: number, data: { queuePosition?: number } }
      if (body.code !== 200)
        throw new Error(`detail of job ${id} answered ${body.code}`)
      return body.data
    }
    const place = (await detail(queued)).queuePosition
    if (place !== WAITING)
      throw new Error(`the queued job reports place ${place}, not ${WAITING}`)
    const reads = (id: number) => () => timed(async () => {
      for (let i = 0; i < READS; i++)
        await detail(id)
    })
    const result = await alternate(reads(queued), reads(done))
    const perRead = (s: { median: number, min: number, max: number }) => ({ median: s.median / READS, min: s.min / READS, max: s.max / READS })
    console.log(`\nqueue place: detail of a job behind ${WAITING} waiting ${show(perRead(result.measured), 2)} ms, of a finished job ${show(perRead(result.reference), 2)} ms (${READS} reads a round)`)
    console.log(`queue place ratio (time, waiting / finished): ${show(result.ratio, 2)} (median of alternated rounds)`)
  }
  finally {
    await app.close()
    await rm(dir, { recursive: true, force: true })
  }
}
