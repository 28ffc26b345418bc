import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { type Service, startService } from '../../../service/test/helpers'
import { setBaseUrl } from '../../src/config'
import { onToast, type ToastRecord } from '../../src/ui/toast'
import type { MountedApp } from './mount-app'

export interface ServiceContext {
  /** The real service, in this process, on a free port with an in-memory SMS sender. */
  service: Service
  /** Every toast since the test began. */
  toasts: ToastRecord[]
  /** The app a test mounted; unmounted after the test. */
  app?: MountedApp
}

/** Pages against the real service: started once per file, toasts recorded per test. */
export function withService(): ServiceContext {
  const context = { toasts: [] } as unknown as ServiceContext
  let stopToasts = () => {}

  beforeAll(async () => {
    context.service = await startService()
    setBaseUrl(context.service.base)
  }, 120_000)

  afterAll(async () => {
    await context.service?.close()
  })

  beforeEach(() => {
    context.toasts.length = 0
    stopToasts = onToast(t => context.toasts.push(t))
  })

  afterEach(() => {
    stopToasts()
    context.app?.wrapper.unmount()
    context.app = undefined
  })

  return context
}
