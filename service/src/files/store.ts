import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Files the service holds (uploads, results, catalogue pictures), named by keys it makes
 * itself, e.g. "ab/4f3c…9e.jpg". A key never comes from a client's file name. The local
 * folder serves one machine; an S3-compatible bucket serves processes on many.
 */
export interface FileStore {
  /** A fresh key with the given extension (no dot). */
  newKey: (extension: string) => string
  /** Whether a text has the shape of a key this store makes (guards against path tricks). */
  isKey: (key: string) => boolean
  write: (key: string, data: Buffer | Uint8Array) => Promise<void>
  /** Takes over a finished local file (an upload, a processor's output); returns its size. */
  adopt: (key: string, sourcePath: string) => Promise<number>
  exists: (key: string) => Promise<boolean>
  read: (key: string) => Promise<Readable>
  /** A path the engine can read: the file itself when it is local, else a copy in `workDir`. */
  localPath: (key: string, workDir: string) => Promise<string>
  remove: (key: string) => Promise<void>
  /** Lets go of what the store holds open (connections); the store is not used after. */
  close: () => void
}

export function newKey(extension: string): string {
  const id = randomBytes(16).toString('hex')
  return `${id.slice(0, 2)}/${id}.${extension.replace(/[^a-z0-9]/gi, '').toLowerCase()}`
}

export function isKey(key: string): boolean {
  return /^[0-9a-f]{2}\/[0-9a-f]{32}\.[a-z0-9]{1,5}$/.test(key)
}

/** The files in a folder of this machine. */
export class LocalFileStore implements FileStore {
  readonly root: string
  readonly newKey = newKey
  readonly isKey = isKey

  constructor(root: string) {
    this.root = resolve(root)
  }

  /** Absolute path of a key; throws for anything that is not a key. */
  pathOf(key: string): string {
    if (!isKey(key))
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

  async adopt(key: string, sourcePath: string): Promise<number> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    await rename(sourcePath, path)
    return (await stat(path)).size
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(key))).isFile()
    }
    catch {
      return false
    }
  }

  async read(key: string): Promise<Readable> {
    return createReadStream(this.pathOf(key))
  }

  async localPath(key: string): Promise<string> {
    return this.pathOf(key)
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }

  /** A folder holds nothing open. */
  close(): void {}
}

/** The local folder unless `FILES_URL` names an S3-compatible bucket. */
export async function openFileStore(config: { filesUrl: string, dataDir: string }): Promise<FileStore> {
  if (config.filesUrl.startsWith('s3://')) {
    const { S3FileStore } = await import('./s3.js')
    return new S3FileStore(config.filesUrl)
  }
  return new LocalFileStore(config.filesUrl ? config.filesUrl.replace(/^file:\/\//, '') : join(config.dataDir, 'files'))
}
