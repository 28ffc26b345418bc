import { type ChildProcess, spawn } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { serveStatic } from './static-server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The service's output (e.g. the local SMS sender's codes); empty without a service. */
    serviceLog: string
  }
}

const repo = join(import.meta.dirname, '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`the service stopped while starting (exit ${child.exitCode})`)
    try {
      const response = await fetch(url)
      if (response.ok)
        return
    }
    catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 300))
  }
  throw new Error(`the service did not answer at ${url} within ${timeoutMs} ms`)
}

/** The service on a free port with a fresh data folder; a static server for dist when there is no service. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  if (existsSync(join(repo, 'service', 'src', 'main.ts'))) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-e2e-'))
    // One node process (no npx wrapper), so stopping it stops the service.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Kept in a file too, so a test can read what the service printed (the local SMS codes).
    const serviceLog = join(dataDir, 'service.log')
    const log = createWriteStream(serviceLog)
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk)
      process.stdout.write(chunk)
    })
    project.provide('serviceLog', serviceLog)
    await waitFor(`${baseUrl}/`, child, 90_000)
    project.provide('baseUrl', baseUrl)
    return async () => {
      if (child.exitCode === null) {
        const exited = new Promise(resolve => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  const server: Server = createHttpServer(serveStatic(join(repo, 'app', 'dist')))
  await new Promise<void>(resolve => server.listen(port, '127.0.0.1', resolve))
  project.provide('baseUrl', baseUrl)
  project.provide('serviceLog', '')
  return () => new Promise(resolve => server.close(() => resolve()))
}
