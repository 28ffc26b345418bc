// What a handler of a catalogue operation is given and returns, apart from how requests come in.
import type { CheckedFields, CheckedPathParams, OperationName, OperationSpec } from '@vellumo/protocol'
import type { FastifyRequest } from 'fastify'
import type { User } from './db/schema.js'
import type { Addresser } from './files/addresses.js'

export type Fields = Record<string, unknown>

/** A file part written to a temporary file, not yet checked. */
export interface UploadedFile {
  path: string
  size: number
  /** The first bytes, for telling the kind of file by its content. */
  head: Buffer
  sha256: string
}

export interface Context {
  op: OperationSpec
  /** Checked request fields (query, JSON body or form fields). */
  fields: Fields
  /** Checked path parameters. */
  params: Fields
  /** Unchecked file parts of an upload, by field name; checked and stored by the job intake. */
  files: ReadonlyMap<string, UploadedFile>
  /** The signed-in user; set for operations that need one, unless the handler checks the token itself. */
  user: User
  /** The hash of the request's token, for operations that need a signed-in user. */
  tokenHash: string
  request: FastifyRequest
  url: Addresser
}

/** The context of one operation: its fields and path parameters with the types their specs give. */
export type OperationContext<N extends OperationName> = Omit<Context, 'fields' | 'params'> & {
  fields: CheckedFields<N>
  params: CheckedPathParams<N>
}

export type Handler<N extends OperationName = OperationName> = ((ctx: OperationContext<N>) => Promise<unknown>) & {
  /**
   * The handler reads the token's user in the same statement as its data (one read per request
   * on a hot path) and refuses a missing user itself; `ctx.user` is not set. Nothing caches a
   * token, so a revoked one stops working at once either way.
   */
  checksToken?: true
}

/** A handler as the routes call it, whatever its operation. */
export type AnyHandler = ((ctx: Context) => Promise<unknown>) & Pick<Handler, 'checksToken'>

/** Marks a handler that checks `ctx.tokenHash` itself (see `Handler.checksToken`). */
export function checkingToken<N extends OperationName>(handler: (ctx: OperationContext<N>) => Promise<unknown>): Handler<N> {
  return Object.assign(handler, { checksToken: true as const })
}
export type Handlers = { [N in OperationName]: Handler<N> }

