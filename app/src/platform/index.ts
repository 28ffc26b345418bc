import type { Platform } from './definitions'
import { createWebPlatform } from './web'

let current: Platform | undefined

/** The platform the app runs on: the browser unless one was set (a test's fake). */
export function usePlatform(): Platform {
  current ??= createWebPlatform()
  return current
}

export function setPlatform(platform: Platform): void {
  current = platform
}

export * from './definitions'
