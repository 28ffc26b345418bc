import type { Server } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { FileStore } from '../files/store.js'

export const FILES_PREFIX = '/paint/files/'

/** Turns keys into the absolute addresses of one reply. */
export type Addresser = (key: string | null | undefined) => string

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

/**
 * The store key an address of ours names, whatever host it was written with (the app may
 * have seen it under another origin); null for anything that is not one of our addresses.
 */
export function keyOfAddress(address: string, files: FileStore): string | null {
  let path: string
  try {
    path = new URL(address, 'http://local').pathname
  }
  catch {
    return null
  }
  const at = path.lastIndexOf(FILES_PREFIX)
  if (at < 0)
    return null
  const key = path.slice(at + FILES_PREFIX.length)
  return files.isKey(key) ? key : null
}
