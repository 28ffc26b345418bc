/**
 * The navigator: a stack of pages over the five tab pages. Pages open others with
 * `navigateTo(route, query)`, close themselves with `navigateBack()`, and join the lifecycle with
 * `onLoad`, `onShow`, `onHide`, `onUnload`, `onBackPress`, `onReachBottom` and `onTabItemTap`.
 */
import { Navigator, type NavigatorOptions } from './navigator'
import type { QueryInput } from './query'

let current: Navigator | undefined

/** Create the app's navigator (once at start, or afresh in a test) and open the first page. */
export function installNavigator(options: NavigatorOptions = {}): Navigator {
  current = new Navigator(options)
  current.start()
  return current
}

/** The running navigator; one in memory is made on first use when none was installed. */
export function useNavigator(): Navigator {
  return current ?? installNavigator()
}

/** Open a page on top of the current one. The query's values reach the page as text. */
export function navigateTo(route: string, query: QueryInput = {}): void {
  useNavigator().navigateTo(route, query)
}

/** Close the top `delta` pages. */
export function navigateBack(delta = 1): void {
  useNavigator().navigateBack(delta)
}

/** Show a tab page, closing every page above the tabs. */
export function switchTab(route: string): void {
  useNavigator().switchTab(route)
}

/** Close every page, tabs too, and open `route` afresh. */
export function reLaunch(route: string, query: QueryInput = {}): void {
  useNavigator().reLaunch(route, query)
}

/** Title of the page on top. */
export function setTitle(text: string): void {
  useNavigator().setTitle(text)
}

/** The back key: the top page may refuse it; on a tab page it leaves the app. */
export function pressBack(): boolean {
  return useNavigator().pressBack()
}

export { createMemoryHistory, createWebHistory, formatLocation, parseLocation } from './history'
export type { HistoryAdapter, Location, MemoryHistory } from './history'
export { onBackPress, onHide, onLoad, onReachBottom, onShow, onTabItemTap, onUnload, useCurrentPage } from './lifecycle'
export { Navigator } from './navigator'
export type { NavigatorOptions, PageInstance, TabItemTap } from './navigator'
export { encodeItemQuery, parseItemQuery, QueryError } from './query'
export type { PageQuery, QueryInput } from './query'
export { findRoute, HOME_ROUTE, isTabRoute, LOGIN_ROUTE, ROUTES, TAB_BAR, USER_CENTRE_ROUTE } from './routes'
export type { RouteSpec, TabSpec } from './routes'
