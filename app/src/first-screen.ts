/**
 * The first screen's calls, started by the small script at the top of index.html before any of
 * the app's code has come, and handed over here to the page's first request for the same address.
 */
import type { HttpReply } from './platform/definitions'
import { withQuery } from './platform/transport'

/** Where the script leaves the replies on their way: one per address. */
export const FIRST_CALLS_KEY = '__vellumoFirstCalls'
/** As long as the request layer waits for any reply. */
export const FIRST_CALL_TIMEOUT_MS = 60_000


/**
 * The reply the script started for this call, taken once: a second request for the same
 * address (a retry, a refresh) goes to the service. Undefined when none was started.
 */
export function takeFirstCall(method: string, url: string, data?: Record<string, unknown>): Promise<HttpReply> | undefined {
  if (method !== 'GET' || typeof window === 'undefined')
    return undefined
  const started = (window as unknown as Record<string, Record<string, Promise<HttpReply>> | undefined>)[FIRST_CALLS_KEY]
  const address = withQuery(url, data)
  const reply = started?.[address]
  if (reply)
    delete started[address]
  return reply
}
