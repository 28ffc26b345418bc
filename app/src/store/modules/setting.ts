/**
 * The `setting` module: the platform and system name, the submit gate every job page asks, and
 * the version check of the launch sequence.
 */
import type { VersionRecord } from '@vellumo/protocol'
import { defineStore } from 'pinia'
import { APP_CONFIG } from '../../config'
import { usePlatform } from '../../platform'
import type { SystemInfo } from '../../platform/definitions'
import { getLatestVersion } from '../../request/api'
import { LOGIN_ROUTE, navigateTo } from '../../router'
import { sessionToken, sessionUser } from '../session'

export const BIND_PROMPT_ROUTE = 'pages/popup/bindTel_model'
export const UPDATE_PROMPT_ROUTE = 'pages/popup/update_modal'

/** First word of the system name: "Android 14" → "Android", "iOS 17.2" → "iOS". */
export function systemWord(info: Pick<SystemInfo, 'system'> | undefined): string {
  return String(info?.system ?? '').trim().split(/\s+/)[0] ?? ''
}

/** The `platform` field the version request sends: "1" on iOS, "0" on Android, none elsewhere. */
export function versionPlatform(platform: string): '0' | '1' | undefined {
  if (platform === 'ios')
    return '1'
  if (platform === 'android')
    return '0'
  return undefined
}

/** Whether a version record names a newer build than this one (compared as numbers). */
export function isNewerVersion(record: Pick<VersionRecord, 'versionNo'> | null | undefined, versionCode: number): boolean {
  const published = Number(record?.versionNo)
  return Number.isFinite(published) && published > versionCode
}

/** A promise that never settles: the submission is dropped and the page stays as it was. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

export const useSettingStore = defineStore('setting', {
  state: () => ({
    /** "ios", "android" or another name, taken once when the app starts. */
    platform: '',
    /** "Android", "iOS", … (the `system` getter of the module reads this field). */
    system: '',
  }),
  actions: {
    /** Take the platform and system name from the system information, once at start. */
    takeSystemInfo(info: Pick<SystemInfo, 'platform' | 'system'>) {
      this.platform = String(info.platform ?? '')
      this.system = systemWord(info)
    },

    /**
     * Asked by every job page before it submits. Resolves with the value the job sends as
     * `chargeMethod`; without a token it opens the login page, without a bound phone the binding
     * prompt, and never resolves in those cases.
     */
    checkUserBeforeSubmit(): Promise<string> {
      if (!sessionToken()) {
        navigateTo(LOGIN_ROUTE)
        return never()
      }
      if (!sessionUser()?.phoneNo) {
        navigateTo(BIND_PROMPT_ROUTE)
        return never()
      }
      return Promise.resolve(APP_CONFIG.chargeMethod)
    },

    /** Offer the update prompt when the service knows a newer version than this build. */
    async getAppVersion(): Promise<void> {
      const platform = versionPlatform(this.platform)
      if (platform === undefined)
        return
      const app = usePlatform().getAppInfo()
      const reply = await getLatestVersion({ versionNo: app.versionCode, platform, appId: app.appId })
      if (reply.code !== 200 || !isNewerVersion(reply.data, app.versionCode))
        return
      // As JSON text, not URI-encoded: the update prompt reads it as it arrives.
      navigateTo(UPDATE_PROMPT_ROUTE, { update_info: JSON.stringify(reply.data) })
    },
  },
})
