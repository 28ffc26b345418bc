import { createHash, randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FileFieldSpec, OperationSpec } from '@vellumo/protocol'
import type { FastifyRequest } from 'fastify'
import type { Limits } from '../config.js'
import { Errors, type ServiceError } from '../errors.js'
import { uploadFailure } from './guards.js'
import type { Fields, UploadedFile } from '../handlers.js'

export interface Upload {
  fields: Fields
  /** Non-empty file parts by field name. */
  files: Map<string, UploadedFile>
  /** Removes what is left of the temporary files; files already stored are not touched. */
  cleanup: () => Promise<void>
}

const HEAD_BYTES = 64

/** What the uploads of one temporary folder hold now: bytes written, uploads per client address. */
interface TempUse { bytes: number, byAddress: Map<string, number> }
const uses = new Map<string, TempUse>()
const useOf = (tmpDir: string) => {
  let use = uses.get(tmpDir)
  if (!use)
    uses.set(tmpDir, use = { bytes: 0, byAddress: new Map() })
  return use
}

/**
 * The byte limit of a file part and the refusal past it: a picture field stops at the picture
 * limit; a field that takes either stops at the picture limit once `mediaType` said picture.
 */
function limitOf(spec: FileFieldSpec, fields: Fields, limits: Limits): { bytes: number, refusal: () => ServiceError } {
  let accepts = spec.accepts
  if (accepts === 'media' && (fields.mediaType === '0' || fields.mediaType === '1'))
    accepts = fields.mediaType === '1' ? 'video' : 'image'
  if (accepts === 'image')
    return { bytes: limits.imageBytes, refusal: Errors.pictureTooLarge }
  if (accepts === 'video')
    return { bytes: limits.videoBytes, refusal: Errors.videoTooLarge }
  return { bytes: Math.max(limits.imageBytes, limits.videoBytes), refusal: Errors.tooLarge }
}

/**
 * Reads a multipart job request within the limits. Files go to a temporary folder; only the
 * job intake moves them into the store, after every check has passed.
 */
export async function readUpload(request: FastifyRequest, op: OperationSpec, limits: Limits, tmpDir: string): Promise<Upload> {
  if (!request.isMultipart())
    throw Errors.badContentType()
  const specs = new Map((op.files ?? []).map(f => [f.name, f]))
  const use = useOf(tmpDir)
  const address = request.ip
  const sending = use.byAddress.get(address) ?? 0
  if (sending >= limits.uploadsPerAddress)
    throw Errors.tooManyUploads()
  use.byAddress.set(address, sending + 1)
  const fields: Fields = {}
  const files = new Map<string, UploadedFile>()
  const written: string[] = []
  const writers: WriteStream[] = []
  let held = 0
  let released = false
  const cleanup = async () => {
    // A write stream destroyed mid-way may still be opening its file: removing before it has
    // closed would leave the file behind.
    await Promise.all(writers.map(w => (w.closed ? undefined : once(w, 'close').catch(() => {}))))
    await Promise.all(written.map(path => rm(path, { force: true })))
    if (released)
      return
    released = true
    use.bytes -= held
    const left = (use.byAddress.get(address) ?? 1) - 1
    if (left > 0)
      use.byAddress.set(address, left)
    else
      use.byAddress.delete(address)
  }
  const track = (writer: WriteStream) => {
    writers.push(writer)
    return writer
  }
  try {
    const parts = request.parts({
      limits: {
        // Each part stops at its own limit below; this is the largest any part may reach.
        fileSize: Math.max(limits.imageBytes, limits.videoBytes) + 1,
        // One more than allowed, so a stray file part is named in the refusal rather than cut off.
        files: specs.size + 1,
        fields: limits.uploadFields,
        fieldSize: limits.uploadFieldBytes,
        parts: specs.size + 1 + limits.uploadFields,
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const file = part as MultipartFile
        const spec = specs.get(file.fieldname)
        if (!spec) {
          file.file.resume()
          throw Errors.unknownField(file.fieldname)
        }
        const limit = limitOf(spec, fields, limits)
        await mkdir(tmpDir, { recursive: true })
        const path = join(tmpDir, `upload-${randomBytes(12).toString('hex')}`)
        written.push(path)
        const hash = createHash('sha256')
        let size = 0
        let head = Buffer.alloc(0)
        await pipeline(file.file, new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length
            // Refused while the body streams: nothing past the field's limit reaches the disk,
            // and the uploads of the process together stay within their share of it.
            if (size > limit.bytes)
              return done(limit.refusal())
            if (use.bytes + chunk.length > limits.uploadTempBytes)
              return done(Errors.queueBusy())
            use.bytes += chunk.length
            held += chunk.length
            hash.update(chunk)
            if (head.length < HEAD_BYTES)
              head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES)
            done(null, chunk)
          },
        }), track(createWriteStream(path)))
        if (file.file.truncated)
          throw limit.refusal()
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
