// Models prove themselves on the machine they run on: the same binary can compute a network
// right on one CPU and write noise on another. Each model runs once on a small reference picture
// shipped with the service and is compared with what a good result must reach; a model that
// fails is switched off here, with one warning naming it and its figure, and its kinds use their
// rules. Every run is guarded too (`plausibleUpscale`): output that is plainly broken is never kept.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pino } from 'pino'
import sharp, { type Sharp } from 'sharp'
import { type CheckedModel, detectFaces, modelsDir, modelsEnabled, personMatte, runWaifu2x, switchOff, type UpscaleRole, WAIFU2X_WAYS, type Waifu2xWay, waifu2xBinary } from './models.js'
import { readRaw } from './picture.js'

const log = pino({ name: 'engine-models', level: process.env.LOG_LEVEL ?? 'info' })

/** Raised when what a check measures or demands changes, so that earlier verdicts are not reused. */
const CHECK_VERSION = 1

const asset = (name: string) => fileURLToPath(new URL(`../../assets/model-check/${name}`, import.meta.url))
/** The reference pictures (public domain, see the folder's README): a 96×96 portrait, and a person at 256×256 with the outline a good segmentation gives. */
export const REFERENCE_PICTURE = asset('portrait.png')
const PERSON = asset('person.jpg')
const PERSON_MASK = asset('person-mask.png')
/** Where the person's face is in `person.jpg`. */
const PERSON_FACE = { x: 96, y: 30, width: 95, height: 95 }
/** How close a good model comes: the face box's and the outline's overlap (IoU) with the known ones. */
export const FACE_IOU = 0.6
export const SEGMENTATION_IOU = 0.85

/** What a good result must reach, in dB: above Lanczos for a doubling, above the grainy input for a denoise. */
export const DOUBLING_GAIN_DB = 0.5
export const DENOISE_GAIN_DB = 3
/**
 * A result brought back to its input's size must stay this close to the input (dB); noise or
 * a wrong colour order land far below (5–10 dB), a good doubling or denoise far above (≥ 27 dB).
 */
export const PLAUSIBLE_DB = 20

export interface Verdict {
  model: string
  ok: boolean
  /** The measured figure, in words (e.g. "PSNR 33.1 dB, Lanczos 27.8 dB"). */
  figure: string
}

export interface ModelChecks {
  /** The way each waifu2x role is served here; null: by the rules. */
  waifu2x: Record<UpscaleRole, Waifu2xWay | null>
  /** The face and person models found wrong here. */
  off: CheckedModel[]
  verdicts: Verdict[]
}

interface Rgb { data: Buffer, width: number, height: number }

async function rgb(input: string | Buffer | Sharp, width?: number, height?: number): Promise<Rgb> {
  let pipeline = typeof input === 'object' && 'resize' in input ? input : sharp(input)
  if (width && height)
    pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
  const { data, info } = await pipeline.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** Peak signal-to-noise ratio of two pictures of one size, in dB. */
export function psnr(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height)
    return 0
  let sum = 0
  for (let i = 0; i < a.data.length; i++) {
    const d = a.data[i]! - b.data[i]!
    sum += d * d
  }
  return sum === 0 ? 99 : 10 * Math.log10(255 * 255 / (sum / a.data.length))
}

/** Deterministic grain of ±20 per pixel, the same on every channel, as film grain is. */
function grainy(picture: Rgb): Rgb {
  let seed = 11
  const data = Buffer.from(picture.data)
  for (let i = 0; i < data.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7FFFFFFF
    const n = ((seed >> 16) % 41) - 20
    for (let c = 0; c < 3; c++)
      data[i + c] = Math.max(0, Math.min(255, data[i + c]! + n))
  }
  return { ...picture, data }
}

const png = (picture: Rgb) => sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } }).png({ compressionLevel: 1 })

/** Runs a way and returns its result at the way's output brought to `width`×`height`. */
async function tryWay(dir: string, source: Rgb, way: Waifu2xWay, width: number, height: number): Promise<Rgb | null> {
  const input = join(dir, `in-${way.model}-${way.scale}-${way.noise}.png`)
  const output = join(dir, `out-${way.model}-${way.scale}-${way.noise}.png`)
  await png(source).toFile(input)
  try {
    if (!await runWaifu2x(input, output, way, new AbortController().signal))
      return null
  }
  catch (err) {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, `waifu2x (${way.model}) would not run on the reference picture`)
    return null
  }
  return rgb(output, width, height)
}

/** Checks each role's ways in order and keeps the first that proves itself. */
async function checkWaifu2x(verdicts: Verdict[]): Promise<ModelChecks['waifu2x']> {
  const chosen: ModelChecks['waifu2x'] = { photo: null, anime: null, denoise: null }
  if (!waifu2xBinary())
    return chosen
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-model-check-'))
  try {
    const truth = await rgb(REFERENCE_PICTURE)
    const { width, height } = truth
    const half = await rgb(sharp(REFERENCE_PICTURE).resize(width / 2, height / 2, { kernel: 'cubic' }))
    const lanczos = psnr(await rgb(png(half), width, height), truth)
    const noisy = grainy(truth)
    const noisyDb = psnr(noisy, truth)
    for (const role of ['photo', 'anime', 'denoise'] as const) {
      for (const way of WAIFU2X_WAYS[role]) {
        const name = `waifu2x ${role} (${way.model.replace('models-', '')}, ×${way.scale}, noise ${way.noise})`
        const doubling = role !== 'denoise'
        const result = await tryWay(dir, doubling ? half : noisy, way, width, height)
        if (!result) {
          if (!waifu2xBinary())
            return chosen
          verdicts.push({ model: name, ok: false, figure: 'no output' })
          continue
        }
        const db = psnr(result, truth)
        const ok = doubling ? db >= lanczos + DOUBLING_GAIN_DB : db >= noisyDb + DENOISE_GAIN_DB
        const figure = doubling ? `PSNR ${db.toFixed(1)} dB, Lanczos ${lanczos.toFixed(1)} dB` : `PSNR ${db.toFixed(1)} dB, grainy input ${noisyDb.toFixed(1)} dB`
        verdicts.push({ model: name, ok, figure })
        if (ok) {
          chosen[role] = way
          break
        }
      }
    }
    return chosen
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const boxIou = (a: typeof PERSON_FACE, b: typeof PERSON_FACE) => {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x))
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))
  return w * h / (a.width * a.height + b.width * b.height - w * h)
}

/** The face detector and the person segmentation on the reference person; a model not installed is not judged. */
async function checkPeople(verdicts: Verdict[]): Promise<CheckedModel[]> {
  const off: CheckedModel[] = []
  const raw = await readRaw(PERSON, Infinity)
  const faces = await detectFaces(raw)
  if (faces) {
    const best = Math.max(0, ...faces.map(f => boxIou(f.box, PERSON_FACE)))
    verdicts.push({ model: 'face detector', ok: best >= FACE_IOU, figure: `face box IoU ${best.toFixed(2)}, ${faces.length} found` })
    if (best < FACE_IOU)
      off.push('face detector')
  }
  const matte = await personMatte(raw)
  if (matte) {
    const known = await sharp(PERSON_MASK).extractChannel(0).raw().toBuffer()
    let both = 0, either = 0
    for (let p = 0; p < matte.length; p++) {
      const a = matte[p]! >= 0.5, b = known[p]! >= 128
      both += a && b ? 1 : 0
      either += a || b ? 1 : 0
    }
    const iou = both / Math.max(1, either)
    verdicts.push({ model: 'person segmentation', ok: iou >= SEGMENTATION_IOU, figure: `outline IoU ${iou.toFixed(2)}` })
    if (iou < SEGMENTATION_IOU)
      off.push('person segmentation')
  }
  return off
}

/** What the verdicts depend on: the CPU, the binary and model files, and the checks themselves. */
function fingerprint(): string {
  const cpu = cpus()[0]?.model ?? 'unknown'
  const bin = join(modelsDir(), 'waifu2x', 'waifu2x', 'waifu2x-ncnn-vulkan')
  const markers = ['waifu2x', 'selfie', 'body'].map(name => join(modelsDir(), name, '.integrity'))
  // The code that runs the models, too: a change to how a model is run is judged afresh.
  const runner = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './models.ts' : './models.js', import.meta.url))
  const parts = [CHECK_VERSION, process.arch, cpu, existsSync(bin) ? statSync(bin).size : 0, ...markers.map(m => existsSync(m) ? readFileSync(m, 'utf8') : ''), readFileSync(runner), readFileSync(REFERENCE_PICTURE).length]
  return createHash('sha256').update(parts.join('\n')).digest('hex')
}

const cacheFile = () => join(modelsDir(), '.model-check.json')

let checked: Promise<ModelChecks> | undefined

/**
 * The checks' verdicts on this machine, worked out once per thread: read from the models
 * folder when an earlier run on the same machine and files left them there, else measured.
 */
export function checkModels(): Promise<ModelChecks> {
  if (!modelsEnabled())
    return Promise.resolve({ waifu2x: { photo: null, anime: null, denoise: null }, off: [], verdicts: [] })
  checked ??= (async () => {
    const key = fingerprint()
    try {
      const cached = JSON.parse(readFileSync(cacheFile(), 'utf8')) as { key: string, checks: ModelChecks }
      if (cached.key === key)
        return applied(cached.checks)
    }
    catch {
      // None kept yet, or unreadable: measure.
    }
    const verdicts: Verdict[] = []
    const checks: ModelChecks = { waifu2x: await checkWaifu2x(verdicts), off: await checkPeople(verdicts), verdicts }
    for (const v of verdicts.filter(v => !v.ok))
      log.warn({ model: v.model, figure: v.figure }, `${v.model} fails its check on this machine (${v.figure}); switched off here`)
    if (existsSync(dirname(cacheFile()))) {
      // Written whole, then renamed: threads starting at once never read half a file.
      const temp = `${cacheFile()}.${process.pid}.${Math.random().toString(36).slice(2)}`
      await writeFile(temp, JSON.stringify({ key, checks }, null, 1)).then(() => rename(temp, cacheFile())).catch(() => rm(temp, { force: true }))
    }
    return applied(checks)
  })()
  return checked
}

function applied(checks: ModelChecks): ModelChecks {
  for (const model of checks.off)
    switchOff(model)
  return checks
}

/** Forgets this thread's verdicts (tests that change the models folder). */
export function forgetModelChecks(): void {
  checked = undefined
}

/**
 * Whether a result is a plausible doubling or denoise of its input: brought back to the input's
 * size (at most 256 px on its long side, to stay cheap), it must stay close to it.
 */
export async function plausibleUpscale(input: string, output: string): Promise<{ ok: boolean, db: number }> {
  const meta = await sharp(input).metadata()
  const scale = Math.min(1, 256 / Math.max(meta.width, meta.height))
  const width = Math.max(1, Math.round(meta.width * scale)), height = Math.max(1, Math.round(meta.height * scale))
  const [a, b] = await Promise.all([rgb(input, width, height), rgb(sharp(output, { limitInputPixels: false }), width, height)])
  const db = psnr(a, b)
  return { ok: db >= PLAUSIBLE_DB, db }
}

const distrusted = new Set<UpscaleRole>()

/**
 * Doubles (photo, anime) or denoises (denoise, same size) a PNG the way this machine's check
 * chose for the role. False when the role is served by the rules here, or when this result
 * came out broken: then the role is switched off for this thread, and the caller uses its rules.
 */
export async function upscale(role: UpscaleRole, input: string, output: string, signal: AbortSignal): Promise<boolean> {
  if (distrusted.has(role) || !waifu2xBinary())
    return false
  const way = (await checkModels()).waifu2x[role]
  if (!way)
    return false
  const wanted = role === 'denoise' ? 1 : 2
  const raw = way.scale === wanted ? output : `${output}.x${way.scale}.png`
  if (!await runWaifu2x(input, raw, way, signal))
    return false
  if (raw !== output) {
    const meta = await sharp(input).metadata()
    await sharp(raw, { limitInputPixels: false }).resize(meta.width * wanted, meta.height * wanted, { kernel: 'lanczos3', fit: 'fill' }).png({ compressionLevel: 1 }).toFile(output)
    await rm(raw, { force: true })
  }
  const { ok, db } = await plausibleUpscale(input, output)
  if (!ok) {
    distrusted.add(role)
    log.warn({ role, db: Number(db.toFixed(1)) }, `waifu2x ${role} gave a broken result (${db.toFixed(1)} dB from its input); switched off in this thread`)
    await rm(output, { force: true })
    return false
  }
  return true
}

/** Lets the models serve the role again (tests). */
export function trustAgain(): void {
  distrusted.clear()
}
