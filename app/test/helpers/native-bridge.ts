/**
 * A stand-in for the phone shell's bridge, installed before the plugin core loads (import this
 * first, once per test file): every plugin call arrives here as plugin, method and options, is
 * answered from `answers`, and listeners the app adds can be fired with `fire`.
 */
export interface BridgeCall { plugin: string, method: string, options: Record<string, unknown> }
type Answer = (options: any) => unknown

/** The methods the shell declares per plugin; `addListener` is the one kept open as a callback. */
const HEADERS: Record<string, string[]> = {
  App: ['getInfo', 'exitApp'],
  Camera: ['checkPermissions', 'requestPermissions', 'takePhoto', 'recordVideo', 'chooseFromGallery'],
  Clipboard: ['write'],
  Device: ['getInfo'],
  LocalNotifications: ['checkPermissions', 'requestPermissions', 'schedule'],
  Media: ['getAlbums', 'getAlbumsPath', 'createAlbum', 'savePhoto', 'saveVideo'],
  Network: ['getStatus'],
  PackageInstaller: ['write', 'install'],
  Preferences: ['keys', 'get', 'set', 'remove'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
  Share: ['share'],
}

/** A failure as the shell reports it: a message and, often, a code. */
export class PluginFailure {
  constructor(readonly message: string, readonly code?: string) {}
}

class FakeBridge {
  readonly calls: BridgeCall[] = []
  answers = new Map<string, Answer>()
  private listeners = new Map<string, { id: string, callback: (data: unknown) => void }[]>()
  private nextId = 0

  reset(answers: Record<string, Answer> = {}): void {
    this.calls.length = 0
    this.listeners.clear()
    this.answers = new Map(Object.entries(answers))
  }

  /** The calls made, as "Plugin.method" with their options, listener bookkeeping left out. */
  made(): [string, Record<string, unknown>][] {
    return this.calls.filter(c => c.method !== 'removeListener').map(c => [`${c.plugin}.${c.method}`, c.options])
  }

  fire(plugin: string, eventName: string, data: unknown): number {
    const listening = this.listeners.get(`${plugin}.${eventName}`) ?? []
    for (const { callback } of listening)
      callback(data)
    return listening.length
  }

  promise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ plugin, method, options })
    if (method === 'removeListener') {
      const key = `${plugin}.${String(options.eventName)}`
      this.listeners.set(key, (this.listeners.get(key) ?? []).filter(l => l.id !== options.callbackId))
      return Promise.resolve()
    }
    const answer = this.answers.get(`${plugin}.${method}`)
    return (async () => {
      try {
        return await answer?.(options)
      }
      catch (error) {
        const { message, code } = error as PluginFailure
        const Exception = (globalThis as any).Capacitor.Exception
        throw new Exception(message, code)
      }
    })()
  }

  callback(plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void): string {
    this.calls.push({ plugin, method, options })
    const id = String(++this.nextId)
    const key = `${plugin}.${options.eventName}`
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), { id, callback }])
    return id
  }
}

export const bridge = new FakeBridge()

const scope = globalThis as any
scope.androidBridge = { postMessage() {} }
scope.Capacitor = {
  PluginHeaders: Object.entries(HEADERS).map(([name, methods]) => ({
    name,
    methods: [...methods.map(m => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
  })),
  nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => bridge.promise(plugin, method, options),
  nativeCallback: (plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) => bridge.callback(plugin, method, options, callback),
  convertFileSrc: (path: string) => path.replace(/^file:\/\//, 'http://localhost/_capacitor_file_'),
}
