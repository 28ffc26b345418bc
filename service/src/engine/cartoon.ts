import { fromRaw, labToRgb, luma, paletteOf, type Raw, readRaw, type Rgb, rgbToLab, sobel, softenWeights } from './picture.js'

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

/** The tuning for a look name, with a catalogue entry's palette when it has one. */
export function cartoonStyle(look: unknown, params?: Record<string, unknown>): CartoonStyle {
  const base = LOOKS[typeof look === 'string' ? look : ''] ?? LOOKS.anime!
  const palette = paletteOf(params)
  return palette.length ? { ...base, palette, paletteWeight: 0.35 } : base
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
 * on its own into a blotch of another hue.
 */
export function posterise(r: number, g: number, b: number, step: number): [number, number, number] {
  const y = 0.299 * r + 0.587 * g + 0.114 * b
  if (y < 1)
    return [0, 0, 0]
  const banded = Math.min(255, Math.round(y / step) * step)
  const k = Math.min(banded / y, 255 / Math.max(1, r, g, b))
  return [r * k, g * k, b * k]
}

/**
 * Cartoon rendering: edge-preserving smoothing (repeated medians), banded lightness and dark
 * outlines where the smoothed picture has strong edges.
 */
export async function cartoon(raw: Raw, style: CartoonStyle): Promise<Raw> {
  let pipeline = fromRaw(raw)
  const radius = Math.max(3, Math.round(Math.max(raw.width, raw.height) / 220) | 1)
  for (let i = 0; i < style.smoothing; i++)
    pipeline = fromRaw(await readRaw(pipeline.median(radius), Infinity))
  let smooth = await readRaw(pipeline.modulate({ saturation: style.saturation, brightness: style.brightness }), Infinity)
  if (style.pixel && style.pixel > 1) {
    const w = Math.max(1, Math.round(raw.width / style.pixel)), h = Math.max(1, Math.round(raw.height / style.pixel))
    smooth = await readRaw(fromRaw(await readRaw(fromRaw(smooth).resize(w, h, { kernel: 'cubic' }), Infinity))
      .resize(raw.width, raw.height, { kernel: 'nearest' }), Infinity)
  }
  const out = Buffer.alloc(smooth.data.length)
  const step = 255 / Math.max(1, style.levels - 1)
  const weight = style.paletteWeight ?? 0
  for (let i = 0; i < out.length; i += 3) {
    let [r, g, b] = posterise(smooth.data[i]!, smooth.data[i + 1]!, smooth.data[i + 2]!, step)
    if (style.palette && weight > 0) {
      const c = nearest(style.palette, r, g, b)
      r += (c[0] - r) * weight
      g += (c[1] - g) * weight
      b += (c[2] - b) * weight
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
  if (style.edge > 0) {
    const grad = sobel(luma(smooth), smooth.width, smooth.height)
    const w = smooth.width
    for (let p = 0; p < grad.length; p++) {
      if (grad[p]! < style.edge)
        continue
      const x = p % w
      for (let dy = 0; dy < style.thickness; dy++) {
        for (let dx = 0; dx < style.thickness; dx++) {
          const q = p + dy * w + dx
          if (q >= grad.length || x + dx >= w)
            continue
          out[q * 3] = out[q * 3]! * 0.15
          out[q * 3 + 1] = out[q * 3 + 1]! * 0.15
          out[q * 3 + 2] = out[q * 3 + 2]! * 0.18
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
  const colour = `eq=saturation=${(1 + (style.saturation - 1) / 2).toFixed(2)}:brightness=${((style.brightness - 1) / 2).toFixed(3)},lutyuv=y='${q}'`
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
