/*
 * Checks what surrounds the API's operations: 404 envelopes, stored files, the built app with its
 * compression and caching, cross-origin headers and the reply to an unexpected failure. The first
 * group shares one service, started on a small app folder made for it. The second starts a service
 * per test, because each needs its own settings or breaks something. Requests go through fetch
 * where headers or raw text matter, and through call where the envelope is enough.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capturingLogger, form, jpeg, type Service, startService } from './helpers.js'

/**
 * The phrase is 31 characters long and repeated 40 times, so the script holds about 1,240
 * characters that compress very well.
 */
const SCRIPT = `export const words = ${JSON.stringify('the same words again and again '.repeat(40))}\n`

describe('replies outside the operations', () => {
  let s: Service
  let dist: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vellumo-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vellumo</title>')
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)')
    // A hashed file with the compressed copies the build writes next to it.
    await writeFile(join(dist, 'assets', 'index-B3kq9Z_x.js'), SCRIPT)
    await writeFile(join(dist, 'assets', 'index-B3kq9Z_x.js.br'), brotliCompressSync(SCRIPT))
    await writeFile(join(dist, 'assets', 'index-B3kq9Z_x.js.gz'), gzipSync(SCRIPT))
    // Replaces the helper's default app folder, which does not exist. The service starts once the
    // files are in place, so it finds them whenever it looks.
    s = await startService({ appDist: dist })
  })
  afterAll(async () => {
    await s?.close()
    await rm(dist, { recursive: true, force: true })
  })
  // App pages and assets live beside the API prefix, not under it, so the prefix is cut off the
  // base.
  const origin = () => s.base.replace(/\/paint$/, '')

  // Unknown operations, file keys that are empty, malformed or absent, and missing built files
  // must all look the same to a caller. The slashes in the climbing path are encoded because fetch
  // would otherwise resolve the dots before sending.
  it.each([
    ['GET', '/paint/nowhere'],
    ['POST', '/paint/job/v1/unknown'],
    ['GET', '/paint/files/'],
    ['GET', '/paint/files/ab/not-a-key.jpg'],
    ['GET', '/paint/files/..%2F..%2Fetc/passwd'],
    ['GET', '/paint/files/00/00000000000000000000000000000000.jpg'],
    ['GET', '/assets/index-gone0000.js'],
    ['GET', '/favicon.ico'],
  ])('%s %s answers a 404 envelope', async (method, path) => {
    const response = await fetch(origin() + path, { method })
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ code: 404, data: null, errorMessage: '请求的接口不存在' })
  })

  it('serves stored files read-only with their type', async () => {
    // This service is started without turning the seed off, and the test needs the list to hold at
    // least one template.
    const list = await s.call('GET', '/template/v2/page', { query: { page: 1, pageSize: 1, typeId: 3001 } })
    const address = list.data.records[0].templateUrl as string
    expect(address.startsWith(`${s.base}/files/`)).toBe(true)
    const response = await fetch(address)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/jpeg')
    // The size check tells a real picture from an empty or very short reply.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    // The same address that was just read answers a DELETE as if it did not exist.
    expect((await fetch(address, { method: 'DELETE' })).status).toBe(404)
  })

  // The second path matches no file in the folder. It still gets the page, so that the app's own
  // router can show that address after a reload.
  it.each([
    ['/', 'text/html'],
    ['/pages/usercenter/usercenter', 'text/html'],
    ['/assets/app.js', 'javascript'],
  ])('serves the app at %s', async (path, type) => {
    const response = await fetch(origin() + path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain(type)
  })

  // Paths that look like files must not fall back to the page as routes do: a browser would
  // receive HTML where it expects a script or an image.
  it.each(['/assets/app-from-an-older-build.js', '/static/gone.png', '/sw-push.js'])('answers the missing built file %s with 404, never the app page', async (path) => {
    const response = await fetch(origin() + path)
    expect(response.status).toBe(404)
    expect(response.headers.get('content-type')).not.toContain('text/html')
  })

  // The last column is the expected Content-Encoding, with null for a header that is absent. When
  // both are accepted, br is chosen over gzip.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['none', 'identity', null],
  ])('sends the hashed app files compressed as accepted (%s), cached for a year', async (_name, accept, encoding) => {
    const response = await fetch(`${origin()}/assets/index-B3kq9Z_x.js`, { headers: { 'Accept-Encoding': accept } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-encoding')).toBe(encoding)
    // Expected on the uncompressed reply too, so that a shared cache keeps the variants apart and
    // does not hand br to a client that cannot read it.
    expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding')
    expect(response.headers.get('content-type')).toContain('javascript')
    // 365 days of 86,400 seconds make 31,536,000. Such a long life suits a hashed name, since
    // changed content gets a new name.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // fetch undoes the compression itself, so all three variants must give the same text.
    expect(await response.text()).toBe(SCRIPT)
  })

  // The page names the hashed files, so a stale copy could point to files of an older build. With
  // no-cache a browser may keep the page but must check with the server before using it.
  it.each(['/', '/index.html', '/pages/usercenter/usercenter'])('never caches the page itself (%s) without asking', async (path) => {
    const response = await fetch(origin() + path)
    expect(response.headers.get('cache-control')).toBe('no-cache')
  })

  it('lets pages of other origins call the API, preflight included', async () => {
    // A browser sends this OPTIONS request by itself before the real one, because X-Access-Token
    // is not among the headers it allows across origins unasked.
    const preflight = await fetch(`${s.base}/job/v1/logo`, {
      method: 'OPTIONS',
      headers: { 'Origin': 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-access-token' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Access-Token')
    const read = await fetch(`${s.base}/sdmodel/type/list`, { headers: { Origin: 'capacitor://localhost' } })
    expect(read.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('takes an operation path with a trailing slash', async () => {
    expect((await s.call('GET', '/sdmodel/type/list/')).code).toBe(200)
  })
})

describe('addresses and failures', () => {
  it('builds file addresses from PUBLIC_URL when it is set', async () => {
    const s = await startService({ publicUrl: 'https://cdn.example.org' })
    try {
      const list = await s.call('GET', '/sdmodel/list/gif')
      // Only the part before the prefix comes from the setting. The key after it has a folder of
      // two hex digits, then a name of 32.
      expect(list.data[0].example).toMatch(/^https:\/\/cdn\.example\.org\/paint\/files\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/)
    }
    finally {
      await s.close()
    }
  })

  it('allows only the listed origins when CORS_ORIGINS is set', async () => {
    const s = await startService({ seed: false, corsOrigins: ['https://app.example.org'] })
    try {
      const listed = await fetch(`${s.base}/sdmodel/type/list`, { headers: { Origin: 'https://app.example.org' } })
      expect(listed.headers.get('access-control-allow-origin')).toBe('https://app.example.org')
      // An origin that is not listed still gets its reply, only without the header. It is the
      // browser that then keeps the reply from the page.
      const other = await fetch(`${s.base}/sdmodel/type/list`, { headers: { Origin: 'https://elsewhere.example' } })
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
    }
    finally {
      await s.close()
    }
  })

  it('says the app is not built when it is not, and the API still works', async () => {
    const s = await startService({ seed: false })
    try {
      // The helper's default app folder does not exist, which is the state this test needs.
      const response = await fetch(s.base.replace(/\/paint$/, '/'))
      expect(await response.json()).toMatchObject({ code: 404, errorMessage: expect.stringContaining('应用尚未构建') })
      expect((await s.call('GET', '/keyword/type/body/list')).code).toBe(200)
    }
    finally {
      await s.close()
    }
  })

  it('answers an unexpected failure with a 500 envelope and no inner detail, logged once with its error', async () => {
    const log = capturingLogger()
    const s = await startService({ seed: false }, { logger: log.logger })
    try {
      // Signing in comes before the store is broken, so the upload is the request that fails.
      const token = await s.signIn()
      // The file store cannot write: its folder is a plain file.
      await rm(join(s.config.dataDir, 'files'), { recursive: true, force: true })
      await writeFile(join(s.config.dataDir, 'files'), 'in the way')
      // Uses fetch instead of call, because the raw text is searched below for traces of the
      // error.
      const response = await fetch(`${s.base}/job/v1/restoration`, { method: 'POST', headers: { 'X-Access-Token': token }, body: form({}, { image: { data: await jpeg(), name: 'a.jpg' } }) })
      const text = await response.text()
      expect(response.status).toBe(500)
      expect(JSON.parse(text)).toEqual({ code: 500, data: null, errorMessage: '服务器开小差了，请稍后再试' })
      // The pattern covers file system error codes, the frames of a stack trace and source file
      // names.
      expect(text).not.toMatch(/ENOTDIR|EEXIST|at |\.ts/)
      // Requests that went well left no line; the failure left one, with the error, the path and the request's id.
      expect(log.lines.filter(l => /request/i.test(l.msg))).toEqual([
        expect.objectContaining({ level: 50, msg: 'request failed', url: '/paint/job/v1/restoration', statusCode: 500, reqId: expect.any(String), err: expect.objectContaining({ message: expect.any(String) }) }),
      ])
    }
    finally {
      await s.close()
    }
  })
})
