import type { FileStore } from './store.js'

/** The prefix of every route the app calls. */
export const SERVICE_PREFIX = '/paint'

/** The path under which stored files are served; an address is this path and the key. */
export const FILES_PREFIX = `${SERVICE_PREFIX}/files/`

/** Turns keys into the absolute addresses of one reply. */
export type Addresser = (key: string | null | undefined) => string

/**
 * The store key an address of ours names, whatever host it was written with (the app may
 * have seen it under another origin); null for anything that is not one of our addresses.
 */
export function keyOfAddress(address: string, files: FileStore): string | null {
  let path: string
  try {
    path = new URL(address, 'http://local').pathname
  }
  catch {
    return null
  }
  const at = path.lastIndexOf(FILES_PREFIX)
  if (at < 0)
    return null
  const key = path.slice(at + FILES_PREFIX.length)
  return files.isKey(key) ? key : null
}
