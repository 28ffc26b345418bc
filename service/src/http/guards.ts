import type { Socket } from 'node:net'
import { fail } from '@vellumo/protocol'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Errors, ServiceError } from '../errors.js'

/** Longest request target accepted; a longer one is a client's mistake, not an address of ours. */
export const MAX_URL_LENGTH = 8192

/** The HTTP status of a refusal: its code, or 429 for the SMS interval. */
export function httpStatus(code: number): number {
  if (code === 601)
    return 429
  return code >= 400 && code <= 599 ? code : 200
}

const REASONS: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 413: 'Payload Too Large', 431: 'Request Header Fields Too Large' }

/**
 * Requests Node refuses before the framework sees them (headers too large, broken framing,
 * a body that never ends): the same envelope as every other refusal, written on the socket.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const refusal = error.code === 'HPE_HEADER_OVERFLOW'
    ? Errors.headersTooLarge()
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? Errors.timeout() : Errors.badForm()
  const body = JSON.stringify(fail(refusal.code, refusal.message))
  const status = httpStatus(refusal.code)
  socket.end(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
}

/** Router-level refusals (an address that is not valid percent-encoding, …). */
export function frameworkErrors(send: (reply: FastifyReply, error: ServiceError) => FastifyReply) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    send(reply, error.code === 'FST_ERR_BAD_URL' ? Errors.badUrl() : Errors.badForm())
  }
}

/**
 * A failure while reading a multipart body, as the client's refusal it is: a broken form,
 * or an upload the client gave up on. Our own failures (the disk) stay what they are.
 */
export function uploadFailure(error: unknown, request: FastifyRequest): unknown {
  if (request.raw.aborted || (request.raw.destroyed && !request.raw.complete) || (error as NodeJS.ErrnoException)?.code === 'ECONNRESET') {
    request.log.info('upload aborted by the client')
    return Errors.uploadAborted()
  }
  if (error instanceof ServiceError || (error && typeof error === 'object' && ('statusCode' in error || 'syscall' in error)))
    return error
  return Errors.badForm()
}
