import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SeenRequest {
  method: string
  /** Path with its query, as it reached the peer. */
  url: string
  path: string
  query: Record<string, string>
  headers: IncomingMessage['headers']
  body: Buffer
}

/** How the peer answers one request: a reply, or a dropped connection. */
export type Answer = { status?: number, body: string | object, contentType?: string } | 'drop'

/**
 * A small real HTTP server on a free port. Each test scripts its answers; the peer records what
 * arrived. It answers the browser's cross-origin preflight, as the service does for the web view.
 */
export class HttpPeer {
  readonly seen: SeenRequest[] = []
  answer: (req: SeenRequest) => Answer = () => ({ body: { code: 200, data: null, errorMessage: '' } })
  private server: Server | undefined

  get url(): string {
    const address = this.server?.address() as AddressInfo
    return `http://127.0.0.1:${address.port}`
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res))
    await new Promise<void>(resolve => this.server!.listen(0, '127.0.0.1', resolve))
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>(resolve => this.server ? this.server.close(() => resolve()) : resolve())
  }

  /** The body of a recorded multipart request, parsed. */
  static async form(request: SeenRequest): Promise<FormData> {
    return new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData()
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE')
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const chunks: Buffer[] = []
    for await (const chunk of req)
      chunks.push(chunk as Buffer)
    const parsed = new URL(req.url ?? '/', 'http://peer')
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      body: Buffer.concat(chunks),
    }
    this.seen.push(seen)
    const answer = this.answer(seen)
    if (answer === 'drop') {
      req.socket.destroy()
      return
    }
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' })
    res.end(body)
  }
}
