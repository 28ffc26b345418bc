/**
 * The phone's key-value storage, synchronous. Reading a key that was never written (or was
 * removed) gives empty text, and every reader treats empty text as absent.
 */
import { usePlatform } from '../platform'

export type StorageKey = 'token' | 'user' | 'phoneMsg' | 'zhutims' | 'detailArr' | 'active' | 'update_ignore'

export function getStorage<T = any>(key: StorageKey | (string & {})): T | '' {
  return usePlatform().getStorage(key) as T | ''
}

export function setStorage(key: StorageKey | (string & {}), value: unknown): void {
  usePlatform().setStorage(key, value)
}

export function removeStorage(key: StorageKey | (string & {})): void {
  usePlatform().removeStorage(key)
}

/** The other apps the app looks for, with the package (Android) and URL scheme (iOS) that find them. */
export const KNOWN_APPS: Record<string, { package: string, scheme: string }> = {
  weixin: { package: 'com.tencent.mm', scheme: 'weixin://' },
  qq: { package: 'com.tencent.mobileqq', scheme: 'mqqapi://' },
}

/** Whether another app is installed; any name but "weixin" and "qq" gives false. */
export function isApplicationExist(name: string): boolean {
  const app = Object.hasOwn(KNOWN_APPS, name) ? KNOWN_APPS[name] : undefined
  return app ? usePlatform().isAppInstalled(app) : false
}
