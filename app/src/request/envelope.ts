import { type Envelope, isEnvelope } from '@vellumo/protocol'

/** Our own text for a reply that is not an envelope (not JSON, or no `code`). */
export const BAD_REPLY_TEXT = '服务返回异常'
/** The `code` such a reply resolves with; never a code the service uses. */
export const BAD_REPLY_CODE = -1

/** The envelope in a reply body, or undefined when the body is not one. */
export function readEnvelope<T = unknown>(body: string): Envelope<T> | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  }
  catch {
    return undefined
  }
  if (!isEnvelope(parsed))
    return undefined
  const envelope = parsed as Envelope<T>
  return { ...envelope, errorMessage: typeof envelope.errorMessage === 'string' ? envelope.errorMessage : '' }
}

export function badReply<T = unknown>(): Envelope<T> {
  return { code: BAD_REPLY_CODE, data: null, errorMessage: BAD_REPLY_TEXT }
}

/** The sign-in the request carries; empty text when signed out. */
export function tokenHeader(token: unknown): Record<string, string> {
  return { 'X-Access-Token': typeof token === 'string' ? token : '' }
}
