/**
 * Service processes as an operator runs them: `src/main.ts` with ROLE=api or ROLE=worker,
 * each in its own data folder, sharing what the settings name (database, queue, files).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, S3_CREDENTIALS } from './servers.js'

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))

export interface ServiceProcess {
  proc: ChildProcess
  /** `http://127.0.0.1:PORT/paint` of an API process; a worker's liveness address. */
  url: string
  exited: Promise<number | null>
  /** The latest SMS code the process printed for a phone. */
  codeFor: (phone: string) => string | undefined
  stop: (signal?: NodeJS.Signals) => Promise<number | null>
}

/**
 * A service process on a free port. The port is free when chosen, but a parallel test may take
 * it before the process listens: then it starts again on another.
 */
export async function startServiceProcess(role: 'api' | 'worker', settings: Record<string, string>): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(role, settings, await freePort())
    }
    catch (e) {
      if (attempt >= 3 || !(e instanceof Error && e.message.includes('EADDRINUSE')))
        throw e
    }
  }
}

async function startOnce(role: 'api' | 'worker', settings: Record<string, string>, port: number): Promise<ServiceProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), `vellumo-${role}-`))
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env, ...S3_CREDENTIALS, ROLE: role, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn',
      ...(role === 'api' ? { PORT: String(port) } : { HEALTH_PORT: String(port) }),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  proc.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString() })
  let errors = ''
  proc.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
    process.stderr.write(chunk)
  })
  const exited = new Promise<number | null>(resolve => proc.on('exit', code => resolve(code)))
  exited.then(() => rm(dataDir, { recursive: true, force: true }), () => {})
  const url = role === 'api' ? `http://127.0.0.1:${port}/paint` : `http://127.0.0.1:${port}/health`
  const ready = role === 'api' ? `${url}/template/v2/type/list?groupId=3000` : url
  const until = Date.now() + 90_000
  for (;;) {
    if (proc.exitCode !== null)
      throw new Error(`${role} process exited with ${proc.exitCode}: ${(output + errors).slice(-600)}`)
    if (Date.now() > until)
      throw new Error(`${role} process did not start`)
    if (await fetch(ready).then(r => r.ok, () => false))
      break
    await new Promise(r => setTimeout(r, 200))
  }
  return {
    proc,
    url,
    exited,
    codeFor: phone => [...output.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].at(-1)?.[1],
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null)
        proc.kill(signal)
      return exited
    },
  }
}
