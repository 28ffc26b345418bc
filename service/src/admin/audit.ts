import type { DB } from '../db/index.js'
import type { Operator } from './auth.js'

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** Writes what an operator did; `db` may be a transaction, so the note stands or falls with the change. */
export async function audit(db: DB, operator: Operator, action: string, target: string, before?: unknown, after?: unknown, at = Date.now()): Promise<void> {
  await db.insertInto('audit_log').values({
    operator_id: operator.id, operator_name: operator.name, action, target, before: json(before), after: json(after), at,
  }).execute()
}

export async function auditPage(db: DB, page: number, pageSize: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    db.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { records: rows, total: Number(count?.n ?? 0) }
}
