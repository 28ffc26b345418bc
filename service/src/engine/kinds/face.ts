import sharp from 'sharp'
import { detectFaces, type Face } from '../models.js'
import { fromRaw, luma, readRaw, type Raw } from '../picture.js'
import { reportProgress } from '../progress.js'
import type { Processor } from '../types.js'
import { filterVideo } from '../video.js'
import { need, outPath, pictureResult, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/** Long side at which the local contrast is worked out: it changes slowly, so a small copy shows it. */
const TONE_SIDE = 256

/** The enhancement's two strengths: the face's, and the whole picture's when no face is found. */
const STRENGTH = {
  face: { sharpen: 1.4, saturation: 1.1 },
  whole: { sharpen: 1.2, saturation: 1.12 },
}

/**
 * The enhancement of one region: a 3×3 median, an unsharp mask (radius 1) and a little colour
 * at full size, and the local contrast (CLAHE with a tile a sixth of the region) and levels
 * worked out on a copy at most `TONE_SIDE` across, whose change of grey level is enlarged and
 * added to the full-size pixels. The tone's change is smooth, so this keeps the full-size detail at a fixed
 * cost whatever the region's size.
 */
async function enhance(picture: Raw, region: { left: number, top: number, width: number, height: number }, strength: keyof typeof STRENGTH): Promise<Raw> {
  const { sharpen, saturation } = STRENGTH[strength]
  const { width, height } = region
  // The tone and the detail both start from it.
  const whole = width === picture.width && height === picture.height
  const source = whole ? picture : await readRaw(fromRaw(picture).extract(region), Infinity)
  const fromSource = () => sharp(source.data, { raw: source })
  const scale = Math.min(1, TONE_SIDE / Math.max(width, height))
  const tone = async () => {
    const small = await readRaw(fromSource().resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' }), Infinity)
    const tile = Math.max(4, Math.round(Math.min(small.width, small.height) / 6))
    const toned = await readRaw(sharp(small.data, { raw: small }).clahe({ width: tile, height: tile, maxSlope: 3 }).normalise({ lower: 1, upper: 99 }), Infinity)
    // The change of grey level, centred on 128, enlarged to the region's size. All three channels
    // move alike, so a colour keeps its hue: a sepia print stays sepia, not olive.
    const [before, after] = [luma(small), luma(toned)]
    const change = new Uint8ClampedArray(before.length)
    for (let p = 0; p < change.length; p++)
      change[p] = 128 + after[p]! - before[p]!
    return sharp(change, { raw: { width: small.width, height: small.height, channels: 1 } }).resize(width, height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer()
  }
  const detail = async () => {
    const denoised = await readRaw(fromSource().median(3), Infinity)
    return { denoised, blurred: await sharp(denoised.data, { raw: denoised }).blur(1).raw().toBuffer() }
  }
  const [grown, { denoised, blurred }] = await Promise.all([tone(), detail()])
  const d = denoised.data
  for (let p = 0, i = 0; p < grown.length; p++, i += 3) {
    const r = d[i]! + sharpen * (d[i]! - blurred[i]!), g = d[i + 1]! + sharpen * (d[i + 1]! - blurred[i + 1]!), b = d[i + 2]! + sharpen * (d[i + 2]! - blurred[i + 2]!)
    const grey = 0.299 * r + 0.587 * g + 0.114 * b, shift = grown[p]! - 128
    d[i] = clamp(grey + saturation * (r - grey) + shift)
    d[i + 1] = clamp(grey + saturation * (g - grey) + shift)
    d[i + 2] = clamp(grey + saturation * (b - grey) + shift)
  }
  return denoised
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))

/** A face's box widened to take in hair and chin, kept inside the picture. */
export function faceCrop(face: Pick<Face, 'box'>, width: number, height: number, scale = 1): { left: number, top: number, width: number, height: number } {
  const cx = (face.box.x + face.box.width / 2) * scale, cy = (face.box.y + face.box.height / 2) * scale
  const side = Math.max(face.box.width, face.box.height) * scale * 1.5
  const left = Math.max(0, Math.round(cx - side / 2)), top = Math.max(0, Math.round(cy - side / 2))
  return { left, top, width: Math.max(1, Math.min(width - left, Math.round(side))), height: Math.max(1, Math.min(height - top, Math.round(side))) }
}

/** An elliptical alpha that is opaque in the middle and fades to nothing at the crop's edge. */
function featheredEllipse(width: number, height: number): Buffer {
  const alpha = Buffer.alloc(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot((x + 0.5 - width / 2) / (width / 2), (y + 0.5 - height / 2) / (height / 2))
      alpha[y * width + x] = d <= 0.6 ? 255 : d >= 1 ? 0 : Math.round(255 * (1 - (d - 0.6) / 0.4) ** 1.5)
    }
  }
  return alpha
}

/** The oval at the crop's size, drawn small and enlarged (it is smooth). */
async function featheredOval(width: number, height: number): Promise<Buffer> {
  const scale = Math.min(1, TONE_SIDE / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale)), h = Math.max(1, Math.round(height * scale))
  return w === width && h === height
    ? featheredEllipse(width, height)
    // One channel out, as it came in: sharp would otherwise hand the enlargement back as RGB.
    : sharp(featheredEllipse(w, h), { raw: { width: w, height: h, channels: 1 } }).resize(width, height, { fit: 'fill', kernel: 'linear' }).extractChannel(0).raw().toBuffer()
}

/**
 * Face enhancement. With the face detector each face is cut out, enhanced on its own (where
 * the enhancement's statistics are the face's) and blended back through a feathered oval over
 * a lightly sharpened picture; without it, the whole picture is enhanced alike.
 */
export const faceEnhance: Processor = {
  kinds: [Kinds.faceEnhance],
  timeoutMs: 10 * 60_000,
  async run(input) {
    if (input.video && !input.image) {
      const out = outPath(input, 'video.mp4')
      await filterVideo(input.ffmpeg, input.video, out, 'hqdn3d=3:3:4:4,unsharp=13:13:0.5:5:5:0,unsharp=5:5:0.9:5:5:0,eq=contrast=1.04:saturation=1.06', input.signal)
      return videoResult(input, out)
    }
    const path = need(input, 'image')
    // The detector looks at 256 px and the mesh at 192 px a face: a 640 px copy finds the same faces.
    const [decoded, small] = await Promise.all([readRaw(path, Infinity), readRaw(path, 640)])
    const [faces, source] = await Promise.all([
      detectFaces(small).then(found => found?.slice(0, 6)),
      // A grainy photo is smoothed all over first, so that the whole of it comes out clearer.
      noiseLevel(decoded).then(noise => noise >= NOISY ? smoothed(decoded, noise) : decoded),
    ])
    unfade(source, small)
    const { width, height } = source
    if (!faces?.length) {
      const whole = await enhance(source, { left: 0, top: 0, width, height }, 'whole')
      return pictureResult(input, sharp(whole.data, { raw: whole }))
    }
    reportProgress(30)
    const scale = width / small.width
    // Around the faces, a light sharpening only: the denoise is the faces' own.
    const [picture, patches] = await Promise.all([
      readRaw(fromRaw(source).convolve({ width: 3, height: 3, kernel: [0, -1, 0, -1, 12, -1, 0, -1, 0], scale: 8 }), Infinity),
      Promise.all(faces.map(async (face) => {
        const crop = faceCrop(face, width, height, scale)
        const [rgb, alpha] = await Promise.all([enhance(source, crop, 'face'), featheredOval(crop.width, crop.height)])
        return { crop, rgb, alpha }
      })),
    ])
    reportProgress(70)
    // Each face blended in through its oval, in the detector's order.
    for (const { crop, rgb, alpha } of patches) {
      for (let y = 0; y < crop.height; y++) {
        for (let x = 0; x < crop.width; x++) {
          const a = alpha[y * crop.width + x]! / 255
          if (a === 0)
            continue
          const from = (y * crop.width + x) * 3, to = ((crop.top + y) * picture.width + crop.left + x) * 3
          for (let c = 0; c < 3; c++)
            picture.data[to + c] = Math.round(picture.data[to + c]! + a * (rgb.data[from + c]! - picture.data[to + c]!))
        }
      }
    }
    return pictureResult(input, sharp(picture.data, { raw: picture }))
  },
}

/** A 1st percentile of the grey level (0–255) above the first, or a 99th below the second, says the photo has faded. */
const FADED = [16, 235]

/**
 * Stretches a faded photo's grey levels, its 1st and 99th percentiles (read on `small`) to 0
 * and 255, so that the whole photo regains the contrast its faces get; a photo that spans the
 * range is left as it is. The three channels move alike, keeping each colour's hue. In place.
 */
function unfade(raw: Raw, small: Raw): void {
  const grey = luma(small)
  const histogram = new Uint32Array(256)
  for (const v of grey)
    histogram[v]!++
  let low = 0, high = 255
  for (let seen = 0; seen + histogram[low]! < grey.length / 100; low++)
    seen += histogram[low]!
  for (let seen = 0; seen + histogram[high]! < grey.length / 100; high--)
    seen += histogram[high]!
  const [from, to] = [low > FADED[0]! ? low : 0, high < FADED[1]! ? high : 255]
  if ((from === 0 && to === 255) || to - from < 16)
    return
  const shift = Int16Array.from({ length: 256 }, (_, v) => Math.round(Math.max(0, Math.min(255, (v - from) * 255 / (to - from)))) - v)
  const d = raw.data
  for (let i = 0; i < d.length; i += 3) {
    const by = shift[(d[i]! * 77 + d[i + 1]! * 150 + d[i + 2]! * 29) >> 8]!
    d[i] = clamp(d[i]! + by)
    d[i + 1] = clamp(d[i + 1]! + by)
    d[i + 2] = clamp(d[i + 2]! + by)
  }
}

/** The grain (standard deviation of the noise in the grey level, 0–255) above which the whole picture is smoothed. */
const NOISY = 1.8
/** At most this many pixels are looked at for the noise: spread over the picture, they tell it as well as all. */
const NOISE_SAMPLES = 250_000

/**
 * The picture's noise, by Immerkær's estimate: the grey level's response to a 3×3 kernel that
 * cancels smooth shading and straight edges, its median (robust to the outlines that are left)
 * taken for the noise's. On rows spread over the picture.
 */
export async function noiseLevel(raw: Raw): Promise<number> {
  const { width, height, data } = raw
  if (width < 3 || height < 3)
    return 0
  const step = Math.max(1, Math.floor((height - 2) * width / NOISE_SAMPLES))
  const rows = [new Int32Array(width), new Int32Array(width), new Int32Array(width)]
  const histogram = new Uint32Array(16 * 255 + 1)
  let count = 0
  for (let y = 1; y < height - 1; y += step) {
    for (let k = 0; k < 3; k++) {
      const row = rows[k]!, at = (y - 1 + k) * width * 3
      for (let x = 0, i = at; x < width; x++, i += 3)
        row[x] = data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29
    }
    const [a, b, c] = rows as [Int32Array, Int32Array, Int32Array]
    for (let x = 1; x < width - 1; x++) {
      const v = a[x - 1]! - 2 * a[x]! + a[x + 1]! - 2 * (b[x - 1]! - 2 * b[x]! + b[x + 1]!) + c[x - 1]! - 2 * c[x]! + c[x + 1]!
      histogram[Math.min(histogram.length - 1, Math.round(Math.abs(v) / 256))]!++
      count++
    }
  }
  let seen = 0, at = 0
  while (seen + histogram[at]! < count / 2)
    seen += histogram[at++]!
  // Within the median's bin, where the half falls; for normal noise the median of the response's size is 0.6745 × 6σ.
  const median = at + (count / 2 - seen) / Math.max(1, histogram[at]!) - 0.5
  return Math.max(0, median) / (0.6745 * 6)
}

/** The smoothing's reach (px) and its passes; the step in grey level it keeps, per unit of noise. */
const SMOOTHING = { reach: 4, passes: 2, range: 12 }

/**
 * An edge-preserving smoothing, the recursive filter of the domain transform: along each row and
 * then each column, each pixel is drawn toward the one before it by a weight that falls with the
 * step between them in a lightly blurred copy, both ways. Grain is evened out, outlines (steps
 * well above the noise) are not. Its time grows with the pixels. Works in place.
 */
export async function smoothed(raw: Raw, noise: number): Promise<Raw> {
  const { width, height } = raw
  const guide = await sharp(raw.data, { raw }).blur(1).raw().toBuffer()
  // The steps to the left and upper neighbour, summed over the channels.
  const across = new Uint16Array(width * height), down = new Uint16Array(width * height)
  for (let p = 0, i = 0; p < across.length; p++, i += 3) {
    if (p % width)
      across[p] = Math.abs(guide[i]! - guide[i - 3]!) + Math.abs(guide[i + 1]! - guide[i - 2]!) + Math.abs(guide[i + 2]! - guide[i - 1]!)
    if (p >= width) {
      const j = i - width * 3
      down[p] = Math.abs(guide[i]! - guide[j]!) + Math.abs(guide[i + 1]! - guide[j + 1]!) + Math.abs(guide[i + 2]! - guide[j + 2]!)
    }
  }
  const { reach, passes } = SMOOTHING
  const range = SMOOTHING.range * noise
  const out = raw.data
  const plane = new Float32Array(width * height)
  const weight = new Float32Array(3 * 255 + 1)
  for (let c = 0; c < 3; c++) {
    for (let p = 0; p < plane.length; p++)
      plane[p] = raw.data[p * 3 + c]!
    for (let pass = 0; pass < passes; pass++) {
      // Each pass reaches less far, so that together they blur as one of `reach` would.
      const sigma = reach * Math.sqrt(3) * 2 ** (passes - pass - 1) / Math.sqrt(4 ** passes - 1)
      const a = Math.exp(-Math.SQRT2 / sigma)
      for (let d = 0; d < weight.length; d++)
        weight[d] = a ** (1 + reach / range * d)
      for (let y = 0; y < height; y++) {
        const row = y * width
        for (let x = 1; x < width; x++)
          plane[row + x]! += weight[across[row + x]!]! * (plane[row + x - 1]! - plane[row + x]!)
        for (let x = width - 2; x >= 0; x--)
          plane[row + x]! += weight[across[row + x + 1]!]! * (plane[row + x + 1]! - plane[row + x]!)
      }
      for (let y = 1; y < height; y++) {
        for (let p = y * width, end = p + width; p < end; p++)
          plane[p]! += weight[down[p]!]! * (plane[p - width]! - plane[p]!)
      }
      for (let y = height - 2; y >= 0; y--) {
        for (let p = y * width, end = p + width; p < end; p++)
          plane[p]! += weight[down[p + width]!]! * (plane[p + width]! - plane[p]!)
      }
    }
    for (let p = 0; p < plane.length; p++)
      out[p * 3 + c] = Math.round(plane[p]!)
  }
  return raw
}
