import type { Face } from './models.js'
import { fillPolygon, fromRaw, gradients, labToRgb, luma, type Raw, readRaw, type Rgb, rgbToLab, softenWeights } from './picture.js'

/** How a cartoon rendering is tuned; models and templates pick one through their `look`. */
export interface CartoonStyle {
  /** Colour steps per channel after smoothing. */
  levels: number
  /** Median passes of the edge-preserving smoothing. */
  smoothing: number
  /** Gradient strength above which a pixel becomes outline; 0 draws none. */
  edge: number
  /** Outline thickness in pixels (1 or 2). */
  thickness: number
  saturation: number
  brightness: number
  /** Colours the picture is pulled toward after quantising, e.g. a model's palette. */
  palette?: Rgb[]
  /** 0–1: how far quantised colours move to the nearest palette colour. */
  paletteWeight?: number
  /** Block size of a pixel-art look; 1 is off. */
  pixel?: number
}

const LOOKS: Record<string, CartoonStyle> = {
  anime: { levels: 6, smoothing: 2, edge: 150, thickness: 1, saturation: 1.35, brightness: 1.06 },
  cartoon: { levels: 5, smoothing: 3, edge: 120, thickness: 2, saturation: 1.4, brightness: 1.04 },
  comic: { levels: 4, smoothing: 2, edge: 100, thickness: 2, saturation: 1.2, brightness: 1.02 },
  caricature: { levels: 5, smoothing: 3, edge: 110, thickness: 2, saturation: 1.55, brightness: 1.05 },
  game: { levels: 5, smoothing: 2, edge: 140, thickness: 1, saturation: 1.45, brightness: 1.02, pixel: 4 },
  '3d': { levels: 10, smoothing: 4, edge: 0, thickness: 1, saturation: 1.25, brightness: 1.08 },
  sport: { levels: 5, smoothing: 2, edge: 110, thickness: 2, saturation: 1.6, brightness: 1.0 },
  ink: { levels: 4, smoothing: 2, edge: 90, thickness: 2, saturation: 0.15, brightness: 1.05 },
  watercolor: { levels: 7, smoothing: 4, edge: 200, thickness: 1, saturation: 1.15, brightness: 1.1 },
  oil: { levels: 7, smoothing: 4, edge: 220, thickness: 1, saturation: 1.3, brightness: 1.0 },
  pixel: { levels: 5, smoothing: 1, edge: 0, thickness: 1, saturation: 1.3, brightness: 1.0, pixel: 6 },
  cyber: { levels: 5, smoothing: 2, edge: 120, thickness: 1, saturation: 1.7, brightness: 0.95 },
  photo: { levels: 12, smoothing: 1, edge: 0, thickness: 1, saturation: 1.1, brightness: 1.02 },
}

/**
 * The tuning for a look name. A catalogue entry's palette is its example picture's colours, not
 * the photo's: a cartoon takes its colours from the photo, so that palette plays no part here.
 */
export function cartoonStyle(look: unknown): CartoonStyle {
  return LOOKS[typeof look === 'string' ? look : ''] ?? LOOKS.anime!
}

/** Mean chroma (largest minus smallest channel, 0–255) of a picture, on every fourth pixel. */
export function colourfulness(raw: Raw): number {
  let sum = 0, n = 0
  for (let i = 0; i < raw.data.length; i += 12, n++)
    sum += Math.max(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!) - Math.min(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!)
  return n ? sum / n : 0
}

/**
 * The look's extra saturation, scaled by how colourful the photo is: a black-and-white or faintly
 * toned photo stays so (its slight tint would otherwise grow into a cast), an ordinary colour photo
 * gets it all, and an already vivid one less, so reds and browns do not all turn into one loud red.
 */
export function saturationFor(raw: Raw, saturation: number): number {
  const c = colourfulness(raw)
  const share = Math.max(0, Math.min(1, (c - 4) / 16, (130 - c) / 60))
  return saturation > 1 ? 1 + (saturation - 1) * share : saturation
}

function nearest(palette: Rgb[], r: number, g: number, b: number): Rgb {
  let best = palette[0]!
  let bestD = Infinity
  for (const c of palette) {
    const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2
    if (d < bestD) {
      bestD = d
      best = c
    }
  }
  return best
}

/** A channel value at or above this counts as blown out. */
export const CLIPPED = 250

/**
 * Flat shading: the lightness falls into `step`-wide bands while the colour (the channels'
 * ratios) stays, so bright skin becomes light skin, not a white patch, and no channel jumps
 * on its own into a blotch of another hue. No band falls below `floor`.
 */
export function posterise(r: number, g: number, b: number, step: number, floor = 0): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  if (y < 1)
    return [floor, floor, floor]
  const banded = Math.min(255, Math.max(floor, Math.round(y / step) * step))
  const k = Math.min(banded / y, 255 / Math.max(1, r, g, b))
  return [r * k, g * k, b * k]
}

/** An ellipse (0–1, fading over its outer fifth) added into `into`. */
function addEllipse(into: Float32Array, width: number, cx: number, cy: number, rx: number, ry: number): void {
  const height = into.length / width
  for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(height, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(width, Math.ceil(cx + rx)); x++) {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry)
      const p = y * width + x
      into[p] = Math.max(into[p]!, d <= 0.8 ? 1 : d >= 1 ? 0 : (1 - d) / 0.2)
    }
  }
}

interface FaceZones {
  oval: Float32Array
  around: Float32Array
  head: Float32Array
  features: Float32Array
  /** The part of the picture the zones reach. */
  bounds: { left: number, top: number, width: number, height: number }
}

/**
 * Where a face's skin, its outline's surroundings (jaw, cheeks, hairline), the head around it
 * (where hair can be) and its features (eyes with their brows, the mouth) are, 0–1 per pixel.
 */
export async function faceZones(face: Face, width: number, height: number): Promise<FaceZones> {
  const hard = await fillPolygon(face.oval, width, height)
  const [oval, spread] = await Promise.all([softenWeights(hard, width, height, Math.max(1, face.box.width / 40)), softenWeights(hard, width, height, Math.max(1, face.box.width / 16))])
  const around = spread.map((v, p) => Math.max(hard[p]!, Math.min(1, v * 2)))
  const features = new Float32Array(width * height)
  const [[lx, ly], [rx, ry]] = face.eyes
  const d = Math.max(4, Math.hypot(rx - lx, ry - ly))
  for (const [x, y] of face.eyes)
    addEllipse(features, width, x, y - d * 0.12, d * 0.45, d * 0.38)
  addEllipse(features, width, face.mouth[0], face.mouth[1], d * 0.55, d * 0.26)
  const head = new Float32Array(width * height)
  const { x, y, width: w, height: h } = face.box
  const [cx, cy, hx, hy] = [x + w / 2, y + h * 0.35, w * 0.85, h * 0.9]
  addEllipse(head, width, cx, cy, hx, hy)
  // The box holding the head's ellipse and the face's softened oval.
  const margin = w / 8
  const xs = [cx - hx, cx + hx, ...face.oval.map(q => q[0])], ys = [cy - hy, cy + hy, ...face.oval.map(q => q[1])]
  const left = Math.max(0, Math.floor(Math.min(...xs) - margin)), top = Math.max(0, Math.floor(Math.min(...ys) - margin))
  const right = Math.min(width, Math.ceil(Math.max(...xs) + margin)), bottom = Math.min(height, Math.ceil(Math.max(...ys) + margin))
  return { oval, around, head, features, bounds: { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) } }
}

/**
 * A wide median (`passes` times) mixed into the picture, in place, over the head and the face's
 * skin but not its features; only on the box they reach, as a wide median over a whole picture
 * costs a second.
 */
async function flattenAround(picture: Raw, zones: FaceZones, wide: number, passes: number): Promise<void> {
  const { left, top, width, height } = zones.bounds
  let flat = await readRaw(fromRaw(picture).extract(zones.bounds), Infinity)
  for (let i = 0; i < passes; i++)
    flat = await readRaw(fromRaw(flat).median(wide), Infinity)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (top + y) * picture.width + left + x
      const w = Math.max(zones.oval[p]!, zones.head[p]!) * (1 - zones.features[p]!)
      for (let c = 0, i = p * 3, j = (y * width + x) * 3; c < 3; c++)
        picture.data[i + c] = picture.data[i + c]! + (flat.data[j + c]! - picture.data[i + c]!) * w
    }
  }
}

/**
 * Thin outlines: the gradient's ridge (one pixel across, where it is strongest along its own
 * direction) above `high`, continued along the ridge down to half of it so lines do not break up.
 */
export function outlines(grey: Uint8Array, width: number, height: number, high: number): Uint8Array {
  const n = width * height
  const { gx, gy, magnitude } = gradients(grey, width, height)
  const low = high / 2
  const ridge = new Uint8Array(n)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x
      const m = magnitude[p]!
      if (m < low)
        continue
      const ax = Math.abs(gx[p]!), ay = Math.abs(gy[p]!)
      // The neighbour across the edge: horizontal, vertical or one of the diagonals.
      const step = ay * 2.414 < ax ? 1 : ax * 2.414 < ay ? width : gx[p]! * gy[p]! > 0 ? width + 1 : width - 1
      if (m >= magnitude[p - step]! && m > magnitude[p + step]!)
        ridge[p] = m >= high ? 2 : 1
    }
  }
  // Each line grown from a strong pixel; a short one is texture (hair, fabric, grass), not an outline.
  const shortest = Math.max(6, Math.round(Math.max(width, height) / 60))
  const line = new Uint8Array(n)
  const stack: number[] = []
  const piece: number[] = []
  for (let seed = 0; seed < n; seed++) {
    if (ridge[seed] !== 2 || line[seed])
      continue
    line[seed] = 1
    stack.push(seed)
    piece.length = 0
    while (stack.length) {
      const p = stack.pop()!
      piece.push(p)
      for (const q of [p - width - 1, p - width, p - width + 1, p - 1, p + 1, p + width - 1, p + width, p + width + 1]) {
        if (ridge[q] && !line[q]) {
          line[q] = 1
          stack.push(q)
        }
      }
    }
    if (piece.length < shortest) {
      // Left marked as visited (2) so the piece is not grown again from another of its pixels.
      for (const p of piece)
        line[p] = 2
    }
  }
  return line.map(v => (v === 1 ? 1 : 0))
}

/**
 * Cartoon rendering: edge-preserving smoothing (repeated medians), banded lightness and thin
 * dark outlines where the smoothed picture has strong edges. Given a face, its skin is smoothed
 * further into a tone or two and never banded to black, its eyes, brows and mouth keep the
 * smoothed photo's own drawing, and its lines are thin and a dark shade of the skin, not black.
 */
export async function cartoon(raw: Raw, style: CartoonStyle, face?: Face | null): Promise<Raw> {
  let pipeline = fromRaw(raw)
  const radius = Math.max(3, Math.round(Math.max(raw.width, raw.height) / 220) | 1)
  for (let i = 0; i < style.smoothing; i++)
    pipeline = fromRaw(await readRaw(pipeline.median(radius), Infinity))
  const zones = face && face.oval.length >= 3 ? await faceZones(face, raw.width, raw.height) : null
  const wide = face ? Math.max(radius + 2, Math.round(face.box.width / 14) | 1) : 0
  if (zones) {
    // Skin and hair texture (pores, fine shading, strands) would band into blotches and fill with
    // short lines: a wider median flattens it.
    const smoothed = await readRaw(pipeline, Infinity)
    await flattenAround(smoothed, zones, wide, 2)
    pipeline = fromRaw(smoothed)
  }
  let smooth = await readRaw(pipeline.modulate({ saturation: saturationFor(raw, style.saturation), brightness: style.brightness }), Infinity)
  if (style.pixel && style.pixel > 1) {
    const w = Math.max(1, Math.round(raw.width / style.pixel)), h = Math.max(1, Math.round(raw.height / style.pixel))
    smooth = await readRaw(fromRaw(await readRaw(fromRaw(smooth).resize(w, h, { kernel: 'cubic' }), Infinity))
      .resize(raw.width, raw.height, { kernel: 'nearest' }), Infinity)
  }
  const out = Buffer.alloc(smooth.data.length)
  const step = 255 / Math.max(1, style.levels - 1)
  const weight = style.paletteWeight ?? 0
  for (let p = 0, i = 0; i < out.length; p++, i += 3) {
    const r0 = smooth.data[i]!, g0 = smooth.data[i + 1]!, b0 = smooth.data[i + 2]!
    let [r, g, b] = posterise(r0, g0, b0, step, zones ? step * zones.around[p]! : 0)
    if (style.palette && weight > 0) {
      const c = nearest(style.palette, r, g, b)
      r += (c[0] - r) * weight
      g += (c[1] - g) * weight
      b += (c[2] - b) * weight
    }
    if (zones) {
      // Eyes, brows and mouth as the smoothed photo draws them: banded, they turn into smears.
      const f = zones.features[p]! * zones.oval[p]!
      r += (r0 - r) * f
      g += (g0 - g) * f
      b += (b0 - b) * f
    }
    // Light that was not blown out in the photo does not become blown out here.
    if (Math.min(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!) < CLIPPED && Math.min(r, g, b) >= CLIPPED) {
      const k = (CLIPPED - 6) / Math.max(r, g, b)
      r *= k
      g *= k
      b *= k
    }
    out[i] = r
    out[i + 1] = g
    out[i + 2] = b
  }
  // Small islands of a lighter or darker band (a cheek's highlight, a lock's shadow) read as spots.
  if (zones)
    await flattenAround({ ...smooth, data: out }, zones, wide, 1)
  if (style.edge > 0) {
    const line = outlines(luma(smooth), smooth.width, smooth.height, style.edge)
    const w = smooth.width
    for (let p = 0; p < line.length; p++) {
      if (!line[p])
        continue
      const inFace = zones ? zones.around[p]! : 0
      // On and around the face a line is a darker shade of the skin, one pixel wide whatever the look.
      const k = 0.15 + 0.35 * inFace
      const thickness = inFace > 0.5 ? 1 : style.thickness
      const x = p % w
      for (let dy = 0; dy < thickness; dy++) {
        for (let dx = 0; dx < thickness; dx++) {
          const q = p + dy * w + dx
          if (q >= line.length || x + dx >= w)
            continue
          // The same darkening on every channel: a line tints nothing.
          for (let c = 0; c < 3; c++)
            out[q * 3 + c] = Math.min(out[q * 3 + c]!, smooth.data[q * 3 + c]! * k)
        }
      }
    }
  }
  return { ...smooth, data: out }
}

/** The ffmpeg filter chain that renders the same look on video frames. */
export function cartoonFilter(style: CartoonStyle): string {
  // Lightness in bands, colour left smooth: banding each channel apart makes blotches on faces.
  // The bands are a smooth staircase (flat in the middle, steep at the edge, never a jump),
  // since hard bands crawl over a moving face as patches.
  const step = Math.round(255 / Math.max(1, style.levels - 1))
  const q = `clip(st(0,floor(val/${step}+0.5)*${step})+${step / 2}*sgn(st(1,val-ld(0)))*pow(abs(2*ld(1)/${step}),2),16,235)`
  // A fixed colour format first: the split below would otherwise let the edge branch talk
  // the whole chain into grey.
  const smooth = ['format=yuv444p', ...Array.from({ length: Math.max(1, style.smoothing) }, () => 'bilateral=sigmaS=6:sigmaR=0.12')].join(',')
  // Half the picture look's extra colour and light: on top of the bands it would lift faces into pink.
  // The colour by `hue`: `eq`'s saturation moves grey's chroma off its centre, a green cast.
  const colour = `hue=s=${(1 + (style.saturation - 1) / 2).toFixed(2)},eq=brightness=${((style.brightness - 1) / 2).toFixed(3)},lutyuv=y='${q}'`
  if (style.edge <= 0)
    return `${smooth},${colour}`
  // Outlines at half strength: a full black line through lips or lashes reads as a smudge at video size.
  const low = (style.edge / 1020).toFixed(3)
  return `${smooth},split[kc][ke];[kc]${colour}[kq];[ke]edgedetect=low=${low}:high=${(Number(low) * 2).toFixed(3)},negate,format=gbrp,lutrgb=r='val/2+128':g='val/2+128':b='val/2+128'[kd];[kq]format=gbrp[kg];[kg][kd]blend=all_mode=multiply`
}

/**
 * How much each pixel looks like skin, by the usual chroma box of skin in YCbCr (any
 * complexion falls in it under ordinary light), soft-edged.
 */
export async function skinWeights(raw: Raw): Promise<Float32Array> {
  const out = new Float32Array(raw.width * raw.height)
  for (let p = 0, i = 0; p < out.length; p++, i += 3) {
    const r = raw.data[i]!, g = raw.data[i + 1]!, b = raw.data[i + 2]!
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
    // Distance outside the box, in chroma steps; a few steps of margin fade out.
    const outside = Math.max(0, 77 - cb, cb - 127, 133 - cr, cr - 173)
    out[p] = y < 40 ? 0 : Math.max(0, 1 - outside / 6)
  }
  // Softened outward only: skin itself keeps its full weight.
  const soft = await softenWeights(out, raw.width, raw.height, Math.max(1, Math.min(raw.width, raw.height) / 300))
  return soft.map((v, p) => Math.max(v, out[p]!))
}

/**
 * Gives the weighted pixels of a styled picture back the photo's hue (Lab), keeping the style's
 * lightness and colourfulness: a look may shade or flatten a face but never tint it.
 */
export function keepSkinHue(photo: Raw, styled: Raw, weights: Float32Array): Raw {
  const data = Buffer.from(styled.data)
  const a = new Float32Array(3), s = new Float32Array(3)
  for (let p = 0; p < weights.length; p++) {
    const w = weights[p]!
    if (w <= 0.01)
      continue
    const i = p * 3
    rgbToLab(photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!, a, 0)
    rgbToLab(styled.data[i]!, styled.data[i + 1]!, styled.data[i + 2]!, s, 0)
    const chroma = Math.hypot(s[1]!, s[2]!)
    const hue = Math.atan2(a[2]!, a[1]!)
    labToRgb(s[0]!, s[1]! + (chroma * Math.cos(hue) - s[1]!) * w, s[2]! + (chroma * Math.sin(hue) - s[2]!) * w, data, i)
  }
  return { ...styled, data }
}
