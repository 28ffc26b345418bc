import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'

/**
 * Files the service holds (uploads, results, catalogue pictures), named by keys it makes
 * itself, e.g. "ab/4f3c…9e.jpg". A key never comes from a client's file name.
 */
export class FileStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  /** A fresh key with the given extension (no dot). */
  newKey(extension: string): string {
    const id = randomBytes(16).toString('hex')
    return `${id.slice(0, 2)}/${id}.${extension.replace(/[^a-z0-9]/gi, '').toLowerCase()}`
  }

  /** Whether a text has the shape of a key this store makes (guards against path tricks). */
  isKey(key: string): boolean {
    return /^[0-9a-f]{2}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/.test(key)
  }

  /** Absolute path of a key; throws for anything that is not a key. */
  pathOf(key: string): string {
    if (!this.isKey(key))
      throw new Error('not a file key')
    const path = join(this.root, key)
    if (!path.startsWith(this.root + sep))
      throw new Error('not a file key')
    return path
  }

  async write(key: string, data: Buffer | Uint8Array): Promise<void> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`
    await writeFile(tmp, data)
    await rename(tmp, path)
  }

  /** Move a finished file (e.g. a processor's output in a work folder) under a key. */
  async adopt(key: string, sourcePath: string): Promise<void> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    await rename(sourcePath, path)
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(key))).isFile()
    }
    catch {
      return false
    }
  }

  read(key: string) {
    return createReadStream(this.pathOf(key))
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }
}
