import sharp from 'sharp'
import { inpaintTelea } from './models.js'
import { labToRgb, MAX_INPUT_PIXELS, type Raw, type Rgb, rgbToLab } from './picture.js'
import { InputError } from './types.js'

/**
 * The painted area of a mask at the picture's size: the app exports unpainted pixels white
 * and strokes dark, so a pixel is painted when it is dark (transparent counts as unpainted).
 */
export async function readMask(path: string, width: number, height: number): Promise<Uint8Array> {
  let grey: Buffer
  try {
    grey = await sharp(path, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .flatten({ background: '#ffffff' }).resize(width, height, { fit: 'fill' })
      .greyscale().raw().toBuffer()
  }
  catch (err) {
    throw new InputError(`unreadable mask: ${(err as Error).message}`)
  }
  const mask = new Uint8Array(width * height)
  for (let p = 0; p < mask.length; p++)
    mask[p] = grey[p]! < 128 ? 1 : 0
  return mask
}

/** Grows a mask by `radius` pixels, so the soft rim of a stroke is filled too. */
export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  let current = mask
  for (let r = 0; r < radius; r++) {
    const next = Uint8Array.from(current)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x
        if (current[p])
          continue
        if ((x > 0 && current[p - 1]) || (x < width - 1 && current[p + 1]) || (y > 0 && current[p - width]) || (y < height - 1 && current[p + width]))
          next[p] = 1
      }
    }
    current = next
  }
  return current
}

/** Relaxation passes per pyramid level; the coarser levels have already done the long-range work. */
const RELAX_PASSES = 24

/**
 * Fills the unknown pixels of one level (3 channels as floats) smoothly from the known ones:
 * the level is halved until the holes are small, filled there, and each finer level starts
 * from the coarser fill and relaxes it toward the mean of its neighbours. The result meets
 * the surroundings on every side, so the fill has neither a flat patch nor a step at its rim.
 */
function fillLevel(values: Float32Array, known: Uint8Array, width: number, height: number): void {
  const unknown: number[] = []
  for (let p = 0; p < known.length; p++) {
    if (!known[p])
      unknown.push(p)
  }
  if (unknown.length === 0)
    return
  if (unknown.length === known.length || width <= 2 || height <= 2) {
    const mean = [0, 0, 0]
    let n = 0
    for (let p = 0; p < known.length; p++) {
      if (!known[p])
        continue
      for (let c = 0; c < 3; c++)
        mean[c]! += values[p * 3 + c]!
      n++
    }
    for (const p of unknown) {
      for (let c = 0; c < 3; c++)
        values[p * 3 + c] = n ? mean[c]! / n : 0
    }
    return
  }
  const cw = Math.ceil(width / 2), ch = Math.ceil(height / 2)
  const coarse = new Float32Array(cw * ch * 3)
  const coarseKnown = new Uint8Array(cw * ch)
  const counts = new Uint16Array(cw * ch)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (!known[p])
        continue
      const q = (y >> 1) * cw + (x >> 1)
      for (let c = 0; c < 3; c++)
        coarse[q * 3 + c]! += values[p * 3 + c]!
      counts[q]!++
    }
  }
  for (let q = 0; q < counts.length; q++) {
    if (!counts[q])
      continue
    coarseKnown[q] = 1
    for (let c = 0; c < 3; c++)
      coarse[q * 3 + c]! /= counts[q]!
  }
  fillLevel(coarse, coarseKnown, cw, ch)
  for (const p of unknown) {
    const x = p % width, y = (p / width) | 0
    const q = (y >> 1) * cw + (x >> 1)
    for (let c = 0; c < 3; c++)
      values[p * 3 + c] = coarse[q * 3 + c]!
  }
  for (let pass = 0; pass < RELAX_PASSES; pass++) {
    for (const p of unknown) {
      const x = p % width, y = (p / width) | 0
      const l = x > 0 ? p - 1 : p, r = x < width - 1 ? p + 1 : p
      const t = y > 0 ? p - width : p, b = y < height - 1 ? p + width : p
      for (let c = 0; c < 3; c++)
        values[p * 3 + c] = (values[l * 3 + c]! + values[r * 3 + c]! + values[t * 3 + c]! + values[b * 3 + c]!) / 4
    }
  }
}

/**
 * Fills the masked pixels from their surroundings (a smooth membrane over the hole, solved
 * coarse to fine). Pixels outside the mask are never written.
 */
export function inpaint(raw: Raw, mask: Uint8Array): Raw {
  const { width, height } = raw
  const data = Buffer.from(raw.data)
  let todo = 0
  for (let p = 0; p < mask.length; p++) {
    if (mask[p])
      todo++
  }
  if (todo === 0)
    return { ...raw, data }
  if (todo === mask.length)
    throw new InputError('the mask covers the whole picture')
  const values = new Float32Array(mask.length * 3)
  const known = new Uint8Array(mask.length)
  for (let p = 0; p < mask.length; p++) {
    known[p] = mask[p] ? 0 : 1
    if (known[p]) {
      for (let c = 0; c < 3; c++)
        values[p * 3 + c] = data[p * 3 + c]!
    }
  }
  fillLevel(values, known, width, height)
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p])
      continue
    for (let c = 0; c < 3; c++)
      data[p * 3 + c] = Math.max(0, Math.min(255, Math.round(values[p * 3 + c]!)))
  }
  return { ...raw, data }
}

/**
 * Fills the masked pixels by OpenCV's Telea inpainting, which carries the surroundings' edges
 * and shading into the hole; by our membrane fill when OpenCV is not available.
 */
export async function erase(raw: Raw, mask: Uint8Array): Promise<Raw> {
  if (mask.every(v => v))
    throw new InputError('the mask covers the whole picture')
  return await inpaintTelea(raw, mask) ?? inpaint(raw, mask)
}

/** Pulls the masked pixels toward a colour, keeping their light and shade. */
export function tint(raw: Raw, mask: Uint8Array | Float32Array, colour: Rgb, strength: number): Raw {
  const data = Buffer.from(raw.data)
  const cl = (colour[0] * 77 + colour[1] * 150 + colour[2] * 29) / 256
  for (let p = 0; p < mask.length; p++) {
    const w = mask[p]! * strength
    if (w <= 0)
      continue
    const i = p * 3
    const l = (data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) / 256
    // The target colour at this pixel's lightness, so texture survives the recolour.
    const shade = cl > 1 ? l / cl : 1
    for (let c = 0; c < 3; c++) {
      const target = Math.min(255, colour[c]! * (0.35 + 0.65 * shade))
      data[i + c] = data[i + c]! + (target - data[i + c]!) * w
    }
  }
  return { ...raw, data }
}

/**
 * Distance (in pixels, 3-4 chamfer) from each pixel of the mask to the nearest pixel outside
 * it; 0 outside. Two passes, so the time is linear in the picture.
 */
export function distanceInside(mask: Uint8Array, width: number, height: number): Float32Array {
  const d = new Float32Array(mask.length)
  const far = width + height
  for (let p = 0; p < mask.length; p++)
    d[p] = mask[p] ? far : 0
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= width || y >= height ? 0 : d[y * width + x]!)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (d[p])
        d[p] = Math.min(d[p]!, at(x - 1, y) + 1, at(x, y - 1) + 1, at(x - 1, y - 1) + 1.4, at(x + 1, y - 1) + 1.4)
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const p = y * width + x
      if (d[p])
        d[p] = Math.min(d[p]!, at(x + 1, y) + 1, at(x, y + 1) + 1, at(x + 1, y + 1) + 1.4, at(x - 1, y + 1) + 1.4)
    }
  }
  return d
}

/** Weights of a mask feathered inward: 0 at its rim, 1 from `radius` pixels inside; 0 outside. */
export function featherInside(mask: Uint8Array, width: number, height: number, radius: number): Float32Array {
  const d = distanceInside(mask, width, height)
  return d.map(v => Math.min(1, v / Math.max(1, radius)))
}

/**
 * Recolours the weighted pixels to `colour` the way dye would: hue and saturation become the
 * colour's, the lightness moves toward it as a whole while every pixel keeps its difference
 * from the area's mean, so folds, light and print stay. Pixels of weight 0 are not written.
 */
export function recolour(raw: Raw, weights: Float32Array, colour: Rgb): Raw {
  const data = Buffer.from(raw.data)
  const lab = new Float32Array(3)
  const target = new Float32Array(3)
  rgbToLab(colour[0], colour[1], colour[2], target, 0)
  const [tl, ta, tb] = [target[0]!, target[1]!, target[2]!]
  const chroma = Math.hypot(ta, tb)
  let sum = 0, sq = 0, n = 0
  for (let p = 0; p < weights.length; p++) {
    if (weights[p]! < 0.5)
      continue
    rgbToLab(raw.data[p * 3]!, raw.data[p * 3 + 1]!, raw.data[p * 3 + 2]!, lab, 0)
    sum += lab[0]!
    sq += lab[0]! ** 2
    n++
  }
  if (!n)
    return { ...raw, data }
  const mean = sum / n
  const spread = Math.sqrt(Math.max(0, sq / n - mean * mean))
  // Grey, black and white are lightness itself: move most of the way (never quite to the ends,
  // where no fold would show); a hue moves it half way.
  const grey = chroma < 12
  const shift = grey ? Math.max(18, Math.min(90, mean + (tl - mean) * 0.85)) - mean : (tl - mean) * 0.5
  // Room above and below the new mean, so that detail is squeezed rather than clipped.
  const room = Math.min(mean + shift, 100 - (mean + shift))
  const squeeze = Math.min(1, Math.max(0.35, room / Math.max(1, 2 * spread)))
  const out = new Float32Array(3)
  for (let p = 0; p < weights.length; p++) {
    const w = weights[p]!
    if (w <= 0)
      continue
    const i = p * 3
    rgbToLab(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!, lab, 0)
    const l = mean + shift + (lab[0]! - mean) * squeeze
    // Deep shadows and highlights carry less colour, as on real cloth.
    const depth = Math.max(0.25, 1 - Math.abs(l - tl) / 90)
    labToRgb(l, ta * depth, tb * depth, data, i)
    for (let c = 0; c < 3; c++)
      out[c] = raw.data[i + c]! + (data[i + c]! - raw.data[i + c]!) * w
    data[i] = out[0]!
    data[i + 1] = out[1]!
    data[i + 2] = out[2]!
  }
  return { ...raw, data }
}

/** Blends a fill into the picture by weights; pixels of weight 0 keep their bytes. */
export function blendIn(raw: Raw, fill: Raw, weights: Float32Array): Raw {
  const data = Buffer.from(raw.data)
  for (let p = 0; p < weights.length; p++) {
    const w = weights[p]!
    if (w <= 0)
      continue
    for (let c = p * 3; c < p * 3 + 3; c++)
      data[c] = raw.data[c]! + (fill.data[c]! - raw.data[c]!) * w
  }
  return { ...raw, data }
}
