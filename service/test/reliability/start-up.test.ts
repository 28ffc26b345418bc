import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, inject, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { testConfig } from '../../src/config.js'
import { freshDatabase } from '../databases.js'
import { capturingLogger } from '../helpers.js'
import { S3_CREDENTIALS } from '../servers.js'

// A fresh clone whose database and files are not in the data folder (a database server and a
// bucket) has no data folder at all; seeding, uploads and work folders live under it.
it('starts and seeds where the data folder does not exist yet', { timeout: 120_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'vellumo-fresh-'))
  const dataDir = join(root, 'not', 'made', 'yet')
  Object.assign(process.env, S3_CREDENTIALS)
  const log = capturingLogger()
  const config = testConfig(dataDir, { databaseUrl: await freshDatabase(), filesUrl: inject('filesUrl'), appDist: join(root, 'no-app') })
  const app = await buildApp({ config, logger: log.logger })
  try {
    await app.ready()
    expect(existsSync(dataDir)).toBe(true)
    const types = await app.inject({ url: '/paint/template/v2/type/list?groupId=3000' })
    expect(types.json()).toMatchObject({ code: 200 })
    expect(types.json().data.length).toBeGreaterThan(0)
    // The video templates got their clips, made in a scratch folder under the data folder.
    expect(log.lines.filter(l => l.level >= 40).map(l => l.msg)).toEqual([])
  }
  finally {
    await app.close()
    await rm(root, { recursive: true, force: true })
  }
})
