/**
 * The upload function: a multipart POST of one file (or a picture with its mask) and text
 * fields. It resolves with the envelope whenever the service answered and rejects with "error"
 * only when the upload could not be made.
 */
import type { Envelope } from '@vellumo/protocol'
import { shallowRef } from 'vue'
import { APP_CONFIG, serviceUrl } from '../config'
import { usePlatform } from '../platform'
import { LOGIN_ROUTE, navigateTo } from '../router'
import { sessionToken } from '../store/session'
import { toast } from '../ui/toast'
import { badReply, readEnvelope, tokenHeader } from './envelope'

export type FormValue = string | number | boolean | null | undefined

export interface UploadParam {
  /** Form field of the single file (`image`, `file` or `video`). */
  name?: string
  /** Local path of that file; "null" when the picture is already on the service (then send `imageUrl`). */
  filePath?: string
  /** Instead of name/filePath: several files, e.g. a picture and its mask. */
  files?: { name: string, uri: string }[]
  /** The other form fields; every value travels as text. */
  formData?: Record<string, FormValue | Record<string, unknown> | unknown[]>
  /** Percent of the body sent so far. */
  onProgress?: (percent: number) => void
}

export interface UploadOptions {
  url: string
  param: UploadParam
}

export const NOT_SIGNED_IN_TEXT = '未登录'
export const UPLOAD_FAILED_TEXT = '上传失败，请重新上传！'
export const UPLOAD_ERROR_TEXT = 'Error'

function fileParts(param: UploadParam): { name: string, path: string }[] {
  if (param.files)
    return param.files.map(file => ({ name: file.name, path: file.uri }))
  if (param.name && param.filePath)
    return [{ name: param.name, path: param.filePath }]
  return []
}

function textFields(formData: UploadParam['formData'] = {}): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(formData)) {
    if (value === undefined || value === null)
      continue
    fields[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return fields
}

/** Percent of the upload on its way (one at a time: the job popup shows it), null when none is. */
export const uploadProgress = shallowRef<number | null>(null)

export async function upload<T = any>(options: UploadOptions): Promise<Envelope<T>> {
  const platform = usePlatform()
  let reply
  uploadProgress.value = 0
  try {
    reply = await platform.upload({
      url: serviceUrl(options.url),
      headers: tokenHeader(sessionToken()),
      // A path "null" names no file: the form fields alone go, with the stored picture's imageUrl.
      files: fileParts(options.param).filter(file => file.path && file.path !== 'null'),
      formData: textFields(options.param.formData),
      timeout: APP_CONFIG.networkTimeout,
      onProgress: (percent) => {
        uploadProgress.value = Math.max(0, Math.min(100, Math.round(percent)))
        options.param.onProgress?.(percent)
      },
    })
  }
  catch {
    toast(UPLOAD_FAILED_TEXT)
    throw 'error'
  }
  finally {
    uploadProgress.value = null
  }
  const envelope = readEnvelope<T>(reply.body)
  if (!envelope) {
    // Not JSON, or no code: settle like a service error, so no caller is left waiting.
    toast(badReply().errorMessage, 3000)
    return badReply<T>()
  }
  if (envelope.code === 401) {
    toast(NOT_SIGNED_IN_TEXT, 3000)
    navigateTo(LOGIN_ROUTE)
  }
  else if (envelope.code !== 200) {
    toast(envelope.errorMessage || UPLOAD_ERROR_TEXT, 3000)
  }
  return envelope
}

export default upload
