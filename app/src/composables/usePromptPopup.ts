import type { Envelope } from '@vellumo/protocol'
import { ref } from 'vue'
import { navigateTo } from '../router'

export const WORK_DETAIL_ROUTE = 'pages/usercenter/zpinfo'

export interface PromptPopupHooks {
  /** Runs whenever the popup closes without a job to follow (an error code, a transport failure) and in `closePromptPopup`; pages showing a video bring it back here. */
  onClose?: () => void
}

/**
 * The job page's side of the progress popup: it opens while a job is submitted, follows the
 * jobId the service returns and, once the job is done, opens the work.
 */
export function usePromptPopup(hooks: PromptPopupHooks = {}) {
  const showPromptPopup = ref(false)
  const jobDataId = ref<number | undefined>(undefined)

  function closePromptPopup(jobId?: number): void {
    showPromptPopup.value = false
    if (jobId)
      navigateTo(WORK_DETAIL_ROUTE, { jobId })
    jobDataId.value = undefined
    hooks.onClose?.()
  }

  /**
   * Open the popup, send the job and hand its id to the popup. Any code but 200 (the request
   * layer has shown why) or a failed transport closes the popup again. Resolves with the jobId
   * or undefined.
   */
  async function runJob(call: () => Promise<Envelope<{ jobId?: number | string } | null | undefined>>): Promise<number | undefined> {
    jobDataId.value = undefined
    showPromptPopup.value = true
    let jobId: number | undefined
    try {
      const reply = await call()
      const id = reply.code === 200 ? Number(reply.data?.jobId) : Number.NaN
      jobId = Number.isFinite(id) && id > 0 ? id : undefined
    }
    catch {
      jobId = undefined
    }
    if (jobId === undefined) {
      showPromptPopup.value = false
      hooks.onClose?.()
      return undefined
    }
    jobDataId.value = jobId
    return jobId
  }

  return { showPromptPopup, jobDataId, closePromptPopup, runJob }
}
