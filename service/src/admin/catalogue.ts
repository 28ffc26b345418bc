/*
 * Keeps a fixed set of catalogue tables readable and editable from one declaration of their
 * columns. Creating and updating run the input through the same check against that declaration
 * before a write transaction opens; hiding and reordering set a single column and skip it. Each
 * change and its audit entry use the same transaction, so neither is committed without the other.
 * Rows are not deleted here, only hidden, and the listing includes hidden ones.
 */
import type { DB } from '../db/index.js'
import type { Addresser } from '../files/addresses.js'
import { writeTransaction } from '../db/index.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { ConsoleErrors } from './errors.js'

/**
 * The kind picks the branch in `checkedValues`. Text is the default branch there, so a new kind
 * without a case of its own would be checked as text.
 */
type FieldKind = 'text' | 'int' | 'json' | 'picture'
interface TableSpec {
  /** Editable columns and what each holds; `null` is allowed where `optional`. */
  fields: Record<string, { kind: FieldKind, optional?: true }>
  /** Whether rows carry a `sort` to reorder by. */
  sorted: boolean
}

const text = { kind: 'text' } as const
const optionalText = { kind: 'text', optional: true } as const
const int = { kind: 'int' } as const
const optionalInt = { kind: 'int', optional: true } as const
const json = { kind: 'json' } as const
const picture = { kind: 'picture' } as const

/** The catalogue tables the console edits, and nothing else: a name not here is refused. */
export const CATALOGUE_TABLES = {
  template_types: { fields: { group_id: int, type_name: text, sort: int }, sorted: true },
  templates: { fields: { kind: text, type_id: optionalInt, sub_type: optionalInt, name: text, picture, cover: picture, media_type: text, params: json, sort: int }, sorted: true },
  model_types: { fields: { type_name: text, sort: int }, sorted: true },
  models: { fields: { kind: text, type_id: optionalInt, name: text, example: picture, conversion_example: picture, prompt: text, params: json, sort: int }, sorted: true },
  loras: { fields: { model_id: optionalInt, tag: optionalText, name: text, example: picture, params: json, sort: int }, sorted: true },
  styles: { fields: { family: text, name: text, example: picture, params: json }, sorted: false },
  samples: { fields: { kind: text, tag: optionalText, cover: picture, param: text, sort: int }, sorted: true },
  keyword_subjects: { fields: { name: text }, sorted: false },
  keyword_categories: { fields: { subject_id: int, name: text, sort: int }, sorted: true },
  keyword_groups: { fields: { subject_id: int, category_id: optionalInt, name: text, sort: int }, sorted: true },
  keywords: { fields: { group_id: int, word: text, sort: int }, sorted: true },
} as const satisfies Record<string, TableSpec>

export type CatalogueTable = keyof typeof CATALOGUE_TABLES
type Row = Record<string, unknown> & { id: number }

/**
 * Turns a name from a request into a table key; the cast holds only because of the check before
 * it. `Object.hasOwn` matters: with `in`, an inherited name such as `toString` would pass.
 */
export function catalogueTable(name: string): CatalogueTable {
  if (!Object.hasOwn(CATALOGUE_TABLES, name))
    throw ConsoleErrors.notFound('目录')
  return name as CatalogueTable
}

// The tables differ in columns; the field list above (CATALOGUE_TABLES) is what keeps each query to its own.
const loose = (db: DB) => db as unknown as import('kysely').Kysely<Record<CatalogueTable, Row & { hidden: number }>>

/** Checks an operator's values against the table's fields; pictures must be catalogue files. */
async function checkedValues(db: DB, table: CatalogueTable, input: Record<string, unknown>, partial: boolean): Promise<Record<string, unknown>> {
  const fields: Record<string, { kind: FieldKind, optional?: true }> = CATALOGUE_TABLES[table].fields
  const values: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(fields)) {
    const value = input[name]
    if (value === undefined) {
      // On creation a missing field is refused unless it is optional, JSON or `sort`;
      // `createEntry` fills in the last two. On a partial update a missing field keeps its stored
      // value.
      if (!partial && !spec.optional && !(spec.kind === 'json' || name === 'sort'))
        throw ConsoleErrors.badParam(name, '不能为空')
      continue
    }
    // Must run before the kind checks: a blank optional `type_id` would otherwise go through
    // `Number('')` and be saved as 0 instead of null.
    if ((value === null || value === '') && spec.optional) {
      values[name] = null
      continue
    }
    switch (spec.kind) {
      case 'int':
        // Only strings are converted before the test, so `true` or null is refused rather than
        // turned into 1 or 0. "42" is saved as 42, while "4.5" and anything beyond the safe
        // integer range are refused.
        if (!Number.isSafeInteger(typeof value === 'string' ? Number(value) : value))
          throw ConsoleErrors.badParam(name, '应为整数')
        values[name] = Number(value)
        break
      case 'json':
        try {
          // Parsed only to prove it valid; the text is saved as sent. The caller must send JSON
          // already serialised, since a plain object becomes "[object Object]" here and is
          // refused.
          JSON.parse(String(value))
        }
        catch {
          throw ConsoleErrors.badParam(name, '应为 JSON')
        }
        values[name] = String(value)
        break
      case 'picture': {
        // The `kind` condition keeps a key that belongs to another sort of stored file from being
        // used as a catalogue picture.
        const file = await db.selectFrom('files').select('key').where('key', '=', String(value)).where('kind', '=', 'catalogue').executeTakeFirst()
        if (!file)
          throw ConsoleErrors.badParam(name, '请先上传图片')
        values[name] = file.key
        break
      }
      default:
        // Length is measured before trimming, so surrounding spaces count towards the 2000.
        if (typeof value !== 'string' || value.trim() === '' || value.length > 2000)
          throw ConsoleErrors.badParam(name, '应为 1–2000 字的文字')
        values[name] = value.trim()
    }
  }
  // Unknown names are refused instead of being dropped. `id` is tolerated but not copied, so a
  // body cannot change a row's key. A row from `listCatalogue` sent back whole is refused, because
  // it carries `hidden` and `urls`.
  for (const name of Object.keys(input)) {
    if (!(name in fields) && name !== 'id')
      throw ConsoleErrors.badParam(name, '不可编辑')
  }
  return values
}

/**
 * Derived from the declaration, so a new picture column gets its address without further work;
 * `templates` gives `picture` and `cover`.
 */
const pictureColumns = (table: CatalogueTable) =>
  Object.entries(CATALOGUE_TABLES[table].fields as Record<string, { kind: FieldKind }>).filter(([, f]) => f.kind === 'picture').map(([n]) => n)

/** Every row of a table with its pictures' addresses under `urls`, in the app's order. */
export async function listCatalogue(db: DB, table: CatalogueTable, url: Addresser) {
  let query = loose(db).selectFrom(table).selectAll()
  // `id` is added as a second key below, so rows that share a `sort` still come in a stable order.
  if (CATALOGUE_TABLES[table].sorted)
    query = query.orderBy('sort' as never)
  const rows = await query.orderBy('id').limit(5000).execute() as Row[]
  const columns = pictureColumns(table)
  return rows.map(row => ({ ...row, urls: Object.fromEntries(columns.map(c => [c, url(String(row[c]))])) }))
}

export async function createEntry(db: DB, operator: Operator, table: CatalogueTable, input: Record<string, unknown>, now: number): Promise<number> {
  const values = await checkedValues(db, table, input, false)
  return writeTransaction(db, async (trx) => {
    // An empty table starts at id 1. The maximum is read in the transaction that inserts, since
    // two creations reading it separately could choose the same id.
    const last = await loose(trx).selectFrom(table).select(eb => eb.fn.max('id').as('max')).executeTakeFirst()
    const id = Number(last?.max ?? 0) + 1
    const fields: Record<string, unknown> = CATALOGUE_TABLES[table].fields
    // `values` holds declared fields only, so the spread cannot replace `id` or `hidden`; a new
    // row starts out visible.
    const row: Record<string, unknown> = { id, hidden: 0, ...values }
    if ('params' in fields && row.params === undefined)
      row.params = '{}'
    if ('sort' in fields && row.sort === undefined) {
      const top = await loose(trx).selectFrom(table).select(eb => eb.fn.max('sort' as never).as('max')).executeTakeFirst()
      // Places the new row last: sorts 0, 1, 2 lead to 3, and the -1 fallback gives the first row
      // of an empty table 0.
      row.sort = Number(top?.max ?? -1) + 1
    }
    if (table === 'models' && row.conversion_example === undefined)
      row.conversion_example = row.example
    await loose(trx).insertInto(table).values(row as Row & { hidden: number }).execute()
    await audit(trx, operator, 'catalogue.create', `${table}:${id}`, null, row, now)
    return id
  })
}

export async function updateEntry(db: DB, operator: Operator, table: CatalogueTable, id: number, input: Record<string, unknown>, now: number): Promise<void> {
  const values = await checkedValues(db, table, input, true)
  await writeTransaction(db, async (trx) => {
    // Read before the update because the audit entry needs the old values; it also tells a missing
    // row apart from an update with nothing to set.
    const before = await loose(trx).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before)
      throw ConsoleErrors.notFound('条目')
    // An UPDATE with no columns is not valid SQL, so an empty input skips it, yet the audit entry
    // is still written.
    if (Object.keys(values).length)
      await loose(trx).updateTable(table).set(values as Partial<Row>).where('id', '=', id).execute()
    await audit(trx, operator, 'catalogue.update', `${table}:${id}`, before, { ...before, ...values }, now)
  })
}

export async function setHidden(db: DB, operator: Operator, table: CatalogueTable, id: number, hidden: boolean, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const result = await loose(trx).updateTable(table).set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
    // The update count doubles as the existence check, which saves a separate read.
    if (Number(result.numUpdatedRows) !== 1)
      throw ConsoleErrors.notFound('条目')
    await audit(trx, operator, hidden ? 'catalogue.hide' : 'catalogue.show', `${table}:${id}`, { hidden: !hidden }, { hidden }, now)
  })
}

/** Gives the rows named the sorts 0, 1, 2 … in the order given; rows not named keep theirs. */
export async function reorder(db: DB, operator: Operator, table: CatalogueTable, ids: number[], now: number): Promise<void> {
  if (!CATALOGUE_TABLES[table].sorted)
    throw ConsoleErrors.badParam('table', '此目录没有排序')
  // A repeated id would take two positions and end with the later one. Non-numeric entries arrive
  // from the route as NaN and are refused here too.
  if (!ids.every(Number.isSafeInteger) || new Set(ids).size !== ids.length || ids.length > 5000)
    throw ConsoleErrors.badParam('ids')
  await writeTransaction(db, async (trx) => {
    // Reads the old order for the audit entry before it is overwritten. An empty list is swapped
    // for -1, as `in ()` is not accepted by every database.
    const rows = await loose(trx).selectFrom(table).select(['id', 'sort' as 'id']).where('id', 'in', ids.length ? ids : [-1]).execute()
    // For ids 7, 3, 9 the sorts become 0, 1, 2. A row left out may then share a sort with a named
    // one, and `listCatalogue` settles that by id. An id without a row changes nothing but still
    // uses up its position.
    for (const [sort, id] of ids.entries())
      await loose(trx).updateTable(table).set({ sort } as Partial<Row>).where('id', '=', id).execute()
    await audit(trx, operator, 'catalogue.reorder', table, rows, ids.map((id, sort) => ({ id, sort })), now)
  })
}

