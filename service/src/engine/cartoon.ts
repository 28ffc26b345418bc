import { fromRaw, luma, paletteOf, type Raw, readRaw, type Rgb, sobel } from './picture.js'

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

/**
 * Cartoon rendering: edge-preserving smoothing (repeated medians), colour quantisation
 * and dark outlines where the smoothed picture has strong edges.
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
    let r = Math.round(smooth.data[i]! / step) * step
    let g = Math.round(smooth.data[i + 1]! / step) * step
    let b = Math.round(smooth.data[i + 2]! / step) * step
    if (style.palette && weight > 0) {
      const c = nearest(style.palette, r, g, b)
      r += (c[0] - r) * weight
      g += (c[1] - g) * weight
      b += (c[2] - b) * weight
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
  const step = Math.round(255 / Math.max(1, style.levels - 1))
  const q = `floor(val/${step}+0.5)*${step}`
  // A fixed colour format first: the split below would otherwise let the edge branch talk
  // the whole chain into grey.
  const smooth = ['format=yuv444p', ...Array.from({ length: Math.max(1, style.smoothing) }, () => 'bilateral=sigmaS=6:sigmaR=0.12')].join(',')
  const colour = `eq=saturation=${style.saturation.toFixed(2)}:brightness=${(style.brightness - 1).toFixed(2)},lutrgb=r='${q}':g='${q}':b='${q}'`
  if (style.edge <= 0)
    return `${smooth},${colour}`
  const low = (style.edge / 1020).toFixed(3)
  return `${smooth},split[kc][ke];[kc]${colour}[kq];[ke]edgedetect=low=${low}:high=${(Number(low) * 2).toFixed(3)},negate,format=gbrp[kd];[kq]format=gbrp[kg];[kg][kd]blend=all_mode=multiply`
}
