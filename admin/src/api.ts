/** The console's one door to the service: JSON in the envelope, the session cookie, the CSRF header. */
let csrfToken = ''

/**
 * `code` is the one in the service's reply, or 0 when no readable reply came back.
 */
export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export async function api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  // GET requests go without the token, as do calls made before `remember` has stored one.
  if (method !== 'GET' && csrfToken)
    headers['x-csrf-token'] = csrfToken
  let payload: BodyInit | undefined
  // A form is passed on untouched, because fetch must set its content type with the boundary.
  if (body instanceof FormData) {
    payload = body
  }
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let reply: { code: number, data: T, errorMessage: string }
  try {
    const response = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin' })
    reply = await response.json()
  }
  catch {
    throw new ApiError(0, '网络异常，请检查连接后重试')
  }
  // The code inside the reply decides, not the HTTP status.
  if (reply.code !== 200)
    throw new ApiError(reply.code, reply.errorMessage || '操作失败')
  return reply.data
}

export interface SessionInfo { name: string, csrfToken: string }

/**
 * Passing null forgets the token, as after signing out.
 */
export function remember(session: SessionInfo | null): void {
  csrfToken = session?.csrfToken ?? ''
}

/**
 * Zero also shows the dash.
 */
export const formatTime = (ms: number | null | undefined) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—')
