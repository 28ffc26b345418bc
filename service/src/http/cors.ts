import type { FastifyReply, FastifyRequest } from 'fastify'
import { SERVICE_PREFIX } from '../files/addresses.js'

/**
 * Tokens travel in a header, never in cookies, so any page may call the API: the app runs
 * from the phone's web view, whose origin is not the service's. `origins` empty: any origin.
 * Called for every request (uploads included) before its route; true when it answered a
 * preflight itself.
 */
export function corsAnswer(origins: string[]): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const any = origins.length === 0
  return (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !request.url.startsWith(`${SERVICE_PREFIX}/`) || !(any || origins.includes(origin)))
      return false
    reply.header('Access-Control-Allow-Origin', any ? '*' : origin)
    if (!any)
      reply.header('Vary', 'Origin')
    if (request.method !== 'OPTIONS')
      return false
    reply.code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Access-Token')
      .header('Access-Control-Max-Age', '86400')
      .send()
    return true
  }
}
