import { createECDH, randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, globalAgent } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import pino from 'pino'
import { generate } from 'selfsigned'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../../src/config.js'
import type { Processor } from '../../src/engine/types.js'
import { PushService } from '../../src/push/push.js'
import { type RunningWorker, startWorker } from '../../src/worker.js'
import { freshDatabase } from '../databases.js'
import { type Bench, finalStatus, gatedProcessor, queueBench, until } from './setup.js'

/** A push service over https that this process trusts; keeps the paths it was sent to. */
async function pushReceiver() {
  const tls = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    notAfterDate: new Date(Date.now() + 86_400_000), keySize: 2048, extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  globalAgent.options.ca = tls.cert
  const paths: string[] = []
  const server = createServer({ key: tls.private, cert: tls.cert }, (request, response) => {
    request.resume().on('end', () => {
      paths.push(request.url ?? '')
      response.writeHead(201).end()
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return {
    origin: `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    paths,
    close: () => new Promise<void>((resolve) => {
      globalAgent.options.ca = undefined
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }
}

/**
 * A worker process's engine as `npm run worker` starts it, beside an API side that only queues.
 * On SQLite both share one file from one thread, so the test side writes only while no worker runs.
 */
describe('a worker started on its own', () => {
  let dir: string
  let bench: Bench
  let worker: RunningWorker | undefined
  let databaseUrl: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-worker-'))
    databaseUrl = await freshDatabase(join(dir, 'shared.sqlite'))
    bench = await queueBench(databaseUrl, dir)
  })
  afterEach(async () => {
    await worker?.stop()
    worker = undefined
    await bench.close()
    await rm(dir, { recursive: true, force: true })
  })
  const start = (processors: Processor[]) => startWorker(testConfig(join(dir, 'worker'), { databaseUrl }), { processors, settings: { pollMs: 20 } })

  it('sends the owner the notice of a job it ran', async () => {
    const peer = await pushReceiver()
    try {
      const push = new PushService(bench.db, testConfig(dir).push, pino({ level: 'silent' }))
      await push.subscribe(subscription(`${peer.origin}/owner`), 1)
      const id = await bench.addJob(100100)
      await bench.queue({ config: { role: 'api' } }).enqueue(id, 'process')
      const gate = gatedProcessor([100100])
      worker = await start([gate.processor])
      await until(async () => gate.waiting === 1)
      gate.releaseAll()
      await until(async () => finalStatus((await bench.job(id)).status))
      expect(await until(async () => peer.paths.length > 0 && peer.paths)).toEqual(['/owner'])
    }
    finally {
      await peer.close()
    }
  })

  it('on stop hands a running job back unfinished, even when its tools end with an error of their own', async () => {
    // As ffmpeg does when the stop signal reaches it too: it exits, and the run fails.
    let started = 0
    const dying: Processor = {
      kinds: [100100],
      run: input => new Promise((_, reject) => {
        started++
        input.signal.addEventListener('abort', () => reject(new Error('ffmpeg exited with signal SIGTERM')), { once: true })
      }),
    }
    const id = await bench.addJob(100100)
    await bench.queue({ config: { role: 'api' } }).enqueue(id, 'process')
    worker = await start([dying])
    await until(async () => started === 1 && (await bench.job(id)).status === JobStatuses.PROCESSING)
    await worker.stop()
    worker = undefined
    expect((await bench.job(id)).status).toBe(JobStatuses.QUEUED)
    expect(await bench.tasks(id)).toEqual([{ state: 'queued', attempts: 0 }])
    // The next start runs it.
    const gate = gatedProcessor([100100])
    worker = await start([gate.processor])
    await until(async () => gate.waiting === 1)
    gate.releaseAll()
    await until(async () => (await bench.job(id)).status === JobStatuses.DONE)
  })
})
