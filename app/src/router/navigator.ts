import { markRaw, type Component, ref, type Ref, shallowReactive } from 'vue'
import { createMemoryHistory, type HistoryAdapter, type Location } from './history'
import { normaliseQuery, type PageQuery, type QueryInput } from './query'
import { findRoute, HOME_ROUTE, ROUTES, type RouteSpec, TAB_BAR } from './routes'
import { closeTopOverlay } from '../ui/overlays'

export interface TabItemTap {
  index: number
  pagePath: string
  text: string
}

export interface PageHooks {
  load: ((query: PageQuery) => unknown)[]
  show: (() => unknown)[]
  hide: (() => unknown)[]
  unload: (() => unknown)[]
  /** A handler answering true keeps the page open. */
  backPress: (() => boolean | void)[]
  reachBottom: (() => unknown)[]
  tabItemTap: ((tap: TabItemTap) => unknown)[]
}

export type HookName = keyof PageHooks

/** One open page: a tab page for the life of the app, any other page until it is closed. */
export interface PageInstance {
  readonly id: number
  readonly route: RouteSpec
  readonly query: PageQuery
  readonly title: Ref<string>
  /** Set when the page could not start (a query it cannot read); the error view shows it. */
  readonly error: Ref<string>
  readonly hooks: PageHooks
  mounted: boolean
  loaded: boolean
  shown: boolean
  closed: boolean
}

export type PageLoader = () => Promise<{ default: Component }>

export interface NavigatorOptions {
  history?: HistoryAdapter
  routes?: readonly RouteSpec[]
  /** Page components by route path; by default every file under src/pages, loaded on first use. */
  loaders?: Record<string, PageLoader>
  /** Leave the app (the back key on a tab page). */
  exitApp?: () => void
  /** Errors thrown by a page (its hooks, handlers, set-up or drawing), for the log. */
  onError?: (error: unknown, page: PageInstance, where: string) => void
}

/**
 * The steps in which Vue builds or draws a component, as its error info names them (names in
 * development, `…#runtime-<code>` in a production build). A failure there leaves nothing usable
 * to show; a failure anywhere else (a tap handler, a watcher) leaves the page as it was.
 */
const BUILDING_STEPS = new Set([
  'setup function',
  'render function',
  'beforeCreate hook',
  'created hook',
  'beforeMount hook',
  'mounted hook',
  '0',
  '1',
  'bc',
  'c',
  'bm',
  'm',
])

/** Whether an error Vue reports with this info means the page could not be set up or drawn. */
export function breaksPage(info: string): boolean {
  return BUILDING_STEPS.has(/#runtime-(\w+)$/.exec(info)?.[1] ?? info)
}

const PAGE_FILES = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

function defaultLoaders(): Record<string, PageLoader> {
  const loaders: Record<string, PageLoader> = {}
  for (const [file, load] of Object.entries(PAGE_FILES))
    loaders[file.replace(/^\.\.\//, '').replace(/\.vue$/, '')] = load
  return loaders
}

let nextId = 1

export class Navigator {
  readonly state = shallowReactive({
    currentTab: HOME_ROUTE,
    /** Tab pages opened so far, kept alive. */
    tabs: [] as PageInstance[],
    /** Pages above the tabs, bottom first. */
    stack: [] as PageInstance[],
  })

  private readonly history: HistoryAdapter
  /**
   * The tab page whose open sheet has an address-bar entry of its own: below a tab page there is
   * no entry of the app, so without it the browser's back would leave the app, not close the sheet.
   */
  private sheetEntryOf: PageInstance | undefined
  private readonly routes: Map<string, RouteSpec>
  private readonly loaders: Record<string, PageLoader>
  private readonly exitApp: () => void
  private readonly onError: NonNullable<NavigatorOptions['onError']>

  constructor(options: NavigatorOptions = {}) {
    this.history = options.history ?? createMemoryHistory()
    this.routes = new Map((options.routes ?? ROUTES).map(route => [route.path, route]))
    this.loaders = options.loaders ?? defaultLoaders()
    this.exitApp = options.exitApp ?? (() => {})
    this.onError = options.onError ?? ((error, page, where) => {
      // An unreadable query is the opener's mistake, already shown to the user: no stack needed.
      if (error instanceof Error && error.name === 'QueryError')
        console.warn(`[${page.route.path}] ${error.message}`)
      else
        console.error(`[${page.route.path}] ${where}`, error)
    })
    this.history.listen(steps => this.backFromHistory(steps))
  }

  /**
   * Open the first page: the one the address names (below it the home tab), or the home tab.
   * Below a page the address names, the tab is not built until that page is ready (`pageReady`)
   * or is closed: its code, calls and pictures would otherwise go first on a slow line.
   */
  start(): void {
    const wanted = this.history.initial()
    const route = wanted && this.route(wanted.path)
    const tab = route?.style === 'tab' ? route.path : HOME_ROUTE
    // A reload lands on the page it showed; a popup page needs its opener, so it is not restored.
    const deepLink = route && route.style === 'normal' && wanted
    this.state.currentTab = tab
    this.state.tabs = deepLink ? [] : [this.createPage(this.route(tab)!, {})]
    this.history.replace({ path: tab, query: {} }, 0)
    if (deepLink)
      this.navigateTo(route.path, wanted.query)
  }

  /**
   * The page host's word that a page has drawn its first screen, pictures included: the tab
   * left out below a first page the address named is built now, hidden, so back shows it at once.
   */
  pageReady(page: PageInstance): void {
    if (!page.closed && this.state.stack[0] === page)
      this.currentTabPage()
  }

  /** The current tab's page, built now if it has not been yet. */
  private currentTabPage(): PageInstance {
    let page = this.tabPage(this.state.currentTab)
    if (!page) {
      page = this.createPage(this.route(this.state.currentTab)!, {})
      this.state.tabs = [...this.state.tabs, page]
    }
    return page
  }

  route(path: string): RouteSpec | undefined {
    return this.routes.get(path.replace(/^\/+/, '').split('?')[0])
  }

  loader(path: string): PageLoader | undefined {
    return this.loaders[path]
  }

  /** The page on top, the one that has the screen and the back key. */
  top(): PageInstance | undefined {
    return this.state.stack.at(-1) ?? this.tabPage(this.state.currentTab)
  }

  tabPage(path: string): PageInstance | undefined {
    return this.state.tabs.find(page => page.route.path === path)
  }

  /** Pages the user can see: the top one, and below a popup page everything down to the first opaque one. */
  visiblePages(): Set<PageInstance> {
    const visible = new Set<PageInstance>()
    const layers = [this.tabPage(this.state.currentTab), ...this.state.stack].filter(Boolean) as PageInstance[]
    for (let i = layers.length - 1; i >= 0; i--) {
      visible.add(layers[i])
      if (layers[i].route.style !== 'popup')
        break
    }
    return visible
  }

  navigateTo(path: string, query: QueryInput = {}): void {
    const route = this.route(path)
    if (!route)
      throw new Error(`No page at route ${path}`)
    if (route.style === 'tab') {
      this.switchTab(route.path)
      return
    }
    this.dropSheetEntry()
    const below = this.top()
    const page = this.createPage(route, normaliseQuery(query))
    this.state.stack = [...this.state.stack, page]
    if (below)
      this.fire(below, 'hide')
    this.history.push(this.location(page), this.state.stack.length)
  }

  /** Close `delta` pages (never the tabs). Asks nobody: the back key goes through `pressBack`. */
  navigateBack(delta = 1): void {
    const closed = this.closeTop(delta)
    if (closed > 0)
      this.history.back(closed)
  }

  /** Show a tab page, closing every page above the tabs. */
  switchTab(path: string): void {
    const route = this.route(path)
    if (!route || route.style !== 'tab')
      throw new Error(`${path} is not a tab page`)
    this.dropSheetEntry()
    const previous = this.top()
    const depth = this.state.stack.length
    this.unloadAll(this.state.stack)
    this.state.stack = []
    if (depth > 0)
      this.history.back(depth)
    if (previous && previous.route.path !== route.path && !previous.closed)
      this.fire(previous, 'hide')
    this.state.currentTab = route.path
    const page = this.currentTabPage()
    this.history.replace(this.location(page), 0)
    this.fire(page, 'show')
  }

  /** A tap on the tab bar: switch, then tell the tab page. */
  tapTab(index: number): void {
    const item = TAB_BAR.list[index]
    if (!item)
      return
    this.switchTab(item.path)
    const page = this.tabPage(item.path)
    if (page)
      this.fire(page, 'tabItemTap', { index, pagePath: item.path, text: item.text })
  }

  /** Close everything, tabs included, and open `path` afresh. */
  reLaunch(path: string, query: QueryInput = {}): void {
    const route = this.route(path)
    if (!route)
      throw new Error(`No page at route ${path}`)
    this.dropSheetEntry()
    const depth = this.state.stack.length
    this.unloadAll([...this.state.tabs, ...this.state.stack])
    this.state.stack = []
    this.state.tabs = []
    if (depth > 0)
      this.history.back(depth)
    const tab = route.style === 'tab' ? route.path : HOME_ROUTE
    this.state.currentTab = tab
    this.state.tabs = [this.createPage(this.route(tab)!, {})]
    this.history.replace({ path: tab, query: {} }, 0)
    if (route.style !== 'tab')
      this.navigateTo(route.path, query)
  }

  setTitle(text: string): void {
    const page = this.top()
    if (page)
      page.title.value = text
  }

  /**
   * The back key (phone) or the navigation bar's arrow: the top page may refuse; on a tab page
   * the app is left. Answers whether a page was closed.
   */
  pressBack(): boolean {
    const page = this.top()
    if (page && this.refusesBack(page))
      return false
    if (this.state.stack.length === 0) {
      this.exitApp()
      return false
    }
    this.navigateBack(1)
    return true
  }

  /** Called by the page host once a page's component exists (after its setup, before its first render). */
  pageLoading(page: PageInstance): void {
    if (page.loaded || page.closed)
      return
    page.loaded = true
    this.fire(page, 'load', page.query)
  }

  /** Called by the page host when the page is in the document; its first onShow comes now if it is on top. */
  pageMounted(page: PageInstance): void {
    page.mounted = true
    if (!page.closed && this.top() === page)
      this.fire(page, 'show')
  }

  /** Called by the page host when the page's scroll reaches its end. */
  reachedBottom(page: PageInstance): void {
    this.fire(page, 'reachBottom')
  }

  /**
   * An error from inside a page's components (`info` as Vue gives it). Only one that kept the
   * page from being set up or drawn replaces it with the error view; any other, such as a
   * failed request in a tap handler, is logged and the page stays, with what the user typed.
   */
  pageError(page: PageInstance, error: unknown, info: string): void {
    this.onError(error, page, info)
    if (breaksPage(info))
      this.fail(page, error instanceof Error && error.name === 'QueryError' ? error.message : '页面出错了')
  }

  /** Mark a page as failed; the page host then shows the error view instead. */
  fail(page: PageInstance, message: string): void {
    page.error.value = message || '页面加载失败'
  }

  /**
   * Whether `page` has a sheet open that back closes (`useBackCloses`). On a tab page the sheet
   * gets an address-bar entry, taken away again when it closes some other way.
   */
  sheetsOpen(page: PageInstance, open: boolean): void {
    if (!open) {
      if (this.sheetEntryOf === page)
        this.dropSheetEntry()
      return
    }
    if (this.sheetEntryOf || this.state.stack.length > 0 || this.top() !== page)
      return
    this.sheetEntryOf = page
    this.history.push(this.location(page), 1)
  }

  private dropSheetEntry(): void {
    if (!this.sheetEntryOf)
      return
    this.sheetEntryOf = undefined
    this.history.back(1)
  }

  /** The browser went back `steps` entries at once: the top page may refuse, then all of them close together. */
  private backFromHistory(steps: number): number {
    const sheetOf = this.sheetEntryOf
    if (sheetOf && this.state.stack.length === 0) {
      // The browser took the sheet's entry away: the sheet closes, the tab page stays.
      this.sheetEntryOf = undefined
      this.refusesBack(sheetOf)
      return Math.min(steps, 1)
    }
    const page = this.state.stack.at(-1)
    if (!page || this.refusesBack(page))
      return 0
    return this.closeTop(steps)
  }

  private refusesBack(page: PageInstance): boolean {
    if (closeTopOverlay())
      return true
    let refused = false
    for (const hook of [...page.hooks.backPress]) {
      try {
        if (hook() === true)
          refused = true
      }
      catch (error) {
        this.onError(error, page, 'backPress')
      }
    }
    return refused
  }

  private closeTop(delta: number): number {
    const count = Math.max(0, Math.min(Math.floor(delta) || 1, this.state.stack.length))
    if (count === 0)
      return 0
    const closing = this.state.stack.slice(-count)
    this.state.stack = this.state.stack.slice(0, -count)
    this.unloadAll(closing)
    const top = this.state.stack.at(-1) ?? this.currentTabPage()
    this.fire(top, 'show')
    return count
  }

  private unloadAll(pages: PageInstance[]): void {
    for (const page of [...pages].reverse()) {
      if (page.closed)
        continue
      page.closed = true
      page.shown = false
      if (page.loaded)
        this.fire(page, 'unload', undefined, true)
    }
  }

  private location(page: PageInstance): Location {
    return { path: page.route.path, query: page.query }
  }

  private createPage(route: RouteSpec, query: PageQuery): PageInstance {
    return markRaw({
      id: nextId++,
      route,
      query,
      title: ref(route.title),
      error: ref(''),
      hooks: { load: [], show: [], hide: [], unload: [], backPress: [], reachBottom: [], tabItemTap: [] },
      mounted: false,
      loaded: false,
      shown: false,
      closed: false,
    })
  }

  private fire(page: PageInstance, hook: HookName, arg?: unknown, evenIfClosed = false): void {
    if (page.closed && !evenIfClosed)
      return
    if (hook === 'show') {
      if (!page.mounted || page.shown)
        return
      page.shown = true
    }
    if (hook === 'hide') {
      if (!page.shown)
        return
      page.shown = false
    }
    for (const handler of [...page.hooks[hook]] as ((value?: unknown) => unknown)[]) {
      try {
        const result = handler(arg)
        if (result instanceof Promise)
          result.catch(error => this.failed(page, hook, error))
      }
      catch (error) {
        this.failed(page, hook, error)
      }
    }
  }

  private failed(page: PageInstance, hook: HookName, error: unknown): void {
    this.onError(error, page, hook)
    if (hook === 'load')
      this.fail(page, error instanceof Error ? error.message : String(error))
  }
}

export { findRoute }
