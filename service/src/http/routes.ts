/*
 * Turns the operation catalogue into Fastify routes that share one sequence: token, path
 * parameters, fields, handler, then the result wrapped by `ok`. Refusals are thrown along the way,
 * so a handler runs only once its input has passed. Upload routes also own temporary files, which
 * live just as long as the handler's promise.
 */
import { ok, OPERATIONS, routePattern } from '@vellumo/protocol'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { Accounts } from '../accounts/accounts.js'
import type { Deps } from '../deps.js'
import { Errors } from '../errors.js'
import { join } from 'node:path'
import type { User } from '../db/schema.js'
import type { AnyHandler, Fields, Handlers, UploadedFile } from '../handlers.js'
import { readUpload } from './uploads.js'
import { addresser } from './urls.js'
import { validateFields, validatePathParams } from './validate.js'

/** The files of every request that is not an upload: one empty map, not one per request. */
const NO_FILES: ReadonlyMap<string, UploadedFile> = new Map()

/** Registers one route per operation of the catalogue, with its checks (under the prefix the caller registers). */
export function registerOperations(app: FastifyInstance, deps: Deps, accounts: Accounts, handlers: Partial<Handlers>): void {
  // `handlers` is partial, so gaps are looked for at registration, and the error names them
  // together.
  const missing = OPERATIONS.filter(op => typeof handlers[op.name] !== 'function').map(op => op.name)
  if (missing.length > 0)
    throw new Error(`operations without a handler: ${missing.join(', ')}`)

  const plain: RouteOptions[] = []
  const uploads: RouteOptions[] = []
  for (const op of OPERATIONS) {
    // The fields are checked against this operation's specs below, so its handler gets them as typed.
    const handler = handlers[op.name] as unknown as AnyHandler
    const route: RouteOptions = {
      method: op.method,
      url: routePattern(op),
      handler: async (request, reply) => {
        // Stays undefined for operations without user access and for handlers marked
        // `checksToken`; the `user as User` casts below do not fill it in.
        let user: User | undefined
        let tokenHash = ''
        if (op.access === 'user') {
          const header = request.headers['x-access-token']
          const token = Array.isArray(header) ? header[0] : header
          if (handler.checksToken) {
            // Only a token without a hash is refused here; whether the hash belongs to a user is
            // left to the handler.
            tokenHash = accounts.tokenHashOf(token) ?? ''
            if (!tokenHash)
              throw Errors.notSignedIn()
          }
          else {
            const found = await accounts.userOfToken(token)
            if (!found)
              throw Errors.notSignedIn()
            user = found.user
            tokenHash = found.tokenHash
          }
        }
        // Comes before `readUpload`, so a bad path parameter is refused before any temporary file
        // is written.
        const params = validatePathParams(op, request.params as Record<string, string>)
        const url = addresser(request, deps.config.publicUrl)
        if (op.transport === 'upload') {
          // Outside the `try` because `readUpload` cleans up after its own failures.
          const upload = await readUpload(request, op, deps.config.limits, join(deps.config.dataDir, 'tmp'))
          try {
            const fields = validateFields(op, upload.fields)
            // The `await` holds back `cleanup`: without it the temporary files would be removed
            // while the handler still reads them.
            const data = await handler({ op, fields, params, files: upload.files, user: user as User, tokenHash, request, url })
            return reply.send(ok(data ?? null))
          }
          finally {
            await upload.cleanup()
          }
        }
        let raw: Fields
        if (op.transport === 'json') {
          // A missing or null body counts as no fields, leaving `validateFields` to name a
          // required one; `[1]` is an object to `typeof`, hence the array test.
          const body = request.body ?? {}
          if (typeof body !== 'object' || Array.isArray(body))
            throw Errors.badJson()
          raw = body as Fields
        }
        else {
          raw = request.query as Fields
        }
        const fields = validateFields(op, raw)
        const data = await handler({ op, fields, params, files: NO_FILES, user: user as User, tokenHash, request, url })
        // A handler returning nothing answers null, while 0, false and '' are kept.
        return reply.send(ok(data ?? null))
      },
    }
    ;(op.transport === 'upload' ? uploads : plain).push(route)
  }
  for (const route of plain)
    app.route(route)
  // The multipart parser and its hooks only where a form is read.
  app.register(async (scope) => {
    await scope.register(fastifyMultipart, { throwFileSizeLimit: true })
    for (const route of uploads)
      scope.route(route)
  })
}
