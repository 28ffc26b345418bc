// The parts of autocannon the benchmarks use; it ships no types of its own.
declare module 'autocannon' {
  interface Options {
    url: string
    headers?: Record<string, string>
    connections?: number
    duration?: number
    workers?: number
  }
  interface Result {
    requests: { average: number }
    latency: { p99: number }
    non2xx: number
    /** Replies with a 2xx status. */
    '2xx': number
    errors: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
