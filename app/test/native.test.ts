// The bridge goes in before the plugin core loads: the core reads it once.
import { bridge, PluginFailure } from './helpers/native-bridge'
import { describe, expect, it } from 'vitest'
import { type Platform, PlatformError, PlatformUnavailableError } from '../src/platform/definitions'
import { createNativePlatform } from '../src/platform/native'

const FILE = 'http://localhost/_capacitor_file_/data/user/0/app.vellumo/cache/pick.jpg'
/**
 * The answers the platform needs while it is being created, plus a granted camera so that camera
 * rows need no permission request. Stored values are JSON text, so the token is kept with its
 * quotes and reads back as t-1 without them.
 */
const START_UP = {
  'App.getInfo': () => ({ name: 'Vellumo', id: 'app.vellumo', build: '1211', version: '1.3.4' }),
  'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Xiaomi', model: '23049', isVirtual: false, webViewVersion: '130' }),
  'Preferences.keys': () => ({ keys: ['token', 'user'] }),
  'Preferences.get': ({ key }: { key: string }) => ({ value: key === 'token' ? '"t-1"' : '{"phoneNo":"138"}' }),
  'Camera.checkPermissions': () => ({ camera: 'granted', photos: 'granted' }),
}
/**
 * Two albums carry the app's name, and only the first lies under the path getAlbumsPath gives. The
 * save rows expect the identifier of that one.
 */
const ALBUMS = {
  'Media.getAlbumsPath': () => ({ path: '/storage/emulated/0/Pictures' }),
  'Media.getAlbums': () => ({ albums: [{ name: 'Vellumo', identifier: '/storage/emulated/0/Pictures/Vellumo' }, { name: 'Vellumo', identifier: '/other/Vellumo' }] }),
}
/**
 * Gives back an answer that throws, the way a plugin reports a closed dialogue. The code matters:
 * album, photo and video each have their own here, and the platform turns them into null and not
 * into an error.
 */
const cancelled = (code: string) => () => { throw new PluginFailure('the process was canceled', code) }

/**
 * Builds a platform on a fresh bridge. A test's answers come after START_UP in the spread, so they
 * replace a start-up answer of the same name. The list of calls is emptied once the platform
 * exists, so a test sees just the calls made after start-up.
 */
async function start(answers: Record<string, (options: any) => unknown> = {}, push = false): Promise<Platform> {
  bridge.reset({ ...START_UP, ...answers })
  const platform = await createNativePlatform({ push })
  bridge.calls.length = 0
  return platform
}

/**
 * One case of the table: the plugin answers it needs, the platform call to run, and what must come
 * of it. With neither result nor error the call has to resolve to undefined.
 */
interface Row {
  name: string
  answers?: Record<string, (options: any) => unknown>
  run: (p: Platform) => Promise<unknown> | unknown
  /**
   * The plugin calls in the order expected. Options are compared in part, so a row names just the
   * ones it cares about, and leaves them out when the plugin's name is enough.
   */
  calls: [string, Record<string, unknown>?][]
  result?: unknown
  error?: [new (...args: any[]) => Error, RegExp?]
}

const rows: Row[] = [
  { name: 'a photo from the camera', answers: { 'Camera.takePhoto': () => ({ type: 0, webPath: FILE, saved: false }) },
    run: p => p.chooseImage({ sourceType: ['camera'], sizeType: 'original' }),
    calls: [['Camera.checkPermissions'], ['Camera.takePhoto', { quality: 100, correctOrientation: true }]], result: FILE },
  { name: 'a compressed picture from the album', answers: { 'Camera.chooseFromGallery': () => ({ results: [{ type: 0, webPath: FILE, saved: false }] }) },
    // sizeType decides the quality: 80 for compressed here, 100 for original in the row above. The
    // album needs no camera permission, so no check comes first.
    run: p => p.chooseImage({ sourceType: ['album'], sizeType: 'compressed' }),
    calls: [['Camera.chooseFromGallery', { mediaType: 0, limit: 1, quality: 80 }]], result: FILE },
  { name: 'the album closed without a pick', answers: { 'Camera.chooseFromGallery': cancelled('OS-PLUG-CAMR-0020') },
    // With both sources offered the album opens. Closing it gives null, so a caller can tell a
    // change of mind from a failure.
    run: p => p.chooseImage({ sourceType: ['album', 'camera'], sizeType: 'original' }), calls: [['Camera.chooseFromGallery']], result: null },
  { name: 'the camera closed without a photo', answers: { 'Camera.takePhoto': cancelled('OS-PLUG-CAMR-0006') },
    run: p => p.chooseImage({ sourceType: ['camera'], sizeType: 'original' }), calls: [['Camera.checkPermissions'], ['Camera.takePhoto']], result: null },
  { name: 'a camera the system refuses', answers: { 'Camera.takePhoto': () => { throw new PluginFailure('Couldn\'t access camera.', 'OS-PLUG-CAMR-0003') } },
    // The same plugin call as in the row above but with another code, so this one surfaces as an
    // error with the plugin's message.
    run: p => p.chooseImage({ sourceType: ['camera'], sizeType: 'original' }), calls: [['Camera.checkPermissions'], ['Camera.takePhoto']], error: [PlatformError, /access camera/] },
  { name: 'a video from the album with its metadata',
    answers: { 'Camera.chooseFromGallery': () => ({ results: [{ type: 1, webPath: FILE, saved: false, metadata: { size: 4096, duration: 12.5, format: 'mp4', resolution: '1080x1920' } }] }) },
    // Width and height come out of the resolution text: '1080x1920' gives 1080 and 1920. That is
    // why the call asks for the metadata.
    run: p => p.chooseVideo({ sourceType: ['album'], compressed: false, maxDuration: 30 }),
    calls: [['Camera.chooseFromGallery', { mediaType: 1, limit: 1, includeMetadata: true }]],
    result: { path: FILE, size: 4096, duration: 12.5, width: 1080, height: 1920 } },
  { name: 'a video recording given up', answers: { 'Camera.recordVideo': cancelled('OS-PLUG-CAMR-0017') },
    run: p => p.chooseVideo({ sourceType: ['camera'], compressed: true, maxDuration: 30 }), calls: [['Camera.checkPermissions'], ['Camera.recordVideo']], result: null },
  { name: 'a picked picture saved into the app\'s own album', answers: { ...ALBUMS, 'Media.savePhoto': () => ({ filePath: 'x' }) },
    run: p => p.saveImageToAlbum(FILE),
    calls: [['Media.getAlbums'], ['Media.getAlbumsPath'], ['Media.savePhoto', { path: 'file:///data/user/0/app.vellumo/cache/pick.jpg', albumIdentifier: '/storage/emulated/0/Pictures/Vellumo' }]] },
  { name: 'a work\'s video saved from its address', answers: { ...ALBUMS, 'Media.saveVideo': () => ({ filePath: 'x' }) },
    // A remote address goes to the plugin unchanged; the web view's address of a local file is
    // what gets converted.
    run: p => p.saveVideoToAlbum('https://cdn.example.test/work/7.mp4'),
    calls: [['Media.getAlbums'], ['Media.getAlbumsPath'], ['Media.saveVideo', { path: 'https://cdn.example.test/work/7.mp4', albumIdentifier: '/storage/emulated/0/Pictures/Vellumo' }]] },
  { name: 'a save the system refuses', answers: { ...ALBUMS, 'Media.savePhoto': () => { throw new PluginFailure('no space left') } },
    run: p => p.saveImageToAlbum(FILE), calls: [['Media.getAlbums'], ['Media.getAlbumsPath'], ['Media.savePhoto']], error: [PlatformError, /no space left/] },
  { name: 'copying a text', run: p => p.setClipboard('邀请码 42'), calls: [['Clipboard.write', { string: '邀请码 42' }]] },
  { name: 'a plugin the shell lacks', answers: { 'Clipboard.write': () => { throw new PluginFailure('not implemented', 'UNIMPLEMENTED') } },
    // The code UNIMPLEMENTED gives the separate unavailable error, which lets a caller tell a
    // missing plugin from one that failed.
    run: p => p.setClipboard('x'), calls: [['Clipboard.write']], error: [PlatformUnavailableError] },
  { name: 'the network type', answers: { 'Network.getStatus': () => ({ connected: true, connectionType: 'cellular' }) },
    run: p => p.getNetworkType(), calls: [['Network.getStatus']], result: 'cellular' },
  { name: 'leaving the app', run: p => p.exitApp(), calls: [['App.exitApp']] },
  { name: 'the customer-service chat through the share sheet', run: p => p.openCustomerService({ corpId: 'c1', url: 'https://chat.example.test/kf' }),
    calls: [['Share.share', { title: '联系客服', url: 'https://chat.example.test/kf', dialogTitle: '联系客服' }]] },
  { name: 'the share sheet closed', answers: { 'Share.share': () => { throw new PluginFailure('Share canceled') } },
    // This cancel carries no code, so its message is what sets it apart from the failure below;
    // the call ends quietly with undefined.
    run: p => p.openCustomerService({ corpId: 'c1', url: 'https://chat.example.test/kf' }), calls: [['Share.share']] },
  { name: 'a share that fails', answers: { 'Share.share': () => { throw new PluginFailure('Unsupported url') } },
    run: p => p.openCustomerService({ corpId: 'c1', url: 'ftp://x' }), calls: [['Share.share']], error: [PlatformError, /Unsupported url/] },
  { name: 'notifications asked once, locally without a push kit',
    answers: { 'LocalNotifications.checkPermissions': () => ({ display: 'prompt' }), 'LocalNotifications.requestPermissions': () => ({ display: 'granted' }) },
    run: p => p.allowPush(), calls: [['LocalNotifications.checkPermissions'], ['LocalNotifications.requestPermissions']], result: true },
  { name: 'notifications the user refused before are not asked again', answers: { 'LocalNotifications.checkPermissions': () => ({ display: 'denied' }) },
    // The state 'prompt' in the row above leads to a request; after 'denied' the answer is false
    // straight away.
    run: p => p.allowPush(), calls: [['LocalNotifications.checkPermissions']], result: false },
  { name: 'no client id without a push kit', run: p => p.getPushClientInfo(), calls: [], result: {} },
  { name: 'an update package handed to the installer in pieces, then installed',
    // 600 KiB is too much for one piece and goes out as two. The first write has append false,
    // which begins the file, and the second adds to it. The package is stored as update.apk, not
    // under the name the caller gave.
    run: async p => p.installPackage(await p.saveTempFile(new Blob([new Uint8Array(600 * 1024).fill(7)]), 'apk'), 'vellumo-1.4.0.apk'),
    calls: [['PackageInstaller.write', { name: 'update.apk', append: false }], ['PackageInstaller.write', { name: 'update.apk', append: true }], ['PackageInstaller.install', { name: 'update.apk' }]] },
  { name: 'an empty package still written once before the install', run: async p => p.installPackage(await p.saveTempFile(new Blob([]), 'apk'), 'a.apk'),
    calls: [['PackageInstaller.write', { data: '', append: false }], ['PackageInstaller.install']] },
  { name: 'an install the user has not allowed yet', answers: { 'PackageInstaller.install': () => { throw new PluginFailure('not allowed', 'NOT_ALLOWED') } },
    run: async p => p.installPackage(await p.saveTempFile(new Blob(['PK']), 'apk'), 'a.apk'),
    calls: [['PackageInstaller.write'], ['PackageInstaller.install']], error: [PlatformError, /not allowed/] },
  { name: 'a resource package, which the shell cannot install', run: p => p.installPackage('/x.wgt', 'res.wgt'), calls: [], error: [PlatformUnavailableError] },
]

describe('the native platform against the plugin calls it makes', () => {
  it.each(rows)('$name', async (row) => {
    const platform = await start(row.answers)
    // Starting run inside a then turns a throw before its first await into a rejection, so both
    // ways of failing are seen the same.
    const outcome = Promise.resolve().then(() => row.run(platform))
    if (row.error)
      await expect(outcome).rejects.toThrow(row.error[1] ? expect.objectContaining({ message: expect.stringMatching(row.error[1]) }) : row.error[0])
    else
      expect(await outcome).toEqual(row.result)
    // When a row gives a message pattern, the check above looked at the message alone, so the
    // class is checked here. The catch does run, as the rejection has just been established.
    if (row.error)
      await outcome.catch(error => expect(error).toBeInstanceOf(row.error![0]))
    const made = bridge.made()
    // Names are compared as a whole list, so an extra, missing or swapped plugin call fails the
    // row.
    expect(made.map(([name]) => name)).toEqual(row.calls.map(([name]) => name))
    row.calls.forEach(([, options], i) => options && expect(made[i][1]).toMatchObject(options))
  })

  it('hands the package over whole: the pieces decode to its bytes', async () => {
    const platform = await start()
    // 1100 KiB with values that repeat every 251 bytes. 251 is prime, so a piece that was lost,
    // doubled or swapped is unlikely to line up with the pattern by chance.
    const bytes = Uint8Array.from({ length: 1100 * 1024 }, (_, i) => (i * 31) % 251)
    await platform.installPackage(await platform.saveTempFile(new Blob([bytes]), 'apk'), 'v.apk')
    const written = bridge.made().filter(([name]) => name === 'PackageInstaller.write').map(([, o]) => Buffer.from(String(o.data), 'base64'))
    expect(written).toHaveLength(3)
    expect(Buffer.concat(written).equals(Buffer.from(bytes))).toBe(true)
  })
})

describe('start-up and storage', () => {
  it('reads the stored values, app and device once, and answers them synchronously', async () => {
    const platform = await start()
    expect(platform.getStorage('token')).toBe('t-1')
    expect(platform.getStorage('user')).toEqual({ phoneNo: '138' })
    expect(platform.getStorage('missing')).toBe('')
    // The build arrives as the text '1211' and is given out as a number.
    expect(platform.getAppInfo()).toEqual({ versionName: '1.3.4', versionCode: 1211, appId: 'app.vellumo' })
    expect(await platform.getSystemInfo()).toMatchObject({ platform: 'android', system: 'Android 14', deviceBrand: 'Xiaomi', deviceModel: '23049', appVersion: '1.3.4' })
    // Everything above was answered from what was read during creation, which is why no plugin
    // call has been made since.
    expect(bridge.made()).toEqual([])
  })

  it('writes through to the preferences in the order of the calls', async () => {
    const platform = await start()
    platform.setStorage('token', 't-2')
    platform.removeStorage('token')
    platform.setStorage('aidraw_recentPrompts', ['猫'])
    expect(platform.getStorage('token')).toBe('')
    expect(platform.getStorage('aidraw_recentPrompts')).toEqual(['猫'])
    // One turn of the timer queue lets the writes, which setStorage does not wait for, reach the
    // bridge.
    await new Promise(resolve => setTimeout(resolve, 0))
    // Setting and then removing the token sends both calls in that order. If they were swapped,
    // t-2 would stay stored and come back at the next start.
    expect(bridge.made()).toEqual([
      ['Preferences.set', { key: 'token', value: '"t-2"' }],
      ['Preferences.remove', { key: 'token' }],
      ['Preferences.set', { key: 'aidraw_recentPrompts', value: '["猫"]' }],
    ])
  })

  it('fails to start when the stored values cannot be read, with the platform\'s error', async () => {
    bridge.reset({ ...START_UP, 'Preferences.keys': () => { throw new PluginFailure('disk I/O') } })
    await expect(createNativePlatform()).rejects.toBeInstanceOf(PlatformError)
  })

  it('creates the app\'s album once when the phone has none', async () => {
    let made = false
    const platform = await start({
      'Media.getAlbumsPath': ALBUMS['Media.getAlbumsPath'],
      'Media.getAlbums': () => ({ albums: made ? [{ name: 'Vellumo', identifier: '/storage/emulated/0/Pictures/Vellumo' }] : [] }),
      'Media.createAlbum': () => { made = true },
      'Media.savePhoto': () => ({}),
    })
    await platform.saveImageToAlbum(FILE)
    await platform.saveImageToAlbum(FILE)
    // After creating the album the platform lists again to learn its identifier. The second save
    // goes straight to savePhoto, so that identifier is remembered.
    expect(bridge.made().map(([name]) => name)).toEqual(['Media.getAlbums', 'Media.getAlbumsPath', 'Media.createAlbum', 'Media.getAlbums', 'Media.getAlbumsPath', 'Media.savePhoto', 'Media.savePhoto'])
  })
})

describe('system events', () => {
  it('hands the back key to the handler, not to the web view', async () => {
    const platform = await start()
    let presses = 0
    platform.onBackButton(() => presses++)
    // Gives the listener time to be attached; an event fired before that could reach nobody.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(bridge.fire('App', 'backButton', { canGoBack: true })).toBe(1)
    expect(presses).toBe(1)
  })

  it('explains the camera question while the system asks it', async () => {
    const seen: string[] = []
    const platform = await start({
      'Camera.checkPermissions': () => ({ camera: 'prompt', photos: 'granted' }),
      'Camera.requestPermissions': () => { seen.push('asked'); return { camera: 'granted', photos: 'granted' } },
      'Camera.takePhoto': () => ({ type: 0, webPath: FILE, saved: false }),
    })
    platform.onPermissionRequest(permissions => seen.push(`notice ${permissions.join()}`))
    platform.onPermissionComplete(() => seen.push('notice closed'))
    expect(await platform.chooseImage({ sourceType: ['camera'], sizeType: 'original' })).toBe(FILE)
    expect(seen).toEqual(['notice android.permission.CAMERA', 'asked', 'notice closed'])
  })

  it('takes the device token as the client id once notifications are allowed', async () => {
    const platform = await start({
      'PushNotifications.checkPermissions': () => ({ receive: 'granted' }),
      'PushNotifications.register': () => { setTimeout(() => bridge.fire('PushNotifications', 'registration', { value: 'device-token-1' }), 0) },
    }, true)
    // The answer of register holds no token. It comes later in a registration event, which this
    // call has to wait for.
    expect(await platform.getPushClientInfo()).toEqual({ clientid: 'device-token-1' })
    expect(await platform.getPushClientInfo()).toEqual({ clientid: 'device-token-1' })
    // The second call reuses the token and does not register again.
    expect(bridge.made().filter(([name]) => name === 'PushNotifications.register')).toHaveLength(1)
  })

  it.each([
    ['a failed registration', { 'PushNotifications.checkPermissions': () => ({ receive: 'granted' }), 'PushNotifications.register': () => { setTimeout(() => bridge.fire('PushNotifications', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 0) } }],
    ['notifications not allowed', { 'PushNotifications.checkPermissions': () => ({ receive: 'prompt' }) }],
  ])('answers no client id after %s', async (_case, answers) => {
    const platform = await start(answers, true)
    expect(await platform.getPushClientInfo()).toEqual({})
  })

  it.each([
    ['a push', true, 'PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm1', title: '画作制作完成', body: '点击查看', data: { jobId: '7' } } }, { jobId: '7' }],
    ['a local notification', false, 'LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 3, title: '画作制作完成', body: '点击查看' } }, 3],
  ])('a tapped %s reaches the handler with a payload', async (_case, push, plugin, event, data, payload) => {
    const platform = await start({}, push)
    const taps: unknown[] = []
    platform.onPushClick(message => taps.push(message))
    await new Promise(resolve => setTimeout(resolve, 0))
    bridge.fire(plugin, event, data)
    // The body becomes content. The payload is the data of a push; a local notification without
    // any gives its id, here 3.
    expect(taps).toEqual([{ title: '画作制作完成', content: '点击查看', payload }])
  })
})
