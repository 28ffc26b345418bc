import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'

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

type Log = (...args: unknown[]) => void

/**
 * A request's logger, made from the service's only when the request logs something: a child
 * logger for every request (its bindings serialised up front) costs a sizeable share of a
 * cheap read, and most requests log nothing.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined
  readonly #parent: FastifyBaseLogger
  readonly #bindings: Bindings
  readonly #options: ChildLoggerOptions

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  get #real(): FastifyBaseLogger {
    return this.#child ??= this.#parent.child(this.#bindings, this.#options)
  }

  get level(): string { return this.#real.level }
  set level(level: string) { this.#real.level = level }
  fatal(...args: unknown[]): void { (this.#real.fatal as Log)(...args) }
  error(...args: unknown[]): void { (this.#real.error as Log)(...args) }
  warn(...args: unknown[]): void { (this.#real.warn as Log)(...args) }
  info(...args: unknown[]): void { (this.#real.info as Log)(...args) }
  debug(...args: unknown[]): void { (this.#real.debug as Log)(...args) }
  trace(...args: unknown[]): void { (this.#real.trace as Log)(...args) }
  silent(...args: unknown[]): void { (this.#real.silent as Log)(...args) }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger { return this.#real.child(bindings, options) }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first line. */
export function requestLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger
}
