import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { PICTURE_PIXELS, WORK_SIDE, workSize } from './limits.js'
import { InputError, type ProcessInput, ServerToolError } from './types.js'

/** Pictures above this many pixels are refused before decoding. */
export const MAX_INPUT_PIXELS = PICTURE_PIXELS
export { WORK_SIDE }

export interface Raw {
  data: Buffer
  width: number
  height: number
  /** Always 3 (RGB). */
  channels: 3
}

/** Opens an untrusted picture: damaged data and oversized pictures fail instead of decoding. */
export function openPicture(path: string): Sharp {
  return sharp(path, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).rotate()
}

/** Opens a picture reduced, when needed, so that the job's result stays within its kind's limit. */
export async function openWithin(path: string, input: Pick<ProcessInput, 'jobType' | 'params'>): Promise<Sharp> {
  const meta = await openPicture(path).metadata().catch((err: unknown) => { throw asInputError(err) })
  const [width, height] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
  const size = workSize(input.jobType, input.params, width, height)
  const picture = openPicture(path)
  return size.width === width && size.height === height ? picture : picture.resize(size.width, size.height, { fit: 'fill' })
}

/** Decodes a picture to RGB pixels, reduced to `maxSide` on its long side when larger. */
export async function readRaw(source: string | Sharp, maxSide = WORK_SIDE): Promise<Raw> {
  const pipeline = typeof source === 'string' ? openPicture(source) : source
  try {
    const sized = Number.isFinite(maxSide)
      ? pipeline.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      : pipeline
    const { data, info } = await sized
      .removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
    if (info.channels !== 3)
      throw new Error(`unexpected ${info.channels} channels`)
    return { data, width: info.width, height: info.height, channels: 3 }
  }
  catch (err) {
    throw asInputError(err)
  }
}

/** sharp's complaints about a picture are the picture's fault, not the engine's. */
export function asInputError(err: unknown): Error {
  if (err instanceof InputError || err instanceof ServerToolError)
    return err
  const message = err instanceof Error ? err.message : String(err)
  if (/Input|corrupt|unsupported image format|pixel limit|VipsJpeg|premature|bad|invalid|truncated/i.test(message))
    return new InputError(`unreadable picture: ${message}`)
  return err instanceof Error ? err : new Error(message)
}

export function fromRaw(raw: Raw): Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
}

export function blankRaw(width: number, height: number): Raw {
  return { data: Buffer.alloc(width * height * 3), width, height, channels: 3 }
}

/** A cover for the list of works: a JPEG thumbnail of a result picture. */
export async function pictureCover(source: string, workDir: string): Promise<string> {
  const path = join(workDir, 'cover.jpg')
  await sharp(source, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, pages: 1 })
    .resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toFile(path)
  return path
}

export type Rgb = [number, number, number]

export function hexToRgb(hex: unknown): Rgb | null {
  if (typeof hex !== 'string')
    return null
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim())
  if (!m)
    return null
  const n = Number.parseInt(m[1]!, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export function rgbToHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map(v => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')}`
}

export function paletteOf(params: Record<string, unknown> | undefined): Rgb[] {
  const list = Array.isArray(params?.palette) ? params.palette : []
  return list.map(hexToRgb).filter((c): c is Rgb => c !== null)
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)

// sRGB ↔ CIE Lab (D65), for moving colour statistics without shifting brightness oddly.
const toLinear = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const fromLinear = (v: number) => 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055)
const LINEAR = Float32Array.from({ length: 256 }, (_, i) => toLinear(i))
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389 / 27 + 16) / 116)
const fInv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) * 27 / 24389)

export function rgbToLab(r: number, g: number, b: number, out: Float32Array, at: number): void {
  const R = LINEAR[r]!, G = LINEAR[g]!, B = LINEAR[b]!
  const x = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047
  const y = 0.2126 * R + 0.7152 * G + 0.0722 * B
  const z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883
  const fx = f(x), fy = f(y), fz = f(z)
  out[at] = 116 * fy - 16
  out[at + 1] = 500 * (fx - fy)
  out[at + 2] = 200 * (fy - fz)
}

export function labToRgb(L: number, A: number, Bv: number, out: Buffer, at: number): void {
  const fy = (L + 16) / 116
  const x = fInv(fy + A / 500) * 0.95047
  const y = fInv(fy)
  const z = fInv(fy - Bv / 200) * 1.08883
  out[at] = clamp8(fromLinear(3.2406 * x - 1.5372 * y - 0.4986 * z))
  out[at + 1] = clamp8(fromLinear(-0.9689 * x + 1.8758 * y + 0.0415 * z))
  out[at + 2] = clamp8(fromLinear(0.0557 * x - 0.204 * y + 1.057 * z))
}

export function toLab(raw: Raw): Float32Array {
  const lab = new Float32Array(raw.width * raw.height * 3)
  for (let i = 0; i < lab.length; i += 3)
    rgbToLab(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!, lab, i)
  return lab
}

export interface LabStats { mean: number[], sd: number[] }

export function labStats(lab: Float32Array): LabStats {
  const n = lab.length / 3
  const mean = [0, 0, 0], sq = [0, 0, 0]
  for (let i = 0; i < lab.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      mean[c]! += lab[i + c]!
      sq[c]! += lab[i + c]! ** 2
    }
  }
  for (let c = 0; c < 3; c++) {
    mean[c]! /= n
    sq[c] = Math.sqrt(Math.max(1e-6, sq[c]! / n - mean[c]! ** 2))
  }
  return { mean, sd: sq }
}

/**
 * Moves the colour statistics of `raw` toward the target's in Lab (mean and spread per
 * channel); `strength` 0 keeps the picture, 1 takes the target's statistics fully.
 */
export function transferColour(raw: Raw, target: LabStats, strength: number, keepLightness = 0.5, source?: LabStats): Raw {
  const lab = toLab(raw)
  const src = source ?? labStats(lab)
  const out = blankRaw(raw.width, raw.height)
  const k = [strength * (1 - keepLightness), strength, strength]
  for (let i = 0; i < lab.length; i += 3) {
    const v = [0, 0, 0]
    for (let c = 0; c < 3; c++) {
      const moved = (lab[i + c]! - src.mean[c]!) * (target.sd[c]! / src.sd[c]!) + target.mean[c]!
      v[c] = lab[i + c]! + (moved - lab[i + c]!) * k[c]!
    }
    labToRgb(v[0]!, v[1]!, v[2]!, out.data, i)
  }
  return out
}

/** Lab statistics of the pixels whose weight is at least a half (e.g. a face's skin). */
export function regionStats(raw: Raw, weights: Float32Array): LabStats {
  const picked: number[] = []
  for (let p = 0; p < weights.length; p++) {
    if (weights[p]! >= 0.5)
      picked.push(raw.data[p * 3]!, raw.data[p * 3 + 1]!, raw.data[p * 3 + 2]!)
  }
  const region: Raw = { data: Buffer.from(picked.length ? picked : [128, 128, 128]), width: Math.max(1, picked.length / 3), height: 1, channels: 3 }
  return labStats(toLab(region))
}

/** A polygon filled (1 inside, anti-aliased edge) at `width`×`height`, shifted by (-dx, -dy). */
export async function fillPolygon(points: [number, number][], width: number, height: number, dx = 0, dy = 0): Promise<Float32Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}"/><polygon points="${points.map(([x, y]) => `${(x - dx).toFixed(1)},${(y - dy).toFixed(1)}`).join(' ')}" fill="#fff"/></svg>`
  const grey = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer()
  return Float32Array.from(grey, v => v / 255)
}

/** Lab statistics of a palette, as if a picture were painted in those colours (dominant first). */
export function paletteStats(palette: Rgb[]): { mean: number[], sd: number[] } {
  const weights = palette.map((_, i) => 1 / (i + 1))
  const lab = new Float32Array(3)
  const samples: number[][] = []
  palette.forEach((c, i) => {
    rgbToLab(c[0], c[1], c[2], lab, 0)
    for (let w = 0; w < Math.round(weights[i]! * 12); w++)
      samples.push([lab[0]!, lab[1]!, lab[2]!])
  })
  const mean = [0, 1, 2].map(c => samples.reduce((s, v) => s + v[c]!, 0) / samples.length)
  const sd = [0, 1, 2].map(c => Math.max(8, Math.sqrt(samples.reduce((s, v) => s + (v[c]! - mean[c]!) ** 2, 0) / samples.length)))
  return { mean, sd }
}

/** Grey level of each pixel (0–255). */
export function luma(raw: Raw): Uint8Array {
  const out = new Uint8Array(raw.width * raw.height)
  for (let p = 0, i = 0; p < out.length; p++, i += 3)
    out[p] = (raw.data[i]! * 77 + raw.data[i + 1]! * 150 + raw.data[i + 2]! * 29) >> 8
  return out
}

/** Gradient magnitude (Sobel) of a grey picture. */
export function sobel(grey: Uint8Array, width: number, height: number): Float32Array {
  return gradients(grey, width, height).magnitude
}

/** The Sobel gradient of a grey picture: its two components and its magnitude per pixel. */
export function gradients(grey: Uint8Array, width: number, height: number): { gx: Float32Array, gy: Float32Array, magnitude: Float32Array } {
  const n = width * height
  const gx = new Float32Array(n), gy = new Float32Array(n), magnitude = new Float32Array(n)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x
      const tl = grey[p - width - 1]!, t = grey[p - width]!, tr = grey[p - width + 1]!
      const l = grey[p - 1]!, r = grey[p + 1]!
      const bl = grey[p + width - 1]!, b = grey[p + width]!, br = grey[p + width + 1]!
      const x1 = tr + 2 * r + br - tl - 2 * l - bl, y1 = bl + 2 * b + br - tl - 2 * t - tr
      gx[p] = x1
      gy[p] = y1
      magnitude[p] = Math.sqrt(x1 * x1 + y1 * y1)
    }
  }
  return { gx, gy, magnitude }
}

/**
 * A soft weight (0–1) per pixel for "the subject": a centred upright ellipse, used where no
 * segmentation is at hand. `head` narrows it to the upper middle.
 */
export function subjectWeights(width: number, height: number, part: 'subject' | 'head' | 'wide'): Float32Array {
  const out = new Float32Array(width * height)
  const [cx, cy, rx, ry] = part === 'head'
    ? [width / 2, height * 0.36, width * 0.2, height * 0.2]
    : part === 'wide'
      ? [width / 2, height * 0.6, width * 0.46, height * 0.56]
      : [width / 2, height * 0.58, width * 0.34, height * 0.5]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2)
      out[y * width + x] = d <= 0.85 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.25
    }
  }
  return out
}

/** Mixes two pictures of one size by per-pixel weights of `b`. */
export function mixRaw(a: Raw, b: Raw, weights: Float32Array): Raw {
  const out = blankRaw(a.width, a.height)
  for (let p = 0, i = 0; p < weights.length; p++, i += 3) {
    const w = weights[p]!
    for (let c = 0; c < 3; c++)
      out.data[i + c] = a.data[i + c]! * (1 - w) + b.data[i + c]! * w
  }
  return out
}

/** A picture's pixels reduced to fit `width`×`height` exactly (cover crop), e.g. a template to a photo. */
export async function rawCover(path: string, width: number, height: number): Promise<Raw> {
  return readRaw(openPicture(path).resize(width, height, { fit: 'cover' }), Math.max(width, height))
}

/** Colour words a user may write, in the languages the app is used in. */
const COLOUR_WORDS: [RegExp, Rgb][] = [
  [/红|red|crimson/i, [210, 40, 45]],
  [/粉|pink/i, [240, 130, 180]],
  [/橙|橘|orange/i, [240, 140, 40]],
  [/金|gold/i, [215, 175, 60]],
  [/黄|yellow/i, [240, 210, 50]],
  [/绿|green/i, [60, 170, 80]],
  [/青|cyan|teal/i, [40, 180, 190]],
  [/蓝|blue/i, [50, 100, 220]],
  [/紫|purple|violet/i, [140, 70, 190]],
  [/棕|褐|咖啡|brown/i, [130, 85, 50]],
  [/银|silver/i, [190, 195, 205]],
  [/灰|gr[ae]y/i, [128, 128, 128]],
  [/黑|black/i, [25, 25, 28]],
  [/白|white/i, [245, 245, 245]],
]

/** The colours named in a text, in the order they appear. */
export function coloursIn(text: string | undefined): Rgb[] {
  if (!text)
    return []
  const found: { at: number, rgb: Rgb }[] = []
  for (const [re, rgb] of COLOUR_WORDS) {
    const m = re.exec(text)
    if (m)
      found.push({ at: m.index, rgb })
  }
  return found.sort((a, b) => a.at - b.at).map(f => f.rgb)
}

/** Mean colour of a box given in shares of the picture's sides. */
export function meanColour(raw: Raw, box: { x0: number, y0: number, x1: number, y1: number }): Rgb {
  const { width, height } = raw
  const sums = [0, 0, 0]
  let n = 0
  for (let y = Math.floor(box.y0 * height); y < Math.ceil(box.y1 * height); y++) {
    for (let x = Math.floor(box.x0 * width); x < Math.ceil(box.x1 * width); x++) {
      const i = (y * width + x) * 3
      sums[0]! += raw.data[i]!
      sums[1]! += raw.data[i + 1]!
      sums[2]! += raw.data[i + 2]!
      n++
    }
  }
  return sums.map(s => s / Math.max(1, n)) as Rgb
}

/**
 * Weights (0–1) of the pixels whose colour is close to `colour` within a zone: a cheap way
 * to find "the hair" or "the shirt" once a sample of it is known.
 */
export function likeColour(raw: Raw, colour: Rgb, zone: Float32Array, tolerance = 60): Float32Array {
  const out = new Float32Array(zone.length)
  for (let p = 0, i = 0; p < zone.length; p++, i += 3) {
    if (zone[p]! <= 0)
      continue
    const d = Math.sqrt((raw.data[i]! - colour[0]) ** 2 + (raw.data[i + 1]! - colour[1]) ** 2 + (raw.data[i + 2]! - colour[2]) ** 2)
    out[p] = zone[p]! * (d <= tolerance ? 1 : d >= tolerance * 1.6 ? 0 : (tolerance * 1.6 - d) / (tolerance * 0.6))
  }
  return out
}

/** Blurs a weight map (for soft, seamless edges). */
export async function softenWeights(weights: Float32Array, width: number, height: number, sigma: number): Promise<Float32Array> {
  const grey = Buffer.alloc(weights.length)
  for (let p = 0; p < weights.length; p++)
    grey[p] = Math.round(Math.max(0, Math.min(1, weights[p]!)) * 255)
  const { data, info } = await sharp(grey, { raw: { width, height, channels: 1 } }).blur(Math.max(0.3, sigma)).raw().toBuffer({ resolveWithObject: true })
  // One value per pixel, whatever number of channels came back.
  const out = new Float32Array(weights.length)
  for (let p = 0; p < out.length; p++)
    out[p] = data[p * info.channels]! / 255
  return out
}

/**
 * The subject without a segmentation model: pixels inside a generous centred zone whose
 * colours are unlike those along the picture's border (taken to be background).
 */
export async function subjectMatte(raw: Raw): Promise<Float32Array> {
  const { width, height } = raw
  const samples: Rgb[] = []
  const take = (x: number, y: number) => {
    const i = (y * width + x) * 3
    samples.push([raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!])
  }
  for (let k = 0; k < 48; k++) {
    const t = (k + 0.5) / 48
    take(Math.floor(t * width), 1)
    take(1, Math.floor(t * height * 0.8))
    take(width - 2, Math.floor(t * height * 0.8))
  }
  const zone = subjectWeights(width, height, 'wide')
  const out = new Float32Array(width * height)
  for (let p = 0, i = 0; p < out.length; p++, i += 3) {
    if (zone[p]! <= 0)
      continue
    let best = Infinity
    for (const s of samples) {
      const d = (raw.data[i]! - s[0]) ** 2 + (raw.data[i + 1]! - s[1]) ** 2 + (raw.data[i + 2]! - s[2]) ** 2
      if (d < best)
        best = d
    }
    const d = Math.sqrt(best)
    out[p] = zone[p]! * (d >= 45 ? 1 : d <= 20 ? 0 : (d - 20) / 25)
  }
  // The head always counts as subject: a face is the last thing to lose to the background.
  const head = subjectWeights(width, height, 'head')
  for (let p = 0; p < out.length; p++)
    out[p] = Math.max(out[p]!, head[p]!)
  return softenWeights(out, width, height, Math.max(1.5, Math.min(width, height) / 150))
}
