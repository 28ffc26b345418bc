import { getCurrentInstance, inject, type InjectionKey, onBeforeUnmount } from 'vue'
import type { HookName, PageHooks, PageInstance, TabItemTap } from './navigator'
import type { PageQuery } from './query'

/** The page a component belongs to; provided by the page host. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('vellumo-page')

/** The page the calling component lives in, or undefined outside a page. */
export function useCurrentPage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register<K extends HookName>(name: K, handler: PageHooks[K][number]): void {
  const page = useCurrentPage()
  // Outside a page (a component mounted on its own) there is no lifecycle to join.
  if (!page)
    return
  const list = page.hooks[name] as PageHooks[K][number][]
  list.push(handler)
  onBeforeUnmount(() => {
    const at = list.indexOf(handler)
    if (at >= 0)
      list.splice(at, 1)
  })
}

/** Once, with the page's query (every value as text, as the opener gave it). Throw a QueryError for a query the page cannot use. */
export function onLoad(handler: (query: PageQuery) => unknown): void {
  register('load', handler)
}

/** Each time the page comes on top: when it opens, and when a page above it closes. */
export function onShow(handler: () => unknown): void {
  register('show', handler)
}

/** When another page covers this one, or another tab is chosen. */
export function onHide(handler: () => unknown): void {
  register('hide', handler)
}

/** When the page is closed. */
export function onUnload(handler: () => unknown): void {
  register('unload', handler)
}

/** The back key (or the navigation bar's arrow) on this page; return true to keep the page open. */
export function onBackPress(handler: () => boolean | void): void {
  register('backPress', handler)
}

/** The page has been scrolled to its end. */
export function onReachBottom(handler: () => unknown): void {
  register('reachBottom', handler)
}

/** The tab of this tab page was tapped (also when it is already the current tab). */
export function onTabItemTap(handler: (tap: TabItemTap) => unknown): void {
  register('tabItemTap', handler)
}
