/**
 * The JSON request function: every read, and every job whose inputs are already on the service.
 * It resolves with the envelope whenever the service answered; only a transport failure rejects.
 */
import type { Envelope, Method } from '@vellumo/protocol'
import { APP_CONFIG, serviceUrl } from '../config'
import { takeFirstCall } from '../first-screen'
import { usePlatform } from '../platform'
import { LOGIN_ROUTE, navigateTo } from '../router'
import { sessionToken } from '../store/session'
import { toast } from '../ui/toast'
import { badReply, readEnvelope, tokenHeader } from './envelope'

export interface RequestOptions {
  /** The service path, beginning with "/". */
  url: string
  /** GET when absent. */
  method?: Method
  /** Query fields for GET, a JSON body for POST; nothing when absent. */
  data?: Record<string, unknown>
}

export const SIGN_IN_AGAIN_TEXT = '请重新登录'
export const NO_RESPONSE_TEXT = '服务响应失败'
/** The login page opens this long after a 401, so the toast can be read first. */
export const LOGIN_DELAY_MS = 2000

/**
 * Addresses that found no service since the service last answered: a retry of one of them (the
 * progress popup keeps polling through an outage) says nothing the user has not read already.
 */
const unanswered = new Set<string>()

export async function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const platform = usePlatform()
  const url = serviceUrl(options.url)
  const method = options.method ?? 'GET'
  const send = () => platform.request({
    url,
    method,
    headers: tokenHeader(sessionToken()),
    data: options.data,
    timeout: APP_CONFIG.networkTimeout,
  })
  let reply
  try {
    // The first screen's call may be on its way already; should it have failed, ask again.
    reply = await (takeFirstCall(method, url, options.data)?.catch(send) ?? send())
  }
  catch (error) {
    if (!unanswered.has(url))
      toast(NO_RESPONSE_TEXT)
    unanswered.add(url)
    throw error
  }
  unanswered.clear()
  const envelope = readEnvelope<T>(reply.body)
  if (!envelope) {
    toast(badReply().errorMessage, 3000)
    return badReply<T>()
  }
  if (envelope.code === 401) {
    toast(SIGN_IN_AGAIN_TEXT, 2000)
    setTimeout(() => navigateTo(LOGIN_ROUTE), LOGIN_DELAY_MS)
  }
  else if (envelope.code !== 200) {
    toast(envelope.errorMessage, 3000)
  }
  return envelope
}

export default request
