// The node-graph back end against a peer shaped like the server it speaks to (comfy-peer.ts).
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ComfySettings, comfyProcessors, fillWorkflow, missingFor, type ObjectInfo, WORKFLOWS } from '../../src/engine/comfy.js'
import { generationFromEnv } from '../../src/engine/generation.js'
import { createRegistry } from '../../src/engine/registry.js'
import type { ProcessInput, Processor } from '../../src/engine/types.js'
import { catalogue, type Peer, startComfyPeer, textOf, validate } from './comfy-peer.js'
import { settle, startLiveService } from './every-kind.js'
import { FFMPEG, mask, portrait } from './fixtures.js'
import { Kinds } from '@vellumo/protocol'

/**
 * One peer serves nearly the whole suite, so its script, prompts and uploads carry over from test
 * to test. Tests that need different abilities, or that close the server, start a peer of their
 * own.
 */
let peer: Peer
let dir: string
let photo: string
let painted: string
/**
 * Numbers the work directories. mkdir is called without the recursive option and fails on a
 * directory that exists, so each job must take a fresh number.
 */
let runs = 0
/**
 * Filled by backend() and emptied by nobody until afterAll, which closes these back ends before
 * the peer they talk to.
 */
const closers: (() => void)[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-comfy-'))
  photo = await portrait(join(dir, 'photo.jpg'))
  // The painted rectangle covers x 60 to 99 and y 70 to 109. The mask test below probes one pixel
  // inside it and one outside, so moving it means moving those probes.
  painted = await mask(join(dir, 'mask.png'), 192, 256, { left: 60, top: 70, width: 40, height: 40 })
  peer = await startComfyPeer()
})
afterAll(async () => {
  for (const close of closers)
    close()
  await peer.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * A function, not a constant like model and lora, because photo has no value until beforeAll has
 * run. Reading it while the module loads would store undefined as the picture path.
 */
const template = () => ({ id: 7, name: 'garden', params: {}, prompt: 'in a garden', picturePath: photo })
const model = { id: 1, name: 'dreamy-v2', params: { checkpoint: 'dreamy_v2.safetensors' }, prompt: 'masterpiece' }
const lora = { id: 2, name: 'ink', params: { lora: 'ink_style.safetensors', weight: 0.6 } }

/**
 * The given settings are spread last and override the short timeout and delays. The default url is
 * read at call time, so this may only be called once beforeAll has started the peer.
 */
function backend(settings: Partial<ComfySettings> = {}, url = peer.url) {
  const made = comfyProcessors({ url, timeoutMs: 5000, retries: 2, retryDelayMs: 10, ...settings })
  closers.push(() => made.backend.close())
  return made
}

/**
 * Sends one job through a registry, as the service would, and collects its progress reports. The
 * job's fields are spread last, so they replace the empty params and assets. Without a third
 * argument each call gets a new back end, which afterAll closes.
 */
async function run(jobType: number, job: Partial<ProcessInput> = {}, made = backend()) {
  const registry = createRegistry(made.processors)
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  const progress: number[] = []
  // Emptied in place, so the peer keeps pushing to the same array and a later length check counts
  // this job's prompts alone. It is always the shared peer's list, even when made points at
  // another server.
  peer.prompts.length = 0
  const out = await registry.get(jobType)!.run({
    jobType, task: 'process', params: {}, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG, progress: p => progress.push(p), ...job,
  })
  return { out, progress }
}

/** The values the peer ran the last prompt with, read back from the text chunk of the picture it made. */
async function ranWith(): Promise<Record<string, Record<string, unknown>>> {
  // Takes the newest prompt, so call it after run() has finished and before another job is queued.
  // It reads the first image of the first output and parses that image as a PNG, so it suits the
  // still-picture workflows.
  const id = peer.prompts.at(-1)!.id
  const history = await (await fetch(`${peer.url}/history/${id}`)).json() as Record<string, { outputs: Record<string, { images: { filename: string }[] }> }>
  const first = Object.values(history[id]!.outputs)[0]!.images[0]!
  const png = Buffer.from(await (await fetch(`${peer.url}/view?filename=${first.filename}&type=output`)).arrayBuffer())
  return JSON.parse(textOf(png, 'parameters')!)
}
/**
 * Matches come in the order of the object's keys, and integer-like keys iterate from the lowest
 * number up. Tests that take [0] or destructure two matches depend on that order.
 */
const byClass = (values: Record<string, Record<string, unknown>>, classType: string) => Object.values(values).filter(v => v.class_type === classType)

describe('workflows', () => {
  // Built while the tests are being collected, without a running peer. It has to list the same
  // LoRA and picture names that the values below use, since validation checks the graph against
  // this catalogue.
  const info = catalogue({ checkpoints: ['sd_xl_base_1.0.safetensors', 'sd-v1-5-inpainting.ckpt', 'svd_xt.safetensors'], loras: ['ink_style.safetensors'] }, ['a.png', 'b.png', 'm.png']) as unknown as ObjectInfo

  it.each([...WORKFLOWS.values()].map(w => [w.name, w] as const))('%s passes the server\'s validation and lists what it needs', (_, workflow) => {
    const values = { image: 'a.png', reference: 'b.png', mask: 'm.png', lora: 'ink_style.safetensors', prompt: 'p' }
    expect(validate(fillWorkflow(workflow, values), info as never)).toBeUndefined()
    // The graph must be valid without a LoRA as well. Where a workflow has a LoRA node, leaving it
    // out must not leave other nodes linked to something that is gone.
    expect(validate(fillWorkflow(workflow, { ...values, lora: undefined }), info as never)).toBeUndefined()
    expect(missingFor(workflow, info)).toEqual([])
    // The list for the operator names every custom node class and model file the graph uses.
    const classes = new Set(Object.values(workflow.prompt).map(n => n.class_type))
    const custom = workflow.needs.customNodes.flatMap(p => p.nodes)
    expect(custom.every(c => classes.has(c))).toBe(true)
    // Together with the line before, this checks both directions: a custom class that is declared
    // but unused fails there, and a class that is used but neither declared nor in the catalogue
    // fails here.
    expect([...classes].filter(c => !custom.includes(c)).every(c => c in info)).toBe(true)
    const files = Object.values(workflow.prompt).flatMap(n => ['ckpt_name', 'model_name'].map(k => n.inputs[k]).filter(Boolean))
    // One-sided on purpose of arrayContaining: each file found in the graph must be declared,
    // while the declaration may list more. Only the inputs ckpt_name and model_name are searched,
    // so a file named under another input goes unchecked.
    expect(Object.values(workflow.needs.models).flat().sort()).toEqual(expect.arrayContaining([...new Set(files)]))
  })

  it('every workflow file in the folder is one the back end knows', () => {
    const files = readdirSync(new URL('../../src/engine/workflows/', import.meta.url)).map(f => f.replace(/\.json$/, ''))
    // Equality works both ways: a file that was never registered fails, and so does a registered
    // workflow without a file. Everything in the folder counts, so a stray file there breaks this
    // test too.
    expect([...WORKFLOWS.keys()].sort()).toEqual(files.sort())
  })

  it('a workflow with a broken link or a wrong literal is refused the way the server refuses it', () => {
    const graph = fillWorkflow(WORKFLOWS.get('text-to-image')!, { lora: 'ink_style.safetensors' })
    // A link is a pair of node id and output index. Node 6 holds the prompt text, so its output is
    // not the latent that this input takes. Both faults are planted before validating, and the
    // answer must report each under its own node.
    graph['3']!.inputs.latent_image = ['6', 0]
    graph['5']!.inputs.width = 'wide'
    const refused = validate(graph, info as never)!
    expect(refused.status).toBe(400)
    expect(refused.body.node_errors).toMatchObject({
      3: { errors: [{ type: 'return_type_mismatch' }] },
      5: { errors: [{ type: 'invalid_input_type' }] },
    })
  })
})

describe('jobs on the server', () => {
  // The table is evaluated before beforeAll, when no picture exists yet, so paths appear as
  // placeholders. Sizes follow from the input: 16:9 gives 1024 by 1024 × 9 / 16 = 576, and
  // expansion option 2 adds a quarter on each side, so 192 becomes 288 and 256 becomes 384.
  it.each([
    [Kinds.txt2img, 'jpeg', { params: { prompt: 'a red fox', wh: [16, 9], seed: 42 }, assets: { model, lora } }, [1024, 576]],
    [Kinds.sdxlArtstyle, 'jpeg', { params: { prompt: 'harbour', wh: [1, 1] } }, [1024, 1024]],
    [Kinds.logo, 'jpeg', { params: { prompt: 'coffee' } }, [1024, 1024]],
    [Kinds.redraw, 'jpeg', { image: '<photo>', mask: '<mask>', params: { prompt: 'blue hat' } }, [192, 256]],
    [Kinds.redraw, 'jpeg', { image: '<photo>', assets: { template: '<template>' } }, [192, 256]],
    [Kinds.imageErase, 'jpeg', { image: '<photo>', mask: '<mask>' }, [192, 256]],
    [Kinds.expandImage, 'jpeg', { image: '<photo>', params: { option: 2 } }, [192 + 2 * 48, 256 + 2 * 64]],
    [Kinds.changeClothes, 'jpeg', { image: '<photo>', assets: { template: '<template>' } }, [192, 256]],
    [Kinds.virtualPortrait, 'jpeg', { image: '<photo>', assets: { template: '<template>' } }, [192, 256]],
    [Kinds.generateGif, 'gif', { params: { prompt: 'cherry blossom', wh: [16, 9] } }, [1024, 576]],
    [Kinds.imageToVideo, 'mp4', { image: '<photo>' }, [768, 1024]],
  ] as const)('kind %i makes a %s of the right size', async (kind, format, job, [width, height]) => {
    // The placeholder is replaced together with its quotes by a complete JSON value. That keeps a
    // path with backslashes correctly escaped and lets a whole template object take the place of a
    // string.
    const resolved = JSON.parse(JSON.stringify(job).replaceAll('"<photo>"', JSON.stringify(photo)).replaceAll('"<mask>"', JSON.stringify(painted))
      .replaceAll('"<template>"', JSON.stringify(template()))) as Partial<ProcessInput>
    const { out, progress } = await run(kind, resolved)
    expect(peer.prompts).toHaveLength(1)
    expect(progress.length).toBeGreaterThan(3)
    // Comparing with a sorted copy proves that progress never runs backwards; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBeGreaterThan(90)
    if (format === 'mp4') {
      const probe = execFileSync(FFMPEG.replace(/ffmpeg$/, 'ffprobe'), ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name,width,height,nb_frames', '-of', 'csv=p=0', out.video![0]!]).toString().trim()
      expect(probe).toBe(`h264,${width},${height},25`)
      return
    }
    const meta = await sharp(out.image![0]!, { animated: true }).metadata()
    // With animated set, sharp reports the height of all frames stacked, so a 25-frame GIF of 576
    // px would read 14400. pageHeight is the height of one frame; a JPEG has none and falls back
    // to height.
    expect([meta.format, meta.width, meta.pageHeight ?? meta.height]).toEqual([format, width, height])
    if (format === 'gif')
      expect(meta.pages).toBe(25)
  })

  it('the prompt, seed, size, checkpoint and LoRA weight land in their nodes', async () => {
    await run(Kinds.txt2img, { params: { prompt: 'a red fox', keywords: ['dusk'], wh: [3, 4], seed: 1234 }, assets: { model, lora } })
    const ran = await ranWith()
    expect(byClass(ran, 'KSampler')[0]).toMatchObject({ seed: 1234 })
    // A 3:4 request keeps 1024 on the long side, and 1024 × 3 / 4 gives the width of 768.
    expect(byClass(ran, 'EmptyLatentImage')[0]).toMatchObject({ width: 768, height: 1024 })
    expect(byClass(ran, 'CheckpointLoaderSimple')[0]).toMatchObject({ ckpt_name: 'dreamy_v2.safetensors' })
    expect(byClass(ran, 'LoraLoader')[0]).toMatchObject({ lora_name: 'ink_style.safetensors', strength_model: 0.6, strength_clip: 0.6 })
    const texts = byClass(ran, 'CLIPTextEncode').map(v => v.text as string)
    // Order matters in this pattern: the user's prompt, then the keywords, then the model's own
    // prompt.
    expect(texts[0]).toMatch(/a red fox.*dusk.*masterpiece/)
    // Nothing in the job contains this word, so the second text node must keep wording that does
    // not come from the request.
    expect(texts[1]).toContain('lowres')
  })

  it('a LoRA or checkpoint the server lacks is left out for the workflow\'s own', async () => {
    // Both names are absent from the peer. The job must still finish, with the LoRA node gone from
    // the graph and the checkpoint back at the workflow's default.
    await run(Kinds.sdxlFuturistic, { params: { prompt: 'city' }, assets: { model: { ...model, params: { checkpoint: 'missing.safetensors' } }, lora: { ...lora, params: { lora: 'gone' } } } })
    const ran = await ranWith()
    expect(byClass(ran, 'LoraLoader')).toEqual([])
    expect(byClass(ran, 'CheckpointLoaderSimple')[0]).toMatchObject({ ckpt_name: 'sd_xl_base_1.0.safetensors' })
    expect(byClass(ran, 'CLIPTextEncode')[0]!.text).toContain('cyberpunk')
  })

  it('the painted area is uploaded as a white-on-black mask the size of the picture', async () => {
    await run(Kinds.redraw, { image: photo, mask: painted, params: { prompt: 'blue hat' } })
    const name = byClass(await ranWith(), 'LoadImageMask')[0]!.image as string
    const m = await sharp(peer.uploads.get(name)!).greyscale().raw().toBuffer({ resolveWithObject: true })
    expect([m.info.width, m.info.height]).toEqual([192, 256])
    // The index is y × width + x with one byte per pixel: this is x 80, y 90, inside the painted
    // rectangle, and the next is x 10, y 10, outside it. The limits leave room for values that are
    // not pure white or black.
    expect(m.data[90 * 192 + 80]).toBeGreaterThan(200)
    expect(m.data[10 * 192 + 10]).toBeLessThan(50)
  })

  it('a large photo goes at 1024 px on its long side, its mask at the same size', async () => {
    const large = await portrait(join(dir, 'large.jpg'), 3000, 2000)
    const strokes = await mask(join(dir, 'large-mask.png'), 3000, 2000, { left: 100, top: 100, width: 500, height: 500 })
    await run(Kinds.redraw, { image: large, mask: strokes, params: { prompt: 'x' } })
    const ran = await ranWith()
    const size = async (name: unknown) => { const m = await sharp(peer.uploads.get(name as string)!).metadata(); return [m.width, m.height] }
    // Scaling 3000 × 2000 to a long side of 1024 gives a height of about 682.7, which is sent as
    // 680, or 85 × 8. The mask must land on exactly the same size to cover the same pixels.
    expect(await size(byClass(ran, 'LoadImage')[0]!.image)).toEqual([1024, 680])
    expect(await size(byClass(ran, 'LoadImageMask')[0]!.image)).toEqual([1024, 680])
  })

  it('smart expansion pads the chosen sides in steps of 8 pixels', async () => {
    await run(Kinds.expandImage, { image: photo, params: { option: 0 } })
    // Option 0 widens only left and right, each by a quarter of the 192 px width: 48, or six steps
    // of 8.
    expect(byClass(await ranWith(), 'ImagePadForOutpaint')[0]).toMatchObject({ left: 48, right: 48, top: 0, bottom: 0 })
  })

  it('virtual portrait redraws the template with the user\'s face as the reference', async () => {
    const face = await portrait(join(dir, 'face.jpg'), 100, 120)
    await run(Kinds.virtualPortrait, { image: face, assets: { template: template() } })
    // The two pictures are told apart by width alone: the template's photo is 192 px wide and the
    // face 100. Swapped roles would therefore fail here.
    const [picture, reference] = byClass(await ranWith(), 'LoadImage').map(v => peer.uploads.get(v.image as string)!)
    expect((await sharp(picture).metadata()).width).toBe(192)
    expect((await sharp(reference).metadata()).width).toBe(100)
  })
})

describe('failures', () => {
  // Each row gives the peer's scripted steps, the expected error or null, and how many prompts the
  // peer accepted. A failed or refused queueing adds none, a dropped socket needs no second
  // prompt, and a lost job adds one per attempt: with two retries, three losses make three
  // prompts.
  it.each([
    ['a 5xx when queueing, then success: queued again', ['fail', 'ok'], null, 1],
    ['a dropped socket mid-run: followed again and finished', ['drop'], null, 1],
    ['a server that lost the job (restarted): queued again', ['forget', 'ok'], null, 2],
    ['an error in a node fails the job with the server\'s words', ['error'], /failed in KSampler: CUDA out of memory/, 1],
    ['a refused workflow is not queued again', ['reject'], /refused the job: 400 Cannot execute because node Mystery does not exist/, 0],
    ['losing the job every time ends in a clear failure', ['forget', 'forget', 'forget'], /lost the job/, 3],
  ] as const)('%s', async (_, steps, failure, queued) => {
    // Set before the job starts, and copied so that the peer cannot alter the table's row. It is
    // emptied after the checks so that no leftover step reaches the next job.
    peer.script = [...steps]
    const job = run(Kinds.txt2img, { params: { prompt: 'x' } })
    if (failure)
      await expect(job).rejects.toThrow(failure)
    else
      expect((await job).out.image).toHaveLength(1)
    expect(peer.prompts).toHaveLength(queued)
    peer.script = []
  })

  it('a server that queues under its own id is followed under that id', async () => {
    // The client must adopt the id from the server's answer. Following its own would miss the
    // events, which is why the progress reports are checked as well as the picture.
    const older = await startComfyPeer({ ownIds: true })
    try {
      const { out, progress } = await run(Kinds.txt2img, { params: { prompt: 'x' } }, backend({}, older.url))
      expect(out.image).toHaveLength(1)
      expect(progress.length).toBeGreaterThan(3)
    }
    finally {
      await older.close()
    }
  })

  it('an aborted job interrupts its prompt on the server', async () => {
    peer.script = ['hang']
    const made = backend()
    const abort = new AbortController()
    const workDir = join(dir, `run-${runs++}`)
    await mkdir(workDir)
    let started!: () => void
    // The executor runs at once, so started is assigned before the job can report. The first
    // report shows that the job is under way, and only then is it aborted.
    const running = new Promise<void>((r) => { started = r })
    const job = made.processors[0]!.run({ jobType: Kinds.txt2img, task: 'process', params: {}, assets: {}, workDir, signal: abort.signal, ffmpeg: FFMPEG, progress: () => started() })
    await running
    abort.abort(new Error('the user left'))
    await expect(job).rejects.toThrow('the user left')
    const id = peer.prompts.at(-1)!.id
    // Polled because the job may reject before the interrupt request has reached the peer.
    await expect.poll(() => peer.interrupts).toContainEqual({ prompt_id: id })
  })

  it('a server that goes away mid-run fails the job after its retries', async () => {
    const gone = await startComfyPeer()
    gone.script = ['hang']
    const made = backend({ retries: 1 }, gone.url)
    const workDir = join(dir, `run-${runs++}`)
    await mkdir(workDir)
    let started!: () => void
    const running = new Promise<void>((r) => { started = r })
    const job = made.processors[0]!.run({ jobType: Kinds.txt2img, task: 'process', params: {}, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG, progress: () => started() })
    await running
    await gone.close()
    // Either wording is accepted, since the loss may be noticed on the open connection or on a
    // later request.
    await expect(job).rejects.toThrow(/generation server (went away|unreachable)/)
  })
})

describe('routing', () => {
  it('a kind whose workflow needs a node or model the server lacks is declined, with one line each', async () => {
    // The models given here have no svd_xt checkpoint, so this peer lacks a node class for some
    // kinds and a model file for others.
    const lacking = await startComfyPeer({ leaveOut: ['IPAdapter'], models: { checkpoints: ['sd_xl_base_1.0.safetensors', 'sd-v1-5-inpainting.ckpt'] } })
    const lines: string[] = []
    const made = backend({ log: line => lines.push(line) }, lacking.url)
    const takes = made.processors[0]!.takes!
    const taken = Object.fromEntries(await Promise.all([Kinds.txt2img, Kinds.redraw, Kinds.virtualPortrait, Kinds.changeClothes, Kinds.imageToVideo, Kinds.generateGif].map(async k => [k, await takes(k, 'process')])))
    expect(taken).toEqual({ [Kinds.txt2img]: true, [Kinds.redraw]: true, [Kinds.virtualPortrait]: false, [Kinds.changeClothes]: false, [Kinds.imageToVideo]: false, [Kinds.generateGif]: false })
    // A declined task writes no line: the count below stays at four, one for each kind declined
    // above.
    expect(await takes(Kinds.txt2img, 'optimize')).toBe(false)
    expect(lines).toHaveLength(4)
    expect(lines.find(l => l.includes('kind 101108'))).toMatch(/lacks node IPAdapter/)
    expect(lines.find(l => l.includes('kind 101120'))).toMatch(/ImageOnlyCheckpointLoader ckpt_name "svd_xt.safetensors"/)
    await lacking.close()
  })

  it('a kind its back end declines runs on the built-in processor', async () => {
    // Its run always rejects, so a registry that ignored takes would fail the test with this
    // error. A finished picture can only come from the registry's own fallback.
    const declining: Processor = { kinds: [Kinds.photoStyle], run: () => Promise.reject(new Error('should not run')), takes: async () => false }
    const registry = createRegistry([declining])
    const workDir = join(dir, `run-${runs++}`)
    await mkdir(workDir)
    try {
      const out = await registry.get(Kinds.photoStyle)!.run({ jobType: Kinds.photoStyle, task: 'process', params: {}, image: photo, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
      expect(out.image).toHaveLength(1)
    }
    finally {
      await registry.close()
    }
  })

  it.each([
    ['comfy+ with no list: every kind with a workflow', { GENERATION_URL: 'comfy+<peer>' }, [Kinds.txt2img, Kinds.redraw, Kinds.imageErase, Kinds.expandImage, Kinds.virtualPortrait, Kinds.changeClothes, Kinds.logo, Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto, Kinds.generateGif, Kinds.artist, Kinds.imageToVideo]],
    ['comfy+ with a list', { GENERATION_URL: 'comfy+<peer>', GENERATION_KINDS: '100100, 101120,999' }, [Kinds.txt2img, Kinds.imageToVideo]],
    ['http:// with no list: the eleven txt2img / img2img kinds', { GENERATION_URL: '<peer>' }, [Kinds.txt2img, Kinds.redraw, Kinds.expandImage, Kinds.logo, Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto, Kinds.artist]],
    ['http:// with a list', { GENERATION_URL: '<peer>', GENERATION_KINDS: '101105,101120' }, [Kinds.expandImage]],
    ['no server', {}, []],
  ] as const)('GENERATION_KINDS, %s', (_, given, kinds) => {
    // A comfy+ address is asked at once what it has: the peer answers. An http:// one is not asked.
    const env: Record<string, string | undefined> = { ...given }
    env.GENERATION_URL = env.GENERATION_URL?.replace('<peer>', peer.url)
    const processors = generationFromEnv(env)
    expect(processors.flatMap(p => p.kinds).sort()).toEqual(kinds)
    // Only a comfy+ processor can decline a kind, so only it has takes. With no server the list is
    // empty and this holds trivially.
    expect(processors.every(p => env.GENERATION_URL?.startsWith('comfy+') ? p.takes : !p.takes)).toBe(true)
  })
})

describe('through the service', () => {
  it('a routed kind is drawn by the server and a kind it lacks stays built in', async () => {
    const lacking = await startComfyPeer({ leaveOut: ['IPAdapter'] })
    const before = { url: process.env.GENERATION_URL, kinds: process.env.GENERATION_KINDS }
    // Set before the service starts, since startLiveService is given only the data directory and
    // no server address.
    process.env.GENERATION_URL = `comfy+${lacking.url}`
    process.env.GENERATION_KINDS = '100100,101108'
    const data = await mkdtemp(join(tmpdir(), 'vellumo-comfy-service-'))
    const svc = await startLiveService(data)
    try {
      const drawing = await svc.app.deps.db.selectFrom('models').select('id').where('kind', '=', 'drawing').orderBy('sort').executeTakeFirstOrThrow()
      const { jobId } = await svc.json('/job/v2/txtToImg', { chargeMethod: 'free', prompt: '湖边的小屋', modelId: drawing.id, wh: [3, 4] })
      const portraitTemplate = await svc.app.deps.db.selectFrom('templates').select('id').where('kind', '=', 'virtualPortrait').orderBy('sort').executeTakeFirstOrThrow()
      const { jobId: portraitJob } = await svc.upload('/job/v1/virtualPortrait', { chargeMethod: 'free', templateId: portraitTemplate.id }, { image: photo })
      const drawn = await settle(svc, jobId)
      expect(drawn.jobStatus).toBe('处理完成')
      expect(lacking.prompts).toHaveLength(1)
      expect(lacking.prompts[0]!.graph['6']!.inputs!.text).toContain('湖边的小屋')
      expect((await settle(svc, portraitJob)).jobStatus).toBe('处理完成')
      // Checked again after the portrait job has settled. The count is still one, so that job was
      // completed without reaching the peer.
      expect(lacking.prompts).toHaveLength(1)
    }
    finally {
      await svc.close()
      await lacking.close()
      process.env.GENERATION_URL = before.url
      process.env.GENERATION_KINDS = before.kinds
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (before.url === undefined)
        delete process.env.GENERATION_URL
      if (before.kinds === undefined)
        delete process.env.GENERATION_KINDS
      await rm(data, { recursive: true, force: true })
    }
  })
})
