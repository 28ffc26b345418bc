import { alertDialog } from '../../ui/dialog'
import { PlatformUnavailableError } from '../../platform/definitions'
import { usePlatform } from '../../platform'
import { toast } from '../../ui/toast'

/** The customer-service chat: two settings of the build. */
export const CUSTOMER_SERVICE = {
  corpId: String(import.meta.env.VITE_SERVICE_CORP_ID ?? ''),
  url: String(import.meta.env.VITE_SERVICE_CHAT_URL ?? ''),
}

export const NO_WEIXIN_MESSAGE = '当前环境不支持微信操作!'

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
