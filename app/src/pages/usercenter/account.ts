import type { UserRecord } from '@vellumo/protocol'
import { alertDialog } from '../../ui/dialog'
import { PlatformUnavailableError } from '../../platform/definitions'
import { usePlatform } from '../../platform'
import { logoOut, Zhuxiao } from '../../request/api'
import { switchTab } from '../../router'
import { HOME_ROUTE } from '../../router/routes'
import { getStorage, removeStorage } from '../../store/storage'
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

/** Forget the sign-in, say so, and land on the home tab a moment later. */
function leaveAccount(message: string): void {
  removeStorage('token')
  removeStorage('user')
  toast(message, 2000)
  setTimeout(() => switchTab(HOME_ROUTE), LEAVE_DELAY_MS)
}

export async function doLogOut(): Promise<boolean> {
  const res = await logoOut()
  if (res.code !== 200)
    return false
  leaveAccount('退出成功')
  return true
}

export async function doZhuxiao(): Promise<boolean> {
  const res = await Zhuxiao()
  if (res.code !== 200)
    return false
  leaveAccount('用户成功注销')
  return true
}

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
