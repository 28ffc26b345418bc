/*
 * Checks the security headers of four kinds of reply, and that file addresses come from
 * configuration or the listening address, never from a Host the client names. The first suite runs
 * with a public origin and a small built page, and uploads one picture to obtain a real file
 * address. The second runs without a public origin. The third gives the page inline scripts and
 * expects their hashes in the content security policy.
 */
import { createHash } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, jpeg, type Service, startService } from '../helpers.js'

describe('replies carry safe headers and addresses from configuration only', () => {
  let s: Service
  let token: string
  let fileUrl: string
  // The process id keeps test processes running side by side from sharing, or deleting, each
  // other's folder.
  const dist = join(tmpdir(), `vellumo-dist-${process.pid}`)

  beforeAll(async () => {
    await mkdir(dist, { recursive: true })
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/app.js"></script>')
    s = await startService({ appDist: dist, publicUrl: 'https://files.example.org' })
    token = await s.signIn()
    const job = await s.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    const detail = await s.call('GET', `/jobRecord/${job.data.jobId}`, { token })
    // This address carries the public origin, where nothing listens for the test. The header check
    // therefore takes just its path and asks the local service for it.
    fileUrl = detail.data.jobInput.image[0]
  })
  afterAll(async () => {
    await s?.close()
    await rm(dist, { recursive: true, force: true })
  })

  const origin = () => s.base.replace(/\/paint$/, '')
  it.each([
    ['an API reply', () => `${s.base}/template/v2/type/list?groupId=3000`, 200],
    ['an error reply', () => `${s.base}/no/such/operation`, 404],
    ['a stored file', () => origin() + new URL(fileUrl).pathname, 200],
    ['the app page', () => `${origin()}/some/page`, 200],
  ])('%s is not sniffed, framed or leaking its address', async (_name, url, status) => {
    const reply = await fetch(url())
    expect(reply.status).toBe(status)
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
    expect(reply.headers.get('x-frame-options')).toBe('DENY')
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
    const csp = reply.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    // The directive must end right after 'wasm-unsafe-eval'. The page written above has no inline
    // script, so no hash may follow.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/)
    expect(csp).toContain("img-src 'self' data: blob: https://files.example.org")
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it('puts the configured origin in file addresses whatever Host the request names', async () => {
    expect(fileUrl.startsWith('https://files.example.org/paint/files/')).toBe(true)
    const forged = await s.app.inject({ url: '/paint/jobRecord/page?page=1&pageSize=5', headers: { 'x-access-token': token, 'host': 'evil.example', 'x-forwarded-host': 'evil.example' } })
    expect(forged.body).not.toContain('evil.example')
  })
})

describe('without PUBLIC_URL', () => {
  let s: Service
  afterAll(async () => s?.close())

  it('addresses files by the listening address, or relatively when not listening on one host, never by Host', async () => {
    s = await startService()
    const token = await s.signIn()
    await s.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    const listening = new URL(s.base).origin
    // Reads the address of the first listed picture in one of two ways. An injected request forges
    // Host itself; a request over the network forges X-Forwarded-Host and keeps the real Host.
    const read = async (inject: boolean) => {
      const url = `${s.base}/jobRecord/page?page=1&pageSize=5`
      const headers = { 'x-access-token': token, 'host': 'evil.example' }
      const body = inject
        ? (await s.app.inject({ url: new URL(url).pathname + new URL(url).search, headers })).json()
        : await (await fetch(url, { headers: { 'x-access-token': token, 'x-forwarded-host': 'evil.example' } })).json()
      return body.data.records[0].jobInput.image[0] as string
    }
    expect(await read(false)).toMatch(new RegExp(`^${listening}/paint/files/`))
    const viaInject = await read(true)
    expect(viaInject).toMatch(/^(\/paint\/files\/|http:\/\/127\.0\.0\.1:\d+\/paint\/files\/)/)
    expect(viaInject).not.toContain('evil.example')
  })
})

describe('inline scripts of the built page', () => {
  let s: Service
  const dist = join(tmpdir(), `vellumo-dist-inline-${process.pid}`)
  const scripts = ['document.documentElement.dataset.started = "1"', 'navigator.serviceWorker?.register("./sw.js")']
  afterAll(async () => {
    await s?.close()
    await rm(dist, { recursive: true, force: true })
  })

  it('lets exactly the scripts the build wrote into index.html run, by their hash', async () => {
    await mkdir(dist, { recursive: true })
    await writeFile(join(dist, 'index.html'), `<!doctype html><title>app</title><script>${scripts[0]}</script>`
      + `<script type="module" src="/app.js"></script><script id="register">${scripts[1]}</script>`)
    s = await startService({ appDist: dist })
    const csp = (await fetch(`${s.base.replace(/\/paint$/, '')}/`)).headers.get('content-security-policy') ?? ''
    // A policy hash covers the exact text between the script tags, so one added space or line
    // break in the page would give another value and block the script.
    const sources = scripts.map(script => `'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    // The comparison is exact: hashes stand in page order, and the script with a src gets none
    // because 'self' already allows it. The search needs each directive to start right after the
    // semicolon, without a space.
    expect(csp.split(';').find(directive => directive.startsWith('script-src'))).toBe(`script-src 'self' 'wasm-unsafe-eval' ${sources.join(' ')}`)
  })
})
