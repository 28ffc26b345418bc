import { formatQueryString, type PageQuery, parseQueryString } from './query'

/** Where the address bar points: a route path and its query. */
export interface Location {
  path: string
  query: PageQuery
}

/**
 * The navigator's view of the browser history: one entry per page above the tabs, so the
 * browser's back button walks the same stack as the phone's back key.
 */
export interface HistoryAdapter {
  /** The page the address named when the app started, if any. */
  initial: () => Location | null
  /** A new page on top: add an entry at `depth` (pages above the tabs). */
  push: (location: Location, depth: number) => void
  /** Rewrite the current entry (a tab switch, the first page). */
  replace: (location: Location, depth: number) => void
  /** The navigator closed `steps` pages itself: drop as many entries without asking anyone. */
  back: (steps: number) => void
  /**
   * The user went back `steps` entries (browser back button). The handler answers how many
   * pages it really closed; the rest are restored (a refused back key).
   */
  listen: (handler: (steps: number) => number) => void
}

export function formatLocation({ path, query }: Location): string {
  const text = formatQueryString(query)
  return `#/${path}${text ? `?${text}` : ''}`
}

export function parseLocation(hash: string): Location | null {
  const body = hash.replace(/^#\/?/, '')
  if (!body)
    return null
  const at = body.indexOf('?')
  const path = at < 0 ? body : body.slice(0, at)
  return { path: decodeURI(path), query: at < 0 ? {} : parseQueryString(body.slice(at + 1)) }
}

/** Hash addresses, so any static server (and a phone web view) can serve the app. */
export function createWebHistory(win: Window = window): HistoryAdapter {
  const history = win.history
  let depth = 0
  let handler: ((steps: number) => number) | undefined
  // Work waiting for a history.go() of ours to land; each step runs once its popstate arrived.
  const queue: (() => number | void)[] = []
  let waitingFor: number | null = null

  let waitTimer: ReturnType<typeof setTimeout> | undefined

  function arrive(at: number): void {
    clearTimeout(waitTimer)
    depth = at
    waitingFor = null
    run()
  }

  function run(): void {
    while (waitingFor === null && queue.length > 0) {
      const target = queue.shift()!()
      if (typeof target === 'number') {
        waitingFor = target
        // Should the browser never report the move, carry on rather than freeze the address bar.
        waitTimer = setTimeout(() => arrive(target), 1000)
      }
    }
  }

  function go(steps: number, target: number): number | void {
    if (steps === 0)
      return
    history.go(steps)
    return target
  }

  win.addEventListener('popstate', (event) => {
    const arrived = typeof event.state?.vellumo === 'number' ? event.state.vellumo as number : 0
    if (waitingFor !== null) {
      // Our own move landed (on the entry we meant, or wherever older entries put us).
      arrive(arrived)
      return
    }
    if (arrived < depth && handler) {
      const wanted = depth - arrived
      const taken = Math.max(0, Math.min(wanted, handler(wanted)))
      const from = depth
      depth = arrived
      if (taken < wanted) {
        // Refused: walk forward again to the entry of the page that stays.
        queue.push(() => go(wanted - taken, from - taken))
        run()
      }
      return
    }
    if (arrived > depth) {
      // Forward cannot bring a closed page back; stay where the stack is.
      const here = depth
      depth = arrived
      queue.push(() => go(here - arrived, here))
      run()
    }
  })

  return {
    initial: () => parseLocation(win.location.hash),
    push(location, at) {
      queue.push(() => {
        history.pushState({ vellumo: at }, '', formatLocation(location))
        depth = at
      })
      run()
    },
    replace(location, at) {
      queue.push(() => {
        history.replaceState({ vellumo: at }, '', formatLocation(location))
        depth = at
      })
      run()
    },
    back(steps) {
      queue.push(() => go(-Math.min(steps, depth), depth - Math.min(steps, depth)))
      run()
    },
    listen(next) {
      handler = next
    },
  }
}

/** History kept in memory (tests, and builds without an address bar). */
export interface MemoryHistory extends HistoryAdapter {
  readonly entries: string[]
  readonly index: number
  /** Press the browser's back button `steps` times at once. */
  userBack: (steps?: number) => void
}

export function createMemoryHistory(start: Location | null = null): MemoryHistory {
  const entries: string[] = []
  let index = -1
  let handler: ((steps: number) => number) | undefined
  return {
    get entries() { return entries },
    get index() { return index },
    initial: () => start,
    push(location, depth) {
      entries.splice(depth)
      entries[depth] = formatLocation(location)
      index = depth
    },
    replace(location, depth) {
      entries.splice(depth + 1)
      entries[depth] = formatLocation(location)
      index = depth
    },
    back(steps) {
      index = Math.max(0, index - steps)
    },
    listen(next) {
      handler = next
    },
    userBack(steps = 1) {
      const wanted = Math.min(steps, index)
      if (wanted <= 0 || !handler)
        return
      const taken = handler(wanted)
      index -= Math.max(0, Math.min(wanted, taken))
    },
  }
}
