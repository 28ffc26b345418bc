/*
 * Keeps the service's files as objects in an S3-compatible bucket, behind the same interface as
 * the local folder. The address is parsed once, in the constructor, into a bucket, a key prefix
 * and client settings that stay fixed. Reads, writes, checks and deletions then turn the store key
 * into an object key, which refuses malformed keys before a request is sent. File contents pass
 * through local disk only when a finished file is handed over or a working copy is fetched.
 */
import { createReadStream, createWriteStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { type FileStore, isKey, newKey } from './store.js'

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', mov: 'video/quicktime' }
/**
 * Goes by the key's last extension; one outside the table, even jpeg, is stored as
 * application/octet-stream.
 */
const typeOf = (key: string) => TYPES[key.split('.').pop() ?? ''] ?? 'application/octet-stream'

/**
 * `s3://bucket/prefix?endpoint=http://host:9000&region=…&forcePathStyle=1`. Credentials come
 * from the usual places of the SDK (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile,
 * an instance role), never from the address.
 */
export function parseS3Url(url: string): { bucket: string, prefix: string, endpoint?: string, region: string, forcePathStyle: boolean } {
  const parsed = new URL(url)
  if (parsed.protocol !== 's3:' || !parsed.hostname)
    throw new Error('FILES_URL must look like s3://bucket?endpoint=…')
  if (parsed.username || parsed.password)
    throw new Error('FILES_URL must not carry credentials; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY')
  const q = parsed.searchParams
  // An empty endpoint counts as none, which also leaves path style off by default below.
  const endpoint = q.get('endpoint') || undefined
  const prefix = parsed.pathname.replace(/^\/+|\/+$/g, '')
  return {
    bucket: parsed.hostname,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: q.get('region') || process.env.AWS_REGION || 'us-east-1',
    // S3-compatible servers mostly want the bucket in the path; AWS itself in the host.
    forcePathStyle: q.has('forcePathStyle') ? ['1', 'true'].includes(q.get('forcePathStyle')!) : Boolean(endpoint),
  }
}

function notFound(err: unknown): boolean {
  // The name differs by request: a HEAD reply has no body to carry an error code, so it surfaces
  // as NotFound, while a GET reports NoSuchKey.
  return err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey')
}

/** Files in a bucket of an S3-compatible store, shared by every process of the service. */
export class S3FileStore implements FileStore {
  readonly newKey = newKey
  readonly isKey = isKey
  private readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(url: string) {
    const { bucket, prefix, endpoint, region, forcePathStyle } = parseS3Url(url)
    this.bucket = bucket
    this.prefix = prefix
    this.client = new S3Client({
      region, endpoint, forcePathStyle,
      // Checksums only where the protocol asks for them: not every S3-compatible server knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private objectKey(key: string): string {
    // Checked before the prefix is added, since isKey matches the whole text and a prefixed key
    // would fail.
    if (!isKey(key))
      throw new Error('not a file key')
    return this.prefix + key
  }

  async write(key: string, data: Buffer | Uint8Array): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key), Body: data, ContentType: typeOf(key) }))
  }

  async adopt(key: string, sourcePath: string): Promise<number> {
    // The size is needed up front: the body is a stream, whose length the client cannot tell by
    // itself, and it is also the return value once the source is gone.
    const { size } = await stat(sourcePath)
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.objectKey(key), Body: createReadStream(sourcePath), ContentLength: size, ContentType: typeOf(key),
    }))
    // Runs only after the upload succeeded, so a failed one leaves the source file in place.
    await rm(sourcePath, { force: true })
    return size
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
      return true
    }
    catch (err) {
      // Only a definite absence gives false. A refused or failed request is thrown, as is a
      // malformed key, for which the local store answers false.
      if (notFound(err))
        return false
      throw err
    }
  }

  async read(key: string): Promise<Readable> {
    // Resolves before the content has been transferred, so the caller must consume or destroy the
    // stream to free its connection. A missing object rejects here, not later on the stream.
    const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
    return reply.Body as Readable
  }

  async localPath(key: string, workDir: string): Promise<string> {
    // Dropping the two-digit folder loses nothing, as the file name holds the full id, so
    // different keys do not collide in workDir. The folder must already exist.
    const path = join(workDir, `in-${basename(key)}`)
    // Waits until the copy is fully written, and rejects if either side fails midway.
    await pipeline(await this.read(key), createWriteStream(path))
    return path
  }

  async remove(key: string): Promise<void> {
    // S3 reports success for an absent object too, so removing twice is harmless, as in the local
    // store.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }))
  }

  close(): void {
    this.client.destroy()
  }
}
