/*
 * Wires the operator console into the server and returns the hooks that guard stored files.
 * Everything under /admin lives in one Fastify scope whose first hook answers "not found" until an
 * operator exists. Each API route goes through a single wrapper that settles the session, body and
 * id, calls the handler and wraps its result; the handlers mostly pass these on to the
 * neighbouring modules. The file hooks sit outside that scope but use the same `ConsoleAuth`, so a
 * console session also opens withheld files.
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Kinds, ok } from '@vellumo/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { Errors } from '../errors.js'
import { readUpload } from '../http/uploads.js'
import { addresser } from '../http/urls.js'
import { checkMedia } from '../jobs/media.js'
import { limitsOf } from '../engine/limits.js'
import { audit, auditPage } from './audit.js'
import { ConsoleAuth, type Session } from './auth.js'
import { CATALOGUE_TABLES, catalogueTable, createEntry, listCatalogue, reorder, setHidden, updateEntry } from './catalogue.js'
import { ConsoleErrors } from './errors.js'
import { cancelJob, jobDetail, retryJob, searchJobs } from './jobs.js'
import { dismissReports, isWithheld, REPORT_STATES, type ReportState, reportQueue, restore, takeDown } from './moderation.js'
import { anyOperator } from './operators.js'
import { publish, releases } from './releases.js'
import { accountDetail, blockAccount, cancelAccount, findAccounts, unblockAccount } from './users.js'

/** What the console adds to the route that serves stored files: taken-down files for operators only. */
export interface FileHooks {
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  onSend: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
}
/**
 * Three steps up from this module's folder is the directory that holds both `service` and `admin`;
 * moving the module to another depth breaks the path.
 */
const CONSOLE_DIST = join(import.meta.dirname, '..', '..', '..', 'admin', 'dist')
/** The template job's limits stand for every catalogue picture: the engine reads them alike. */
const CATALOGUE_JOB_KIND = Kinds.template

/**
 * What the route wrapper hands to each handler. `id` is 0 when the path has no `:id`, and
 * `session` is null, despite its type, on a route registered with `signedIn` false.
 */
interface Call {
  session: Session
  body: Record<string, unknown>
  query: Record<string, string | undefined>
  id: number
  request: FastifyRequest
  reply: FastifyReply
}

/**
 * Takes zero and up only, unlike the catalogue's own integer check, which lets negative values
 * through.
 */
const int = (value: unknown, name: string): number => {
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 0)
    throw ConsoleErrors.badParam(name, '应为整数')
  return n
}
/**
 * A blank query value counts as absent; passed to `int` it would become 0 and filter on that.
 */
const optionalInt = (value: string | undefined, name: string) => (value === undefined || value === '' ? undefined : int(value, name))
/**
 * Values outside the range are clamped, not refused: page 0 becomes 1 and a pageSize of 500
 * becomes 100. Text that is no number is still an error.
 */
const page = (query: Record<string, string | undefined>) => ({
  page: Math.max(1, optionalInt(query.page, 'page') ?? 1),
  pageSize: Math.min(100, Math.max(1, optionalInt(query.pageSize, 'pageSize') ?? 20)),
})

/**
 * The operator console: its page at /admin/ and its API under /admin/api/, answering only
 * once an operator account exists. Also keeps the files of taken-down works from anyone but
 * operators.
 */
export function registerConsole(app: FastifyInstance, deps: Deps): FileHooks {
  const { db } = deps
  // Shared by the file hooks and the API routes below.
  const auth = new ConsoleAuth(db, deps.now)

  // Hooks of the file route alone (`registerFiles`), so no other request waits on them.
  const fileHooks: FileHooks = {
    async onRequest(request, reply) {
      const { dir, name } = request.params as { dir: string, name: string }
      // Asked first, so a request for an ordinary file costs one lookup and no session check.
      if (!await isWithheld(db, `${dir}/${name}`))
        return
      // Others get the answer for a missing file, which does not reveal that the work was taken
      // down.
      if (!await auth.session(request))
        throw Errors.notFound()
      // An operator's look at a taken-down picture is kept by no cache.
      reply.header('Cache-Control', 'private, no-store')
      // Carries the decision over to `onSend`, which would otherwise have to query again.
      request.withheldForOperator = true
    },
    async onSend(request, reply) {
      // Set a second time because the handler runs between the two hooks and may have put its own
      // `Cache-Control` on the reply.
      if (request.withheldForOperator)
        reply.header('Cache-Control', 'private, no-store')
    },
  }

  app.register(async (scope) => {
    // Covers the static page as well as the API, since both are registered in this scope. It asks
    // on each request, so adding the first operator opens the console without a restart.
    scope.addHook('onRequest', async () => {
      if (!await anyOperator(db))
        throw Errors.notFound()
    })
    await scope.register(fastifyMultipart)

    // Registers one API route under /admin/api. The session is required before the body or id is
    // looked at, unless `signedIn` is false, and what the handler returns becomes the data of the
    // reply; a handler that returns nothing yields null.
    const route = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, handler: (call: Call) => Promise<unknown>, signedIn = true) => {
      scope.route({
        method, url: `/admin/api${path}`,
        handler: async (request, reply) => {
          const session = signedIn ? await auth.require(request) : (null as unknown as Session)
          const params = request.params as { id?: string }
          // A multipart body is left unread for the handler to stream, and a missing one becomes
          // an empty object so handlers can read fields without a check.
          const body = request.isMultipart() ? {} : (request.body ?? {}) as Record<string, unknown>
          // JSON may also be a list, a number or a string; refusing those here lets handlers treat
          // `body` as named fields.
          if (typeof body !== 'object' || Array.isArray(body))
            throw Errors.badJson()
          const data = await handler({
            session, body, query: request.query as Record<string, string | undefined>,
            id: params.id === undefined ? 0 : int(params.id, 'id'), request, reply,
          })
          return reply.header('Cache-Control', 'no-store').send(ok(data ?? null))
        },
      })
    }
    const url = (request: FastifyRequest) => addresser(request, deps.config.publicUrl)
    // Returned both on signing in and by GET /session, so a reloaded page can get its CSRF token
    // back.
    const who = (session: Session) => ({ name: session.operator.name, csrfToken: session.csrfToken })

    route('POST', '/session', async ({ body, request, reply }) => {
      const session = await auth.signIn(request, reply, String(body.name ?? ''), String(body.password ?? ''))
      // Reached only once `signIn` has returned a session; a refusal throws past it and leaves no
      // entry from this route.
      await audit(db, session.operator, 'session.signIn', `ip:${request.ip}`, null, null, deps.now())
      return who(session)
    }, false)
    route('GET', '/session', async ({ session }) => who(session))
    route('DELETE', '/session', async ({ session, request, reply }) => {
      await auth.signOut(reply, request, session)
      await audit(db, session.operator, 'session.signOut', `ip:${request.ip}`, null, null, deps.now())
    })

    route('GET', '/reports', ({ query, request }) => {
      // The cast proves nothing yet; the check that follows makes it true. With no state given,
      // open reports are shown.
      const state = (query.state ?? 'open') as ReportState
      if (!REPORT_STATES.includes(state))
        throw ConsoleErrors.badParam('state')
      return reportQueue(db, state, url(request))
    })
    route('POST', '/works/:id/dismiss', ({ session, id }) => dismissReports(db, session.operator, id, deps.now()))
    route('POST', '/works/:id/takedown', ({ session, id, body }) => takeDown(db, session.operator, id, String(body.reason ?? ''), deps.now()))
    route('POST', '/works/:id/restore', ({ session, id }) => restore(db, session.operator, id, deps.now()))

    // Blank filters become undefined, which `searchJobs` takes as no condition.
    route('GET', '/jobs', ({ query, request }) => searchJobs(db, {
      userId: optionalInt(query.userId, 'userId'), jobType: optionalInt(query.jobType, 'jobType'), status: query.status || undefined,
      from: optionalInt(query.from, 'from'), to: optionalInt(query.to, 'to'), ...page(query),
    }, url(request)))
    route('GET', '/jobs/:id', ({ id, request }) => jobDetail(db, id, url(request)))
    route('POST', '/jobs/:id/retry', ({ session, id }) => retryJob(db, deps.queue, session.operator, id, deps.now()))
    route('POST', '/jobs/:id/cancel', ({ session, id }) => cancelJob(db, session.operator, id, deps.now()))

    route('GET', '/accounts', ({ query, request }) => findAccounts(db, String(query.q ?? ''), url(request)))
    route('GET', '/accounts/:id', ({ id, request }) => accountDetail(db, id, url(request)))
    route('POST', '/accounts/:id/block', ({ session, id, body }) => blockAccount(db, session.operator, id, String(body.reason ?? ''), deps.now()))
    route('POST', '/accounts/:id/unblock', ({ session, id }) => unblockAccount(db, session.operator, id, deps.now()))
    route('POST', '/accounts/:id/cancel', ({ session, id }) => cancelAccount(deps, session.operator, id))

    route('GET', '/catalogue', async () => CATALOGUE_TABLES)
    const tableOf = (request: FastifyRequest) => catalogueTable(String((request.params as { table: string }).table))
    route('GET', '/catalogue/:table', ({ request }) => listCatalogue(db, tableOf(request), url(request)))
    route('POST', '/catalogue/:table', async ({ session, request, body }) => ({ id: await createEntry(db, session.operator, tableOf(request), body, deps.now()) }))
    route('PUT', '/catalogue/:table/:id', ({ session, request, id, body }) => updateEntry(db, session.operator, tableOf(request), id, body, deps.now()))
    // Only a literal `true` hides the row; "true", 1 or a missing field shows it.
    route('POST', '/catalogue/:table/:id/hidden', ({ session, request, id, body }) => setHidden(db, session.operator, tableOf(request), id, body.hidden === true, deps.now()))
    route('POST', '/catalogue/:table/order', ({ session, request, body }) => {
      if (!Array.isArray(body.ids))
        throw ConsoleErrors.badParam('ids')
      // Ids may come as strings: "7" becomes 7, while "x" becomes NaN, which `reorder` refuses.
      return reorder(db, session.operator, tableOf(request), body.ids.map(Number), deps.now())
    })
    // A catalogue picture passes the same checks as a user's upload before it is kept.
    route('POST', '/pictures', async ({ request }) => {
      const { config, files } = deps
      const upload = await readUpload(request, { files: [{ name: 'file', accepts: 'media' }] } as never, config.limits, join(config.dataDir, 'tmp'))
      try {
        const data = upload.files.get('file')
        if (!data)
          throw Errors.fileMissing('file')
        const checked = await checkMedia('file', data, 'media', { limits: config.limits, kind: limitsOf(CATALOGUE_JOB_KIND), ffmpeg: config.ffmpegPath })
        const key = files.newKey(checked.extension)
        // The file is put in place before its row is written, so a row does not name a key whose
        // file is still to come.
        await files.adopt(key, checked.path)
        // `catalogue` is the kind that `checkedValues` looks for; with another kind the key would
        // be refused as a picture. No user owns the file, hence the null.
        await db.insertInto('files').values({ key, user_id: null, kind: 'catalogue', mime: checked.mime, size: checked.size, sha256: checked.sha256, created_at: deps.now() }).execute()
        return { key, url: url(request)(key), mediaType: checked.kind === 'video' ? '1' : '0', width: checked.width, height: checked.height }
      }
      finally {
        // Runs after a refusal as well as after success, so a failed check skips no clean-up.
        await upload.cleanup()
      }
    })

    route('GET', '/versions', () => releases(db))
    route('POST', '/versions', ({ session, body }) => publish(db, session.operator, body, deps.now()))

    route('GET', '/audit', ({ query }) => auditPage(db, page(query).page, page(query).pageSize))

    const consolePage = join(CONSOLE_DIST, 'index.html')
    // Tested once, at registration: without a built page the API still works, and a page built
    // later is picked up on the next start.
    if (existsSync(consolePage)) {
      // `decorateReply` is off because Fastify refuses to add the same reply decorator twice.
      // `index` is off so that the page comes from the route below with `no-cache`. The other
      // files are cached for a year, which relies on their names changing with their content.
      await scope.register(fastifyStatic, {
        root: CONSOLE_DIST, prefix: '/admin/', decorateReply: false, index: false,
        setHeaders: reply => reply.header('Cache-Control', 'public, max-age=31536000, immutable'),
      })
      // "/admin" and "/admin/" are one address here (trailing slashes are ignored): the page itself.
      scope.get('/admin/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(await readFile(consolePage)))
    }
  })
  // Returned before the scope above has finished loading; the hooks need only `db` and `auth`,
  // which already exist.
  return fileHooks
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the file hook for an operator viewing a withheld file, and left undefined on other
     * requests.
     */
    withheldForOperator?: boolean
  }
}
