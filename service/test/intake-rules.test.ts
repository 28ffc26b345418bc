/*
 * Holds the job intake table to the operation catalogue: its rows must match the catalogue's job
 * operations by name, and each job kind worked out here from a rule must be one the catalogue
 * lists for that operation.
 */
import { OPERATIONS, SDXL_TAGS } from '@vellumo/protocol'
import { describe, expect, it } from 'vitest'
import { INTAKE, type JobOperation, kindOf } from '../src/jobs/intake-rules.js'

const jobOperations = OPERATIONS.filter(op => op.group === 'job')

describe('intake table', () => {
  it('has a row for every job operation and none for another', () => {
    expect(Object.keys(INTAKE).sort()).toEqual(jobOperations.map(op => op.name).sort())
  })

  it('makes only the kinds the catalogue gives the operation', () => {
    for (const op of jobOperations) {
      const rule = INTAKE[op.name as JobOperation]
      // Tries both flags and every SDXL tag on each rule. The check runs one way: a listed kind
      // that none of these inputs yields goes unnoticed.
      const made = [
        kindOf(rule, { flag: 1 }, null),
        kindOf(rule, { flag: 0 }, null),
        ...SDXL_TAGS.map(t => kindOf(rule, {}, t.tag)),
      ]
      for (const kind of made)
        expect(op.jobTypes, op.name).toContain(kind)
    }
  })

  it('reads the kind of a super-resolution from its flag and of a style from its family', () => {
    expect([kindOf(INTAKE.dosuperScore, { flag: 1 }, null), kindOf(INTAKE.dosuperScore, { flag: 0 }, null)]).toEqual([100107, 100108])
    expect(SDXL_TAGS.map(t => kindOf(INTAKE.doSdxltxtToImg, {}, t.tag))).toEqual([101112, 101113, 101114, 101115, 101116, 101117])
  })
})
