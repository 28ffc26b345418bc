import { APP_CONFIG } from '../config'
import {
  type DownloadResult,
  type HttpReply,
  type HttpUpload,
  type ImageInfo,
  type MediaSource,
  type Platform,
  PlatformUnavailableError,
  type SystemInfo,
  type VideoInfo,
} from './definitions'
import { pushOverlay } from '../ui/overlays'
import { fetchDownload, fetchRequest, uploadForm } from './transport'
import { allowWebPush, onWebPushClick, webPushClientInfo } from './web-push'

/** Local files of the page: blob: URLs and the bytes behind them. */
export class FileRegistry {
  private readonly files = new Map<string, Blob>()

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob)
    this.files.set(path, blob)
    return path
  }

  get(path: string): Blob | undefined {
    return this.files.get(path)
  }

  /** The bytes of a local path, or of an address on the network. */
  async read(path: string): Promise<Blob> {
    const known = this.files.get(path)
    if (known)
      return known
    const response = await fetch(path)
    if (!response.ok)
      throw new Error(`cannot read ${path}: HTTP ${response.status}`)
    return response.blob()
  }
}

/** Storage with JSON values; a missing key (or an unreadable one) reads as empty text. */
export function createJsonStorage(store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {
  return {
    getStorage(key: string): unknown {
      const raw = store.getItem(key)
      if (raw === null)
        return ''
      try {
        return JSON.parse(raw)
      }
      catch {
        return raw
      }
    },
    setStorage(key: string, value: unknown): void {
      store.setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    removeStorage(key: string): void {
      store.removeItem(key)
    },
  }
}

/** Platform, system name and brand as far as a browser's user agent tells them. */
export function systemFromUserAgent(ua: string): Pick<SystemInfo, 'system' | 'deviceBrand' | 'deviceModel'> {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) {
    const model = /Android[^;)]*;\s*(?:[a-z]{2}-[a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua)?.[1]?.trim() ?? ''
    return { system: `Android ${android[1]}`, deviceBrand: model.split(/[\s_-]/)[0] || 'android', deviceModel: model }
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios)
    return { system: `iOS ${ios[2].replace(/_/g, '.')}`, deviceBrand: 'apple', deviceModel: ios[1] }
  if (/Windows/i.test(ua))
    return { system: 'Windows', deviceBrand: 'pc', deviceModel: '' }
  if (/Mac OS X/i.test(ua))
    return { system: 'macOS', deviceBrand: 'apple', deviceModel: 'Mac' }
  if (/Linux/i.test(ua))
    return { system: 'Linux', deviceBrand: 'pc', deviceModel: '' }
  return { system: 'Web', deviceBrand: '', deviceModel: '' }
}

/** Duration and frame size of a playable video; zeros when it cannot be read. */
export function videoMetadata(src: string): Promise<{ duration: number, width: number, height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.onloadedmetadata = () => resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => resolve({ duration: 0, width: 0, height: 0 })
    video.src = src
  })
}

function pickFile(accept: string, sources: MediaSource[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (sources.length === 1 && sources[0] === 'camera')
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled)
        return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`cannot read the picture ${src}`))
    image.src = src
  })
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(blob => blob ? resolve(blob) : reject(new Error('the picture could not be encoded')), 'image/jpeg', quality)
  })
}

/** Draw a picture at the given size and encode it as JPEG. */
function drawJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context)
    throw new PlatformUnavailableError('canvas')
  // JPEG has no transparency: what is see-through would turn black, so it goes onto white.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.drawImage(source, 0, 0, width, height)
  return canvasBlob(canvas, quality)
}

/** A quality given as 0–100 or 0–1, for canvas.toBlob. */
function unitQuality(quality: number | undefined, fallback: number): number {
  if (quality === undefined || !Number.isFinite(quality))
    return fallback
  return Math.min(1, Math.max(0, quality > 1 ? quality / 100 : quality))
}

function xhrUpload(req: HttpUpload, body: FormData): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeout
    for (const [name, value] of Object.entries(req.headers))
      xhr.setRequestHeader(name, value)
    if (req.onProgress) {
      const report = req.onProgress
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable)
          report(Math.round(event.loaded / event.total * 100))
      }
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, body: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error(`upload timed out after ${req.timeout} ms`))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(body)
  })
}

function saveWithLink(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

function fileNameFor(pathOrUrl: string, blob: Blob, fallback: string): string {
  const last = pathOrUrl.startsWith('blob:') ? '' : pathOrUrl.split('?')[0].split('/').pop() ?? ''
  if (/\.[a-z0-9]{2,5}$/i.test(last))
    return last
  const ext = blob.type.split('/')[1]?.replace('jpeg', 'jpg') ?? 'bin'
  return `${fallback}-${Date.now()}.${ext}`
}

/** The browser: everything a page needs, with the phone-only parts answering PlatformUnavailableError. */
/** A platform without another app's sign-in kit: neither way of signing in is offered. */
export const NO_SIGN_IN_KIT: Pick<Platform, 'signInAvailable' | 'loginWeixin' | 'loginApple'> = {
  signInAvailable: () => false,
  async loginWeixin() {
    throw new PlatformUnavailableError('WeChat sign-in')
  },
  async loginApple() {
    throw new PlatformUnavailableError('Apple sign-in')
  },
}

export function createWebPlatform(): Platform {
  const files = new FileRegistry()
  const storage = createJsonStorage(window.localStorage)
  return {
    kind: 'web',
    ...storage,

    request: req => fetchRequest(req),
    async upload(req) {
      return xhrUpload(req, await uploadForm(req, path => files.read(path)))
    },
    async download(url, onProgress, timeout: number = APP_CONFIG.networkTimeout): Promise<DownloadResult> {
      const { statusCode, blob } = await fetchDownload(url, { timeout, onProgress })
      return { statusCode, tempFilePath: files.add(blob) }
    },

    async chooseImage({ sourceType }) {
      const file = await pickFile('image/*', sourceType)
      return file ? files.add(file) : null
    },
    async chooseVideo({ sourceType }): Promise<VideoInfo | null> {
      const file = await pickFile('video/*', sourceType)
      if (!file)
        return null
      const path = files.add(file)
      return { path, size: file.size, ...await videoMetadata(path) }
    },
    async getImageInfo(path): Promise<ImageInfo> {
      const image = await loadImage(path)
      return { path, width: image.naturalWidth, height: image.naturalHeight }
    },
    async compressImage({ src, quality, width, height }) {
      const image = await loadImage(src)
      const w0 = image.naturalWidth
      const h0 = image.naturalHeight
      const w = Math.max(1, Math.round(width ?? (height ? w0 * height / h0 : w0)))
      const h = Math.max(1, Math.round(height ?? (width ? h0 * width / w0 : h0)))
      return files.add(await drawJpeg(image, w, h, unitQuality(quality, 0.8)))
    },
    previewImage({ urls, current }) {
      // Loaded on first use, so the viewer stays out of the first page's bundle.
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')])
        .then(([{ showImagePreview }]) => {
          let forget = () => {}
          // The navigator's back closes it, not the browser's history (which would close the page too).
          const preview = showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true, closeOnPopstate: false, onClose: () => forget() })
          forget = pushOverlay(() => preview?.close())
        })
    },
    async saveImageToAlbum(pathOrUrl) {
      const blob = await files.read(pathOrUrl)
      saveWithLink(blob, fileNameFor(pathOrUrl, blob, 'vellumo'))
    },
    async saveVideoToAlbum(path) {
      const blob = await files.read(path)
      saveWithLink(blob, fileNameFor(path, blob, 'vellumo'))
    },

    async saveTempFile(blob) {
      return files.add(blob)
    },
    readFile: path => files.read(path),
    async md5(path) {
      const [{ md5 }, blob] = await Promise.all([import('hash-wasm'), files.read(path)])
      return md5(new Uint8Array(await blob.arrayBuffer()))
    },
    async canvasToTempFile(canvas, { width, height, quality }) {
      return files.add(await drawJpeg(canvas, width, height, unitQuality(quality, 0.92)))
    },

    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },

    async getSystemInfo(): Promise<SystemInfo> {
      return {
        platform: 'web',
        ...systemFromUserAgent(navigator.userAgent),
        appVersion: APP_CONFIG.versionName,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        language: navigator.language,
      }
    },
    getAppInfo: () => ({ versionName: APP_CONFIG.versionName, versionCode: APP_CONFIG.versionCode, appId: APP_CONFIG.appId }),
    // A page cannot see which other apps a phone has.
    isAppInstalled: () => false,
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    async installPackage() {
      throw new PlatformUnavailableError('installing a package')
    },
    restart() {
      window.location.reload()
    },
    exitApp() {
      // The nearest thing to leaving: go back past the app's first page.
      window.history.back()
    },
    async getNetworkType() {
      const connection = (navigator as Navigator & { connection?: { type?: string, effectiveType?: string } }).connection
      return connection?.type ?? connection?.effectiveType ?? 'unknown'
    },
    // The browser's back button reaches the navigator through the history instead.
    onBackButton() {},

    // Web Push through the page's service worker, once the user allowed notifications.
    allowPush: () => allowWebPush(),
    getPushClientInfo() {
      const token = storage.getStorage('token')
      return webPushClientInfo(typeof token === 'string' ? token : '')
    },
    onPushClick: handler => onWebPushClick(handler),
    // The service worker shows what arrives; the page has nothing to add.
    onPushReceive() {},

    // Browsers ask for permissions themselves; there is nothing to explain beforehand.
    onPermissionRequest() {},
    onPermissionComplete() {},

    // A browser cannot ask another app to vouch for the user.
    ...NO_SIGN_IN_KIT,
    async openCustomerService({ url }) {
      window.open(url, '_blank', 'noopener')
    },
  }
}
