// How soon a cold start shows what the address asked for, on a slow line and a slow phone
// (slow 4G as the browser's developer tools apply it, the CPU four times slower), against a
// bare Vue + Vant + Pinia app built here from bare-app/ and served by the same service.
// "Ready" is the page's first content shown with its first picture loaded; for the bare app,
// its one control shown. Every round opens each in a fresh browser profile, in rotated order.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { type Browser, chromium } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { idleQueue } from '../service/src/queue/queue.js'
import { findChromium } from './lighthouse.js'
import { ROUNDS, show, spread, type Spread } from './measure.js'

// Slow 4G with the developer tools' own adjustment of its round trip and throughput.
const NETWORK = { offline: false, latency: 150 * 3.75, downloadThroughput: 1.6 * 1024 * 1024 * 0.9 / 8, uploadThroughput: 750 * 1024 * 0.9 / 8 }
const CPU_SLOWDOWN = 4

interface Case {
  name: string
  /** Which service, and the address after it. */
  bare?: boolean
  hash: string
  /** Runs in the page: once it is ready, the time since navigation start (ms). */
  ready: () => number | false
}


const CASES: Case[] = [
  { name: 'bare app', bare: true, hash: '', ready: () => Boolean(document.querySelector('.bare-start')?.getBoundingClientRect().height) && performance.now() },
  {
    name: 'deep-linked effect page',
    hash: `#/pages/speffect/photo?name=${encodeURIComponent('照片风格化')}`,
    ready: () => {
      const page = document.querySelector('.page-layer[data-route="pages/speffect/photo"]')
      const img = page?.querySelector<HTMLImageElement>('.photo-tile img, img')
      return Boolean(page?.querySelector('.nav-bar__title')?.textContent) && Boolean(img?.complete && img.naturalWidth) && performance.now()
    },
  },
  {
    name: 'home tab, first template card',
    hash: '',
    ready: () => {
      // Written out in each: the function runs in the page, on its own.
      const img = document.querySelector<HTMLImageElement>('.page-layer[data-route="pages/index/index"] .home__card img')
      return Boolean(img?.complete && img.naturalWidth) && performance.now()
    },
  },
  {
    name: 'effects tab',
    hash: '#/pages/speffect/speffect',
    ready: () => {
      // Written out in each: the function runs in the page, on its own.
      const img = document.querySelector<HTMLImageElement>('.page-layer[data-route="pages/speffect/speffect"] .speffect__item img')
      return Boolean(img?.complete && img.naturalWidth) && performance.now()
    },
  },
]

/** Brotli and gzip copies, as the app's own build writes them, so both apps travel alike. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      precompress(path)
    }
    else if (/\.(js|css|html)$/.test(name)) {
      const raw = readFileSync(path)
      writeFileSync(`${path}.br`, brotliCompressSync(raw))
      writeFileSync(`${path}.gz`, gzipSync(raw, { level: 9 }))
    }
  }
}

interface Visit { ready: number, scripts: number, styles: number }

/** One cold start in a fresh profile: when it was ready (ms from navigation start), and the code it fetched. */
async function visit(browser: Browser, url: string, ready: () => number | false): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block', locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const files = { scripts: 0, styles: 0 }
    page.on('request', (request) => {
      if (request.resourceType() === 'script')
        files.scripts++
      if (request.resourceType() === 'stylesheet')
        files.styles++
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit' })
    const at = await page.waitForFunction(ready, undefined, { polling: 50, timeout: 60_000 })
    return { ready: await at.jsonValue() as number, ...files }
  }
  finally {
    await context.close()
  }
}

async function serve(dist: string, dataDir: string) {
  const app = await buildApp({ config: { ...loadConfig({ DATA_DIR: dataDir, APP_DIST: dist }), logLevel: 'warn' }, queue: idleQueue() })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

export async function benchFirstScreen(): Promise<void> {
  const chromePath = findChromium()
  // BENCH_APP_DIST measures another build (an older one, to compare) against the same reference.
  const dist = process.env.BENCH_APP_DIST || join(import.meta.dirname, '..', 'app', 'dist')
  if (!chromePath) {
    console.log('\nfirst screen: skipped — no Chromium found (set CHROME_PATH or put chromium on PATH)')
    return
  }
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('\nfirst screen: skipped — the app is not built (npm run build)')
    return
  }
  const work = await mkdtemp(join(tmpdir(), 'vellumo-first-screen-'))
  const bareDist = join(work, 'bare')
  await build({ root: join(import.meta.dirname, 'bare-app'), base: './', logLevel: 'warn', configFile: false, build: { outDir: bareDist, emptyOutDir: true, target: 'es2020' } })
  precompress(bareDist)
  const ours = await serve(dist, join(work, 'data'))
  const bare = await serve(bareDist, join(work, 'bare-data'))
  const browser = await chromium.launch({ executablePath: chromePath, headless: true })
  try {
    const visits = new Map<string, Visit[]>(CASES.map(c => [c.name, []]))
    const open = (c: Case) => visit(browser, `${(c.bare ? bare : ours).origin}/${c.hash}`, c.ready)
    // A warm-up of each, unrecorded: the service's first answers and the browser's start.
    for (const c of CASES)
      await open(c)
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < CASES.length; i++) {
        const c = CASES[(i + round) % CASES.length]!
        visits.get(c.name)!.push(await open(c))
      }
    }
    const reference = visits.get('bare app')!
    console.log(`\nfirst screen (slow 4G, CPU ×${CPU_SLOWDOWN}, cold profile; medians of ${ROUNDS} rotated rounds, lowest–highest)`)
    for (const c of CASES) {
      const runs = visits.get(c.name)!
      const ready: Spread = spread(runs.map(v => v.ready))
      const ratio = c.bare ? '' : `, ${show(spread(runs.map((v, i) => v.ready / reference[i]!.ready)), 2)}× the bare app`
      console.log(`  ${c.name}: ready ${show({ median: ready.median / 1000, min: ready.min / 1000, max: ready.max / 1000 }, 2)} s${ratio}; `
        + `${runs[0]!.scripts} scripts, ${runs[0]!.styles} stylesheets`)
    }
    console.log('  aims: the deep-linked effect page ≤ 1.5×, the home tab\'s first card ≤ 1.8× the bare app')
  }
  finally {
    await browser.close()
    await ours.app.close()
    await bare.app.close()
    await rm(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  await benchFirstScreen()
