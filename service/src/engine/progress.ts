// How far the job running in this thread has come. A worker thread runs one job at a time, so
// processors report here without passing a callback through every helper.
let sink: ((percent: number) => void) | undefined
let last = -1

/** Sets where this thread's reports go (the worker does, per job). */
export function reportTo(next: ((percent: number) => void) | undefined): void {
  sink = next
  last = -1
}

/** Reports progress, 0–100; only forward moves of a whole percent are passed on. */
export function reportProgress(percent: number): void {
  const p = Math.max(0, Math.min(100, Math.floor(percent)))
  if (!sink || p <= last)
    return
  last = p
  sink(p)
}
