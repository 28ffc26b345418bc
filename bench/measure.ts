// Shared by the benches: both sides warmed up, then measured in alternation (the order swapped
// every round, so a drift of the machine's load falls on both), and reported as medians with
// their spread. The ratio is taken round by round, so it compares runs made side by side.

export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS || 5))

export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  return { median, min: sorted[0]!, max: sorted.at(-1)! }
}

/** "12.3 (11.8–13.0)": the median and, in brackets, the lowest and highest round. */
export function show(s: Spread, digits = 0): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`
}

export interface Alternated {
  measured: Spread
  reference: Spread
  /** measured / reference, round by round. */
  ratio: Spread
}

/**
 * Runs `measured` and `reference` once each to warm up, then `rounds` times in alternation.
 * Each returns its figure for the round (ms, req/s, …); the ratio is measured / reference.
 */
export async function alternate(measured: () => Promise<number>, reference: () => Promise<number>, rounds = ROUNDS): Promise<Alternated> {
  await measured()
  await reference()
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await measured())
      b.push(await reference())
    }
    else {
      b.push(await reference())
      a.push(await measured())
    }
  }
  return { measured: spread(a), reference: spread(b), ratio: spread(a.map((x, i) => x / b[i]!)) }
}

/** The time `task` takes, in ms. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await task()
  return performance.now() - start
}
