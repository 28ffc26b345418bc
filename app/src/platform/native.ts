import { type Platform, PlatformUnavailableError } from './definitions'

/**
 * The phone runtime. The app's native shell is not part of this build yet, so every member
 * reports that it is unavailable; the web platform serves the phone web view meanwhile.
 */
export function createNativePlatform(): Platform {
  return new Proxy({ kind: 'native' } as Platform, {
    get(target, key) {
      if (key === 'kind' || typeof key === 'symbol')
        return Reflect.get(target, key)
      return () => {
        throw new PlatformUnavailableError(`native ${String(key)}`)
      }
    },
  })
}
