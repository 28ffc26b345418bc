/** Every reply body of the service. */
export interface Envelope<T = unknown> {
  code: number
  data: T
  errorMessage: string
}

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

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.OK, data, errorMessage: '' }
}

export function fail(code: number, errorMessage: string): Envelope<null> {
  return { code, data: null, errorMessage }
}

/** True when a parsed body has the shape of an envelope (a numeric `code`). */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
}
