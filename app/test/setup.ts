import { vi } from 'vitest'

// The whole suite shares the machine with the service and engine tests, so a page can take
// longer than vi.waitFor's one second to load; waits here are for events, not for speed.
const waitFor = vi.waitFor
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number'
  ? { timeout: Math.max(options, 5000) }
  : { interval: 20, ...options, timeout: Math.max(options?.timeout ?? 0, 5000) })) as typeof vi.waitFor
