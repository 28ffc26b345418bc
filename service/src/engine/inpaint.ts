import sharp from 'sharp'
import { MAX_INPUT_PIXELS, type Raw, type Rgb } from './picture.js'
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

/**
 * Fills the masked pixels from their surroundings: layer by layer inward from the rim
 * (each pixel the mean of its known neighbours), then a diffusion pass to smooth the
 * streaks the layers leave. Pixels outside the mask are never written.
 */
export function inpaint(raw: Raw, mask: Uint8Array): Raw {
  const { width, height } = raw
  const data = Buffer.from(raw.data)
  const known = new Uint8Array(mask.length)
  let todo = 0
  for (let p = 0; p < mask.length; p++) {
    known[p] = mask[p] ? 0 : 1
    if (mask[p])
      todo++
  }
  if (todo === 0)
    return { ...raw, data }
  if (todo === mask.length)
    throw new InputError('the mask covers the whole picture')
  const offsets = [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const
  let frontier: number[] = []
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p])
      continue
    const x = p % width, y = (p / width) | 0
    if (offsets.some(([dx, dy]) => x + dx >= 0 && x + dx < width && y + dy >= 0 && y + dy < height && known[p + dy * width + dx]))
      frontier.push(p)
  }
  while (frontier.length) {
    const filled: number[] = []
    for (const p of frontier) {
      const x = p % width, y = (p / width) | 0
      let r = 0, g = 0, b = 0, n = 0
      for (const [dx, dy] of offsets) {
        const nx = x + dx, ny = y + dy
        if (nx < 0 || nx >= width || ny < 0 || ny >= height)
          continue
        const q = ny * width + nx
        if (!known[q])
          continue
        const w = dx && dy ? 0.7 : 1
        r += data[q * 3]! * w
        g += data[q * 3 + 1]! * w
        b += data[q * 3 + 2]! * w
        n += w
      }
      if (n > 0) {
        data[p * 3] = r / n
        data[p * 3 + 1] = g / n
        data[p * 3 + 2] = b / n
        filled.push(p)
      }
    }
    for (const p of filled)
      known[p] = 1
    const next = new Set<number>()
    for (const p of filled) {
      const x = p % width, y = (p / width) | 0
      for (const [dx, dy] of offsets) {
        const nx = x + dx, ny = y + dy
        if (nx >= 0 && nx < width && ny >= 0 && ny < height && !known[ny * width + nx])
          next.add(ny * width + nx)
      }
    }
    frontier = [...next]
  }
  const inside: number[] = []
  for (let p = 0; p < mask.length; p++) {
    if (mask[p])
      inside.push(p)
  }
  for (let pass = 0; pass < 24; pass++) {
    for (const p of inside) {
      const x = p % width, y = (p / width) | 0
      for (let c = 0; c < 3; c++) {
        const l = x > 0 ? data[(p - 1) * 3 + c]! : data[p * 3 + c]!
        const rr = x < width - 1 ? data[(p + 1) * 3 + c]! : data[p * 3 + c]!
        const t = y > 0 ? data[(p - width) * 3 + c]! : data[p * 3 + c]!
        const bb = y < height - 1 ? data[(p + width) * 3 + c]! : data[p * 3 + c]!
        data[p * 3 + c] = (l + rr + t + bb) / 4
      }
    }
  }
  return { ...raw, data }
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
