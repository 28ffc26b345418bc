import { JobStatuses } from '@vellumo/protocol'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { type ServiceProcess, startServiceProcess } from './cluster.js'
import { DIALECT } from './databases.js'
import { jpeg } from './helpers.js'
import { createDatabase, type Restartable, startPostgres, startRedis } from './servers.js'

const redisUrl = inject('redisUrl')
const JOBS = 100

/** The mix of kinds; none needs the catalogue, so the processes start without drawing it. */
const KINDS: { path: string, body: (photo: Buffer, mask: Buffer) => FormData | object }[] = [
  { path: '/job/v1/superscore', body: photo => upload({ chargeMethod: 'free', mediaType: 0, flag: 1 }, 'file', photo) },
  { path: '/job/v1/restoration', body: photo => upload({ chargeMethod: 'free' }, 'image', photo) },
  { path: '/job/v1/expandedImage', body: photo => upload({ option: 2 }, 'image', photo) },
  { path: '/job/v1/imagereair', body: (photo, mask) => upload({}, 'image', photo, { mask }) },
]

function upload(fields: Record<string, string | number>, name: string, data: Buffer, more: Record<string, Buffer> = {}): FormData {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields))
    body.set(k, String(v))
  for (const [field, bytes] of Object.entries({ [name]: data, ...more }))
    body.set(field, new Blob([new Uint8Array(bytes)]), `${field}.jpg`)
  return body
}

async function call(base: string, method: string, path: string, token: string, body?: FormData | object) {
  const json = body !== undefined && !(body instanceof FormData)
  const reply = await fetch(base + path, {
    method,
    headers: { 'X-Access-Token': token, ...(json ? { 'content-type': 'application/json' } : {}) },
    body: json ? JSON.stringify(body) : body as FormData | undefined,
  })
  return reply.json() as Promise<{ code: number, data: any, errorMessage: string }>
}

describe.skipIf(DIALECT !== 'postgres' || !redisUrl)('two API processes and two workers on PostgreSQL, Redis and S3', () => {
  const started: ServiceProcess[] = []
  const servers: Restartable[] = []
  afterAll(async () => {
    await Promise.all(started.map(p => p.stop('SIGKILL')))
    await Promise.all(servers.map(s => s.stop()))
  })

  it('finish 100 jobs exactly once while a worker is killed and the database and Redis restart, and serve every result from either API', { timeout: 180_000 }, async () => {
    // Servers of its own, so restarting them disturbs no other test.
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
    servers.push(postgres, redis)
    const databaseUrl = await createDatabase(postgres.url, 'scale')
    // Seeding from two processes at once has its own test (seed.test.ts).
    const settings = { DATABASE_URL: databaseUrl, QUEUE_URL: redis.url, FILES_URL: inject('filesUrl'), ENGINE_CONCURRENCY: '2', ENGINE_LEASE_MS: '2000', SEED: '0', MAX_OPEN_JOBS: String(JOBS), MAX_UPLOADS_PER_ADDRESS: '10' }
    const apis = await Promise.all([startServiceProcess('api', settings), startServiceProcess('api', settings)])
    const workers = await Promise.all([startServiceProcess('worker', settings), startServiceProcess('worker', settings)])
    started.push(...apis, ...workers)
    for (const w of workers)
      expect(await (await fetch(w.url)).json()).toMatchObject({ status: 'ok', role: 'worker' })

    const phone = '13800138000'
    expect((await call(apis[0]!.url, 'GET', `/user/getCode/${phone}/0`, '')).code).toBe(200)
    const login = await call(apis[0]!.url, 'POST', '/user/smslogin', '', { userPhone: phone, code: apis[0]!.codeFor(phone) })
    const token: string = login.data.token
    expect((await call(apis[1]!.url, 'GET', '/user/mydet', token)).data.phoneNo).toBe(phone)

    const photos = await Promise.all(['#c0392b', '#2980b9', '#27ae60'].map(c => jpeg(96, 72, c)))
    // A painted square in the middle of the picture, as the mask canvas exports it.
    const mask = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#000000' } })
      .composite([{ input: { create: { width: 32, height: 24, channels: 3, background: '#ffffff' } }, left: 32, top: 24 }]).jpeg().toBuffer()
    const ids: number[] = []
    for (let i = 0; i < JOBS; i += 10) {
      const batch = await Promise.all(Array.from({ length: 10 }, (_, j) => {
        const kind = KINDS[(i + j) % KINDS.length]!
        return call(apis[(i + j) % 2]!.url, 'POST', kind.path, token, kind.body(photos[(i + j) % photos.length]!, mask))
      }))
      for (const reply of batch) {
        expect(reply.code).toBe(200)
        ids.push(reply.data.jobId)
      }
    }

    // While a server restarts an API answers 500: such a round counts as nothing finished.
    const statuses = async () => Promise.all(ids.map(async id => (await call(apis[1]!.url, 'GET', `/jobRecord/${id}`, token).catch(() => null))?.data ?? { jobStatus: '' }))
    const finished = (s: { jobStatus: string }) => s.jobStatus === JobStatuses.DONE || s.jobStatus === JobStatuses.FAILED
    const finishedCount = async () => (await statuses()).filter(finished).length
    // Kill a worker once a part of the work is done, while it holds tasks.
    for (;;) {
      if ((await statuses()).filter(finished).length >= JOBS / 4)
        break
      await new Promise(r => setTimeout(r, 200))
    }
    // …and only at a moment it reports work in hand, so the kill really takes tasks away.
    for (let i = 0; i < 200; i++) {
      if (((await (await fetch(workers[0]!.url)).json()) as { running: number }).running > 0)
        break
      await new Promise(r => setTimeout(r, 25))
    }
    const killedPid = workers[0]!.proc.pid
    await workers[0]!.stop('SIGKILL')
    // What the killed worker held at that moment, by the owner it wrote (host:pid:nonce).
    const heldAtKill = await (async () => {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      try {
        const rows = await client.query(`select job_id from job_tasks where state = 'running' and owner like $1`, [`%:${killedPid}:%`])
        return rows.rows.map(r => r.job_id as number)
      }
      finally {
        await client.end()
      }
    })()

    // The database restarts under the running jobs: every process stays up, says it is not
    // ready meanwhile, and answers again once the database is back.
    const beforeRestart = await finishedCount()
    const restarted = Date.now()
    await postgres.restart(500)
    const back = Date.now()
    for (;;) {
      const health = await Promise.all([...apis, workers[1]!].map(p => fetch(p.url.replace(/\/paint$/, '/health')).then(r => r.status, () => 0)))
      if (health.every(status => status === 200))
        break
      await new Promise(r => setTimeout(r, 100))
    }
    console.log(`database restart: down and up in ${back - restarted} ms; every process ready ${Date.now() - back} ms after it was back`)
    // Then Redis, which comes back empty, while work is still left.
    for (;;) {
      if (await finishedCount() > beforeRestart)
        break
      await new Promise(r => setTimeout(r, 200))
    }
    await redis.restart(500)
    let records: any[]
    for (;;) {
      records = await statuses()
      if (records.every(finished))
        break
      await new Promise(r => setTimeout(r, 300))
    }
    // No process ended on the way; the other worker stops gracefully.
    expect([...apis, workers[1]!].map(p => p.proc.exitCode)).toEqual([null, null, null])
    expect(await workers[1]!.stop('SIGTERM')).toBe(0)

    expect(records.filter(r => r.jobStatus === JobStatuses.DONE).length).toBe(JOBS)
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      // Each job has one finished task and nothing open; a dropped result left no file row.
      const tasks = await client.query(`select job_id, count(*) filter (where state in ('done', 'failed'))::int as ended,
        count(*) filter (where state in ('queued', 'running'))::int as open, max(attempts)::int as attempts from job_tasks group by job_id`)
      expect(tasks.rows).toHaveLength(JOBS)
      expect(tasks.rows.every(r => r.ended === 1 && r.open === 0)).toBe(true)
      // Whatever the killed worker held was claimed again by the other one.
      console.log(`the killed worker held ${heldAtKill.length} task(s)`)
      const attemptsOf = new Map(tasks.rows.map(r => [r.job_id as number, r.attempts as number]))
      expect(heldAtKill.filter(id => (attemptsOf.get(id) ?? 0) < 2)).toEqual([])
      const outputs = await client.query(`select key from files where kind = 'output'`)
      const referenced = records.flatMap(r => [r.jobCover, ...(r.jobOut.image ?? [])].map((a: string) => a.split('/paint/files/')[1]))
      expect(new Set(outputs.rows.map(r => r.key))).toEqual(new Set(referenced))
      // The server's own check of every index of our tables.
      await client.query('create extension if not exists amcheck')
      const checked = await client.query(`select bt_index_check(c.oid, true) from pg_index i join pg_class c on c.oid = i.indexrelid
        join pg_am am on am.oid = c.relam where am.amname = 'btree' and c.relnamespace = 'public'::regnamespace`)
      expect(checked.rowCount).toBeGreaterThan(10)
      const dangling = await client.query(`select count(*)::int as n from materials m where not exists (select 1 from files f where f.key = m.file_key)`)
      expect(dangling.rows[0].n).toBe(0)
    }
    finally {
      await client.end()
    }

    // Every result through either API process, whichever wrote the address.
    const paths = records.flatMap(r => (r.jobOut.image ?? []).map((a: string) => `/files/${a.split('/paint/files/')[1]}`))
    for (let i = 0; i < paths.length; i += 20) {
      const codes = await Promise.all(paths.slice(i, i + 20).flatMap(p => apis.map(async (api) => {
        const reply = await fetch(api.url + p)
        await reply.arrayBuffer()
        return reply.status
      })))
      expect(codes.every(c => c === 200)).toBe(true)
    }
  })
})
