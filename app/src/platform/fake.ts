import type {
  AppInfo,
  AppleAuth,
  DownloadResult,
  ImageInfo,
  MediaSource,
  Platform,
  PushMessage,
  SignInProvider,
  SystemInfo,
  VideoInfo,
  WeixinAuth,
} from './definitions'
import { PlatformUnavailableError } from './definitions'
import { APP_CONFIG } from '../config'
import { fetchDownload, fetchRequest, fetchUpload } from './transport'

export interface FakePlatformOptions {
  /** "android", "ios" or anything else. */
  platform?: string
  /** System name with version; defaults by platform ("Android 14", "iOS 17.2", "Web"). */
  system?: string
  systemInfo?: Partial<SystemInfo>
  appInfo?: Partial<AppInfo>
  /** Apps reported as installed, by package name. */
  installedApps?: string[]
}

/** What the fake was asked to do, for tests to read back. */
export interface FakeRecords {
  savedImages: string[]
  savedVideos: string[]
  openedUrls: string[]
  previews: { urls: string[], current: number }[]
  clipboard: string[]
  installs: string[]
  exits: number
  restarts: number
  pickers: { kind: 'image' | 'video', sourceType: MediaSource[] }[]
  compressions: { src: string, quality: number, width?: number, height?: number }[]
  pushClientInfoCalls: number
  /** How often the app asked whether it may notify. */
  pushAsks: number
  customerService: { corpId: string, url: string }[]
}

/**
 * The phone in memory, scripted by a test: pickers answer from queues, pictures have the sizes
 * the test gives, push and permission events are fired by hand. Requests and uploads really go
 * over the network (fetch), so tests talk to a real HTTP peer.
 */
export class FakePlatform implements Platform {
  readonly kind = 'fake'
  readonly storage = new Map<string, unknown>()
  readonly files = new Map<string, Blob>()
  readonly imageSizes = new Map<string, { width: number, height: number }>()
  /** Next answers of chooseImage (a path, or null for a cancel). */
  readonly imagePicks: (string | null)[] = []
  /** Next answers of chooseVideo. */
  readonly videoPicks: (VideoInfo | null)[] = []
  /** Answers of getPushClientInfo, one per call; once used up, no client id. */
  readonly pushClientIds: (string | undefined)[] = []
  /** The user's answer when the app asks whether it may notify. */
  pushAllowed = false
  weixinAuth: WeixinAuth | Error = new PlatformUnavailableError('WeChat sign-in')
  appleAuth: AppleAuth | Error = new PlatformUnavailableError('Apple sign-in')
  networkType = 'wifi'
  /** What installPackage fails with, if anything. */
  installFailure: Error | undefined
  readonly records: FakeRecords = {
    savedImages: [], savedVideos: [], openedUrls: [], previews: [], clipboard: [], installs: [],
    exits: 0, restarts: 0, pickers: [], compressions: [], pushClientInfoCalls: 0, pushAsks: 0, customerService: [],
  }

  private readonly systemInfo: SystemInfo
  private readonly appInfo: AppInfo
  private readonly installed: Set<string>
  private readonly handlers = {
    back: [] as (() => void)[],
    pushClick: [] as ((message: PushMessage) => void)[],
    pushReceive: [] as ((message: PushMessage) => void)[],
    permissionRequest: [] as ((permissions: string[]) => void)[],
    permissionComplete: [] as (() => void)[],
  }

  private fileCount = 0

  constructor(options: FakePlatformOptions = {}) {
    const platform = options.platform ?? 'android'
    const system = options.system ?? (platform === 'android' ? 'Android 14' : platform === 'ios' ? 'iOS 17.2' : 'Web')
    this.systemInfo = {
      platform,
      system,
      deviceBrand: platform === 'ios' ? 'apple' : 'xiaomi',
      deviceModel: 'test-phone',
      appVersion: '1.3.3',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 24,
      ...options.systemInfo,
    }
    this.appInfo = { versionName: '1.3.3', versionCode: 1210, appId: 'app.vellumo', ...options.appInfo }
    this.installed = new Set(options.installedApps ?? [])
  }

  /** Hand the fake a file, as a picker or a canvas would; answers its local path. */
  addFile(blob: Blob, size?: { width: number, height: number }, extension = 'jpg'): string {
    const path = `fake://file/${++this.fileCount}.${extension}`
    this.files.set(path, blob)
    if (size)
      this.imageSizes.set(path, size)
    return path
  }

  // Storage
  getStorage(key: string): unknown {
    return this.storage.has(key) ? this.storage.get(key) : ''
  }

  setStorage(key: string, value: unknown): void {
    // Copied through JSON, as a real storage would keep it.
    this.storage.set(key, JSON.parse(JSON.stringify(value === undefined ? '' : value)))
  }

  removeStorage(key: string): void {
    this.storage.delete(key)
  }

  // Transport
  private readonly inFlight = new Set<Promise<unknown>>()

  private track<T>(sent: Promise<T>): Promise<T> {
    this.inFlight.add(sent)
    void sent.finally(() => this.inFlight.delete(sent)).catch(() => {})
    return sent
  }

  request = (req: Parameters<Platform['request']>[0]) => this.track(fetchRequest(req))
  upload = (req: Parameters<Platform['upload']>[0]) => this.track(fetchUpload(req, path => this.readFile(path)))

  /**
   * Resolves once no request or upload is on its way, so a test on a fake clock can move the
   * clock past what a reply would have started.
   */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0)
      await Promise.allSettled([...this.inFlight])
  }
  async download(url: string, onProgress?: (percent: number, received?: number, total?: number) => void, timeout: number = APP_CONFIG.networkTimeout): Promise<DownloadResult> {
    const { statusCode, blob } = await fetchDownload(url, { timeout, onProgress })
    return { statusCode, tempFilePath: this.addFile(blob) }
  }

  // Pictures and videos
  async chooseImage(opts: { sourceType: MediaSource[] }): Promise<string | null> {
    this.records.pickers.push({ kind: 'image', sourceType: opts.sourceType })
    return this.imagePicks.length > 0 ? this.imagePicks.shift()! : null
  }

  async chooseVideo(opts: { sourceType: MediaSource[] }): Promise<VideoInfo | null> {
    this.records.pickers.push({ kind: 'video', sourceType: opts.sourceType })
    return this.videoPicks.length > 0 ? this.videoPicks.shift()! : null
  }

  async getImageInfo(path: string): Promise<ImageInfo> {
    const size = this.imageSizes.get(path)
    if (!size)
      throw new Error(`no picture at ${path}`)
    return { path, ...size }
  }

  async compressImage(opts: { src: string, quality: number, width?: number, height?: number }): Promise<string> {
    this.records.compressions.push(opts)
    const { width: w0, height: h0 } = await this.getImageInfo(opts.src)
    const width = Math.round(opts.width ?? (opts.height ? w0 * opts.height / h0 : w0))
    const height = Math.round(opts.height ?? (opts.width ? h0 * opts.width / w0 : h0))
    return this.addFile(this.files.get(opts.src) ?? new Blob([]), { width, height })
  }

  previewImage(opts: { urls: string[], current: number }): void {
    this.records.previews.push(opts)
  }

  async saveImageToAlbum(pathOrUrl: string): Promise<void> {
    this.records.savedImages.push(pathOrUrl)
  }

  async saveVideoToAlbum(path: string): Promise<void> {
    this.records.savedVideos.push(path)
  }

  // Files
  async saveTempFile(blob: Blob, extension: string): Promise<string> {
    return this.addFile(blob, undefined, extension)
  }

  async readFile(path: string): Promise<Blob> {
    const blob = this.files.get(path)
    if (!blob)
      throw new Error(`no file at ${path}`)
    return blob
  }

  async md5(path: string): Promise<string> {
    const { md5 } = await import('hash-wasm')
    return md5(new Uint8Array(await (await this.readFile(path)).arrayBuffer()))
  }

  async canvasToTempFile(_canvas: HTMLCanvasElement, opts: { width: number, height: number }): Promise<string> {
    return this.addFile(new Blob([new Uint8Array([0xFF, 0xD8, 0xFF, 0xD9])], { type: 'image/jpeg' }), opts)
  }

  async setClipboard(text: string): Promise<void> {
    this.records.clipboard.push(text)
  }

  // System and app runtime
  async getSystemInfo(): Promise<SystemInfo> {
    return { ...this.systemInfo }
  }

  getAppInfo(): AppInfo {
    return { ...this.appInfo }
  }

  isAppInstalled(opts: { package: string, scheme: string }): boolean {
    return this.installed.has(opts.package)
  }

  openURL(url: string): void {
    this.records.openedUrls.push(url)
  }

  async installPackage(path: string): Promise<void> {
    if (this.installFailure)
      throw this.installFailure
    this.records.installs.push(path)
  }

  restart(): void {
    this.records.restarts++
  }

  exitApp(): void {
    this.records.exits++
  }

  async getNetworkType(): Promise<string> {
    return this.networkType
  }

  onBackButton(handler: () => void): void {
    this.handlers.back.push(handler)
  }

  /** The phone's back key. */
  pressBack(): void {
    for (const handler of this.handlers.back)
      handler()
  }

  // Push
  async allowPush(): Promise<boolean> {
    this.records.pushAsks++
    return this.pushAllowed
  }

  async getPushClientInfo(): Promise<{ clientid?: string }> {
    this.records.pushClientInfoCalls++
    const clientid = this.pushClientIds.shift()
    return clientid === undefined ? {} : { clientid }
  }

  onPushClick(handler: (message: PushMessage) => void): void {
    this.handlers.pushClick.push(handler)
  }

  onPushReceive(handler: (message: PushMessage) => void): void {
    this.handlers.pushReceive.push(handler)
  }

  /** The user taps a notification. */
  tapPush(message: PushMessage): void {
    for (const handler of this.handlers.pushClick)
      handler(message)
  }

  receivePush(message: PushMessage): void {
    for (const handler of this.handlers.pushReceive)
      handler(message)
  }

  get permissionListeners(): number {
    return this.handlers.permissionRequest.length + this.handlers.permissionComplete.length
  }

  // Permissions
  onPermissionRequest(handler: (permissions: string[]) => void): void {
    this.handlers.permissionRequest.push(handler)
  }

  onPermissionComplete(handler: () => void): void {
    this.handlers.permissionComplete.push(handler)
  }

  /** The system is about to show its permission dialog. */
  requestPermissions(permissions: string[]): void {
    for (const handler of this.handlers.permissionRequest)
      handler(permissions)
  }

  /** The user answered the permission dialog. */
  completePermissions(): void {
    for (const handler of this.handlers.permissionComplete)
      handler()
  }

  // Sign-in with other apps: available unless the scripted answer is PlatformUnavailableError.
  signInAvailable(provider: SignInProvider): boolean {
    return !((provider === 'weixin' ? this.weixinAuth : this.appleAuth) instanceof PlatformUnavailableError)
  }

  async loginWeixin(): Promise<WeixinAuth> {
    if (this.weixinAuth instanceof Error)
      throw this.weixinAuth
    return this.weixinAuth
  }

  async loginApple(): Promise<AppleAuth> {
    if (this.appleAuth instanceof Error)
      throw this.appleAuth
    return this.appleAuth
  }

  async openCustomerService(opts: { corpId: string, url: string }): Promise<void> {
    this.records.customerService.push(opts)
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options)
}
