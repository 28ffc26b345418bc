import type { Envelope, UserRecord } from '@vellumo/protocol'
import { alertDialog } from '../../ui/dialog'
import { PlatformUnavailableError } from '../../platform/definitions'
import { usePlatform } from '../../platform'
import { logOut, cancelAccount } from '../../request/api'
import { switchTab } from '../../router'
import { HOME_ROUTE } from '../../router/routes'
import { forgetSignIn } from '../../store/session'
import { getStorage } from '../../store/storage'
import { toast } from '../../ui/toast'

/** Pause between the toast of an account action and the home tab. */
export const LEAVE_DELAY_MS = 2000

/** The customer-service chat: two settings of the build. */
export const CUSTOMER_SERVICE = {
  corpId: String(import.meta.env.VITE_SERVICE_CORP_ID ?? ''),
  url: String(import.meta.env.VITE_SERVICE_CHAT_URL ?? ''),
}

export const NO_WEIXIN_MESSAGE = '当前环境不支持微信操作!'

/** The stored user record, or empty text when no one is signed in. */
export function storedUser(): UserRecord | '' {
  return getStorage<UserRecord>('user') || ''
}

let leaving = false

/**
 * Sign out through `request`, forget the sign-in, say so and land on the home tab `delay` ms
 * later. One at a time, and none without a sign-in: a second tap would be refused with 401.
 */
export async function leaveAccount(request: () => Promise<Envelope<unknown>>, message: string, delay = LEAVE_DELAY_MS): Promise<boolean> {
  if (leaving || !getStorage('token'))
    return false
  leaving = true
  try {
    const res = await request()
    if (res.code !== 200)
      return false
    forgetSignIn()
    toast(message, 2000)
    setTimeout(() => switchTab(HOME_ROUTE), delay)
    return true
  }
  finally {
    leaving = false
  }
}

export const doLogOut = (): Promise<boolean> => leaveAccount(logOut, '退出成功')

export const doZhuxiao = (): Promise<boolean> => leaveAccount(cancelAccount, '用户成功注销')

/** Open the customer-service chat where the phone can; say plainly where it cannot. */
export async function toWxService(): Promise<void> {
  if (!CUSTOMER_SERVICE.url) {
    void alertDialog({ message: NO_WEIXIN_MESSAGE })
    return
  }
  try {
    await usePlatform().openCustomerService(CUSTOMER_SERVICE)
  }
  catch (error) {
    if (error instanceof PlatformUnavailableError) {
      void alertDialog({ message: NO_WEIXIN_MESSAGE })
      return
    }
    toast(`获取服务失败，不支持该操作。${JSON.stringify({ message: String((error as Error)?.message ?? error) })}`, 3000)
  }
}
