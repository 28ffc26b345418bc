/*
 * Checks that a query prepared with `compiledOnce` returns committed rows alone, even when it is
 * started while a write transaction on the same database is open. The test commits one row, starts
 * the read inside a transaction that then throws, and compares that result and a later read with
 * the single committed row.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { compiledOnce, type DB, migrate, openDatabase, writeTransaction } from '../src/db/index.js'
import { freshDatabase } from './databases.js'

describe('a read compiled once', () => {
  let db: DB | undefined
  let dir = ''
  afterEach(async () => {
    await db?.destroy()
    await rm(dir, { recursive: true, force: true })
  })

  it('sees committed rows only, also when asked inside an open write transaction', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-reads-'))
    db = openDatabase({ databaseUrl: await freshDatabase(join(dir, 'db.sqlite')), dataDir: dir })
    await migrate(db)
    const names = compiledOnce(db, db.selectFrom('users').select('nick_name').where('id', '>', 0).orderBy('id'))
    const add = (trx: DB, name: string) => trx.insertInto('users').values({ nick_name: name, avatar: null, phone_no: null, wechat_openid: null, apple_sub: null, created_at: 0 }).execute()
    await add(db, 'first')
    expect(await names(0)).toEqual([{ nick_name: 'first' }])

    // Asked in the middle of a write transaction that is then undone: the read never shows its row.
    let during: Promise<unknown> | undefined
    await writeTransaction(db, async (trx) => {
      await add(trx, 'undone')
      // Keeps the promise without awaiting it: if the read has to wait for the transaction to end,
      // awaiting it here would leave each waiting for the other.
      during = names(0)
      await new Promise(resolve => setTimeout(resolve, 20))
      throw new Error('undo')
    }).catch(() => {})
    expect(await during).toEqual([{ nick_name: 'first' }])
    expect(await names(0)).toEqual([{ nick_name: 'first' }])
  })
})
