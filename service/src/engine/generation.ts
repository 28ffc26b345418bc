// A back end for the kinds no CPU model can do: the job is sent to an image-generation server
// (`GENERATION_URL`) over the txt2img / img2img HTTP API that self-hosted servers commonly speak.
// It runs in the main thread: the heavy work is the server's.
import { join } from 'node:path'
import { kindHint, Kinds, kindsGenerated, type Wh } from '@vellumo/protocol'
import sharp, { type Sharp } from 'sharp'
import { openPicture, pictureCover } from './picture.js'
import { sizeOf } from './render.js'
import { comfyProcessors } from './comfy.js'
import { InputError, type ProcessInput, type ProcessOutput, type Processor } from './types.js'

export interface GenerationSettings {
  /** The server's base address, e.g. http://gpu-box:7860. */
  url: string
  /** How long one request may take. */
  timeoutMs?: number
  /** Further tries after a failed request (time-out, connection error, 5xx). */
  retries?: number
  /** Wait before the first retry; doubled each time. */
  retryDelayMs?: number
  steps?: number
}

/** Kinds drawn from the prompt alone, and kinds that redraw the user's picture. */
export const TEXT_KINDS = kindsGenerated('text')
export const PICTURE_KINDS = kindsGenerated('picture')

export class GenerationError extends Error {
  override name = 'GenerationError'
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The job's words: its prompt and keywords, the kind's, the style's, the template's and the model's. */
export function promptWords(input: ProcessInput): string {
  const { model, style, template } = input.assets
  const words = [text(input.params.prompt), Array.isArray(input.params.keywords) ? input.params.keywords.filter(k => typeof k === 'string').join(', ') : '',
    kindHint(input.jobType, 'words') ?? '', text(style?.prompt), text(template?.prompt), text(model?.prompt)]
  return words.filter(Boolean).join(', ')
}

export const negativePrompt = (input: ProcessInput) => text(input.assets.model?.params.negativePrompt) || 'lowres, blurry, watermark, text'
/** The checkpoint and the LoRA the job's catalogue records name, if any. */
export const checkpointOf = (input: ProcessInput) => text(input.assets.model?.params.checkpoint) || text(input.assets.model?.name)
export function loraOf(input: ProcessInput): { name: string, weight: number } | undefined {
  const { lora } = input.assets
  const name = text(lora?.params.lora) || text(lora?.name)
  return name ? { name, weight: Number(lora?.params.weight) > 0 ? Number(lora?.params.weight) : 0.8 } : undefined
}

/** The job's prompt with the kind's words, the style's and the LoRA's tag; the model's checkpoint from its record. */
export function generationRequest(input: ProcessInput): Record<string, unknown> {
  const checkpoint = checkpointOf(input)
  const lora = loraOf(input)
  const prompt = [promptWords(input), lora ? `<lora:${lora.name.replace(/[<>:]/g, '')}:${lora.weight}>` : ''].filter(Boolean).join(', ')
  const { width, height } = sizeOf(input.params.wh as Wh | undefined, 768)
  return {
    prompt,
    negative_prompt: negativePrompt(input),
    width,
    height,
    batch_size: 1,
    n_iter: 1,
    ...(checkpoint ? { override_settings: { sd_model_checkpoint: checkpoint }, override_settings_restore_afterwards: true } : {}),
  }
}

async function base64Png(image: Sharp): Promise<string> {
  return (await image.png().toBuffer()).toString('base64')
}

/** The picture and the mask for img2img: the painted area, or the new margins of an expansion. */
async function pictureRequest(input: ProcessInput): Promise<Record<string, unknown>> {
  if (!input.image)
    throw new InputError('the job has no image')
  const meta = await openPicture(input.image).metadata()
  const [w, h] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
  const base = { ...generationRequest(input), width: w, height: h, denoising_strength: 0.75 }
  if (input.jobType === Kinds.expandImage) {
    const option = Number(input.params.option)
    const my = option === 1 || option === 2 ? Math.round(h / 4) : 0
    const mx = option === 1 ? 0 : Math.round(w / 4)
    const canvas = openPicture(input.image).extend({ top: my, bottom: my, left: mx, right: mx, extendWith: 'mirror' })
    // White where the server draws: the margins.
    const mask = sharp({ create: { width: w + 2 * mx, height: h + 2 * my, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: w, height: h, channels: 3, background: '#000000' } }, left: mx, top: my }])
    return { ...base, width: w + 2 * mx, height: h + 2 * my, init_images: [await base64Png(canvas)], mask: await base64Png(mask), inpainting_fill: 1, denoising_strength: 0.9 }
  }
  if (input.mask) {
    // The app paints dark strokes on white; the server repaints white.
    const mask = sharp(input.mask, { failOn: 'error' }).flatten({ background: '#ffffff' }).resize(w, h, { fit: 'fill' }).greyscale().negate()
    return { ...base, init_images: [await base64Png(openPicture(input.image))], mask: await base64Png(mask), inpainting_fill: 1, mask_blur: 4 }
  }
  return { ...base, init_images: [await base64Png(openPicture(input.image))], denoising_strength: 0.55 }
}

const fromBase64 = (data: string) => Buffer.from(data.replace(/^data:image\/\w+;base64,/, ''), 'base64')

export const sleep = (ms: number, signal: AbortSignal) => new Promise<void>((resolve, reject) => {
  const timer = setTimeout(resolve, ms)
  signal.addEventListener('abort', () => {
    clearTimeout(timer)
    reject(signal.reason)
  }, { once: true })
})

/**
 * One request with a time-out; retried on time-outs, connection errors and 5xx, never on 4xx.
 * Gives the successful reply; `refusal` words a 4xx body for the job's record.
 */
export async function request(settings: GenerationSettings, path: string, init: RequestInit, signal: AbortSignal, refusal: (body: string) => string = body => body.slice(0, 200)): Promise<Response> {
  const retries = settings.retries ?? 2
  const timeoutMs = settings.timeoutMs ?? 120_000
  let last: unknown
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (attempt > 0)
      await sleep((settings.retryDelayMs ?? 1000) * 2 ** (attempt - 1), signal)
    const timeout = AbortSignal.timeout(timeoutMs)
    try {
      const res = await fetch(new URL(path, settings.url), { ...init, signal: AbortSignal.any([signal, timeout]) })
      if (res.status >= 400 && res.status < 500)
        throw new GenerationError(`generation server refused the job: ${res.status} ${refusal(await res.text())}`)
      if (!res.ok) {
        last = new GenerationError(`generation server failed: ${res.status}`)
        continue
      }
      // Read here, so that a reply cut off half-way counts as a failed try.
      const body = Buffer.from(await res.arrayBuffer())
      return new Response(body, { status: res.status, headers: res.headers })
    }
    catch (err) {
      if (signal.aborted)
        throw signal.reason
      if (err instanceof GenerationError)
        throw err
      last = timeout.aborted ? new GenerationError(`generation server did not answer within ${timeoutMs} ms`) : err
    }
  }
  throw last instanceof GenerationError ? last : new GenerationError(`generation server unreachable: ${last instanceof Error ? last.message : String(last)}`)
}

async function post(settings: GenerationSettings, path: string, body: unknown, signal: AbortSignal): Promise<{ images: string[] }> {
  const res = await request(settings, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept': 'application/json' },
    body: JSON.stringify(body),
  }, signal)
  const json = await res.json().catch(() => ({})) as { images?: unknown }
  if (!Array.isArray(json.images) || typeof json.images[0] !== 'string')
    throw new GenerationError('generation server sent no image')
  return { images: json.images as string[] }
}

/** Keeps the server's picture as the job's JPEG result. */
export async function savePicture(input: ProcessInput, data: Buffer): Promise<ProcessOutput> {
  const path = join(input.workDir, 'image.jpg')
  try {
    await sharp(data, { failOn: 'error', limitInputPixels: 40_000_000 }).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toFile(path)
  }
  catch (err) {
    throw new GenerationError(`generation server sent an unreadable picture: ${(err as Error).message}`)
  }
  return { image: [path], cover: await pictureCover(path, input.workDir), servedBy: 'generation' }
}

/** Processors that hand their kinds to the generation server; pass them to `createRegistry`. */
export function generationProcessors(settings: GenerationSettings): Processor[] {
  const steps = settings.steps ?? 28
  const timeoutMs = (settings.timeoutMs ?? 120_000) * ((settings.retries ?? 2) + 1) + 30_000
  return [
    {
      kinds: TEXT_KINDS,
      timeoutMs,
      async run(input) {
        const reply = await post(settings, '/sdapi/v1/txt2img', { ...generationRequest(input), steps }, input.signal)
        return savePicture(input, fromBase64(reply.images[0]!))
      },
    },
    {
      kinds: PICTURE_KINDS,
      timeoutMs,
      async run(input) {
        const reply = await post(settings, '/sdapi/v1/img2img', { ...await pictureRequest(input), steps }, input.signal)
        return savePicture(input, fromBase64(reply.images[0]!))
      },
    },
  ]
}

/** The kind numbers of `GENERATION_KINDS` (a comma list), or undefined when unset. */
function kindsOf(list: string | undefined): number[] | undefined {
  if (!list?.trim())
    return undefined
  return list.split(',').map(k => Number(k.trim())).filter(k => Number.isInteger(k) && k > 0)
}

/**
 * The generation back end from the environment, when `GENERATION_URL` names a server: a
 * `comfy+http(s)://` address speaks the node-graph API (comfy.ts), an `http(s)://` one the
 * txt2img / img2img API. `GENERATION_KINDS` picks the kinds sent there; the rest stay built in.
 * `log` is told what the server lacks, once it has answered.
 */
export function generationFromEnv(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}): Processor[] {
  if (!env.GENERATION_URL)
    return []
  const comfy = /^comfy\+(https?:\/\/.*)$/i.exec(env.GENERATION_URL)
  const settings: GenerationSettings = {
    url: comfy ? comfy[1]! : env.GENERATION_URL,
    timeoutMs: Number(env.GENERATION_TIMEOUT_MS) || undefined,
    retries: env.GENERATION_RETRIES !== undefined && Number.isFinite(Number(env.GENERATION_RETRIES)) ? Number(env.GENERATION_RETRIES) : undefined,
    steps: Number(env.GENERATION_STEPS) || undefined,
  }
  const kinds = kindsOf(env.GENERATION_KINDS)
  if (comfy) {
    const { processors, backend } = comfyProcessors({ ...settings, kinds, log })
    // Asked now, so that the answer (and its log lines) come at start rather than with the first job.
    backend.check().catch((err: unknown) => log(`generation server did not answer what it has (${(err as Error).message}); it is asked again with the next job`))
    return processors
  }
  const served = new Set<number>([...TEXT_KINDS, ...PICTURE_KINDS])
  for (const kind of kinds ?? []) {
    if (!served.has(kind))
      log(`generation server: kind ${kind} is not one the txt2img / img2img API can do; it stays built in`)
  }
  // This API serves any kind with the server's own checkpoint, so its list of models is only told.
  request({ ...settings, retries: 0 }, '/sdapi/v1/sd-models', { headers: { accept: 'application/json' } }, AbortSignal.timeout(settings.timeoutMs ?? 120_000))
    .then(res => res.json() as Promise<{ title?: string }[]>)
    .then(list => log(`generation server offers ${list.length} checkpoints${list.length ? `: ${list.slice(0, 5).map(m => m.title).join(', ')}${list.length > 5 ? ' …' : ''}` : ''}`))
    .catch((err: unknown) => log(`generation server did not list its models (${(err as Error).message}); its jobs will tell whether it answers`))
  const chosen = (list: readonly number[]) => list.filter(k => !kinds || kinds.includes(k))
  return generationProcessors(settings).map(p => ({ ...p, kinds: chosen(p.kinds) })).filter(p => p.kinds.length)
}
