import type { Server } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { type Addresser, FILES_PREFIX } from '../files/addresses.js'

/**
 * The origin for file addresses: the setting, else the address the service listens on when
 * that is one host, else none (addresses relative to the service, which the app page served
 * from here resolves). Never the request's Host header: a forged one must not reach a reply.
 */
export function originOf(request: FastifyRequest, publicUrl: string): string {
  if (publicUrl)
    return publicUrl
  // The listening address stays while the server listens; asking the socket on every reply costs a system call.
  const server = request.server.server
  let origin = listeningOrigins.get(server)
  if (origin === undefined) {
    origin = listeningOrigin(server.address())
    if (server.listening)
      listeningOrigins.set(server, origin)
  }
  return origin
}

const listeningOrigins = new WeakMap<object, string>()

function listeningOrigin(listening: ReturnType<Server['address']>): string {
  if (!listening || typeof listening === 'string' || listening.address === '0.0.0.0' || listening.address === '::')
    return ''
  const host = listening.family === 'IPv6' ? `[${listening.address}]` : listening.address
  return `http://${host}:${listening.port}`
}

// By origin: one or two for the life of the process (the setting, the listening address), never the request's.
const addressers = new Map<string, Addresser>()

export function addresser(request: FastifyRequest, publicUrl: string): Addresser {
  const origin = originOf(request, publicUrl)
  let address = addressers.get(origin)
  if (!address)
    addressers.set(origin, address = key => (key ? `${origin}${FILES_PREFIX}${key}` : ''))
  return address
}
