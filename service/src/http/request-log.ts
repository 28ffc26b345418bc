import type { FastifyInstance, FastifyRequest } from 'fastify'

/** A request that takes longer than this is logged, whatever its answer. */
export const SLOW_REQUEST_MS = 1000

const failures = new WeakMap<FastifyRequest, unknown>()

/** Keeps the error behind a failed request for the one log line `registerRequestLog` writes. */
export function noteFailure(request: FastifyRequest, error: unknown): void {
  failures.set(request, error)
}

/**
 * The only per-request log: failures (with the error) and slow requests. A line for every
 * request at info level costs a sizeable share of a cheap read, so there is none.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    const failed = reply.statusCode >= 500
    if (failed || ms > SLOW_REQUEST_MS) {
      const line = { method: request.method, url: request.url.split('?')[0], statusCode: reply.statusCode, ms: Math.round(ms), err: failures.get(request) }
      if (failed)
        request.log.error(line, 'request failed')
      else
        request.log.warn(line, 'slow request')
    }
    done()
  })
}
