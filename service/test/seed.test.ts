/*
 * Races two child processes to seed one empty database, then checks that the result is what a
 * single seeding would leave. Both children get the same data folder and database URL, and must
 * exit before the test opens its own connection to compare row counts with the catalogue and
 * picture files with the `files` table.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { TEMPLATE_TYPES, TEMPLATES } from '../src/seed/catalogue.js'
import { freshDatabase } from './databases.js'

const child = fileURLToPath(new URL('./seed-child.ts', import.meta.url))

function start(shared: { dataDir: string, databaseUrl: string }): Promise<number | null> {
  // Node consumes `--import tsx` itself, so the JSON lands in the child's `process.argv[2]`, where
  // it is parsed.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(shared)], { stdio: ['ignore', 'ignore', 'inherit'] })
  // A child killed by a signal gives null, which also fails the comparison with 0.
  return new Promise(resolve => proc.on('exit', code => resolve(code)))
}

it('two processes starting at once on an empty database write the catalogue once', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-seed-'))
  try {
    const shared = { dataDir, databaseUrl: await freshDatabase(join(dataDir, 'shared.sqlite')) }
    expect(await Promise.all([start(shared), start(shared)])).toEqual([0, 0])
    const db = openDatabase(testConfig(dataDir, { databaseUrl: shared.databaseUrl }))
    try {
      const count = async (table: 'template_types' | 'templates' | 'files') =>
        Number((await db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      expect(await count('template_types')).toBe(TEMPLATE_TYPES.length)
      expect(await count('templates')).toBe(TEMPLATES.length)
      // The pictures of the process that came second were removed again.
      const onDisk = (await readdir(join(dataDir, 'files'), { recursive: true })).filter(p => /\.[a-z0-9]+$/.test(p))
      expect(onDisk.length).toBe(await count('files'))
    }
    finally {
      // Close the connection before the outer `finally` deletes the folder.
      await db.destroy()
    }
  }
  finally {
    await rm(dataDir, { recursive: true, force: true })
  }
})
