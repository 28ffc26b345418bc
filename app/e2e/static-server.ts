/*
 * Makes a request handler that serves files below one root directory, ignoring the query string
 * and answering 404 for a missing file or a directory.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.json': 'application/json', '.wasm': 'application/wasm',
}

/** Files of a built app, for runs without the service. */
export function serveStatic(root: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const wanted = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = normalize(join(root, wanted === '/' ? 'index.html' : wanted))
    // normalize has already resolved any "..", so a path outside root fails here and gets
    // index.html. The separator stops a sibling like dist-native from matching dist.
    if (!file.startsWith(root + sep))
      file = join(root, 'index.html')
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  }
}
