/*
 * Manages the `operators` table: adding checks and hashes before it writes, removing takes the
 * operator's sessions along, and two reads list the operators or tell whether there is one at all.
 * Nothing is kept between calls; each function works on the database handle it is given.
 */
import type { DB } from '../db/index.js'
import { hashPassword } from './passwords.js'

/** Names an operator signs in with: letters, digits, dot, dash and underscore. */
export const OPERATOR_NAME = /^[\w.-]{2,40}$/
export const MIN_PASSWORD = 10

export async function addOperator(db: DB, name: string, password: string, now = Date.now()): Promise<void> {
  if (!OPERATOR_NAME.test(name))
    throw new Error('the name takes 2–40 letters, digits, ".", "-" or "_"')
  if (password.length < MIN_PASSWORD)
    throw new Error(`the password needs at least ${MIN_PASSWORD} characters`)
  // Comes after the cheap checks and before the hash, so a taken name costs one query and no
  // scrypt run.
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken)
    throw new Error(`an operator named ${name} exists already`)
  await db.insertInto('operators').values({ name, password_hash: await hashPassword(password), created_at: now }).execute()
}

/** Removes the operator and ends their sessions; false when there was none of that name. */
export async function removeOperator(db: DB, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (!row)
      return false
    // Sessions are found through the operator's id and go before the row itself; the transaction
    // makes both deletes take effect or neither.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    await trx.deleteFrom('operators').where('id', '=', row.id).execute()
    return true
  })
}

export function listOperators(db: DB): Promise<{ name: string, created_at: number }[]> {
  return db.selectFrom('operators').select(['name', 'created_at']).orderBy('name').execute()
}

export async function anyOperator(db: DB): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined
}
