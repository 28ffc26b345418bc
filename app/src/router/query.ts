/**
 * Queries are the only arguments of a page. Every value reaches the page as text, exactly as the
 * opener gave it: an `item` stays URI-encoded until the page decodes it with `parseItemQuery`,
 * while `text` and `update_info` are plain and used as they are.
 */

export type PageQuery = Record<string, string>

export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Thrown by a page whose query cannot be understood; the page then shows the shared error view. */
export class QueryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'QueryError'
  }
}

/** The opener's values as the page will see them: text, with absent values left out. */
export function normaliseQuery(input: QueryInput = {}): PageQuery {
  const query: PageQuery = {}
  for (const [key, value] of Object.entries(input)) {
    if (value !== undefined && value !== null)
      query[key] = String(value)
  }
  return query
}

/** The query as it stands in the address bar; each value is encoded once more for the address only. */
export function formatQueryString(query: PageQuery): string {
  return Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')
}

/** Undo `formatQueryString`; a malformed escape keeps its raw text rather than failing. */
export function parseQueryString(text: string): PageQuery {
  const query: PageQuery = {}
  for (const part of text.split('&')) {
    if (!part)
      continue
    const at = part.indexOf('=')
    const key = safeDecode(at < 0 ? part : part.slice(0, at))
    query[key] = at < 0 ? '' : safeDecode(part.slice(at + 1))
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

/** The JSON object an opener put under `item` (serialised, then URI-encoded). */
export function encodeItemQuery(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

/** Decode and parse an `item` query; throws `QueryError` when it is missing or not JSON. */
export function parseItemQuery<T = unknown>(raw: string | undefined): T {
  if (raw === undefined || raw === '')
    throw new QueryError('缺少页面参数')
  let text: string
  try {
    text = decodeURIComponent(raw)
  }
  catch {
    throw new QueryError('页面参数无法解码')
  }
  try {
    return JSON.parse(text) as T
  }
  catch {
    throw new QueryError('页面参数格式有误')
  }
}
