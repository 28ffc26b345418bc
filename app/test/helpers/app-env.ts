/*
 * Wires a test's app together: it makes the given or a new fake platform current, activates a
 * fresh Pinia, and installs a navigator on in-memory history. These are shared settings, so create
 * the environment before mounting anything that reads them.
 */
import { createPinia, setActivePinia } from 'pinia'
import { onToast, type ToastRecord } from '../../src/ui/toast'
import { setBaseUrl } from '../../src/config'
import { setPlatform } from '../../src/platform'
import { FakePlatform, type FakePlatformOptions } from '../../src/platform/fake'
import { createMemoryHistory, installNavigator, type MemoryHistory, type Navigator } from '../../src/router'

export interface AppEnv {
  fake: FakePlatform
  navigator: Navigator
  history: MemoryHistory
  toasts: ToastRecord[]
  /** Route paths of the pages above the tabs, bottom first. */
  stack: () => string[]
  /**
   * Ends only the toast recording; the platform, store and navigator stay installed.
   */
  dispose: () => void
}

/** A fresh app around the fake platform: shared state, navigator in memory, toasts recorded. */
export function createAppEnv(options: FakePlatformOptions & { baseUrl?: string, fake?: FakePlatform } = {}): AppEnv {
  const fake = options.fake ?? new FakePlatform(options)
  setPlatform(fake)
  setActivePinia(createPinia())
  // Without a baseUrl, the address set earlier stays in force.
  if (options.baseUrl)
    setBaseUrl(options.baseUrl)
  const history = createMemoryHistory()
  const navigator = installNavigator({ history, exitApp: () => fake.exitApp() })
  const toasts: ToastRecord[] = []
  const stop = onToast(toast => toasts.push(toast))
  return {
    fake,
    navigator,
    history,
    toasts,
    stack: () => navigator.state.stack.map(page => page.route.path),
    dispose: stop,
  }
}
