/**
 * Memory shared by the jobs running at once: a job starts only when its estimated bytes fit
 * beside those already running, first come first served, so that several heavy jobs wait
 * their turn instead of exhausting the machine. A job larger than the whole budget runs
 * alone rather than never.
 */
export class MemoryBudget {
  private used = 0
  private running = 0
  private readonly waiting: { bytes: number, admit: () => void }[] = []

  constructor(readonly totalBytes: number) {}

  /** Jobs waiting for room. */
  get queued(): number {
    return this.waiting.length
  }

  get usedBytes(): number {
    return this.used
  }

  /** Resolves with a release function once `bytes` fit; rejects if `signal` fires first. */
  acquire(bytes: number, signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted()
    return new Promise((resolve, reject) => {
      const entry = {
        bytes,
        admit: () => {
          signal?.removeEventListener('abort', onAbort)
          this.used += bytes
          this.running++
          let released = false
          resolve(() => {
            if (released)
              return
            released = true
            this.used -= bytes
            this.running--
            this.admitWaiting()
          })
        },
      }
      const onAbort = () => {
        const at = this.waiting.indexOf(entry)
        if (at >= 0)
          this.waiting.splice(at, 1)
        reject(signal!.reason)
        // The head may have been held up by this one.
        this.admitWaiting()
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      this.waiting.push(entry)
      this.admitWaiting()
    })
  }

  private admitWaiting(): void {
    while (this.waiting.length) {
      const next = this.waiting[0]!
      if (this.running > 0 && this.used + next.bytes > this.totalBytes)
        return
      this.waiting.shift()
      next.admit()
    }
  }
}
