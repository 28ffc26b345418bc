import type { Envelope } from '@vellumo/protocol'
import { ref } from 'vue'
import { navigateTo } from '../router'
import { useSettingStore } from '../store/modules/setting'
import { toast } from '../ui/toast'
import { useBackCloses } from './useBackCloses'

export const WORK_DETAIL_ROUTE = 'pages/usercenter/zpinfo'

type JobReply = Envelope<{ jobId?: number | string } | null | undefined>

export interface SubmitJobHooks {
  /** Runs whenever the popup closes (its button, an error code, a failed transport); pages showing a video bring it back here. */
  onClose?: () => void
}

export interface Submission {
  /** Inputs the job cannot go without, each with the text shown when it is missing. */
  needs?: ReadonlyArray<readonly [value: unknown, message: string]>
  /** Sends the job with the charging method the gate resolved with. */
  send: (chargeMethod: string) => Promise<JobReply>
}

/**
 * The road every job page walks: required inputs, the submit gate, the progress popup that
 * follows the job, and the work detail page once the job is done. Pages bind the popup with
 * `<JobPopup :show="showPromptPopup" :job-data-id="jobDataId" @confirm="closePromptPopup" />`.
 */
export function useSubmitJob(hooks: SubmitJobHooks = {}) {
  const showPromptPopup = ref(false)
  const jobDataId = ref<number | undefined>(undefined)
  // Only the popup's own button closes it; back leaves both the popup and the page alone.
  useBackCloses(showPromptPopup, { blocksBack: true })

  /** The popup's `confirm`: a job id means the job is done and its work opens. */
  function closePromptPopup(jobId?: number): void {
    showPromptPopup.value = false
    if (jobId)
      navigateTo(WORK_DETAIL_ROUTE, { jobId })
    jobDataId.value = undefined
    hooks.onClose?.()
  }

  /**
   * Open the popup, send the job and hand its id to the popup; any code but 200 (the request
   * layer has said why) or a failed transport closes it again. Resolves with the jobId.
   */
  async function follow(send: () => Promise<JobReply>): Promise<number | undefined> {
    jobDataId.value = undefined
    showPromptPopup.value = true
    let jobId: number | undefined
    try {
      const reply = await send()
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

  /** Check the inputs, pass the gate (which may open the login or binding page and stop here), then follow the job. */
  async function submit({ needs = [], send }: Submission): Promise<number | undefined> {
    const missing = needs.find(([value]) => !value)
    if (missing) {
      toast(missing[1], 3000)
      return undefined
    }
    const chargeMethod = await useSettingStore().checkUserBeforeSubmit()
    return follow(() => send(chargeMethod))
  }

  return { showPromptPopup, jobDataId, closePromptPopup, follow, submit }
}
