// Lighthouse (mobile, simulated throttling) on the home tab and the effects tab of the built
// app as the service serves it: scores, LCP / TBT / CLS, the bytes of the first screen, and
// the accessibility findings, with the element each names.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { idleQueue } from '../service/src/queue/queue.js'
import { spread } from './measure.js'

// Five at least, as every bench: fewer leave a median that one odd run can move.
const RUNS = Math.max(5, Number(process.env.BENCH_LIGHTHOUSE_RUNS || 5))
const PAGES = [
  { name: 'home tab', path: '/' },
  { name: 'effects tab', path: '/#/pages/speffect/speffect' },
]

/** CHROME_PATH, else the first Chromium or Chrome on PATH. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH)
    return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null
    }
    catch {
      // not this one
    }
  }
  return null
}

/**
 * One Lighthouse run. Now and then the trace lacks its navigation start (NO_NAVSTART): that
 * run is a failed recording, not a finding about the page, so it is made once more.
 */
async function runLighthouse(url: string, port: number): Promise<Lhr> {
  for (let attempt = 1; ; attempt++) {
    const lhr = (await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }))!.lhr
    if (!lhr.runtimeError)
      return lhr
    if (lhr.runtimeError.code !== 'NO_NAVSTART' || attempt > 1)
      throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    console.log(`  lighthouse on ${url}: ${lhr.runtimeError.code} (the trace has no navigation start), running it once more`)
  }
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

interface Run { performance: number, accessibility: number, lcp: number, tbt: number, cls: number, bytes: number, findings: string[], blocking: string }

export async function benchLighthouse(): Promise<void> {
  const chromePath = findChromium()
  const dist = join(import.meta.dirname, '..', 'app', 'dist')
  if (!chromePath) {
    console.log('\nlighthouse: skipped — no Chromium found (set CHROME_PATH or put chromium on PATH)')
    return
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('\nlighthouse: skipped — the app is not built (npm run build)')
    return
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-lighthouse-'))
  const app = await buildApp({ config: { ...loadConfig({ DATA_DIR: dataDir, APP_DIST: dist }), logLevel: 'warn' }, queue: idleQueue() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] })
  try {
    const runs = new Map<string, Run[]>(PAGES.map(p => [p.name, []]))
    // Each round visits both pages, the first one every other round, so a busier moment of the
    // machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      for (const page of i % 2 ? [...PAGES].reverse() : PAGES) {
        const lhr = await runLighthouse(origin + page.path, chrome.port)
        const audit = (id: string) => lhr.audits[id]!
        const findings = Object.values(lhr.audits)
          .filter(a => a.score !== null && a.score < 1 && lhr.categories.accessibility!.auditRefs.some(r => r.id === a.id && r.weight > 0))
          .map((a) => {
            const items = ((a.details as { items?: { node?: { selector?: string, snippet?: string } }[] } | undefined)?.items ?? [])
              .map(item => item.node?.selector ?? item.node?.snippet).filter(Boolean).slice(0, 6)
            return `${a.id}: ${items.join(' | ')}`
          })
        runs.get(page.name)!.push({
          performance: Math.round((lhr.categories.performance!.score ?? 0) * 100),
          accessibility: Math.round((lhr.categories.accessibility!.score ?? 0) * 100),
          lcp: audit('largest-contentful-paint').numericValue!,
          tbt: audit('total-blocking-time').numericValue!,
          cls: audit('cumulative-layout-shift').numericValue!,
          bytes: audit('total-byte-weight').numericValue!,
          findings,
          // An audit that failed (as the trace-based ones can on a Chromium newer than this
          // Lighthouse) says so, rather than passing for "none".
          blocking: audit('render-blocking-resources').errorMessage
            ? `not measured (${audit('render-blocking-resources').errorMessage!.slice(0, 120)})`
            : ((audit('render-blocking-resources').details as { items?: { url: string, wastedMs: number }[] } | undefined)?.items ?? [])
                .map(item => `${item.url.replace(origin, '')} (${Math.round(item.wastedMs)} ms)`).join(', ') || 'none',
        })
      }
    }
    console.log(`\nlighthouse (mobile, simulated throttling; medians of ${RUNS} runs, lowest–highest)`)
    for (const page of PAGES) {
      const r = runs.get(page.name)!
      const m = (pick: (x: Run) => number, digits = 0, scale = 1) => {
        const s = spread(r.map(pick))
        return RUNS > 1 ? `${(s.median * scale).toFixed(digits)} (${(s.min * scale).toFixed(digits)}–${(s.max * scale).toFixed(digits)})` : (s.median * scale).toFixed(digits)
      }
      console.log(`  ${page.name}: performance ${m(x => x.performance)}, accessibility ${m(x => x.accessibility)}, `
        + `LCP ${m(x => x.lcp, 2, 1 / 1000)} s, TBT ${m(x => x.tbt)} ms, CLS ${m(x => x.cls, 3)}, on the wire ${m(x => x.bytes, 1, 1 / 1024)} KiB`)
      console.log(`    render-blocking: ${r[0]!.blocking}`)
      for (const finding of new Set(r.flatMap(x => x.findings)))
        console.log(`    accessibility: ${finding}`)
    }
  }
  finally {
    chrome.kill()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
