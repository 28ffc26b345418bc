import type { Platform } from './definitions'
import { createWebPlatform } from './web'

let current: Platform | undefined

/** The platform the app runs on: the browser unless one was set (a test's fake, the phone's). */
export function usePlatform(): Platform {
  current ??= createWebPlatform()
  return current
}

export function setPlatform(platform: Platform): void {
  current = platform
}

/** Whether the page runs inside the phone shell, whose bridge is there before any script runs. */
export function inNativeShell(scope: object = globalThis): boolean {
  const shell = scope as { androidBridge?: unknown, webkit?: { messageHandlers?: { bridge?: unknown } } }
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge)
}

/**
 * Choose the platform before the first page runs. The phone's is loaded only inside the shell
 * (the web build never downloads it) and reads its stored values first; should that fail, the
 * app still starts on the web view's own abilities.
 */
export async function preparePlatform(): Promise<Platform> {
  if (!current && inNativeShell()) {
    try {
      const { createNativePlatform } = await import('./native')
      current = await createNativePlatform()
    }
    catch (error) {
      console.error('the phone platform could not start; going on with the web view alone', error)
    }
  }
  return usePlatform()
}

export * from './definitions'
