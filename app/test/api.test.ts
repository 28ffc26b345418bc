/*
 * Calls the request functions of `api` against a recording HTTP peer and compares what arrives
 * with the operation catalogue. The peer runs for the whole file, while its record and the app
 * environment are renewed before each test, so `peer.seen[0]` is the first request of the running
 * test. The table-driven cases derive arguments and expectations from each operation's spec; the
 * others pin exact URLs by hand.
 */
import { OPERATIONS, type OperationSpec } from '@vellumo/protocol'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as api from '../src/request/api'
import { createAppEnv, type AppEnv } from './helpers/app-env'
import { HttpPeer } from './helpers/http-peer'

const peer = new HttpPeer()
let env: AppEnv

beforeAll(() => peer.start())
afterAll(() => peer.stop())
beforeEach(() => {
  peer.seen.length = 0
  env = createAppEnv({ baseUrl: `${peer.url}/paint` })
})
afterEach(() => env.dispose())

type Call = (...args: unknown[]) => Promise<unknown>
/**
 * The names come from the catalogue at run time, so the module is read as a plain record. A name
 * without a function gives undefined, and calling that fails the test.
 */
const fn = (name: string) => (api as unknown as Record<string, Call>)[name]

/** A value a field of this type could carry. */
function sample(field: OperationSpec['fields'][number]): unknown {
  if (field.oneOf)
    return field.oneOf[0]
  return { text: 'x', int: 2, wh: [3, 4], textList: ['a', 'b'], json: { a: 1 } }[field.type]
}

describe('the catalogue functions', () => {
  it('export one function per operation and nothing else', () => {
    // `callOperation` is the one exported function allowed outside the catalogue. Exports that are
    // not functions are ignored, and both lists are sorted because order carries no meaning here.
    const exported = Object.entries(api).filter(([, value]) => typeof value === 'function').map(([name]) => name).filter(name => name !== 'callOperation')
    expect(exported.sort()).toEqual(OPERATIONS.map(op => op.name).sort())
  })

  it.each(OPERATIONS.map(op => [op.name, op] as const))('%s calls its method and path with its fields', async (name, op: OperationSpec) => {
    // Two parameters become `p0-123` and `p1-7`. They differ, so swapped arguments would show up
    // in the path.
    const pathArgs = (op.pathParams ?? []).map((_, i) => `p${i}-${i === 0 ? 123 : 7}`)
    const fields = Object.fromEntries(op.fields.map(field => [field.name, sample(field)]))
    const args: unknown[] = op.transport === 'upload'
      ? [{ name: op.files?.[0]?.name ?? 'image', filePath: 'null', formData: fields }]
      : pathArgs.length > 0 ? pathArgs : op.fields.length > 0 ? [fields] : []
    await fn(name)(...args)

    expect(peer.seen).toHaveLength(1)
    const seen = peer.seen[0]
    expect(seen.method).toBe(op.method)
    // Path parameters are appended as they were given, joined by "/".
    expect(seen.path).toBe(`/paint${op.path}${pathArgs.join('/')}`)
    // Query values arrive as text: the list [3, 4] is expected as "[3,4]" and the number 2 as "2".
    if (op.transport === 'query')
      expect(seen.query).toEqual(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? JSON.stringify(v) : String(v)])))
    // An operation without fields may send an empty body, which is read as an empty object.
    if (op.transport === 'json')
      expect(JSON.parse(seen.body.toString() || '{}')).toEqual(fields)
    if (op.transport === 'upload')
      expect(Object.keys(Object.fromEntries((await HttpPeer.form(seen)).entries())).sort()).toEqual(Object.keys(fields).sort())
  })

  it('appends a path parameter unchanged: job 123 asks for /jobRecord/123', async () => {
    await api.getHistoryDetail(123)
    await api.requestSmsCode('13800000000', 0)
    await api.delUserMaterial('m-9')
    expect(peer.seen.map(seen => `${seen.method} ${seen.url}`)).toEqual([
      'GET /paint/jobRecord/123',
      'GET /paint/user/getCode/13800000000/0',
      'DELETE /paint/userMaterial/del/m-9',
    ])
  })

  it('sends the version check fields as query parameters', async () => {
    await api.getLatestVersion({ versionNo: 1210, platform: '0', appId: 'app.vellumo' })
    expect(peer.seen[0].url).toBe('/paint/appUpgrade/getLatestVersion?versionNo=1210&platform=0&appId=app.vellumo')
  })

  it.each((OPERATIONS as readonly OperationSpec[]).filter(op => op.transport === 'query' && op.fields.length === 0 && !op.pathParams).map(op => [op.name]))('%s sends no parameters at all', async (name) => {
    await fn(name)()
    expect(peer.seen[0].url).not.toContain('?')
  })
})
