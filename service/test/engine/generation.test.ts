// The generation back end against a small server speaking the txt2img / img2img API (the peer).
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generationProcessors, type GenerationSettings } from '../../src/engine/generation.js'
import { createRegistry } from '../../src/engine/registry.js'
import type { ProcessAssets, ProcessInput } from '../../src/engine/types.js'
import { FFMPEG, mask, portrait } from './fixtures.js'
import { Kinds } from '@vellumo/protocol'

interface Seen { path: string, body: Record<string, any> }
let server: Server
let url: string
/**
 * Requests in order of arrival, retries included. `run` swaps in a fresh array, and the server's
 * handler reads the variable at each request, so it pushes to the current one.
 */
let seen: Seen[] = []
/** What the server does with the next requests, in turn; then it draws. */
let script: ('ok' | 'fail' | 'slow' | 'refuse' | 'garbage')[] = []
let dir: string
let photo: string
let painted: string
let runs = 0

const pictures = new Map<string, Promise<Buffer>>()
/** The server's pictures, made once per size so that its replies are quick on a busy machine. */
function drawn(width: number, height: number): Promise<Buffer> {
  const key = `${width}x${height}`
  // The promise is stored, not the finished buffer, so requests for the same size that overlap
  // share one drawing.
  if (!pictures.has(key))
    pictures.set(key, sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).png().toBuffer())
  return pictures.get(key)!
}

/**
 * Chunks are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
const body = async (req: IncomingMessage) => {
  const chunks: Buffer[] = []
  for await (const c of req)
    chunks.push(c as Buffer)
  return JSON.parse(Buffer.concat(chunks).toString())
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-generation-'))
  photo = await portrait(join(dir, 'photo.jpg'))
  painted = await mask(join(dir, 'mask.png'), 192, 256, { left: 60, top: 70, width: 40, height: 40 })
  server = createServer(async (req, res) => {
    const b = await body(req)
    // Recorded before the step is chosen, so requests that then fail, stall or are refused count
    // towards `seen` as well.
    seen.push({ path: req.url!, body: b })
    // Each request uses up one step. With `['fail', 'ok']` the first gets a 500 and its retry a
    // picture; an empty script means 'ok'.
    const step = script.shift() ?? 'ok'
    if (step === 'fail')
      return res.writeHead(500).end('out of memory')
    if (step === 'refuse')
      return res.writeHead(422, { 'content-type': 'application/json' }).end('{"detail":"bad sampler"}')
    if (step === 'slow')
      await new Promise(r => setTimeout(r, 2500))
    // After the 2500 ms wait a client with a 1000 ms time-out has hung up, leaving no one to
    // answer.
    if (res.destroyed)
      return
    // The garbage reply is still valid JSON and base64, so it can only be turned down when the
    // picture is decoded. Otherwise the picture has exactly the size asked for.
    const picture = step === 'garbage' ? Buffer.from('not a picture') : await drawn(b.width, b.height)
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ images: [picture.toString('base64')], parameters: {}, info: '{}' }))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url` is
  // therefore built afterwards.
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.close()
  await rm(dir, { recursive: true, force: true })
})

async function run(jobType: number, files: Partial<Pick<ProcessInput, 'image' | 'mask'>>, params: ProcessInput['params'] = {}, assets: ProcessAssets = {}, settings: Partial<GenerationSettings> = {}) {
  // `settings` is spread last so that a test can override any default. Two retries allow three
  // requests in all, and the 10 ms delay keeps them quick.
  const registry = createRegistry(generationProcessors({ url, timeoutMs: 10_000, retries: 2, retryDelayMs: 10, ...settings }))
  // The counter gives every run its own directory; `mkdir` without `recursive` would throw on one
  // that exists.
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  seen = []
  return registry.get(jobType)!.run({ jobType, task: 'process', params, ...files, assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

const model = { id: 1, name: 'dreamy-v2', params: { checkpoint: 'dreamy_v2.safetensors' }, prompt: 'masterpiece' }
const lora = { id: 2, name: 'ink', params: { lora: 'ink_style', weight: 0.6 } }

describe('generation back end', () => {
  it('text to image sends the prompt, the size, the model and the LoRA, and keeps the picture', async () => {
    const out = await run(Kinds.txt2img, {}, { prompt: 'a red fox', wh: [16, 9] }, { model, lora })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.path).toBe('/sdapi/v1/txt2img')
    const b = seen[0]!.body
    expect(b.prompt).toContain('a red fox')
    expect(b.prompt).toContain('masterpiece')
    // The tag is built from `params.lora` and `params.weight`, not from the record's name 'ink'.
    expect(b.prompt).toContain('<lora:ink_style:0.6>')
    expect(b.override_settings).toEqual({ sd_model_checkpoint: 'dreamy_v2.safetensors' })
    // 16:9 at a width of 768 gives 768 × 9 / 16 = 432.
    expect([b.width, b.height]).toEqual([768, 432])
    const meta = await sharp(out.image![0]!).metadata()
    // The server replies with a PNG, so a JPEG here shows that the picture was encoded again
    // before it was kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 768, 432])
  })

  it('smear redraw sends the picture and the painted area as a white mask', async () => {
    await run(Kinds.redraw, { image: photo, mask: painted }, { prompt: 'blue hat' })
    const b = seen[0]!.body
    expect(seen[0]!.path).toBe('/sdapi/v1/img2img')
    // The fixture paints a dark box on white, while the request must carry the reverse: white
    // where the user painted. Greyscale raw data has one byte a pixel, hence the plain row × 192 +
    // column below.
    const m = await sharp(Buffer.from(b.mask, 'base64')).greyscale().raw().toBuffer({ resolveWithObject: true })
    expect([m.info.width, m.info.height]).toEqual([192, 256])
    // Column 80, row 90 lies inside the painted box (x 60–99, y 70–109); column 10, row 10 lies
    // outside it.
    expect(m.data[(90 * 192) + 80]).toBeGreaterThan(200)
    expect(m.data[10 * 192 + 10]).toBeLessThan(50)
  })

  it('expansion asks for the new margins to be drawn around the picture', async () => {
    const out = await run(Kinds.expandImage, { image: photo }, { option: 0 })
    const b = seen[0]!.body
    // The photo is 192×256, so 96 new columns make the request 288 wide and leave its height
    // alone.
    expect([b.width, b.height]).toEqual([192 + 96, 256])
    expect((await sharp(out.image![0]!).metadata()).width).toBe(288)
  })

  it.each([
    ['a 5xx, then success: retried', ['fail', 'ok'], 2],
    ['a slow reply past the time-out, then success: retried', ['slow', 'ok'], 2],
  ] as const)('%s', async (_, steps, requests) => {
    // A copy, because the handler shifts steps off `script` and the table's own rows must stay
    // whole.
    script = [...steps]
    const out = await run(Kinds.txt2img, {}, { prompt: 'x' }, {}, { timeoutMs: 1000 })
    expect(out.image).toHaveLength(1)
    expect(seen).toHaveLength(requests)
  })

  // The last figure is the number of requests expected. A 5xx or a time-out is tried three times;
  // a 422 or an undecodable picture ends the job at the first reply.
  it.each([
    ['a refusal is not retried', ['refuse'], /refused the job: 422/, 1],
    ['failing every time ends in a clear failure', ['fail', 'fail', 'fail'], /generation server failed: 500/, 3],
    ['too slow every time', ['slow', 'slow', 'slow'], /did not answer within 1000 ms/, 3],
    ['a reply that is not a picture', ['garbage'], /unreadable picture/, 1],
  ] as const)('%s', async (_, steps, message, requests) => {
    script = [...steps]
    await expect(run(Kinds.txt2img, {}, { prompt: 'x' }, {}, { timeoutMs: 1000 })).rejects.toThrow(message)
    expect(seen).toHaveLength(requests)
    // Steps left unused would otherwise be played to the next test's requests.
    script = []
  })

  it('an unreachable server is a clear failure', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection itself fails and no
    // HTTP status ever arrives.
    const registry = createRegistry(generationProcessors({ url: 'http://127.0.0.1:9', timeoutMs: 200, retries: 1, retryDelayMs: 10 }))
    const workDir = join(dir, `run-${runs++}`)
    await mkdir(workDir)
    await expect(registry.get(Kinds.sdxlArtstyle)!.run({ jobType: Kinds.sdxlArtstyle, task: 'process', params: {}, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG }))
      .rejects.toThrow(/generation server unreachable/)
  })
})
