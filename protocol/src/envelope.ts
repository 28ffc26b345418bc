/** A reply that did what was asked: code 200 and its data. */
export interface Succeeded<T> {
  code: typeof Codes.OK
  data: T
  errorMessage: string
}

/** A refusal: any other code, no data, and the user's text. */
export interface Refused {
  code: RefusalCode
  data: null
  errorMessage: string
}

/**
 * Every reply body of the service. A check of `code === 200` tells the two apart, so the data of
 * a refusal is never read as a success's.
 */
export type Envelope<T = unknown> = Succeeded<T> | Refused

export const Codes = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  TOO_MANY: 429,
  SERVER_ERROR: 500,
  /** The SMS code request came inside the resend interval. */
  SMS_INTERVAL: 601,
} as const

export type Code = (typeof Codes)[keyof typeof Codes]

type Digit = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9
type AsNumber<S> = S extends `${infer N extends number}` ? N : never

/**
 * The code of a refusal: any code of three digits but 200 (`Codes` names the usual ones), or -1,
 * which the service never sends and the app gives a reply that is no envelope. A set of literals,
 * so comparing with 200 narrows an envelope.
 */
export type RefusalCode = Exclude<AsNumber<`${1 | 2 | 3 | 4 | 5 | 6}${Digit}${Digit}`>, typeof Codes.OK> | -1

export function ok<T>(data: T): Succeeded<T> {
  return { code: Codes.OK, data, errorMessage: '' }
}

/** A refusal's envelope; `code` is never 200. */
export function fail(code: number, errorMessage: string): Refused {
  return { code: code as RefusalCode, data: null, errorMessage }
}

/** True when a parsed body has the shape of an envelope (a numeric `code`). */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
}
