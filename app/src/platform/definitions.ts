/**
 * Everything the app needs of the phone, in one interface. Pages and stores reach the
 * device only through this; `web.ts` serves a browser, `native.ts` the phone runtime,
 * `fake.ts` the tests. A "local path" is an opaque text naming a file the platform holds
 * (on the web a blob: URL registered with the file registry).
 */

/** Thrown where a platform cannot do what was asked (e.g. installing a package in a browser). */
export class PlatformUnavailableError extends Error {
  constructor(feature: string) {
    super(`${feature} is not available on this platform`)
    this.name = 'PlatformUnavailableError'
  }
}

/** Thrown where the system or one of its services refused or failed; `code` is the system's own, when it gave one. */
export class PlatformError extends Error {
  constructor(feature: string, reason: string, readonly code?: string) {
    super(`${feature} failed: ${reason}`)
    this.name = 'PlatformError'
  }
}

export interface ImageInfo {
  path: string
  width: number
  height: number
}

export interface VideoInfo {
  path: string
  /** Seconds. */
  duration: number
  /** Bytes. */
  size: number
  width: number
  height: number
}

export type MediaSource = 'album' | 'camera'

export interface SystemInfo {
  /** "ios", "android", or anything else (a browser says "web"). */
  platform: string
  /** System name with its version, e.g. "Android 14" or "iOS 17.2". */
  system: string
  deviceBrand: string
  deviceModel: string
  appVersion: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  [extra: string]: unknown
}

export interface AppInfo {
  versionName: string
  versionCode: number
  appId: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'DELETE'
  headers: Record<string, string>
  /** For GET/DELETE the fields go to the query string; for POST a JSON body. */
  data?: Record<string, unknown>
  timeout: number
}

export interface HttpUpload {
  url: string
  headers: Record<string, string>
  /** Files to send; a path "null" (or empty) means no file part. */
  files: { name: string, path: string }[]
  formData: Record<string, string | number | boolean | null | undefined>
  timeout: number
  onProgress?: (percent: number) => void
}

/** A reply that arrived, whatever its HTTP status. The body is raw text. */
export interface HttpReply {
  statusCode: number
  body: string
}

export interface DownloadResult {
  statusCode: number
  /** Local path of the downloaded file. */
  tempFilePath: string
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface WeixinAuth { code: string }

/** The Apple sign-in together with the Apple user information it gives. */
export interface AppleAuth {
  authorizationCode: string
  identityToken: string
  email: string
  fullName: { familyName: string, givenName: string }
}

export type SignInProvider = 'weixin' | 'apple'


export interface Platform {
  /** Name of the implementation: "web", "native" or "fake". */
  readonly kind: string

  // Storage: synchronous; a missing key reads as empty text.
  getStorage: (key: string) => unknown
  setStorage: (key: string, value: unknown) => void
  removeStorage: (key: string) => void

  // Service transport (only the request and upload layers call these).
  request: (req: HttpRequest) => Promise<HttpReply>
  upload: (req: HttpUpload) => Promise<HttpReply>
  /** Rejects when nothing arrives for `timeout` ms (the network time-out, 60000 ms, unless given); `onProgress` is told the percentage and, when known, the bytes received and the total. */
  download: (url: string, onProgress?: (percent: number, received?: number, total?: number) => void, timeout?: number) => Promise<DownloadResult>

  // Pictures and videos. A picker resolves null when the user cancels.
  chooseImage: (opts: { sourceType: MediaSource[], sizeType: 'original' | 'compressed' }) => Promise<string | null>
  chooseVideo: (opts: { sourceType: MediaSource[], compressed: boolean, maxDuration: number }) => Promise<VideoInfo | null>
  getImageInfo: (path: string) => Promise<ImageInfo>
  /** JPEG at `quality`; give one of width/height and the other side follows in proportion. */
  compressImage: (opts: { src: string, quality: number, width?: number, height?: number }) => Promise<string>
  previewImage: (opts: { urls: string[], current: number }) => void
  saveImageToAlbum: (pathOrUrl: string) => Promise<void>
  saveVideoToAlbum: (path: string) => Promise<void>

  // Files.
  /** Turn bytes made in the page (a crop, a canvas export) into a local path. */
  saveTempFile: (blob: Blob, extension: string) => Promise<string>
  readFile: (path: string) => Promise<Blob>
  md5: (path: string) => Promise<string>
  /** Export a drawn canvas as a JPEG of the given pixel size. */
  canvasToTempFile: (canvas: HTMLCanvasElement, opts: { width: number, height: number, quality?: number }) => Promise<string>

  setClipboard: (text: string) => Promise<void>

  // System and app runtime.
  getSystemInfo: () => Promise<SystemInfo>
  getAppInfo: () => AppInfo
  isAppInstalled: (opts: { package: string, scheme: string }) => boolean
  openURL: (url: string) => void
  /**
   * Install a downloaded update package; `name` is its file name (the download address's last
   * part), which tells a full installer (".apk") from a resource package. Rejects with
   * `PlatformUnavailableError` where this kind cannot be installed, `PlatformError` otherwise
   * (code "NOT_ALLOWED": the user has not allowed the app to install yet).
   */
  installPackage: (path: string, name?: string) => Promise<void>
  restart: () => void
  /** Leave the app (the back key on a tab page). */
  exitApp: () => void
  getNetworkType: () => Promise<string>
  /** The hardware back key; the handler runs instead of the default. */
  onBackButton: (handler: () => void) => void

  // Push.
  /**
   * Ask the user, the first time only, whether the app may show notifications; true when it may.
   * Call it straight from the tap that asks (browsers want the tap).
   */
  allowPush: () => Promise<boolean>
  getPushClientInfo: () => Promise<{ clientid?: string }>
  onPushClick: (handler: (message: PushMessage) => void) => void
  onPushReceive: (handler: (message: PushMessage) => void) => void

  // Android runtime permission dialogs: told when one opens (with the names asked) and completes.
  onPermissionRequest: (handler: (permissions: string[]) => void) => void
  onPermissionComplete: (handler: () => void) => void

  // Sign-in with other apps and the customer-service chat.
  /** Whether this platform can sign in with the provider at all; the login page hides the others. */
  signInAvailable: (provider: SignInProvider) => boolean
  loginWeixin: () => Promise<WeixinAuth>
  loginApple: () => Promise<AppleAuth>
  openCustomerService: (opts: { corpId: string, url: string }) => Promise<void>
}
