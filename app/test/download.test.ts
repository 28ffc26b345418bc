// @vitest-environment node
// Node's own fetch: the test DOM's fetch does not end a request its signal aborts.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakePlatform } from '../src/platform/fake'

/** A file server whose `/stall-*` answers stop before their end, as a lost connection does. */
let server: Server
let base: string
beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.url === '/stall-before-reply')
      return
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '8' })
    res.write(Buffer.from([1, 2, 3, 4]))
    if (req.url === '/slow') {
      // Longer in all than the time-out, with every pause well inside it.
      setTimeout(() => res.write(Buffer.from([5, 6])), 500)
      setTimeout(() => res.write(Buffer.from([7])), 1000)
      setTimeout(() => res.end(Buffer.from([8])), 1500)
      return
    }
    if (req.url === '/whole')
      res.end(Buffer.from([5, 6, 7, 8]))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise(resolve => server.close(resolve))
})

describe('a file download', () => {
  it.each([['/stall-before-reply'], ['/stall-mid-body']])('rejects when %s stops arriving for the time-out', async (path) => {
    await expect(new FakePlatform().download(`${base}${path}`, undefined, 300)).rejects.toThrow()
  })

  it('finishes a slow download that keeps coming, reporting progress', async () => {
    const fake = new FakePlatform()
    const progress: number[] = []
    const result = await fake.download(`${base}/slow`, p => progress.push(p), 1000)
    expect(result.statusCode).toBe(200)
    expect(new Uint8Array(await (await fake.readFile(result.tempFilePath)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))
    expect(progress).toEqual([50, 75, 88, 100, 100])
  })

  it('waits the network time-out of 60000 ms unless told otherwise', async () => {
    const result = await new FakePlatform().download(`${base}/whole`)
    expect(result.statusCode).toBe(200)
  })
})
