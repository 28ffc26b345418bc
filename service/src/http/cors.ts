import type { FastifyInstance } from 'fastify'
import { SERVICE_PREFIX } from '../files/addresses.js'

/**
 * Tokens travel in a header, never in cookies, so any page may call the API: the app runs
 * from the phone's web view, whose origin is not the service's. `origins` empty: any origin.
 * Registered before the routes so that every route, uploads included, has it.
 */
export function registerCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.length === 0
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin || !request.url.startsWith(`${SERVICE_PREFIX}/`) || !(any || origins.includes(origin)))
      return done()
    reply.header('Access-Control-Allow-Origin', any ? '*' : origin)
    if (!any)
      reply.header('Vary', 'Origin')
    if (request.method !== 'OPTIONS')
      return done()
    reply.code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Access-Token')
      .header('Access-Control-Max-Age', '86400')
      .send()
  })
}
