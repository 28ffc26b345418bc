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
  const { a, b } = await alternatedRounds(measured, reference, rounds)
  return { measured: spread(a), reference: spread(b), ratio: spread(a.map((x, i) => x / b[i]!)) }
}

/** `rounds` runs of each, the one that goes first swapped every round; no warm-up. */
export async function alternatedRounds<T>(first: () => Promise<T>, second: () => Promise<T>, rounds = ROUNDS): Promise<{ a: T[], b: T[] }> {
  const [a, b] = await rotatedRounds([first, second], rounds)
  return { a: a!, b: b! }
}

/** `rounds` runs of each side, the order rotated by one every round; each side's results in order. */
export async function rotatedRounds<T>(sides: (() => Promise<T>)[], rounds = ROUNDS): Promise<T[][]> {
  const results = sides.map(() => [] as T[])
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length
      results[side]!.push(await sides[side]!())
    }
  }
  return results
}

/** The time `task` takes, in ms. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await task()
  return performance.now() - start
}

/** A bench's helper process: asked by message, answering by message, one question at a time. */
export interface Child {
  pid: number
  /** Sends `message` and waits for the child's answer. */
  ask: <T>(message: unknown) => Promise<T>
  stop: () => Promise<void>
}

/**
 * Starts `script` (a TypeScript file next to the benches) in a process of its own, so its load
 * or its serving never shares a thread or an event loop with what it measures. The child
 * answers each message with one of its own; its first message says it is ready. It should end
 * on SIGTERM by `process.exit` (`exitOnStop`), so that a profile it was asked for is written.
 */
export async function startChild(script: string, args: string[] = [], env: Record<string, string> = {}): Promise<Child & { ready: unknown }> {
  const { fork } = await import('node:child_process')
  const proc = fork(new URL(script, import.meta.url), args, {
    // `BENCH_CPU_PROF=folder`: each child writes a CPU profile there when it stops.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>(resolve => proc.once('exit', () => resolve()))
  const next = () => new Promise<unknown>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${script} exited with ${code}`))
    proc.once('exit', onExit)
    proc.once('message', (message) => {
      proc.off('exit', onExit)
      const failure = (message as { error?: string } | null)?.error
      if (failure)
        reject(new Error(`${script}: ${failure}`))
      else
        resolve(message)
    })
  })
  const ready = await next()
  let queue: Promise<unknown> = Promise.resolve()
  return {
    pid: proc.pid!,
    ready,
    ask: <T>(message: unknown) => {
      const answer = queue.then(() => {
        const reply = next()
        proc.send(message as object)
        return reply
      })
      queue = answer.catch(() => {})
      return answer as Promise<T>
    },
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null)
        proc.kill()
      await exited
    },
  }
}

/** This process's CPU time (all its threads, user and system), in µs: for a child to report. */
export function cpuMicros(): number {
  const { user, system } = process.cpuUsage()
  return user + system
}

/** For a child: ends normally when the bench stops it, so `--cpu-prof` writes its profile. */
export function exitOnStop(): void {
  process.on('SIGTERM', () => process.exit(0))
}
