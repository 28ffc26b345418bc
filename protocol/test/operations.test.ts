/*
 * Checks the operation and job-kind tables for consistency and pins the helpers that read them
 * with worked examples. The table checks walk the whole of `OPERATIONS` and `JOB_KINDS`, so a new
 * entry is covered as soon as it is added. The path and route examples instead pick operations by
 * name through `OPERATION_BY_NAME`. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { buildPath, findJobKind, JOB_KINDS, jobTypeName, OPERATION_BY_NAME, OPERATIONS, routePattern, sameJobType } from '../src/index.js'

describe('operation catalogue', () => {
  it('has unique names and unique method + route pairs', () => {
    const names = OPERATIONS.map(op => op.name)
    expect(new Set(names).size).toBe(names.length)
    const routes = OPERATIONS.map(op => `${op.method} ${routePattern(op)}`)
    expect(new Set(routes).size).toBe(routes.length)
  })

  it.each(OPERATIONS.map(op => [op.name, op] as const))('%s is well formed', (_name, op) => {
    expect(op.path.startsWith('/')).toBe(true)
    expect(op.path).not.toMatch(/\/\//)
    // Parameters are appended straight to the path, so it has to end in a slash: "/jobRecord/"
    // plus 123 gives "/jobRecord/123".
    if ('pathParams' in op)
      expect(op.path.endsWith('/')).toBe(true)
    // Uploads take the `else` branch as well, so they must be POST and also pass the `files` check
    // below.
    if (op.transport === 'query')
      expect(['GET', 'DELETE']).toContain(op.method)
    else
      expect(op.method).toBe('POST')
    // A missing `files` key gives false and an empty list gives 0; both fail.
    if (op.transport === 'upload')
      expect('files' in op && op.files.length).toBeTruthy()
    if (op.group === 'job')
      expect(op.access).toBe('user')
  })

  // The flag 0 in the `requestSmsCode` row shows that a falsy parameter still gets its own
  // segment.
  it.each([
    ['getHistoryDetail', [123], '/jobRecord/123'],
    ['requestSmsCode', ['13800138000', 0], '/user/getCode/13800138000/0'],
    ['delUserMaterial', [7], '/userMaterial/del/7'],
    ['loadBodykey', [3], '/keyword/body/3'],
    ['loadMyDetail', [], '/user/mydet'],
  ] as const)('%s builds its path with the parameters appended unchanged', (name, params, path) => {
    expect(buildPath(OPERATION_BY_NAME[name], params)).toBe(path)
  })

  it('refuses a call with the wrong number of path parameters', () => {
    expect(() => buildPath(OPERATION_BY_NAME.getHistoryDetail, [])).toThrow()
  })

  it.each([
    ['requestSmsCode', '/user/getCode/:userPhone/:flag'],
    ['getHistoryDetail', '/jobRecord/:jobId'],
    ['loadJobRecords', '/jobRecord/page'],
  ] as const)('%s registers the route %s', (name, pattern) => {
    expect(routePattern(OPERATION_BY_NAME[name])).toBe(pattern)
  })
})

describe('job kinds', () => {
  it('compares kinds by value, also when sent as text', () => {
    expect(sameJobType('100100', 100100)).toBe(true)
    // `Number('')` is 0 in JavaScript, so a bare numeric conversion would match blank text to kind
    // 0.
    expect(sameJobType('', 0)).toBe(false)
    expect(jobTypeName('101121')).toBe('视频穿越二次元')
    expect(jobTypeName(999)).toBe('')
    expect(findJobKind(100107)?.name).toBe('照片超分')
  })

  it('has unique kinds', () => {
    expect(new Set(JOB_KINDS.map(k => k.jobType)).size).toBe(JOB_KINDS.length)
  })

  it('every job operation names kinds that exist', () => {
    // One test covers the whole loop, so the message passed to `expect` tells which operation and
    // kind failed.
    for (const op of OPERATIONS.filter(o => o.group === 'job'))
      for (const t of op.jobTypes) expect(findJobKind(t), `${op.name} → ${t}`).toBeDefined()
  })
})
