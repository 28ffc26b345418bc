import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

/**
 * Security headers on every reply. The app page may run only its own scripts (and compile
 * WebAssembly, for hashing photos; inline, only the scripts whose hashes are given), show
 * pictures from itself, the file origin and the blob and data addresses it makes of local
 * photos, and may not be framed by anyone. They depend on nothing in the request: taken once
 * from helmet, then handed to each reply in one call with the rest of its headers (cheaper
 * than helmet's setHeader calls on every reply).
 */
export function securityHeaders(fileOrigin: string, inlineScripts: readonly string[] = []): Readonly<Record<string, string>> {
  const files = fileOrigin ? [fileOrigin] : []
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
        // Vue and Vant set styles from script; no style sheet comes from elsewhere.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...files],
        'media-src': ["'self'", 'blob:', ...files],
        'connect-src': ["'self'", 'blob:', ...files],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The phone's web view has an origin of its own and must be able to show our files.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  const fixed: Record<string, string> = {}
  setHeaders({} as IncomingMessage, {
    setHeader: (name: string, value: string) => { fixed[name.toLowerCase()] = value },
    removeHeader: () => {},
  } as unknown as ServerResponse, () => {})
  return fixed
}
