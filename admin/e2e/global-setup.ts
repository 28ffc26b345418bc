import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, startServiceProcess } from '../../app/e2e/service-process'
// The app's run declares what its tests are handed (baseUrl, serviceLog); this run hands the same.
import type {} from '../../app/e2e/global-setup'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's data folder: its SQLite database among it. */
    dataDir: string
    operatorName: string
    operatorPassword: string
  }
}

const repo = join(import.meta.dirname, '..', '..')

/** The service on a free port with a fresh data folder and one operator, made as an operator would make one. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-console-e2e-'))
  const name = 'e2e-operator'
  const password = 'e2e operator password'
  execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'add', name, '--password-stdin'], {
    cwd: repo, env: { ...process.env, DATA_DIR: dataDir }, input: `${password}\n`, stdio: ['pipe', 'ignore', 'inherit'],
  })
  const serviceLog = join(dataDir, 'service.log')
  const service = await startServiceProcess(port, dataDir, serviceLog)
  project.provide('baseUrl', service.baseUrl)
  project.provide('serviceLog', serviceLog)
  project.provide('dataDir', dataDir)
  project.provide('operatorName', name)
  project.provide('operatorPassword', password)
  return async () => {
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
