import { cartoon, cartoonStyle, keepSkinHue, skinWeights } from '../cartoon.js'
import { personMatte } from '../models.js'
import { blankRaw, fromRaw, hexToRgb, labStats, luma, mixRaw, paletteOf, paletteStats, type Raw, rawCover, readRaw, type Rgb, sobel, subjectMatte, toLab, transferColour } from '../picture.js'
import { random } from '../render.js'
import type { ProcessOutput, Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/** Colours used when a style template has neither a look, a picture nor a palette. */
const FALLBACK_PALETTE: Rgb[] = [[214, 140, 80], [70, 90, 140], [240, 220, 190]]

/** Blur strength for `obscure` −3 (weakest) … 3 (strongest), as a fraction of the short side. */
export function backgroundBlur(obscure: number): number {
  const level = Math.max(-3, Math.min(3, obscure)) + 4
  return level * 0.0035
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)

/** Applies `f` to every pixel's channels. */
function perPixel(raw: Raw, f: (r: number, g: number, b: number, p: number, out: Buffer, i: number) => void): Raw {
  const out = blankRaw(raw.width, raw.height)
  for (let p = 0, i = 0; i < raw.data.length; p++, i += 3)
    f(raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!, p, out.data, i)
  return out
}

async function blurred(raw: Raw, sigma: number): Promise<Raw> {
  return readRaw(fromRaw(raw).blur(Math.max(0.3, sigma)), Infinity)
}

/** Pencil on paper: the colour-dodge of the grey picture by its blurred negative, with light hatching. */
async function sketch(raw: Raw, seed: string): Promise<Raw> {
  const { width, height } = raw
  const grey = luma(raw)
  const negative: Raw = { ...raw, data: Buffer.alloc(raw.data.length) }
  for (let p = 0; p < grey.length; p++)
    negative.data.fill(255 - grey[p]!, p * 3, p * 3 + 3)
  const soft = await blurred(negative, Math.max(2, Math.min(width, height) / 120))
  const rnd = random(`sketch:${seed}`)
  // Short diagonal strokes: noise smeared along one diagonal.
  const noise = Float32Array.from({ length: width * height }, () => rnd())
  const run = Math.max(3, Math.round(Math.min(width, height) / 100))
  return perPixel(raw, (_r, _g, _b, p, out, i) => {
    const g = grey[p]!
    const dodge = Math.min(255, (g * 255) / Math.max(1, 255 - soft.data[p * 3]!))
    const x = p % width, y = (p / width) | 0
    let hatch = 0
    for (let k = 0; k < run; k++) {
      const q = (y - k) * width + (x - k)
      hatch += y - k >= 0 && x - k >= 0 ? noise[q]! : 0.5
    }
    const v = clamp8(dodge * (1 - 0.1 * (1 - dodge / 255) - 0.06 * (hatch / run - 0.5)))
    out[i] = out[i + 1] = out[i + 2] = v
  })
}

/** Film: lifted blacks, a gentle S-curve, slightly muted colour, cool shadows, warm lights, grain. */
function film(raw: Raw, seed: string): Raw {
  const rnd = random(`film:${seed}`)
  const curve = (v: number) => {
    const t = v / 255
    return 14 + 226 * (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t)) * 0.35 + 226 * t * 0.65
  }
  return perPixel(raw, (r, g, b, _p, out, i) => {
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    const mute = (c: number) => y + (c - y) * 0.88
    const light = y / 255
    const grain = (rnd() - 0.5) * 10
    out[i] = clamp8(curve(mute(r)) + (light - 0.5) * 10 + grain)
    out[i + 1] = clamp8(curve(mute(g)) + grain)
    out[i + 2] = clamp8(curve(mute(b)) - (light - 0.5) * 12 + grain)
  })
}

/** Dabs of paint: each pixel takes the smoothed colour a short random step away. */
async function impressionist(raw: Raw, seed: string): Promise<Raw> {
  const { width, height } = raw
  const soft = await readRaw(fromRaw(raw).median(Math.max(3, Math.round(Math.min(width, height) / 160) | 1)).modulate({ saturation: 1.3, brightness: 1.04 }), Infinity)
  const rnd = random(`dabs:${seed}`)
  const reach = Math.max(2, Math.round(Math.min(width, height) / 180))
  return perPixel(soft, (_r, _g, _b, p, out, i) => {
    const x = Math.max(0, Math.min(width - 1, (p % width) + Math.round((rnd() - 0.5) * 2 * reach)))
    const y = Math.max(0, Math.min(height - 1, ((p / width) | 0) + Math.round((rnd() - 0.5) * reach)))
    soft.data.copy(out, i, (y * width + x) * 3, (y * width + x) * 3 + 3)
  })
}

/** Grading by lightness: shadows toward one colour, lights toward another, with more contrast and colour. */
function grade(raw: Raw, shadow: Rgb, highlight: Rgb, amount: number, saturation: number, darken = 1): Raw {
  return perPixel(raw, (r, g, b, _p, out, i) => {
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    const t = y / 255
    const tone = t < 0.5 ? shadow : highlight
    const w = amount * Math.abs(t - 0.5) * 2
    const c = [r, g, b]
    for (let k = 0; k < 3; k++) {
      const sat = y + (c[k]! - y) * saturation
      const contrast = (sat - 128) * 1.12 + 128
      out[i + k] = clamp8((contrast + (tone[k]! - contrast) * w) * darken)
    }
  })
}

/** Neon night: a dark, saturated picture whose edges glow in two colours. */
function neon(raw: Raw): Raw {
  const base = grade(raw, [20, 10, 60], [255, 60, 200], 0.35, 1.5, 0.7)
  const edges = sobel(luma(raw), raw.width, raw.height)
  const glow: [Rgb, Rgb] = [[255, 40, 200], [40, 220, 255]]
  return perPixel(base, (r, g, b, p, out, i) => {
    const e = Math.min(1, edges[p]! / 260)
    const c = glow[(p % raw.width) < raw.width / 2 ? 0 : 1]
    out[i] = clamp8(r + c[0] * e * 0.8)
    out[i + 1] = clamp8(g + c[1] * e * 0.8)
    out[i + 2] = clamp8(b + c[2] * e * 0.8)
  })
}

/** The woodblock print's colours. */
const UKIYOE: Rgb[] = ['#2b4c7e', '#c8553d', '#f2e8cf', '#1b1b1b', '#6b8f71', '#e0b46c'].map(h => hexToRgb(h)!)

/** Each photo style's look, by the `look` its catalogue record names. */
const LOOKS: Record<string, (raw: Raw, seed: string) => Raw | Promise<Raw>> = {
  sketch,
  film,
  impressionist,
  neon,
  oil: raw => cartoon(raw, cartoonStyle('oil')),
  watercolor: async raw => perPixel(await cartoon(raw, cartoonStyle('watercolor')), (r, g, b, _p, out, i) => {
    // Pigment thinned on white paper.
    out[i] = r + (250 - r) * 0.18
    out[i + 1] = g + (248 - g) * 0.18
    out[i + 2] = b + (240 - b) * 0.18
  }),
  ukiyoe: raw => cartoon(raw, { ...cartoonStyle('comic'), saturation: 0.95, palette: UKIYOE, paletteWeight: 0.45 }),
  cyber: raw => grade(raw, [0, 120, 160], [255, 50, 190], 0.45, 1.35),
}

/** The old way, for a record without a look: the style picture's (or palette's) colour statistics. */
async function colourOf(raw: Raw, picturePath: string | undefined, params: Record<string, unknown> | undefined): Promise<Raw> {
  const palette = paletteOf(params)
  const target = picturePath ? labStats(toLab(await rawCover(picturePath, 256, 256))) : paletteStats(palette.length ? palette : FALLBACK_PALETTE)
  return transferColour(raw, target, 0.85, 0.4)
}

/**
 * Photo stylisation: the look the style's catalogue record names (`look`: sketch, film, oil,
 * watercolor, impressionist, ukiyoe, cyber, neon), mixed with the photo by its `strength`;
 * skin keeps its hue in every colour look; the background blurred by `obscure` outside the person.
 */
export const photoStyle: Processor = {
  kinds: [Kinds.photoStyle],
  async run(input) {
    const photo = await readRaw(need(input, 'image'))
    const template = input.assets.template
    const look = LOOKS[String(template?.params.look ?? '')]
    const seed = String(input.params.seed ?? '')
    let styled = look ? await look(photo, seed) : await colourOf(photo, template?.picturePath, template?.params)
    const asked = Number(template?.params.strength)
    const strength = Number.isFinite(asked) ? Math.max(0, Math.min(1, asked)) : 1
    if (strength < 1)
      styled = mixRaw(photo, styled, new Float32Array(photo.width * photo.height).fill(strength))
    if (template?.params.look !== 'sketch')
      styled = keepSkinHue(photo, styled, await skinWeights(photo))
    let servedBy: ProcessOutput['servedBy'] = 'rules'
    const sigma = backgroundBlur(intParam(input.params.obscure, 0)) * Math.min(photo.width, photo.height)
    if (sigma >= 0.3) {
      const person = await personMatte(photo)
      if (person)
        servedBy = 'model'
      styled = mixRaw(await blurred(styled, sigma), styled, person ?? await subjectMatte(photo))
    }
    return { ...await pictureResult(input, fromRaw(styled)), servedBy }
  },
}
