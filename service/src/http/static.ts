import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import { fail } from '@vellumo/protocol'
import type { FastifyInstance } from 'fastify'
import type { FileHooks } from '../admin/index.js'
import { SERVICE_PREFIX } from '../files/addresses.js'
import type { FileStore } from '../files/store.js'
import { Errors } from '../errors.js'

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
}

/** Stored files, read-only, by key; no listing, nothing outside the store; `hooks` keep taken-down ones. */
export function registerFiles(app: FastifyInstance, files: FileStore, hooks: FileHooks): void {
  app.get('/files/:dir/:name', { onRequest: hooks.onRequest, onSend: hooks.onSend }, async (request, reply) => {
    const { dir, name } = request.params as { dir: string, name: string }
    const key = `${dir}/${name}`
    if (!files.isKey(key) || !(await files.exists(key)))
      throw Errors.notFound()
    return reply
      .type(TYPES[extname(key)] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await files.read(key))
  })
}

/**
 * Whether an unknown address is a page of the app (answered with index.html) rather than a
 * file: a missing built file (a chunk of an older build, a picture) is a 404, so a stale tab or
 * the service worker never takes the app page for a script.
 */
export function isAppPageAddress(path: string): boolean {
  return !path.startsWith(SERVICE_PREFIX) && extname(path) === ''
}

/**
 * The CSP sources of the inline scripts the build wrote into its index.html ('sha256-…'), so
 * those, and no other, may run; none when the app is not built.
 */
export function inlineScriptHashes(dist: string): string[] {
  const page = join(dist, 'index.html')
  if (!existsSync(page))
    return []
  return [...readFileSync(page, 'utf8').matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map(([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`)
}

/** Names the build gives a content hash (`assets/index-B3kq9Z_x.js`): they never change. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/

/**
 * How long a browser keeps an app file: hashed files a year without asking again, the page
 * itself never without asking (so a new build is seen at once), the rest (pictures under
 * `static/`, whose names stay) an hour.
 */
export function appCacheControl(path: string): string {
  if (HASHED.test(path))
    return 'public, max-age=31536000, immutable'
  if (/index\.html(\.br|\.gz)?$/.test(path))
    return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * The built app at "/", with every unknown page address answered by index.html. The build
 * writes brotli and gzip copies next to its text files; the one the browser accepts is sent.
 */
export async function registerApp(app: FastifyInstance, dist: string): Promise<boolean> {
  const built = existsSync(join(dist, 'index.html'))
  if (built) {
    await app.register(fastifyStatic, {
      root: dist, prefix: '/', wildcard: true, index: 'index.html', preCompressed: true, cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', appCacheControl(path)),
    })
  }
  else {
    app.get('/', async (_request, reply) =>
      reply.code(404).send(fail(404, '应用尚未构建：请先运行 npm run build，接口 /paint 可以正常使用')))
  }
  return built
}
