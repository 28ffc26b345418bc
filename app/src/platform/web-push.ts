/**
 * Push in a browser: the page's service worker holds a Web Push subscription; the service keeps
 * it and answers the client id the sign-in requests send. Without a push service, a service
 * worker or the user's consent, there is no client id and no error.
 */
import { serviceUrl } from '../config'
import type { PushMessage } from './definitions'

/** What the service worker posts to the page when a notification is tapped (see src/sw/push.js). */
export const PUSH_CLICK = 'vellumo:push-click'

function pushSupported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

/**
 * Ask the user whether the app may notify, but only while they were never asked (the browser
 * keeps the answer). Must be called from the tap that asks, before anything is awaited.
 */
export async function allowWebPush(): Promise<boolean> {
  if (!pushSupported())
    return false
  if (Notification.permission === 'default')
    return (await Notification.requestPermission()) === 'granted'
  return Notification.permission === 'granted'
}

async function serviceData<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(serviceUrl(path), init)
  const envelope = await response.json() as { code: number, data: T }
  if (envelope.code !== 200 || !envelope.data)
    throw new Error(`push: ${path} answered ${envelope.code}`)
  return envelope.data
}

function base64Url(bytes: ArrayBuffer | null): string {
  if (!bytes)
    return ''
  return btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The client id of this browser's subscription, made when the user allowed notifications.
 * A subscription made for other service keys is replaced. `token` links it to the signed-in user.
 */
export async function webPushClientInfo(token: string): Promise<{ clientid?: string }> {
  if (!pushSupported() || Notification.permission !== 'granted')
    return {}
  try {
    const registration = await navigator.serviceWorker.getRegistration()
    if (!registration)
      return {}
    await navigator.serviceWorker.ready
    const { publicKey } = await serviceData<{ publicKey: string }>('/push/key')
    let subscription = await registration.pushManager.getSubscription()
    if (subscription && base64Url(subscription.options.applicationServerKey) !== publicKey) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey })
    const { clientId } = await serviceData<{ clientId: string }>('/push/subscription', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Access-Token': token } : {}) },
      body: JSON.stringify(subscription.toJSON()),
    })
    return { clientid: clientId }
  }
  catch (error) {
    // No push service reachable (or the service is away): the app goes on without a client id.
    console.warn('push is not available', error)
    return {}
  }
}

/** Taps on notifications, as the service worker reports them to this page. */
export function onWebPushClick(handler: (message: PushMessage) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string, message?: PushMessage } | null
    if (data?.type === PUSH_CLICK)
      handler(data.message ?? {})
  })
}
