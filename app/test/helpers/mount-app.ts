import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import Vant from 'vant'
import { vi } from 'vitest'
import { FakePlatform } from '../../src/platform/fake'
import type { MemoryHistory, Navigator } from '../../src/router'
import AppShell from '../../src/router/app-shell.vue'
import { useStore } from '../../src/store'
import { createAppEnv } from './app-env'

export interface MountedApp {
  fake: FakePlatform
  navigator: Navigator
  /** The address bar's history; `userBack()` is the browser's back button. */
  history: MemoryHistory
  wrapper: VueWrapper
  store: ReturnType<typeof useStore>
  /** The route of the page on top. */
  top: () => string
  /** The page element of a route (the top one when several are open). */
  page: (route: string) => HTMLElement
  /** Wait until the page on top is the route and has been shown. */
  until: (route: string) => Promise<void>
}

/** The whole app shell on a fake platform, with a fresh navigator and shared state. */
export async function mountApp(fake = new FakePlatform()): Promise<MountedApp> {
  const env = createAppEnv({ fake })
  // Page tests record toasts themselves where they need them.
  env.dispose()
  const { navigator, history } = env
  const wrapper = mount(AppShell, { global: { plugins: [getActivePinia()!, Vant] }, attachTo: document.body })
  const top = () => navigator.top()?.route.path ?? ''
  const page = (route: string) => {
    const layers = [...document.querySelectorAll<HTMLElement>(`[data-route="${route}"]`)]
    if (!layers.length)
      throw new Error(`no page ${route}`)
    return layers.at(-1)!
  }
  const until = async (route: string) => {
    await vi.waitFor(() => {
      if (top() !== route || !navigator.top()?.shown)
        throw new Error(`top is ${top()}, waiting for ${route}`)
    })
    await flushPromises()
  }
  await flushPromises()
  return { fake, navigator, history, wrapper, store: useStore(), top, page, until }
}

/** Signed in with a bound phone, so the submit gate lets jobs through. */
export function signIn(fake: FakePlatform): void {
  fake.setStorage('token', 'test-token')
  fake.setStorage('user', { userId: 1, nickName: '测试', avatar: null, phoneNo: '13800138000' })
}
