import { createECDH, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer, type Server } from 'node:https'
import { generate } from 'selfsigned'
import type { PushConfig } from '../src/config.js'

/** The name tests give their stand-in push service; the seam resolves it (and its sub-names) to 127.0.0.1. */
export const SINK_HOST = 'push.test'

interface Received { path: string, headers: IncomingMessage['headers'], body: Buffer }

/**
 * A stand-in push service over https on 127.0.0.1 (as every push service speaks https), with a
 * certificate for its names: answers each path as told (a status, or never), and keeps what came.
 * `push` is the push part of the settings that reaches it: its host allowed, its names resolved
 * to it by `names` (a name missing there does not resolve), and only its own address let through.
 */
export async function pushSink(answers: Record<string, number | 'never'> = {}) {
  const received: Received[] = []
  const tls = await generate([{ name: 'commonName', value: SINK_HOST }], {
    notAfterDate: new Date(Date.now() + 86_400_000),
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: SINK_HOST }, { type: 2, value: `*.${SINK_HOST}` }] }],
  })
  const server: Server = createServer({ key: tls.private, cert: tls.cert }, (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', chunk => chunks.push(chunk))
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
      const answer = answers[request.url ?? ''] ?? 201
      if (answer !== 'never')
        response.writeHead(answer).end()
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const names: Record<string, string[]> = { [SINK_HOST]: ['127.0.0.1'] }
  const lookups: string[] = []
  const push = (base: PushConfig): PushConfig => ({
    ...base,
    hosts: [...base.hosts, `${SINK_HOST}:${port}`, `*.${SINK_HOST}:${port}`],
    network: {
      resolve: async (host) => {
        lookups.push(host)
        const found = names[host]
        if (!found)
          throw Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' })
        return found
      },
      sinks: ['127.0.0.1'],
      ca: tls.cert,
    },
  })
  return {
    origin: `https://${SINK_HOST}:${port}`,
    port,
    received,
    names,
    lookups,
    push,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

/** A browser's side of a subscription: its key pair and auth secret. */
export function browserKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16).toString('base64url')
  return { ecdh, auth, subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } } }
}
