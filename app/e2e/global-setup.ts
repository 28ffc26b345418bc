import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, startServiceProcess } from './service-process'
import { serveStatic } from './static-server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The service's output (e.g. the local SMS sender's codes); empty without a service. */
    serviceLog: string
  }
}

const repo = join(import.meta.dirname, '..', '..')

/** The service on a free port with a fresh data folder; a static server for dist when there is no service. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  if (existsSync(join(repo, 'service', 'src', 'main.ts'))) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-e2e-'))
    // Kept in a file too, so a test can read what the service printed (the local SMS codes).
    const serviceLog = join(dataDir, 'service.log')
    const service = await startServiceProcess(port, dataDir, serviceLog, true)
    project.provide('serviceLog', serviceLog)
    project.provide('baseUrl', baseUrl)
    return async () => {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  const server: Server = createHttpServer(serveStatic(join(repo, 'app', 'dist')))
  await new Promise<void>(resolve => server.listen(port, '127.0.0.1', resolve))
  project.provide('baseUrl', baseUrl)
  project.provide('serviceLog', '')
  return () => new Promise(resolve => server.close(() => resolve()))
}
