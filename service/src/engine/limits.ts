import { type JobParam, Kinds } from '@vellumo/protocol'

/**
 * What each job kind accepts and how large its results may grow: intake refuses what is
 * outside these limits, and the engine works at a size that keeps every result within them,
 * so an accepted input always finishes.
 */
export interface PictureLimits {
  /** Shortest side accepted, in pixels. */
  minSide: number
  /** Width × height accepted at intake (checked before decoding). */
  maxPixels: number
}

export interface VideoLimits {
  /** Longest side of a frame, in pixels. */
  maxSide: number
  maxSeconds: number
  maxFps: number
  maxFrames: number
}

export interface KindLimits {
  picture: PictureLimits
  video: VideoLimits
  /** Width × height a result picture may have; the input is reduced first when needed. */
  resultPixels: number
  /** The result's size for an input worked at `width`×`height`. */
  result: (params: JobParam, width: number, height: number) => Size
}

export interface Size { width: number, height: number }

/** Pictures are accepted and results made up to this size, so any result may be sent in again. */
export const PICTURE_PIXELS = 40_000_000
export const MIN_SIDE = 16
/** Long side at which most pixel loops work; larger pictures are reduced first. */
export const WORK_SIDE = 1600

/** Containers and codecs a video may come in; anything else is refused at intake. */
export const VIDEO_FORMATS = ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2']
export const VIDEO_CODECS = ['h264', 'hevc', 'mpeg4', 'vp8', 'vp9', 'av1', 'prores', 'mjpeg']

const same = (_params: JobParam, width: number, height: number) => ({ width, height })
const doubled = (_params: JobParam, width: number, height: number) => ({ width: width * 2, height: height * 2 })
const VIDEO: VideoLimits = { maxSide: 3840, maxSeconds: 180, maxFps: 120, maxFrames: 180 * 60 }

const BASE: KindLimits = {
  picture: { minSide: MIN_SIDE, maxPixels: PICTURE_PIXELS },
  video: VIDEO,
  resultPixels: PICTURE_PIXELS,
  result: same,
}

/** The share of a side added on each extended edge of a smart expansion. */
export const EXPAND_SHARE = 0.25

/** Margins of a smart expansion for `option`: 1 top and bottom, 2 all four sides, anything else left and right. */
export function expandMargins(option: number, width: number, height: number) {
  const v = Math.round(height * EXPAND_SHARE), h = Math.round(width * EXPAND_SHARE)
  if (option === 1)
    return { top: v, bottom: v, left: 0, right: 0 }
  if (option === 2)
    return { top: v, bottom: v, left: h, right: h }
  return { top: 0, bottom: 0, left: h, right: h }
}

/** Kinds that differ from the base limits. */
const KINDS: Record<number, Partial<KindLimits>> = {
  // Super-resolution doubles both sides; a video's long side stops at 3840.
  [Kinds.photoSuperResolution]: { result: doubled, video: { ...VIDEO, maxSeconds: 60, maxFrames: 60 * 60 } },
  [Kinds.animeSuperResolution]: { result: doubled, video: { ...VIDEO, maxSeconds: 60, maxFrames: 60 * 60 } },
  // Full-size pixel loops: a few hundred MB at most.
  [Kinds.expandImage]: {
    resultPixels: 16_000_000,
    result: (params, width, height) => {
      const m = expandMargins(Number(params.option), width, height)
      return { width: width + m.left + m.right, height: height + m.top + m.bottom }
    },
  },
  [Kinds.imageErase]: { resultPixels: 24_000_000 },
  [Kinds.redraw]: { resultPixels: 24_000_000 },
  // Motion interpolation is the slowest video work: short clips, at most doubled to 120 fps.
  [Kinds.insertFrame]: { video: { maxSide: 1920, maxSeconds: 30, maxFps: 60, maxFrames: 30 * 60 } },
  [Kinds.faceEnhance]: { video: { ...VIDEO, maxSide: 1920, maxSeconds: 60, maxFrames: 60 * 60 } },
  [Kinds.videoToACG]: { video: { ...VIDEO, maxSide: 1920, maxSeconds: 60, maxFrames: 60 * 60 } },
}

export function limitsOf(kind: number): KindLimits {
  return { ...BASE, ...KINDS[kind] }
}

/**
 * The size to work at for a picture of `width`×`height`: the picture itself, or reduced
 * (keeping its shape) so that the result stays within the kind's result limit.
 */
export function workSize(kind: number, params: JobParam, width: number, height: number): Size {
  const limits = limitsOf(kind)
  const pixels = (s: Size) => s.width * s.height
  const made = limits.result(params, width, height)
  if (pixels(made) <= limits.resultPixels)
    return { width, height }
  let scale = Math.sqrt(limits.resultPixels / pixels(made))
  let size = { width, height }
  // Rounding of margins may overshoot by a row: step down until the result fits.
  do {
    size = { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) }
    scale *= 0.999
  } while (pixels(limits.result(params, size.width, size.height)) > limits.resultPixels)
  return size
}

/** The size of the result made from a picture worked at `width`×`height`. */
export function resultSize(kind: number, params: JobParam, width: number, height: number): Size {
  return limitsOf(kind).result(params, width, height)
}

/** Kinds whose pixel loops work at the full (work) size rather than at `WORK_SIDE`. */
const FULL_SIZE_KINDS = new Set<number>([Kinds.expandImage, Kinds.imageErase, Kinds.redraw])
/** Bytes held per pixel a loop works on: a few RGB copies and float weight maps. */
const LOOP_BYTES = 16
/** Bytes per result pixel held by the encoder. */
const RESULT_BYTES = 4
/** Jobs without an input picture draw small scenes or leave their frames to ffmpeg's own process. */
export const SMALL_JOB_BYTES = 64 * 1024 * 1024

/** Pictures up to this many pixels are doubled by waifu2x (seconds per MP on the CPU); larger ones by the rules. */
export const UPSCALE_MODEL_PIXELS = (Number(process.env.ENGINE_UPSCALE_MAX_MP) || 4) * 1_000_000
/** Pictures up to this many pixels are denoised by waifu2x for restoration. */
export const DENOISE_MODEL_PIXELS = 4_000_000

const MB = 1024 * 1024
/**
 * Peak memory of waifu2x's own process, by kind (its model and scale): a fixed part (the
 * network and its tile buffers) and a part per input MP, measured as the largest resident set
 * at 0.25–4 MP (cunet doubling 411–514 MB, upconv_7 doubling 303–384 MB, cunet denoise 240–278 MB),
 * rounded up. Each kind counts the heaviest of the ways the model check may choose for it
 * (a denoise by upconv_7 works at twice the size).
 */
export const WAIFU2X_BYTES: Record<number, { base: number, perMp: number }> = {
  [Kinds.photoSuperResolution]: { base: 420 * MB, perMp: 28 * MB },
  [Kinds.animeSuperResolution]: { base: 340 * MB, perMp: 18 * MB },
  [Kinds.restoration]: { base: 340 * MB, perMp: 18 * MB },
}

/** The memory of the model process a picture job starts beside its thread (waifu2x), if any. */
export function modelBytes(kind: number, params: JobParam, picture: Size): number {
  const cost = WAIFU2X_BYTES[kind]
  if (!cost)
    return 0
  const work = kind === Kinds.restoration ? picture : workSize(kind, params, picture.width, picture.height)
  const pixels = work.width * work.height
  if (pixels > (kind === Kinds.restoration ? DENOISE_MODEL_PIXELS : UPSCALE_MODEL_PIXELS))
    return 0
  return Math.ceil(cost.base + cost.perMp * pixels / 1e6)
}

/**
 * The memory a job of `kind` is expected to hold while it runs, from the size of its input
 * picture (none: a drawn scene or a video job), with the model process it starts when
 * `models` are on. The engine admits jobs within a budget of it.
 */
export function jobBytes(kind: number, params: JobParam, picture?: Size, models = false): number {
  if (!picture)
    return SMALL_JOB_BYTES
  const work = workSize(kind, params, picture.width, picture.height)
  const result = resultSize(kind, params, work.width, work.height)
  const workPixels = work.width * work.height
  const loopPixels = FULL_SIZE_KINDS.has(kind) ? workPixels : Math.min(workPixels, WORK_SIDE * WORK_SIDE)
  const own = Math.max(SMALL_JOB_BYTES, loopPixels * LOOP_BYTES + result.width * result.height * RESULT_BYTES)
  return own + (models ? modelBytes(kind, params, picture) : 0)
}
