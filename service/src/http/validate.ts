import { type FieldSpec, isWh, type OperationSpec } from '@vellumo/protocol'
import { Errors } from '../errors.js'
import type { Fields } from '../handlers.js'

const DIGITS = /^-?\d+$/

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function asText(spec: FieldSpec, value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value))
    return String(value)
  if (typeof value !== 'string')
    throw Errors.badParam(spec.name, '应为文本')
  // No text means anything with a NUL in it, and PostgreSQL cannot store one.
  if (value.includes('\u0000'))
    throw Errors.badParam(spec.name, '含有无效字符')
  if (spec.maxLength !== undefined && [...value].length > spec.maxLength)
    throw Errors.badParam(spec.name, `不能超过${spec.maxLength}个字符`)
  return value
}

/** Ids and counts are 32-bit integer columns on PostgreSQL; a larger number names nothing. */
const INT_MAX = 2 ** 31 - 1

function asInt(spec: FieldSpec, value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value.trim()) ? Number(value) : Number.NaN
  if (!Number.isSafeInteger(n) || Math.abs(n) > INT_MAX)
    throw Errors.badParam(spec.name, '应为整数')
  if (spec.min !== undefined && n < spec.min)
    throw Errors.badParam(spec.name, `不能小于${spec.min}`)
  if (spec.max !== undefined && n > spec.max)
    throw Errors.badParam(spec.name, `不能大于${spec.max}`)
  return n
}

function asWh(spec: FieldSpec, value: unknown): [number, number] {
  let pair = value
  // A form or query carries the pair as text: "[3,4]" or "3,4".
  if (typeof pair === 'string')
    pair = pair.trim().startsWith('[') ? safeParse(pair) : pair.split(',')
  if (!Array.isArray(pair) || !pair.every(v => typeof v === 'number' || (typeof v === 'string' && DIGITS.test(v))) || !isWh(pair))
    throw Errors.badParam(spec.name, '应为 [3,4]、[4,3]、[16,9]、[9,16] 或 [1,1]')
  return [Number(pair[0]), Number(pair[1])]
}

function asTextList(spec: FieldSpec, value: unknown): string[] {
  const list = typeof value === 'string' && value.trim().startsWith('[') ? safeParse(value) : value
  if (!Array.isArray(list) || !list.every(v => typeof v === 'string' || typeof v === 'number'))
    throw Errors.badParam(spec.name, '应为文本列表')
  if (list.some(v => typeof v === 'string' && v.includes('\u0000')))
    throw Errors.badParam(spec.name, '含有无效字符')
  if (spec.maxLength !== undefined && list.length > spec.maxLength)
    throw Errors.badParam(spec.name, `不能超过${spec.maxLength}项`)
  return list.map(v => String(v).slice(0, 100))
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  }
  catch {
    return undefined
  }
}

function convert(spec: FieldSpec, value: unknown): unknown {
  switch (spec.type) {
    case 'text': return asText(spec, value)
    case 'int': return asInt(spec, value)
    case 'wh': return asWh(spec, value)
    case 'textList': return asTextList(spec, value)
    case 'json': return value
  }
}

/** A drawing described only by keyword tags has its description: the tags stand in for the prompt. */
const STAND_INS: Partial<Record<string, Partial<Record<string, string>>>> = {
  doV2txtToImg: { prompt: 'keywords' },
}

function standsIn(op: OperationSpec, spec: FieldSpec, raw: Fields): boolean {
  const other = STAND_INS[op.name]?.[spec.name]
  if (!other || absent(raw[other]))
    return false
  const value = raw[other]
  const list = typeof value === 'string' && value.trim().startsWith('[') ? safeParse(value) : value
  return !Array.isArray(list) || list.some(v => String(v).trim() !== '')
}

const namesByOperation = new WeakMap<OperationSpec, Set<string>>()

/** The names of an operation's fields, made once per operation rather than once per request. */
function fieldNames(op: OperationSpec): Set<string> {
  let names = namesByOperation.get(op)
  if (!names)
    namesByOperation.set(op, names = new Set(op.fields.map(f => f.name)))
  return names
}

/**
 * Checks request fields against an operation's field specs: only known fields, each of its
 * type and range. Empty values of optional fields count as absent. Display names a redraw
 * sends back (`derived`) are dropped here: the service recomputes them.
 */
export function validateFields(op: OperationSpec, raw: Fields, extra: readonly string[] = []): Fields {
  const specs = fieldNames(op)
  for (const name of Object.keys(raw)) {
    if (!specs.has(name) && !extra.includes(name))
      throw Errors.unknownField(name)
  }
  const out: Fields = {}
  for (const spec of op.fields) {
    const value = raw[spec.name]
    if (spec.derived)
      continue
    if (absent(value)) {
      if (spec.required && !standsIn(op, spec, raw))
        throw Errors.missingField(spec.name)
      continue
    }
    const converted = convert(spec, value)
    if (spec.oneOf && !spec.oneOf.some(allowed => allowed === converted))
      throw Errors.badParam(spec.name, `应为 ${spec.oneOf.join('、')} 之一`)
    out[spec.name] = converted
  }
  return out
}

const pathParamSpecs = new Map<string, FieldSpec>()

function pathParamSpec(name: string): FieldSpec {
  let spec = pathParamSpecs.get(name)
  if (!spec)
    pathParamSpecs.set(name, spec = { name, type: 'int', min: name === 'flag' ? 0 : 1, max: name === 'flag' ? 1 : undefined })
  return spec
}

/** Path parameters: whole numbers, except the phone number of a code request. */
export function validatePathParams(op: OperationSpec, raw: Record<string, string>): Fields {
  const out: Fields = {}
  for (const name of op.pathParams ?? []) {
    const value = raw[name] ?? ''
    if (name === 'userPhone')
      out[name] = value
    else
      out[name] = asInt(pathParamSpec(name), value)
  }
  return out
}
