import { readFileSync, rmSync } from 'node:fs'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import sharp from 'sharp'
import { memorySmsSender } from '../src/accounts/sms.js'
import { type App, type AppOptions, buildApp } from '../src/app.js'
import { type Config, type ConfigOverrides, testConfig } from '../src/config.js'
import { idleQueue } from '../src/queue/queue.js'
import { video } from './engine/fixtures.js'
import { freshDatabase } from './databases.js'

export interface Service {
  app: App
  base: string
  config: Config
  sms: ReturnType<typeof memorySmsSender>
  queue: ReturnType<typeof idleQueue>
  /**
   * The app reads the now field each time it asks for the time. Assign to the field to move time;
   * the app would not see a replaced object.
   */
  clock: { now: number }
  /**
   * The code comes from the JSON envelope and the status from the HTTP reply, so a test can check
   * either.
   */
  call: <T = any>(method: string, path: string, options?: CallOptions) => Promise<Envelope<T> & { status: number }>
  signIn: (phone?: string) => Promise<string>
  close: () => Promise<void>
}

/**
 * Give one kind of body. If several are set, form wins over json and json over body, but json has
 * by then set the content type.
 */
export interface CallOptions {
  token?: string
  query?: Record<string, string | number>
  json?: unknown
  form?: FormData
  headers?: Record<string, string>
  body?: string
}

let phoneCounter = 0
/** A fresh valid phone number per call, so tests never share a rate limit by accident. */
export function newPhone(): string {
  phoneCounter += 1
  // Four digits come from the process id and four from the counter: process 51234 gets 13912340001
  // first. Test processes running side by side thus rarely meet on a number.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** The service on a free port with a fresh database of the dialect under test, an in-memory SMS sender and a clock tests move. */
export async function startService(overrides: ConfigOverrides = {}, options: Pick<AppOptions, 'logger'> = {}): Promise<Service> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-service-'))
  // The app folder named here is never created, so the service runs without a built app. Overrides
  // are spread last and can replace any of these defaults.
  const config = testConfig(dataDir, { appDist: join(dataDir, 'no-app'), databaseUrl: await freshDatabase(), ...overrides })
  const sms = memorySmsSender()
  const queue = idleQueue()
  // A fixed start keeps results independent of the day the tests run. Month 0 is January and 8 is
  // the hour, in UTC.
  const clock = { now: Date.UTC(2026, 0, 5, 8) }
  const app = await buildApp({ config, smsSender: sms, queue, now: () => clock.now, ...options })
  // Port 0 lets the system pick a free port, so the base address can only be built after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/paint`

  const call: Service['call'] = async (method, path, options = {}) => {
    const url = new URL(base + path)
    for (const [k, v] of Object.entries(options.query ?? {}))
      url.searchParams.set(k, String(v))
    const headers: Record<string, string> = { 'X-Access-Token': options.token ?? '', ...options.headers }
    let body: string | FormData | undefined = options.body
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(options.json)
    }
    if (options.form)
      body = options.form
    const response = await fetch(url, { method, headers, body })
    // The body is parsed as JSON whatever the status, so pages and stored files have to be
    // requested with fetch directly.
    return { ...(await response.json() as Envelope<any>), status: response.status }
  }

  async function signIn(phone = newPhone()): Promise<string> {
    // Each sign-in moves the service's clock on by 61 seconds, so two code requests are over a
    // minute apart. Tests that measure time must allow for that.
    clock.now += 61_000
    const asked = await call('GET', `/user/getCode/${phone}/0`)
    if (asked.code !== 200)
      throw new Error(`code request refused: ${asked.errorMessage}`)
    const reply = await call('POST', '/user/smslogin', { json: { userPhone: phone, code: sms.last(phone) } })
    if (reply.code !== 200)
      throw new Error(`sign-in refused: ${reply.errorMessage}`)
    return reply.data.token
  }

  return {
    app, base, config, sms, queue, clock, call, signIn,
    close: async () => {
      // The app closes first, so it no longer uses the folder when that is removed.
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** What a request may have left behind: rows and files on disk. */
export async function stored(service: Service): Promise<Record<string, number>> {
  const { db } = service.app.deps
  // PostgreSQL's driver hands a count over as a string, so it is turned into a number for both
  // dialects.
  const count = async (table: 'files' | 'materials' | 'jobs') =>
    Number((await db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // The recursive listing names folders too; asking for an extension counts only the files.
  const onDisk = (await readdir(join(service.config.dataDir, 'files'), { recursive: true })).filter(p => /\.[a-z0-9]+$/.test(p)).length
  const temporary = (await readdir(join(service.config.dataDir, 'tmp')).catch(() => [])).length
  return { files: await count('files'), materials: await count('materials'), jobs: await count('jobs'), onDisk, temporary }
}

export async function jpeg(width = 64, height = 48, colour = '#c0392b'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()
}

export async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2980b9' } }).png().toBuffer()
}

/**
 * Keyed by the shape as JSON text. Callers asking for the same shape share one Buffer and must not
 * change it in place.
 */
const clips = new Map<string, Buffer>()

/** A real H.264 MP4 clip made by ffmpeg (once per shape), so intake's probe accepts it. */
export function mp4(shape: { width?: number, height?: number, seconds?: number, fps?: number } = {}): Buffer {
  const key = JSON.stringify(shape)
  let clip = clips.get(key)
  if (!clip) {
    const path = join(tmpdir(), `vellumo-clip-${process.pid}-${clips.size}.mp4`)
    clip = readFileSync(video(path, shape))
    rmSync(path, { force: true })
    clips.set(key, clip)
  }
  return clip
}

export function form(fields: Record<string, string | number>, files: Record<string, { data: Buffer, name: string }> = {}): FormData {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields))
    body.set(k, String(v))
  for (const [k, f] of Object.entries(files))
    body.set(k, new Blob([new Uint8Array(f.data)]), f.name)
  return body
}

/** A pino logger that keeps every line, for checking what was logged and at which level. */
export function capturingLogger(): { logger: FastifyBaseLogger, lines: { level: number, msg: string, err?: unknown }[] } {
  const lines: { level: number, msg: string, err?: unknown }[] = []
  // Pino writes one JSON text per entry, which is parsed back into an object. Entries below info
  // are not kept.
  const logger = pino({ level: 'info' }, { write: (line: string) => { lines.push(JSON.parse(line)) } })
  return { logger, lines }
}
