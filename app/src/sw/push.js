/* The service worker's push side, loaded by sw.js with importScripts: a push from the service
 * becomes a notification; a tap brings the app to the front on "我的". */

const ICON = 'static/icons/icon-192.png'
const USER_CENTRE = '#/pages/usercenter/usercenter'
/** What the page listens for (see the web platform's onPushClick). */
const PUSH_CLICK = 'vellumo:push-click'

function readPush(data) {
  try {
    return data ? data.json() : {}
  }
  catch {
    return { body: data.text() }
  }
}

function showPush(message) {
  const failed = message.payload && message.payload.jobStatus === '处理失败'
  const title = message.title || (failed ? '画作处理失败' : '画作制作完成')
  return self.registration.showNotification(title, {
    body: message.body || '',
    icon: new URL(ICON, self.registration.scope).href,
    badge: new URL(ICON, self.registration.scope).href,
    lang: 'zh-CN',
    tag: message.payload && message.payload.jobId ? `job-${message.payload.jobId}` : undefined,
    data: { payload: message.payload ?? null },
  })
}

/** Tell an open tab of the app, or open one on the user centre. */
async function openFromNotification(notification) {
  notification.close()
  const payload = notification.data && notification.data.payload
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find(client => client.url.startsWith(self.registration.scope))
  if (open) {
    open.postMessage({ type: PUSH_CLICK, message: { payload } })
    // Allowed only while the system hands over the tap; the message has done the work already.
    await open.focus().catch(() => {})
    return
  }
  await self.clients.openWindow(new URL(USER_CENTRE, self.registration.scope).href)
}

self.vellumoPush = { showPush, openFromNotification }

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event.data)))
})

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFromNotification(event.notification))
})
