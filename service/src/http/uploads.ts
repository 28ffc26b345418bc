import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { OperationSpec } from '@vellumo/protocol'
import type { FastifyRequest } from 'fastify'
import type { Limits } from '../config.js'
import { Errors } from './errors.js'
import { uploadFailure } from './guards.js'
import type { Fields } from './validate.js'

/** A file part written to a temporary file, not yet checked. */
export interface UploadedFile {
  path: string
  size: number
  /** The first bytes, for telling the kind of file by its content. */
  head: Buffer
  sha256: string
}

export interface Upload {
  fields: Fields
  /** Non-empty file parts by field name. */
  files: Map<string, UploadedFile>
  /** Removes what is left of the temporary files; files already stored are not touched. */
  cleanup: () => Promise<void>
}

const HEAD_BYTES = 64

/**
 * Reads a multipart job request within the limits. Files go to a temporary folder; only the
 * job intake moves them into the store, after every check has passed.
 */
export async function readUpload(request: FastifyRequest, op: OperationSpec, limits: Limits, tmpDir: string): Promise<Upload> {
  if (!request.isMultipart())
    throw Errors.badContentType()
  const allowed = new Set((op.files ?? []).map(f => f.name))
  const fields: Fields = {}
  const files = new Map<string, UploadedFile>()
  const written: string[] = []
  const writers: WriteStream[] = []
  const cleanup = async () => {
    // A write stream destroyed mid-way may still be opening its file: removing before it has
    // closed would leave the file behind.
    await Promise.all(writers.map(w => (w.closed ? undefined : once(w, 'close').catch(() => {}))))
    await Promise.all(written.map(path => rm(path, { force: true })))
  }
  const track = (writer: WriteStream) => {
    writers.push(writer)
    return writer
  }
  try {
    const parts = request.parts({
      limits: {
        fileSize: Math.max(limits.imageBytes, limits.videoBytes),
        // One more than allowed, so a stray file part is named in the refusal rather than cut off.
        files: allowed.size + 1,
        fields: limits.uploadFields,
        fieldSize: limits.uploadFieldBytes,
        parts: allowed.size + 1 + limits.uploadFields,
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const file = part as MultipartFile
        if (!allowed.has(file.fieldname)) {
          file.file.resume()
          throw Errors.unknownField(file.fieldname)
        }
        await mkdir(tmpDir, { recursive: true })
        const path = join(tmpDir, `upload-${randomBytes(12).toString('hex')}`)
        written.push(path)
        const hash = createHash('sha256')
        let size = 0
        let head = Buffer.alloc(0)
        await pipeline(file.file, new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length
            hash.update(chunk)
            if (head.length < HEAD_BYTES)
              head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES)
            done(null, chunk)
          },
        }), track(createWriteStream(path)))
        if (file.file.truncated)
          throw Errors.tooLarge()
        // The app sends an empty part (path "null") when the picture is named by imageUrl.
        if (size > 0)
          files.set(file.fieldname, { path, size, head, sha256: hash.digest('hex') })
      }
      else {
        if ((part as { valueTruncated?: boolean }).valueTruncated)
          throw Errors.badParam(part.fieldname, '内容过长')
        fields[part.fieldname] = part.value
      }
    }
  }
  catch (err) {
    await cleanup()
    throw uploadFailure(err, request)
  }
  return { fields, files, cleanup }
}
