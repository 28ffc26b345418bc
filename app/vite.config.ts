import { cpSync, createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type IndexHtmlTransformContext, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
// The protocol and the pages this config reads are TypeScript: the scripts load this file
// through Vite's module runner (`--configLoader runner`), which transforms them like app code.
import { operation, type OperationName } from '@vellumo/protocol'
import { pushKitSetting } from './src/platform/push-kit'
import { BANNER_PICTURES, cardPicture, HOME_GROUP_ID, VIDEO_TYPE_ID } from './src/pages/index/index'
import { FIRST_PICTURES as EFFECTS_FIRST_PICTURES } from './src/pages/speffect/effects'
import { PAGE_SIZE } from './src/composables/usePagedList'
import { FIRST_CALL_TIMEOUT_MS, FIRST_CALLS_KEY } from './src/first-screen'
import { PHOTO_EFFECTS } from './src/pages/speffect/photo'
import { withQuery } from './src/platform/transport'
import { HOME_ROUTE, ROUTES } from './src/router/routes'

const STATIC_DIR = resolve(import.meta.dirname, 'static')
const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.svg': 'image/svg+xml', '.webp': 'image/webp', '.mp4': 'video/mp4', '.json': 'application/json',
}

/**
 * Page code addresses pictures as "/static/…"; serve app/static under that prefix in dev and copy
 * it to dist/static in a build, so the same paths work in both.
 */
function staticFolder(): Plugin {
  return {
    name: 'vellumo-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // A page that imports a picture asks for it as a module ("?import"): that is Vite's to answer.
        if (/[?&]import\b/.test(req.url ?? ''))
          return next()
        const wanted = normalize(join(STATIC_DIR, decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!wanted.startsWith(STATIC_DIR + sep) || !existsSync(wanted) || !statSync(wanted).isFile())
          return next()
        res.setHeader('Content-Type', TYPES[extname(wanted).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(wanted).pipe(res)
      })
    },
    writeBundle(options) {
      cpSync(STATIC_DIR, join(options.dir ?? resolve(import.meta.dirname, 'dist'), 'static'), { recursive: true })
    },
  }
}

/** A colour of the design vocabulary, so the installed app's frame matches the pages. */
function styleColour(name: string): string {
  const tokens = readFileSync(resolve(import.meta.dirname, 'src/styles/tokens.css'), 'utf8')
  const found = new RegExp(`${name}:\\s*(#[0-9a-f]{3,8})\\s*;`, 'i').exec(tokens)
  if (!found)
    throw new Error(`${name} is missing from tokens.css`)
  return found[1]
}

/** The service's own routes: never cached, never answered with the app page. */
const SERVICE_ROUTES = /^\/paint(\/|$)/

/**
 * The installable web app: manifest and a service worker that precaches the shell (every page
 * chunk, so all tabs open offline) and the first screens' pictures; other pictures under
 * "/static/" are cached on first use. A new version waits until every tab of the old one is
 * closed (skipWaiting off), so an open tab never loses the chunks it still needs. The phone
 * build loads from its own files and has no service worker.
 */
function installableApp(native: boolean) {
  const background = styleColour('--app-bg')
  return VitePWA({
    disable: native,
    injectRegister: 'inline',
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Vellumo',
      short_name: 'Vellumo',
      description: 'AI 绘画与图片特效',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: background,
      background_color: background,
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      clientsClaim: true,
      skipWaiting: false,
      globPatterns: ['**/*.{js,css,html,wasm,woff2}', 'static/logo.png', 'static/logo-64.webp', 'static/upload.png', 'static/tabBar/*.png', 'static/home/*.webp', 'static/icons/*'],
      globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_ROUTES],
      // Notifications: shown on a push, a tap opens the user centre.
      importScripts: ['sw-push.js'],
      runtimeCaching: [{
        // Written into sw.js as it stands: it names nothing outside itself.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/static/') && !/^\/paint(\/|$)/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'pictures', expiration: { maxEntries: 300 }, cacheableResponse: { statuses: [200] } },
      }],
    },
  })
}

/** The service worker's push and notification handlers, as a script of its own next to sw.js. */
function pushHandlers(): Plugin {
  return {
    name: 'vellumo-sw-push',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw-push.js', source: readFileSync(resolve(import.meta.dirname, 'src/sw/push.js'), 'utf8') })
    },
  }
}

/**
 * Vant's icon font comes as 25 KiB of base64 inside the stylesheet that blocks the first paint,
 * with a fallback on an outside host that the page's policy refuses anyway. Written out as a
 * file of its own, it is fetched only once a page shows an icon, and cached like the others.
 */
export function iconFontFile(): Plugin {
  const EMBEDDED = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,\s*url\([^)]*\)\s*format\("woff"\))?/
  // Written before the stylesheet is compiled, so the build hashes and names the font (and the
  // stylesheet that now points at it) as it does any other file.
  const file = resolve(import.meta.dirname, 'node_modules/.cache/vellumo/vant-icon.woff2')
  return {
    name: 'vellumo-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[/\\]vant[/\\]es[/\\]icon[/\\]index\.css$/.test(id))
        return
      const found = EMBEDDED.exec(code)
      if (!found)
        return
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(found[1]!, 'base64'))
      return code.replace(found[0], `url("${relative(dirname(id), file).split(sep).join('/')}") format("woff2")`)
    },
  }
}

/**
 * Brotli and gzip copies of the built text files, made once here so the service only picks
 * the one the browser accepts; a copy that saves nothing is not written.
 */
function precompressed(): Plugin {
  return {
    name: 'vellumo-precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? resolve(import.meta.dirname, 'dist')
      for (const name of Object.keys(bundle).filter(n => /\.(js|css|html|svg|json)$/.test(n))) {
        const path = join(dir, name)
        const raw = readFileSync(path)
        const copies: [string, Buffer][] = [
          ['br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
          ['gz', gzipSync(raw, { level: 9 })],
        ]
        for (const [ext, data] of copies) {
          if (data.length < raw.length * 0.9)
            writeFileSync(`${path}.${ext}`, data)
        }
      }
    },
  }
}

type OutputChunk = Extract<NonNullable<IndexHtmlTransformContext['bundle']>[string], { type: 'chunk' }>

/**
 * A read the first screen of a page makes at once; `when` names the query it needs, if any, and
 * `pictures` how many of the listed records' pictures the screen shows first (the call's picker
 * names each record's picture).
 */
interface FirstCall { address: string, when?: { key: string, values: string[] }, pictures?: number }

/** A record's picture as the page shows it; written into the script as its source. */
type PicturePicker = (record: never) => string

interface FirstScreen { modules: string[], styles: string[], pictures: readonly string[], calls: FirstCall[] }

/**
 * Runs in the page, written into index.html as its source: starts what the page the address
 * opens needs, the home tab's when it names none. Its reads go out at once too, and wait in
 * `window[callsKey]` for the page's first request for the same address. Below a page the
 * address names, the tab waits, and so does what it needs.
 */
function startFirstScreen(pages: Record<string, FirstScreen>, home: string, base: string | null, callsKey: string, timeout: number, pickers: Record<string, (record: unknown) => string>): void {
  const hash = location.hash.replace(/^#\/?/, '')
  const path = decodeURI(hash.split('?')[0]!)
  const wanted = pages[path] ?? pages[home]!
  const add = (attributes: Record<string, string>) => {
    const link = document.createElement('link')
    for (const [name, value] of Object.entries(attributes))
      link.setAttribute(name, value)
    document.head.appendChild(link)
  }
  const at = (file: string) => new URL(file, document.baseURI).href
  const query = new URLSearchParams(hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '')
  const calls = wanted.calls.filter(call => !call.when || call.when.values.includes(query.get(call.when.key) ?? ''))
  if (calls.length) {
    let token: unknown = ''
    try {
      const raw = localStorage.getItem('token')
      token = raw === null ? '' : JSON.parse(raw)
    }
    catch {
      token = localStorage.getItem('token')
    }
    const started: Record<string, Promise<{ statusCode: number, body: string }>> = {}
    const service = base ?? `${location.origin}/paint`
    for (const { address, pictures } of calls) {
      started[service + address] = fetch(service + address, {
        headers: { 'X-Access-Token': typeof token === 'string' ? token : '' },
        priority: 'high',
        signal: AbortSignal.timeout?.(timeout),
      } as RequestInit).then(async response => ({ statusCode: response.status, body: await response.text() }))
      // Unused, a failure is the page's own request's to meet.
      started[service + address]!.then(({ body }) => {
        // The first records' pictures, as soon as the list is here: not once the page has drawn it.
        const records = (JSON.parse(body) as { data?: { records?: unknown[] } }).data?.records
        if (pictures && Array.isArray(records)) {
          records.slice(0, pictures).map(pickers[address]!).filter(Boolean)
            .forEach(file => add({ rel: 'preload', as: 'image', fetchpriority: 'high', href: file }))
        }
      }).catch(() => {})
    }
    (window as unknown as Record<string, unknown>)[callsKey] = started
  }
  wanted.modules.forEach(file => add({ rel: 'modulepreload', crossorigin: '', href: at(file) }))
  // Fetched, not applied: the page's module applies its stylesheet before it runs, and a
  // stylesheet in the head would hold back the first paint (the logo) until it had come.
  wanted.styles.forEach(file => add({ rel: 'preload', as: 'style', crossorigin: '', href: at(file) }))
  wanted.pictures.forEach((file, index) => add({ rel: 'preload', as: 'image', ...(index ? {} : { fetchpriority: 'high' }), href: file }))
}

/** A public read, addressed as the request layer sends it (after the service's base URL). */
function firstCall<N extends OperationName>(name: N, data: Record<string, unknown>, options: Pick<FirstCall, 'when'> & { pictures?: [number, PicturePicker] } = {}): FirstCall & { picker?: PicturePicker } {
  const op = operation(name)
  if (op.method !== 'GET' || op.access !== 'public')
    throw new Error(`${name} is not a public read: the first screen cannot start it`)
  return { address: withQuery(op.path, data), when: options.when, pictures: options.pictures?.[0], picker: options.pictures?.[1] }
}

/**
 * What the first screen of each page needs, named before the entry runs: a small script at the
 * top of index.html reads the address, and for the page it opens (the home tab when it names
 * none) starts its first pictures, its first reads, and, where that is a file or few, the page's
 * module and style, at once: not after the entry has run and the router has asked for the page,
 * nor after that page has drawn its pictures. The service lets this one inline script run by
 * its hash. The phone build reads its files from the package and asks the service through the
 * platform, so it starts no reads.
 */
function preloadFirstScreen(native: boolean, base: string | null): Plugin {
  const firstPictures: Record<string, readonly string[]> = {
    [HOME_ROUTE]: BANNER_PICTURES.slice(0, 1),
    'pages/speffect/speffect': EFFECTS_FIRST_PICTURES,
    'pages/speffect/photo': ['/static/upload.png'],
  }
  // The same fields, in the same order, as the page's own first requests.
  const firstCalls: Record<string, (FirstCall & { picker?: PicturePicker })[]> = native
    ? {}
    : {
        [HOME_ROUTE]: [
          // Two cards to a row: the first row's pictures.
          firstCall('loadTemplate', { page: 1, pageSize: PAGE_SIZE, typeId: VIDEO_TYPE_ID }, { pictures: [2, cardPicture] }),
          firstCall('loadTypeList', { groupId: HOME_GROUP_ID }),
        ],
        'pages/speffect/photo': [firstCall('loadphotoStyle', { page: 1, pageSize: 300 }, {
          when: {
            key: 'name',
            values: Object.entries(PHOTO_EFFECTS).filter(([, effect]) => effect.block === 'style').map(([name]) => name),
          },
        })],
      }
  return {
    name: 'vellumo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunkOf = (file: string) => bundle[file]?.type === 'chunk' ? bundle[file] as OutputChunk : undefined
        const pages: Record<string, FirstScreen> = {}
        for (const { path, style } of ROUTES) {
          // A popup page needs its opener: the address never opens one.
          if (style === 'popup')
            continue
          const page = Object.values(bundle).find(c => c.type === 'chunk' && c.facadeModuleId?.endsWith(`src/${path}.vue`)) as OutputChunk | undefined
          if (!page)
            continue
          // The page and, depth first, what it imports, short of the entry (already on its way).
          const modules: string[] = []
          const visit = (file: string) => {
            const chunk = chunkOf(file)
            if (!chunk || chunk.isEntry || modules.includes(file))
              return
            modules.push(file)
            chunk.imports.forEach(visit)
          }
          visit(page.fileName)
          const styles = [...new Set(modules.flatMap(file => [...(chunkOf(file)!.viteMetadata?.importedCss ?? [])]))]
          // Over HTTP/1.1 a browser opens six connections to a host: with the entry's two files,
          // a page of more files than four would queue them behind each other and slow the entry
          // (measured on the home tab); such a page's code is left to the entry to ask for.
          const early = modules.length + styles.length <= 4
          const calls = (firstCalls[path] ?? []).map(({ picker: _, ...call }) => call)
          pages[path] = { modules: early ? modules : [], styles: early ? styles : [], pictures: firstPictures[path] ?? [], calls }
        }
        const pickers = Object.values(firstCalls).flat().filter(call => call.picker).map(call => `${JSON.stringify(call.address)}: ${call.picker!.toString()}`)
        const script = `(${startFirstScreen.toString()})(${[pages, HOME_ROUTE, base, FIRST_CALLS_KEY, FIRST_CALL_TIMEOUT_MS].map(value => JSON.stringify(value)).join(', ')}, { ${pickers.join(', ')} })`
        // Ahead of the entry's stylesheet: an inline script waits for the stylesheets above it.
        return html.replace('</title>', `</title>\n    <script>${script}</script>`)
      },
    },
  }
}

/**
 * The app's stylesheets go after the first-paint column in the body: a stylesheet in the head
 * holds back every paint until it has come, one in the body only what follows it, so on a slow
 * line the logo shows at once. The entry still runs only once they have come.
 */
function paintBeforeStyles(): Plugin {
  return {
    name: 'vellumo-paint-before-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = []
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        return sheets.length ? rest.replace(/(<div id="app">.*?<\/div><\/div>)/s, `$1\n    ${sheets.join('\n    ')}`) : html
      },
    },
  }
}

interface ModuleInfo { isEntry: boolean, importedIds: readonly string[], importers: readonly string[] }

const PAGE_FILE = /[/\\]src[/\\](pages[/\\].+)\.vue$/
const KIT_PACKAGE = /[/\\]node_modules[/\\](vant|@vant)[/\\]/

/**
 * One file per page and one for what pages share (the kit and our shared components), not the
 * dozens of 1–4 KiB pieces the build would cut by default: over HTTP/1.1's six connections each
 * piece is a round trip, and a page's pieces come in waves. The shared file is what the entry
 * needs and what two pages or more share, Vant included; the bundler folds it into the entry,
 * which every page waits for anyway. A library only one page uses goes with that page; a file
 * loaded on demand elsewhere (the async components, the upload hash) keeps its own.
 */
export function pageChunks(): (id: string, meta: { getModuleInfo: (id: string) => ModuleInfo | null }) => string | undefined {
  const chunkOf = (page: string) => PAGE_FILE.exec(page)![1]!.replace(/[/\\]/g, '-')
  /** Who imports a file, directly or through others: the entry, and the pages (not through a page). */
  interface Reach { entry: boolean, pages: Set<string> }
  const known = new Map<string, Reach>()
  return (id, { getModuleInfo }) => {
    const reach = (file: string, trail: Set<string>): Reach => {
      const done = known.get(file)
      if (done)
        return done
      const info = getModuleInfo(file)
      const found: Reach = { entry: Boolean(info?.isEntry), pages: new Set() }
      trail.add(file)
      for (const importer of info?.importers ?? []) {
        if (PAGE_FILE.test(importer)) {
          found.pages.add(importer)
        }
        else if (!trail.has(importer)) {
          const above = reach(importer, trail)
          found.entry ||= above.entry
          above.pages.forEach(page => found.pages.add(page))
        }
      }
      trail.delete(file)
      // Inside an import cycle the answer may miss a page, which costs at most a shared file.
      known.set(file, found)
      return found
    }
    const { entry, pages } = reach(id, new Set())
    // What the entry needs goes with the kit: a file left to the bundler would be pulled into
    // whichever named file first needs it, a page's as well.
    if (entry || KIT_PACKAGE.test(id))
      return 'kit'
    if (PAGE_FILE.test(id))
      return chunkOf(id)
    if (pages.size === 1)
      return chunkOf([...pages][0]!)
    if (pages.size > 1)
      return 'kit'
    return undefined
  }
}

/**
 * The service the build's pages ask: the environment file's BASE_URL (or VITE_BASE_URL), or
 * null for the page's own origin, as the app itself resolves it.
 */
function serviceBase(mode: string): string | null {
  const envName = process.env.ENV_NAME ?? (mode === 'development' ? 'development' : 'production')
  const file = resolve(import.meta.dirname, 'env', `${envName}.json`)
  const named = loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BASE_URL
    || (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { BASE_URL?: string }).BASE_URL : '')
  return named ? named.replace(/\/+$/, '') : null
}

export default defineConfig(({ mode }) => {
  // A build with push lists its kit in the privacy policy, link included: refuse one without it.
  pushKitSetting(loadEnv(mode, import.meta.dirname, 'VITE_'))
  const native = process.env.NATIVE_BUILD === '1'
  return {
    // Relative, so the same build works at "/" of the service and inside a phone web view.
    base: './',
    publicDir: false,
    define: {
      __ENV_NAME__: JSON.stringify(process.env.ENV_NAME ?? (mode === 'development' ? 'development' : 'production')),
    },
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      staticFolder(),
      ...(native ? [] : [pushHandlers()]),
      installableApp(native),
      iconFontFile(),
      preloadFirstScreen(native, serviceBase(mode)),
      paintBeforeStyles(),
      // The web view reads the files from the package: compressed copies would only add weight.
      ...(native ? [] : [precompressed()]),
    ],
    server: {
      proxy: { '/paint': 'http://localhost:8010' },
    },
    build: {
      // The phone build goes to its own folder (the Android shell's web files), never over the web build.
      outDir: native ? 'dist-native' : 'dist',
      target: 'es2020',
      // Read by bench/app-size.ts to find what the first page needs.
      manifest: true,
      chunkSizeWarningLimit: 800,
      rollupOptions: { output: { manualChunks: pageChunks() } },
    },
  }
})
