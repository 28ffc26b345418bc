import type { MultipartFile } from '@fastify/multipart'
import type { OperationSpec } from '@vellumo/protocol'
import type { FastifyRequest } from 'fastify'
import type { Limits } from '../config.js'
import { Errors } from './errors.js'
import type { Fields } from './validate.js'

export interface Upload {
  fields: Fields
  /** Non-empty file parts by field name, still unchecked. */
  files: Map<string, Buffer>
}

/**
 * Reads a multipart job request into memory within the limits. Nothing is written to disk
 * here: files are stored only after every check has passed.
 */
export async function readUpload(request: FastifyRequest, op: OperationSpec, limits: Limits): Promise<Upload> {
  if (!request.isMultipart())
    throw Errors.badContentType()
  const allowed = new Set((op.files ?? []).map(f => f.name))
  const fields: Fields = {}
  const files = new Map<string, Buffer>()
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
      const data = await file.toBuffer()
      // The app sends an empty part (path "null") when the picture is named by imageUrl.
      if (data.length > 0)
        files.set(file.fieldname, data)
    }
    else {
      if ((part as { valueTruncated?: boolean }).valueTruncated)
        throw Errors.badParam(part.fieldname, '内容过长')
      fields[part.fieldname] = part.value
    }
  }
  return { fields, files }
}
