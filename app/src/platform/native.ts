import { Media } from '@capacitor-community/media'
import { App } from '@capacitor/app'
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { ExceptionCode } from '@capacitor/core'
import { Device, type DeviceInfo } from '@capacitor/device'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { Share } from '@capacitor/share'
import { pushKitSetting } from './push-kit'
import {
  type AppInfo,
  type Platform,
  PlatformError,
  PlatformUnavailableError,
  type PushMessage,
  type SystemInfo,
  type VideoInfo,
} from './definitions'
import { PackageInstaller } from './package-installer'
import { createJsonStorage, createWebPlatform, NO_SIGN_IN_KIT, videoMetadata } from './web'

/** The album the app saves works into. */
export const ALBUM_NAME = 'Vellumo'
/** How long a push registration may take before the app goes on without a client id. */
export const PUSH_REGISTRATION_MS = 10_000
/** The update package's file in the app's cache, and the size of the pieces it is handed over in. */
const UPDATE_FILE = 'update.apk'
const INSTALL_CHUNK_BYTES = 512 * 1024
const CAMERA_PERMISSION = 'android.permission.CAMERA'
/** The camera's "the user closed it" codes: taking a photo, recording, choosing from the gallery. */
const CAMERA_CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020'])

export interface NativeOptions {
  /** Whether the build ships with a push kit; without one, notifications are local only. */
  push?: boolean
}

interface PluginFailure { code?: string, message?: string }

/** The platform's own error for a failed plugin call. */
export function platformFailure(feature: string, error: unknown): Error {
  const { code, message } = (error ?? {}) as PluginFailure
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable)
    return new PlatformUnavailableError(feature)
  return new PlatformError(feature, message || String(error), code)
}

/** Whether a plugin call ended because the user closed the system's screen. */
export function isCancellation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as PluginFailure
  return (code !== undefined && CAMERA_CANCELLED.has(code)) || /cancel/i.test(message ?? '')
}

/** A plugin call whose failure becomes the platform's error, and a cancel `onCancel`'s answer. */
async function call<T, C = never>(feature: string, run: () => Promise<T>, onCancel?: () => C): Promise<T | C> {
  try {
    return await run()
  }
  catch (error) {
    if (onCancel && isCancellation(error))
      return onCancel()
    throw platformFailure(feature, error)
  }
}

/** A picked file's web-view address back to the file it names, for plugins that want the file. */
export function nativeFileUri(path: string): string | null {
  const found = /^https?:\/\/[^/]+\/_capacitor_(file|content)_(.*)$/.exec(path)
  if (!found)
    return null
  return found[1] === 'file' ? `file://${found[2]}` : `content:/${found[2]}`
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** "1920x1080" (or with "×" or spaces) as numbers. */
function resolution(text: string | undefined): { width: number, height: number } | null {
  const found = /(\d+)\s*[x×*]\s*(\d+)/i.exec(text ?? '')
  return found ? { width: Number(found[1]), height: Number(found[2]) } : null
}

function systemName(device: DeviceInfo): string {
  if (device.platform === 'ios')
    return `iOS ${device.osVersion}`
  if (device.platform === 'android')
    return `Android ${device.osVersion}`
  return device.operatingSystem
}

/**
 * Stored values kept in memory (the platform's storage is synchronous) and written through to
 * the phone's preferences in call order, so a set followed by a remove ends removed.
 */
async function preferenceStorage() {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  const entries = await Promise.all(keys.map(async key => [key, (await Preferences.get({ key })).value] as const))
  for (const [key, value] of entries) {
    if (value !== null)
      values.set(key, value)
  }
  let writes = Promise.resolve()
  const write = (run: () => Promise<void>) => {
    writes = writes.then(run).catch(error => console.warn('a stored value could not be written', error))
  }
  return createJsonStorage({
    getItem: key => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value)
      write(() => Preferences.set({ key, value }))
    },
    removeItem(key) {
      values.delete(key)
      write(() => Preferences.remove({ key }))
    },
  })
}

/**
 * The phone runtime: the web view's own abilities (requests, pictures on a canvas, files in the
 * page) from the web platform, and the phone's (camera, album, preferences, back key, push,
 * share) through the plugins. Storage, app and device information are read once here, before
 * the first page runs.
 */
export async function createNativePlatform(options: NativeOptions = {}): Promise<Platform> {
  const push = options.push ?? pushKitSetting((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) !== null
  const web = createWebPlatform()
  const [storage, app, device] = await Promise.all([
    call('reading the stored values', () => preferenceStorage()),
    call('app information', () => App.getInfo()),
    call('device information', () => Device.getInfo()),
  ])
  const appInfo: AppInfo = { versionName: app.version, versionCode: Number(app.build) || 0, appId: app.id }
  const permissionHandlers = { request: [] as ((permissions: string[]) => void)[], complete: [] as (() => void)[] }
  let pushToken: Promise<string | undefined> | undefined
  let albumId: string | undefined

  /** Ask for the camera first, so the app can explain the system's question while it is open. */
  async function cameraAllowed(): Promise<void> {
    const { camera } = await call('camera permission', () => Camera.checkPermissions())
    if (camera !== 'prompt' && camera !== 'prompt-with-rationale')
      return
    for (const handler of permissionHandlers.request)
      handler([CAMERA_PERMISSION])
    try {
      await call('camera permission', () => Camera.requestPermissions({ permissions: ['camera'] }))
    }
    finally {
      for (const handler of permissionHandlers.complete)
        handler()
    }
  }

  async function album(): Promise<string> {
    if (albumId)
      return albumId
    const find = async () => {
      const [{ albums }, { path }] = await Promise.all([Media.getAlbums(), Media.getAlbumsPath()])
      return albums.find(entry => entry.name === ALBUM_NAME && entry.identifier.startsWith(path))?.identifier
    }
    const found = await call('finding the album', async () => {
      const known = await find()
      if (known)
        return known
      await Media.createAlbum({ name: ALBUM_NAME })
      const made = await find()
      if (!made)
        throw new Error(`the album ${ALBUM_NAME} was not created`)
      return made
    })
    albumId = found
    return found
  }

  /** What the media plugin can save: a file, a remote address, or the bytes as a data URL. */
  async function savable(path: string): Promise<string> {
    const file = nativeFileUri(path)
    if (file)
      return file
    if (/^https?:\/\//i.test(path))
      return path
    return blobToDataUrl(await web.readFile(path))
  }

  function registerPush(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const handles: Promise<{ remove: () => Promise<void> }>[] = []
      const finish = (token: string | undefined) => {
        clearTimeout(timer)
        for (const handle of handles)
          void handle.then(h => h.remove())
        resolve(token)
      }
      const timer = setTimeout(() => finish(undefined), PUSH_REGISTRATION_MS)
      handles.push(PushNotifications.addListener('registration', ({ value }) => finish(value || undefined)))
      handles.push(PushNotifications.addListener('registrationError', (error) => {
        console.warn('push registration failed', error)
        finish(undefined)
      }))
      PushNotifications.register().catch((error) => {
        console.warn('push registration failed', error)
        finish(undefined)
      })
    })
  }

  /** The notification permission of whichever kind the build raises. */
  const notificationState = async (ask: boolean): Promise<string> => {
    if (push) {
      const { receive } = await call('notification permission', () => ask ? PushNotifications.requestPermissions() : PushNotifications.checkPermissions())
      return receive
    }
    const { display } = await call('notification permission', () => ask ? LocalNotifications.requestPermissions() : LocalNotifications.checkPermissions())
    return display
  }

  return {
    ...web,
    kind: 'native',
    ...storage,

    async chooseImage({ sourceType, sizeType }) {
      const quality = sizeType === 'compressed' ? 80 : 100
      if (sourceType.length === 1 && sourceType[0] === 'camera') {
        await cameraAllowed()
        const photo = await call('taking a photo', () => Camera.takePhoto({ quality, correctOrientation: true }), () => null)
        return photo?.webPath ?? null
      }
      const picked = await call('choosing a picture', () => Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1, quality }), () => null)
      return picked?.results[0]?.webPath ?? null
    },
    async chooseVideo({ sourceType }): Promise<VideoInfo | null> {
      let result
      if (sourceType.length === 1 && sourceType[0] === 'camera') {
        await cameraAllowed()
        result = await call('recording a video', () => Camera.recordVideo({ includeMetadata: true, saveToGallery: false }), () => null)
      }
      else {
        const picked = await call('choosing a video', () => Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, limit: 1, includeMetadata: true }), () => null)
        result = picked?.results[0] ?? null
      }
      if (!result?.webPath)
        return null
      const path = result.webPath
      const size = resolution(result.metadata?.resolution)
      const duration = result.metadata?.duration
      const known = size && duration !== undefined ? { duration, ...size } : await videoMetadata(path)
      return { path, size: result.metadata?.size ?? (await web.readFile(path)).size, ...known }
    },
    async saveImageToAlbum(pathOrUrl) {
      const path = await savable(pathOrUrl)
      const albumIdentifier = await album()
      await call('saving to the album', () => Media.savePhoto({ path, albumIdentifier }))
    },
    async saveVideoToAlbum(pathOrUrl) {
      const path = await savable(pathOrUrl)
      const albumIdentifier = await album()
      await call('saving to the album', () => Media.saveVideo({ path, albumIdentifier }))
    },

    async setClipboard(text) {
      await call('copying', () => Clipboard.write({ string: text }))
    },

    async getSystemInfo(): Promise<SystemInfo> {
      return {
        platform: device.platform,
        system: systemName(device),
        deviceBrand: device.manufacturer,
        deviceModel: device.model,
        appVersion: appInfo.versionName,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        language: navigator.language,
      }
    },
    getAppInfo: () => ({ ...appInfo }),
    async installPackage(path, name = UPDATE_FILE) {
      // Only a full installer can be installed by the system; the shell has no resource packages.
      if (device.platform !== 'android' || !/\.apk$/i.test(name))
        throw new PlatformUnavailableError('installing this package')
      const file = await web.readFile(path)
      for (let start = 0; start === 0 || start < file.size; start += INSTALL_CHUNK_BYTES) {
        const data = (await blobToDataUrl(file.slice(start, start + INSTALL_CHUNK_BYTES))).replace(/^data:[^,]*,/, '')
        await call('installing a package', () => PackageInstaller.write({ name: UPDATE_FILE, data, append: start > 0 }))
      }
      await call('installing a package', () => PackageInstaller.install({ name: UPDATE_FILE }))
    },
    exitApp() {
      void App.exitApp()
    },
    async getNetworkType() {
      const { connectionType } = await call('network status', () => Network.getStatus())
      return connectionType
    },
    onBackButton(handler) {
      void App.addListener('backButton', () => handler())
    },

    async allowPush() {
      const state = await notificationState(false)
      if (state !== 'prompt' && state !== 'prompt-with-rationale')
        return state === 'granted'
      return (await notificationState(true)) === 'granted'
    },
    async getPushClientInfo() {
      // Without a push kit there is no device token: notifications are the phone's own.
      if (!push)
        return {}
      const { receive } = await call('notification permission', () => PushNotifications.checkPermissions())
      if (receive !== 'granted')
        return {}
      pushToken ??= registerPush()
      const clientid = await pushToken
      if (!clientid)
        pushToken = undefined
      return clientid ? { clientid } : {}
    },
    onPushClick(handler) {
      // Every notification the app raises is about a work, so a tap always has a payload.
      if (push) {
        void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
          handler({ title: notification.title, content: notification.body, payload: notification.data ?? notification.id }))
      }
      void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
        handler({ title: notification.title, content: notification.body, payload: notification.extra ?? notification.id }))
    },
    onPushReceive(handler) {
      if (!push)
        return
      void PushNotifications.addListener('pushNotificationReceived', (notification) => {
        const message: PushMessage = { title: notification.title, content: notification.body, payload: notification.data }
        handler(message)
      })
    },

    onPermissionRequest(handler) {
      permissionHandlers.request.push(handler)
    },
    onPermissionComplete(handler) {
      permissionHandlers.complete.push(handler)
    },

    // No sign-in kit of another app ships with the shell.
    ...NO_SIGN_IN_KIT,
    async openCustomerService({ url }) {
      // The system's share sheet hands the chat's address to the app the user picks; closing it is no error.
      await call('opening the customer-service chat', () => Share.share({ title: '联系客服', url, dialogTitle: '联系客服' }), () => undefined)
    },
  }
}
