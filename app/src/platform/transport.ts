import type { HttpReply, HttpRequest, HttpUpload } from './definitions'

/** Query text of a request's fields; lists and objects travel as JSON. */
export function queryString(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined)
      continue
    params.append(key, formValue(value))
  }
  return params.toString()
}

/** Every form value travels as text. */
export function formValue(value: unknown): string {
  if (value === null || value === undefined)
    return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** A file path that names no file: the picture is already on the service. */
export function isNoFile(path: string | undefined | null): boolean {
  return !path || path === 'null'
}

/** A GET request's address: the URL and its fields' query text. */
export function withQuery(url: string, data?: Record<string, unknown>): string {
  const text = queryString(data)
  if (!text)
    return url
  return `${url}${url.includes('?') ? '&' : '?'}${text}`
}

/** A JSON request over fetch with a time-out; any reply that arrives resolves, whatever its status. */
export async function fetchRequest(req: HttpRequest, fetchImpl: typeof fetch = fetch): Promise<HttpReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${req.timeout} ms`)), req.timeout)
  try {
    const post = req.method === 'POST'
    const response = await fetchImpl(post ? req.url : withQuery(req.url, req.data), {
      method: req.method,
      headers: post ? { ...req.headers, 'Content-Type': 'application/json' } : req.headers,
      body: post ? JSON.stringify(req.data ?? {}) : undefined,
      signal: controller.signal,
    })
    return { statusCode: response.status, body: await response.text() }
  }
  finally {
    clearTimeout(timer)
  }
}

/** The multipart body of an upload: file parts for real paths, then the text fields. */
export async function uploadForm(req: HttpUpload, readFile: (path: string) => Promise<Blob>): Promise<FormData> {
  const form = new FormData()
  for (const file of req.files) {
    if (isNoFile(file.path))
      continue
    const blob = await readFile(file.path)
    form.append(file.name, blob, fileName(file.name, blob))
  }
  for (const [key, value] of Object.entries(req.formData)) {
    if (value !== undefined)
      form.append(key, formValue(value))
  }
  return form
}

function fileName(field: string, blob: Blob): string {
  const type = blob.type || 'application/octet-stream'
  const ext = type.startsWith('image/jpeg') ? 'jpg' : type.split('/')[1]?.split(/[;+]/)[0] || 'bin'
  return `${field}.${ext}`
}

/** A multipart upload over fetch (no progress events). */
export async function fetchUpload(req: HttpUpload, readFile: (path: string) => Promise<Blob>, fetchImpl: typeof fetch = fetch): Promise<HttpReply> {
  const body = await uploadForm(req, readFile)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`upload timed out after ${req.timeout} ms`)), req.timeout)
  try {
    const response = await fetchImpl(req.url, { method: 'POST', headers: req.headers, body, signal: controller.signal })
    return { statusCode: response.status, body: await response.text() }
  }
  finally {
    clearTimeout(timer)
  }
}

/**
 * A file download over fetch. It fails when nothing arrives for `timeout` ms, before the reply
 * or between two parts of the body: a stalled download ends, a slow one that keeps coming does not.
 */
export async function fetchDownload(
  url: string,
  opts: { timeout: number, onProgress?: (percent: number, received?: number, total?: number) => void },
  fetchImpl: typeof fetch = fetch,
): Promise<{ statusCode: number, blob: Blob }> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const wait = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(new Error(`download stalled for ${opts.timeout} ms`)), opts.timeout)
  }
  wait()
  try {
    const response = await fetchImpl(url, { signal: controller.signal })
    const total = Number(response.headers.get('content-length')) || 0
    const chunks: Uint8Array[] = []
    let received = 0
    const reader = response.body?.getReader()
    while (reader) {
      wait()
      const { done, value } = await reader.read()
      if (done)
        break
      chunks.push(value)
      received += value.length
      if (total > 0)
        opts.onProgress?.(Math.round(received / total * 100), received, total)
    }
    opts.onProgress?.(100)
    return { statusCode: response.status, blob: new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }) }
  }
  finally {
    clearTimeout(timer)
  }
}
