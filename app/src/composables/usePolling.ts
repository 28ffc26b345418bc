import { onScopeDispose } from 'vue'

/**
 * What one poll decides: the pause in ms before the next, or null to stop. `current()` turns
 * false once the poll is stale (stopped or started again), so a late answer changes nothing.
 */
export type PollStep = (current: () => boolean) => Promise<number | null>

/**
 * Runs `step` again and again, one run at a time: the next run starts the pause it returned
 * after it finished. `start(delay)` begins afresh (at once without a delay); started while a
 * run is still out, the new round waits for it. Stops with the scope.
 */
export function usePolling(step: PollStep) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let round = 0
  let running = false
  /** A start asked for while a run was out: its delay. */
  let deferred: number | null = null

  function clearTimer(): void {
    if (timer !== undefined)
      clearTimeout(timer)
    timer = undefined
  }

  function stop(): void {
    round++
    deferred = null
    clearTimer()
  }

  function schedule(delay: number, own: number): void {
    if (delay <= 0)
      void run(own)
    else
      timer = setTimeout(() => void run(own), delay)
  }

  async function run(own: number): Promise<void> {
    timer = undefined
    running = true
    let next: number | null = null
    try {
      next = await step(() => own === round)
    }
    catch {
      // A step that throws stops its round; a later start begins again.
      next = null
    }
    finally {
      running = false
    }
    if (own !== round) {
      if (deferred !== null) {
        const delay = deferred
        deferred = null
        schedule(delay, round)
      }
      return
    }
    if (next !== null)
      schedule(next, own)
  }

  function start(delay = 0): void {
    stop()
    if (running)
      deferred = delay
    else
      schedule(delay, round)
  }

  onScopeDispose(stop)
  return { start, stop }
}
