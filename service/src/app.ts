import { fail } from '@vellumo/protocol'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify'
import { Accounts } from './accounts/accounts.js'
import { registerConsole } from './admin/index.js'
import { accountHandlers } from './accounts/handlers.js'
import { consoleSmsSender, type SmsSender } from './accounts/sms.js'
import { catalogueHandlers } from './catalogue/handlers.js'
import type { Config } from './config.js'
import { openCore } from './core.js'
import type { DB } from './db/index.js'
import type { Deps } from './deps.js'
import type { FileStore } from './files/store.js'
import { Errors, ServiceError } from './errors.js'
import { clientErrorHandler, frameworkErrors, httpStatus, MAX_URL_LENGTH } from './http/guards.js'
import { corsAnswer } from './http/cors.js'
import { securityHeaders } from './http/headers.js'
import { noteFailure, registerRequestLog, requestLogger } from './http/request-log.js'
import { SERVICE_PREFIX } from './files/addresses.js'
import { registerOperations } from './http/routes.js'
import { inlineScriptHashes, isAppPageAddress, registerApp, registerFiles } from './http/static.js'
import { intakeHandlers } from './jobs/intake.js'
import type { JobQueue } from './queue/queue.js'
import { workHandlers } from './jobs/works.js'
import { pushHandlers } from './push/push.js'
import { seedCatalogue } from './seed/index.js'

export interface AppOptions {
  config: Config
  smsSender?: SmsSender
  queue?: JobQueue
  /** A pino logger to use instead of one made from `config.logLevel`. */
  logger?: FastifyBaseLogger
  now?: () => number
  /** An open database (tests share one between two apps); otherwise opened from the settings. */
  db?: DB
  /** A file store to use instead of the one the settings name. */
  files?: FileStore
}

export type App = FastifyInstance & { deps: Deps }

// The app reads the envelope whatever the status; the status is for operators and proxies.
export { httpStatus }

/** A body left unread this small is read and dropped after a refusal rather than cut off. */
const DRAINED_BODY_BYTES = 256 * 1024

function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  // Refused before its body was read (an upload past its limit): a large rest is not waited
  // for, and the connection ends with the reply rather than idling on a body nobody reads. A
  // small declared rest is read to its end instead: closing on unread bytes resets the
  // connection, and a client still writing them then loses the reply.
  const raw = reply.request.raw
  if (!raw.complete && !(Number(raw.headers['content-length']) <= DRAINED_BODY_BYTES))
    reply.header('connection', 'close')
  // Also set here: refusals made before the hooks run (a broken address) carry it too.
  return reply.code(httpStatus(error.code)).type('application/json; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
    .send(fail(error.code, error.message))
}

/** The service's own text for an error raised by the framework or a plugin. */
function frameworkError(error: FastifyError): ServiceError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return Errors.badJson()
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return Errors.badContentType()
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return Errors.tooLarge()
  }
  if (error.statusCode === 413)
    return Errors.tooLarge()
  if (error.statusCode === 408)
    return Errors.timeout()
  if (error instanceof SyntaxError)
    return Errors.badJson()
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
    return new ServiceError(400, '请求无效')
  return null
}

export async function buildApp(options: AppOptions): Promise<App> {
  const { config } = options
  const loggerOptions = options.logger
    ? { loggerInstance: options.logger }
    : { logger: { level: config.logLevel, redact: ['req.headers["x-access-token"]', 'req.headers.authorization'] } }
  const app = Fastify({
    ...loggerOptions,
    // Failures and slow requests are logged by one hook (`registerRequestLog`), nothing else per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy,
    bodyLimit: config.limits.jsonBytes,
    requestTimeout: config.limits.requestTimeoutMs,
    connectionTimeout: config.limits.requestTimeoutMs,
    // The app calls a few paths with a trailing slash; they are the same operation.
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler,
    frameworkErrors: frameworkErrors(sendError),
  }) as unknown as App

  const core = await openCore(config, { logger: app.log, now: options.now, db: options.db, files: options.files, queue: options.queue })
  const { db, files, push, queue, now } = core
  const logger = app.log
  const deps: Deps = {
    db, files, config, queue, logger, push,
    sms: options.smsSender ?? consoleSmsSender(),
    now,
  }
  app.decorate('deps', deps)

  if (config.seed)
    await seedCatalogue(deps)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError)
      return sendError(reply, error)
    const known = frameworkError(error)
    if (known)
      return sendError(reply, known)
    noteFailure(request, error)
    return sendError(reply, Errors.serverError())
  })

  registerRequestLog(app)
  const headers = securityHeaders(config.publicUrl, inlineScriptHashes(config.appDist))
  const cors = corsAnswer(config.corsOrigins)
  // The one hook every request passes: the security headers on every reply (refusals included),
  // an over-long address refused before anything reads it, then CORS.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers)
    if (request.url.length > MAX_URL_LENGTH)
      return done(Errors.urlTooLong())
    if (!cors(request, reply))
      done()
  })
  const accounts = new Accounts(deps)
  // The console's checks of taken-down files ride on the file route alone.
  const fileHooks = registerConsole(app, deps)
  // Every route the app calls lives under one prefix.
  await app.register(async (service) => {
    registerOperations(service, deps, accounts, {
      ...accountHandlers(deps, accounts),
      ...catalogueHandlers(deps),
      ...intakeHandlers(deps),
      ...workHandlers(deps),
      ...pushHandlers(push, accounts),
    })
    registerFiles(service, files, fileHooks)
  }, { prefix: SERVICE_PREFIX })
  // For a load balancer: not ready while the database is out of reach, so traffic goes elsewhere.
  // For an operator: where this process runs jobs, which path serves each kind.
  app.get('/health', async (_request, reply) => {
    const [ready, kinds] = await Promise.all([core.ready(), config.role === 'api' ? undefined : queue.servingPaths?.().catch(() => undefined)])
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'not ready', role: config.role, ...(kinds ? { kinds } : {}) })
  })
  const appBuilt = await registerApp(app, config.appDist)

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    if (appBuilt && (request.method === 'GET' || request.method === 'HEAD') && isAppPageAddress(path))
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return sendError(reply, Errors.notFound())
  })

  app.addHook('onReady', async () => {
    // The key pair exists from the first start on, before any browser asks for it.
    await push.vapidKeys()
    await queue.start()
  })
  app.addHook('onClose', () => core.close())
  return app
}
