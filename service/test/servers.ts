/**
 * Real servers for the tests and benches, each on a free loopback port in a temporary folder:
 * PostgreSQL (Debian's binaries), Redis and an S3-compatible server from npm.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Running {
  url: string
  stop: () => Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitFor(what: string, check: () => Promise<boolean>, proc: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (proc.exitCode !== null)
      throw new Error(`${what} exited with code ${proc.exitCode}`)
    if (await check().catch(() => false))
      return
    await new Promise(r => setTimeout(r, 100))
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`)
}

function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null)
    return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000)
    proc.once('exit', () => { clearTimeout(timer); resolve() })
    proc.kill(signal)
  })
}

/** Debian keeps the server's programs outside PATH, one folder per major version. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).filter(v => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    if (versions.length)
      return join(root, versions[0]!, 'bin')
  }
  try {
    return join(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim())
  }
  catch {
    return null
  }
}

/** The server refuses to run as root; as root it runs as the account the package made. */
function asServerUser(): { wrap: (cmd: string, args: string[]) => [string, string[]], owner?: { uid: number, gid: number } } {
  if (userInfo().uid !== 0)
    return { wrap: (cmd, args) => [cmd, args] }
  const user = 'postgres'
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim())
  return { wrap: (cmd, args) => ['runuser', ['-u', user, '--', cmd, ...args]], owner: { uid, gid } }
}

/** A server the tests can restart in place: same port, same data. */
export interface Restartable extends Running {
  /** Stops the server (ending every connection) and starts it again; resolves once it answers. */
  restart: (downMs?: number) => Promise<void>
}

export async function startPostgres(): Promise<Restartable> {
  const bin = postgresBin()
  if (!bin)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-pg-'))
  const { wrap, owner } = asServerUser()
  if (owner)
    chownSync(dir, owner.uid, owner.gid)
  const data = join(dir, 'data')
  const [initCmd, initArgs] = wrap(join(bin, 'initdb'), ['-D', data, '-U', 'vellumo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  // Run from the folder the server's account owns: it may not enter the caller's.
  execFileSync(initCmd, initArgs, { stdio: 'ignore', cwd: dir })
  const port = await freePort()
  // Durability is not what the tests check; these make each test database cheap.
  const [cmd, args] = wrap(join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400'])
  const url = `postgres://vellumo@127.0.0.1:${port}/postgres`
  const launch = async () => {
    const proc = spawn(cmd, args, { stdio: 'ignore', cwd: dir })
    await waitFor('PostgreSQL', async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.end()
      return true
    }, proc)
    return proc
  }
  let proc = await launch()
  // A fast shutdown: every session is ended, as when the server is restarted for an upgrade.
  // The signal goes to the server itself: a wrapper that runs it as another account may not pass it on.
  const shutDown = async () => {
    try {
      process.kill(Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]), 'SIGINT')
    }
    catch {
      // Not running (it was stopped already): nothing to end.
    }
    await stopProcess(proc, 'SIGINT')
  }
  return {
    url,
    async restart(downMs = 0) {
      await shutDown()
      await new Promise(r => setTimeout(r, downMs))
      proc = await launch()
    },
    async stop() {
      await shutDown()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A fresh, empty database on the server at `adminUrl`; its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`create database "${name.replace(/\W/g, '_')}"`)
  }
  finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name.replace(/\W/g, '_')}`
  return url.toString()
}

export async function startRedis(): Promise<Restartable> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-redis-'))
  const port = await freePort()
  const url = `redis://127.0.0.1:${port}`
  const { default: IORedis } = await import('ioredis')
  // Nothing is saved: a restart comes back empty, as a Redis that was lost and replaced.
  const launch = async () => {
    const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    await waitFor('Redis', async () => {
      const client = new IORedis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
      client.on('error', () => {})
      try {
        await client.connect()
        return (await client.ping()) === 'PONG'
      }
      finally {
        client.disconnect()
      }
    }, proc)
    return proc
  }
  let proc = await launch()
  return {
    url,
    async restart(downMs = 0) {
      await stopProcess(proc)
      await new Promise(r => setTimeout(r, downMs))
      proc = await launch()
    },
    async stop() {
      await stopProcess(proc)
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export const S3_BUCKET = 'vellumo-test'
/** The keys the S3-compatible test server accepts. */
export const S3_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' }

/** An S3-compatible server in this process; the `FILES_URL` of its bucket. */
export async function startS3(): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-s3-'))
  const { default: S3rver } = await import('s3rver')
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: S3_BUCKET, configs: [] }] })
  const address = await server.run()
  return {
    url: `s3://${S3_BUCKET}?endpoint=http://127.0.0.1:${address.port}&region=us-east-1&forcePathStyle=1`,
    async stop() {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export function redisInstalled(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' })
    return true
  }
  catch {
    return false
  }
}
