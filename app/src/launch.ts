/**
 * Start-up: what exists before the first page runs (shared components, shared state, the
 * navigator) and the launch sequence that runs once per process start.
 */
import { createPinia, type Pinia } from 'pinia'
import { type App, defineAsyncComponent } from 'vue'
import { type Platform, type PushMessage, usePlatform } from './platform'
import { createWebHistory, type HistoryAdapter, installNavigator, navigateBack, navigateTo, pressBack, switchTab, USER_CENTRE_ROUTE } from './router'
import { useStore } from './store'
import { useSettingStore } from './store/modules/setting'
import { setStorage } from './store/storage'

export const PROMPT_ROUTE = 'pages/popup/prompt_model'
/** The one retry of the push client id comes this long after an empty first answer. */
export const PUSH_RETRY_MS = 2000

const CAMERA = 'android.permission.CAMERA'
const PHONE_STATE = 'android.permission.READ_PHONE_STATE'

export const PERMISSION_TEXTS = {
  camera: '<p>Vellumo对相机/摄像头权限申请说明<br>便于您使用该功能上传您的照片/图片/视频及用于绘制作品、意见反馈、保存相册、下载与客服沟通等场景中使用。</p>',
  // The paragraph stays open, as the notice has always been shown.
  phoneState: '<p>Vellumo对读取设备标识权限申请说明<br>便于您使用该功能创建账户、上传您的照片/图片/视频及用于绘制作品、意见反馈、保存相册、下载与客服沟通等场景中使用。',
  storage: '<p>Vellumo对存储空间/照片权限申请说明<br>便于您使用该功能上传您的照片/图片/视频及用于绘制作品、意见反馈、保存相册、下载与客服沟通等场景中读取和写入相册和文件内容。</p>',
} as const

/** The explanation shown while the system asks for these permissions. */
export function permissionText(permissions: readonly string[]): string {
  if (permissions.length === 1 && permissions[0] === CAMERA)
    return PERMISSION_TEXTS.camera
  if (permissions.includes(PHONE_STATE))
    return PERMISSION_TEXTS.phoneState
  return PERMISSION_TEXTS.storage
}

/** Android: a notice is open exactly while the system's permission dialog is. */
export function watchPermissions(platform: Platform): void {
  let noticeOpen = false
  platform.onPermissionRequest((permissions) => {
    noticeOpen = true
    // Unencoded: the notice page takes `text` as it arrives.
    navigateTo(PROMPT_ROUTE, { text: permissionText(permissions) })
  })
  platform.onPermissionComplete(() => {
    if (!noticeOpen)
      return
    noticeOpen = false
    navigateBack()
  })
}

/** Ask for the push client id; when none comes, ask once more after 2000 ms. */
export async function takePushClientId(platform: Platform, commit: (clientid: string) => void): Promise<void> {
  const first = await platform.getPushClientInfo().catch(() => ({} as { clientid?: string }))
  commit(first.clientid ?? '')
  if (first.clientid)
    return
  await new Promise(resolve => setTimeout(resolve, PUSH_RETRY_MS))
  const second = await platform.getPushClientInfo().catch(() => ({} as { clientid?: string }))
  commit(second.clientid ?? '')
}

/**
 * The user chose to be told later that a work is ready: ask, the first time, whether the app may
 * notify, and when it may, take the client id the push service now gives. Never asked at launch.
 */
export async function askToNotify(platform: Platform = usePlatform()): Promise<void> {
  // Asked before anything is awaited: the browser wants the tap.
  const asking = platform.allowPush()
  try {
    if (!(await asking))
      return
    const { clientid } = await platform.getPushClientInfo()
    if (clientid)
      useStore().setPushClientId(clientid)
  }
  catch (error) {
    console.warn('could not turn notifications on', error)
  }
}

/** A tapped notification that carries a payload opens the user centre. */
export function onPushTapped(message: PushMessage): void {
  const plain = JSON.parse(JSON.stringify(message ?? {})) as PushMessage
  if (plain.payload !== undefined && plain.payload !== null && plain.payload !== '')
    switchTab(USER_CENTRE_ROUTE)
}

export interface InstallOptions {
  pinia?: Pinia
  history?: HistoryAdapter
}

/** Everything the pages rely on before the first one runs. */
export function installApp(app: App, options: InstallOptions = {}): void {
  // Every page may use these without importing them; loaded with the first page that does.
  app.component('CanvasDrawer', defineAsyncComponent(() => import('./components/canvasDrawer/canvas-drawer.vue')))
  app.component('SubmitPopup', defineAsyncComponent(() => import('./components/submitPopup/submit-popup.vue')))
  app.component('DetailPopup', defineAsyncComponent(() => import('./components/submitPopup/detail-popup.vue')))
  app.use(options.pinia ?? createPinia())
  const platform = usePlatform()
  installNavigator({
    history: options.history ?? createWebHistory(),
    exitApp: () => platform.exitApp(),
  })
  platform.onBackButton(() => {
    pressBack()
  })
}

let launched = false

/**
 * How long the push steps wait for the system information, so the permission watch is normally
 * listening before the push service is first asked; they never wait longer.
 */
export const SYSTEM_INFO_WAIT_MS = 3000

/**
 * The launch sequence: once per process start, not when the app returns from the background.
 * The permission watch, the version check and `systemInfo` need the system information and run
 * when it arrives; the push steps go ahead after `SYSTEM_INFO_WAIT_MS` even if it never does.
 */
export async function runLaunchSequence(platform: Platform = usePlatform()): Promise<void> {
  if (launched)
    return
  launched = true
  const store = useStore()
  const setting = useSettingStore()

  const systemSteps = platform.getSystemInfo().then((info) => {
    if (!info)
      return
    setting.takeSystemInfo(info)
    if (setting.system === 'Android')
      watchPermissions(platform)
    void setting.getAppVersion().catch(() => {})
    store.setSystemInfo(info)
    setStorage('phoneMsg', info)
  }, () => {})

  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([systemSteps, new Promise((resolve) => {
    timer = setTimeout(resolve, SYSTEM_INFO_WAIT_MS)
  })])
  clearTimeout(timer)

  void takePushClientId(platform, clientid => store.setPushClientId(clientid))
  platform.onPushClick(onPushTapped)
  // Messages that arrive while the app runs need nothing.
  platform.onPushReceive(() => {})
}

/** Let a test run the sequence again in a fresh process-like state. */
export function resetLaunch(): void {
  launched = false
}
