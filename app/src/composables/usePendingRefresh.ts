import { watch } from 'vue'
import { usePolling } from './usePolling'

/**
 * While `shouldRun` holds (something is pending and it is in sight), run `read` every `every`
 * ms: one read at a time, the next one `every` ms after the last finished, none once
 * `shouldRun` turns false.
 */
export function usePendingRefresh(shouldRun: () => boolean, read: () => Promise<unknown>, every: number): void {
  const polling = usePolling(async () => {
    if (!shouldRun())
      return null
    try {
      await read()
    }
    catch {
      // A failed read is retried at the next turn.
    }
    return every
  })

  watch(shouldRun, (run) => {
    if (run)
      polling.start(every)
    else
      polling.stop()
  }, { immediate: true })
}
