import { isFinalStatus, JobStatuses } from '@vellumo/protocol'
import { computed, ref, watch } from 'vue'
import { getHistoryDetail } from '../request/api'
import { usePolling } from './usePolling'

/** Where a submitted job stands as the progress popup follows it. */
export type JobPhase = 'submitting' | 'following' | 'done' | 'failed'

export const POLL_INTERVAL_MS = 3000
/** While the service cannot be reached, polls back off up to this pause. */
export const MAX_RETRY_MS = 15000

const SUBMITTING_TITLE = '任务提交中...'
const FOLLOWING_TITLE = '画作制作中...'
const FOLLOWING_BUTTON = '稍后前往个人中心查看'

/** The popup's title and button text in each phase. */
export const PHASE_TEXTS: Record<JobPhase, { title: string, button: string }> = {
  submitting: { title: SUBMITTING_TITLE, button: FOLLOWING_BUTTON },
  following: { title: FOLLOWING_TITLE, button: FOLLOWING_BUTTON },
  done: { title: '画作制作完成', button: '前往查看' },
  failed: { title: '画作处理失败', button: '重新制作' },
}

/** A reply that says the service is away for now, not that the job cannot be followed. */
const isTransient = (code: number) => code === -1 || (code >= 500 && code < 600)

/** The pause before the next poll after `missed` polls in a row found no service. */
export function retryPause(missed: number): number {
  return Math.min(POLL_INTERVAL_MS * 2 ** (missed - 1), MAX_RETRY_MS)
}

/**
 * Follows the job `jobId()` names by polling its record: the phase, and while it runs the jobs
 * before it and how far it has come, when the service tells. `onDone` gets the job's id the
 * moment it is done.
 */
export function useJobFollow(jobId: () => number | null | undefined, onDone: (jobId: number) => void) {
  const phase = ref<JobPhase>('submitting')
  /** Why the job failed, when the service tells. */
  const failReason = ref('')
  /** Jobs before this one while it waits, when the service tells. */
  const waitingBefore = ref<number | null>(null)
  /** How far the work has come (0–100) while it is being made, when the service tells. */
  const progress = ref<number | null>(null)
  /** Polls in a row that found no service (a lost connection, a 5xx or a reply that is no envelope). */
  let missed = 0

  /** The optional fields of a record still in the works; a service that sends none shows none. */
  function followUp(data: { jobStatus?: unknown, queuePosition?: unknown, progress?: unknown }): void {
    const status = String(data.jobStatus ?? '')
    const position = Number(data.queuePosition)
    const percent = Number(data.progress)
    waitingBefore.value = status === JobStatuses.QUEUED && data.queuePosition != null && Number.isInteger(position) && position >= 0 ? position : null
    progress.value = status === JobStatuses.PROCESSING && data.progress != null && Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : null
  }

  const polling = usePolling(async (current) => {
    const id = jobId()
    if (!id)
      return null
    let reply
    try {
      reply = await getHistoryDetail(id)
    }
    catch {
      reply = undefined
    }
    if (!current())
      return null
    // The job runs on while the service is away: keep following it, less often, until it is back.
    if (!reply || isTransient(reply.code))
      return retryPause(++missed)
    missed = 0
    if (reply.code !== 200 || !reply.data)
      return null
    const status = String(reply.data.jobStatus ?? '')
    followUp(isFinalStatus(status) ? {} : reply.data)
    if (!isFinalStatus(status))
      return POLL_INTERVAL_MS
    if (status === JobStatuses.DONE) {
      phase.value = 'done'
      onDone(id)
    }
    else {
      phase.value = 'failed'
      failReason.value = typeof reply.data.failReason === 'string' ? reply.data.failReason.trim() : ''
    }
    return null
  })

  watch(jobId, (id) => {
    polling.stop()
    failReason.value = ''
    missed = 0
    followUp({})
    // A new job starts with fresh texts, whatever the last one ended with.
    phase.value = id ? 'following' : 'submitting'
    if (id)
      polling.start()
  }, { immediate: true })

  return {
    phase,
    title: computed(() => PHASE_TEXTS[phase.value].title),
    btnText: computed(() => PHASE_TEXTS[phase.value].button),
    btnState: computed(() => phase.value !== 'submitting'),
    failReason,
    waitingBefore,
    progress,
    stop: polling.stop,
  }
}
