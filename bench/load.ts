// The load generator in a process of its own (started by `startChild`), so the server under
// test never shares a core's time with the requests' making. One round per message.
import autocannon from 'autocannon'
import { exitOnStop } from './measure.js'

exitOnStop()
process.on('message', async (round: { url: string, headers: Record<string, string>, seconds: number }) => {
  try {
    // Two threads of requests: one alone can fall short of what a bare server answers.
    const result = await autocannon({ url: round.url, headers: round.headers, connections: 10, duration: round.seconds, workers: 2 })
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${round.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
    process.send!({ rps: result.requests.average, p99: result.latency.p99, replies: result['2xx'] })
  }
  catch (error) {
    process.send!({ error: String(error) })
  }
})
process.send!({ ready: true })
