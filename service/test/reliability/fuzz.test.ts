/*
 * Feeds random bodies, queries and path parameters to every operation that is not an upload, and
 * requires an envelope, a status below 500 and a log without errors. The inputs are built from
 * each operation's declared fields, so a new entry in OPERATIONS is covered without a new test.
 * Requests are injected into the app in-process. Service, token and log carry over from one
 * operation to the next, so a run that invalidates the token has to replace it.
 */
import { OPERATIONS, type OperationSpec } from '@vellumo/protocol'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capturingLogger, type Service, startService } from '../helpers.js'

/** Runs per operation: enough to hit every type mix, small enough for every `npm test`. */
const RUNS = 25

/** Values of any type a careless or hostile client might send. */
const anyValue = fc.letrec(tie => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.constantFrom('', ' ', '0', '-1', '1e309', 'NaN', '__proto__', 'constructor', '%00', '../../etc/passwd', '\u0000', '😀'.repeat(600), 'x'.repeat(5000)),
    fc.integer(), fc.double(), fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 2 ** 53 + 1), fc.boolean(), fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value

/** A request body or query built from the operation's own fields, with random values and unknown keys. */
const fieldsOf = (op: OperationSpec) => fc.record({
  known: fc.subarray(op.fields.map(f => f.name)).chain(names => fc.tuple(...names.map(n => fc.tuple(fc.constant(n), anyValue)))),
  unknown: fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), anyValue, { maxKeys: 2 }),
  pathParams: fc.array(fc.oneof(fc.string({ maxLength: 30 }), fc.integer().map(String)), { minLength: (op.pathParams ?? []).length, maxLength: (op.pathParams ?? []).length }),
}).map(({ known, unknown, pathParams }) => ({ body: { ...unknown, ...Object.fromEntries(known) }, pathParams }))

/**
 * An array becomes a repeated key and an object becomes JSON text: { a: [1, 2], b: null } gives
 * a=1&a=2&b=null. An empty array leaves its key out altogether.
 */
function queryString(body: Record<string, unknown>): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(body)) {
    for (const item of Array.isArray(v) ? v : [v])
      search.append(k, typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item))
  }
  return search.toString()
}

describe('every JSON and query operation answers random input with an envelope, never a 500', () => {
  let s: Service
  let token: string
  const log = capturingLogger()
  // Counts replies by the code in the envelope, over all operations, for the summary printed at
  // the end. It shows whether the random input got past the refusals at all.
  const tally = new Map<number, number>()

  beforeAll(async () => {
    s = await startService({}, { logger: log.logger })
    token = await s.signIn()
  })
  afterAll(async () => {
    console.info(`fuzz: ${RUNS} runs × ${OPERATIONS.filter(op => op.transport !== 'upload').length} operations; codes ${JSON.stringify(Object.fromEntries(tally))}`)
    await s?.close()
  })

  it.each(OPERATIONS.filter(op => op.transport !== 'upload').map(op => [op.name, op] as const))('%s', async (_name, op) => {
    await fc.assert(fc.asyncProperty(fieldsOf(op), async ({ body, pathParams }) => {
      // Encoding keeps a slash or question mark inside a random parameter from changing which
      // route is asked for.
      const path = `/paint${op.path}${pathParams.map(p => encodeURIComponent(p)).join('/')}`
      const reply = await s.app.inject({
        method: op.method,
        url: op.transport === 'query' ? `${path}?${queryString(body)}` : path,
        headers: { 'x-access-token': token, ...(op.transport === 'json' ? { 'content-type': 'application/json' } : {}) },
        ...(op.transport === 'json' ? { payload: JSON.stringify(body) } : {}),
      })
      const envelope = reply.json()
      expect(Object.keys(envelope).sort()).toEqual(['code', 'data', 'errorMessage'])
      expect(reply.statusCode).toBeLessThan(500)
      tally.set(envelope.code, (tally.get(envelope.code) ?? 0) + 1)
      // Signing out or closing the account is a fair outcome: carry on as someone new.
      if (envelope.code === 401 || envelope.code === 403) {
        // The time is moved on the service's own clock, without waiting. Without a new token the
        // later runs could all stop at the token check and never test their fields.
        s.clock.now += 10 * 60_000
        token = await s.signIn()
      }
    }), { numRuns: RUNS })
    // The log is never emptied, so an error logged during one operation also fails the operations
    // after it; look at the first failure.
    expect(log.lines.filter(l => l.level >= 50)).toEqual([])
  }, 60_000)
})
