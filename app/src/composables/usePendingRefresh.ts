import { onScopeDispose, watch } from 'vue'

/**
 * While `shouldRun` holds (something is pending and it is in sight), run `read` every `every`
 * ms: one read at a time, the next one `every` ms after the last finished, none once
 * `shouldRun` turns false.
 */
export function usePendingRefresh(shouldRun: () => boolean, read: () => Promise<unknown>, every: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let reading = false

  function stop(): void {
    clearTimeout(timer)
    timer = undefined
  }

  function schedule(): void {
    stop()
    if (reading || !shouldRun())
      return
    timer = setTimeout(async () => {
      timer = undefined
      if (!shouldRun())
        return
      reading = true
      try {
        await read()
      }
      catch {
        // A failed read is retried at the next turn.
      }
      finally {
        reading = false
      }
      schedule()
    }, every)
  }

  watch(shouldRun, schedule, { immediate: true })
  onScopeDispose(stop)
}
