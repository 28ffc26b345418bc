import { type ChildProcess, spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

const repo = join(import.meta.dirname, '..', '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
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

export interface ServiceProcess {
  baseUrl: string
  /** Where what it prints goes. */
  log: string
  /** Stop it as an operator would (SIGTERM), waiting until it is gone. */
  stop: () => Promise<void>
}

/**
 * The real service (`service/src/main.ts`) as its own process on a port, keeping its data in
 * `dataDir`; what it prints goes to `logFile` (the local SMS sender's codes among it).
 */
export async function startServiceProcess(port: number, dataDir: string, logFile: string, echo = false): Promise<ServiceProcess> {
  const baseUrl = `http://127.0.0.1:${port}`
  // One node process (no npx wrapper), so stopping it stops the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const log = createWriteStream(logFile, { flags: 'a' })
  child.stdout?.on('data', (chunk: Buffer) => {
    log.write(chunk)
    if (echo)
      process.stdout.write(chunk)
  })
  await waitFor(`${baseUrl}/`, child, 90_000)
  return {
    baseUrl,
    log: logFile,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise(resolve => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      log.end()
    },
  }
}
