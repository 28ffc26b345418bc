/*
 * Draws pictures and logos as SVG text from seeded random numbers and turns scenes into pixels
 * with sharp. scenePalette chooses the colours and sizeOf the dimensions, which a caller puts into
 * a Scene; renderScene hands that to sceneSvg and rasterizes the markup, with a second painting
 * pass for the oil look. Randomness comes from generators keyed by text, so the order and number
 * of draws is part of the result: an added, removed or moved draw changes whatever is drawn after
 * it from the same generator. logoSvg stands apart and returns markup without rendering it.
 */
import { createHash } from 'node:crypto'
import type { Wh } from '@vellumo/protocol'
import sharp, { type Sharp } from 'sharp'
import { coloursIn, hexToRgb, type Rgb, rgbToHex } from './picture.js'

/**
 * Pictures drawn from a prompt without a generative model: a scene composed in SVG from
 * numbers and colours only (the prompt itself never enters the markup), seeded by a hash of
 * everything that should make two pictures differ, so the same request draws the same picture.
 */
export type Look = 'photo' | 'anime' | 'ink' | 'oil' | '3d' | 'pixel' | 'watercolor' | 'cyber' | 'ads' | 'papercraft'

/**
 * Width and height serve both as the SVG's size and as the base of its proportions, so shapes
 * scale with the picture.
 */
export interface Scene {
  /** Everything the picture depends on, e.g. prompt, model, style and kind. */
  seedText: string
  look: Look
  /**
   * Must hold at least one colour, since sceneSvg wraps its colour index by the length.
   * scenePalette gives five or six.
   */
  palette: Rgb[]
  width: number
  height: number
}

/**
 * The first four bytes of the hash become a 32-bit state, and each call steps it and scrambles the
 * bits into a number from 0 up to but not including 1. Math.imul and the integer shifts keep the
 * arithmetic at 32 bits; plain multiplication would lose low bits and change the sequence.
 */
export function random(seedText: string): () => number {
  let a = createHash('sha256').update(seedText).digest().readUInt32LE(0)
  return () => {
    a = (a + 0x6D2B79F5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Repeats the Look union because types are gone at run time. A look added to the union but not
 * here would be replaced by the fallback in asLook.
 */
const LOOKS: Look[] = ['photo', 'anime', 'ink', 'oil', '3d', 'pixel', 'watercolor', 'cyber', 'ads', 'papercraft']
/**
 * The match is exact and case-sensitive, so undefined, numbers and unknown names all give the
 * fallback.
 */
export function asLook(value: unknown, fallback: Look = 'anime'): Look {
  return LOOKS.includes(value as Look) ? value as Look : fallback
}

/** Width and height for an aspect ratio, `side` on the long edge (even numbers). */
export function sizeOf(wh: Wh | undefined, side = 768): { width: number, height: number } {
  // A ratio that is missing, non-numeric, zero or negative becomes 3:4. With a side of 768, [16,
  // 9] gives 768×432 and the default gives 576×768.
  const [a, b] = Array.isArray(wh) && Number(wh[0]) > 0 && Number(wh[1]) > 0 ? [Number(wh[0]), Number(wh[1])] : [3, 4]
  // The floor of 2 keeps the short edge of an extreme ratio from rounding to zero.
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)
  return a >= b ? { width: even(side), height: even(side * b / a) } : { width: even(side * a / b), height: even(side) }
}

/**
 * Takes hue in degrees and the other two from 0 to 1, and returns unrounded channels from 0 to
 * 255. For hue 0, saturation 1 and lightness 0.5, a is 0.5 and the three calls of f give 1, 0 and
 * 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

/** Colours for a scene: those the prompt names, then the catalogue's, then a harmony from the seed. */
export function scenePalette(prompt: string | undefined, catalogue: Rgb[], seedText: string): Rgb[] {
  // The prefix gives the palette a sequence of its own, so its draws don't shift those of the
  // scene.
  const rnd = random(`palette:${seedText}`)
  const hue = rnd() * 360
  // Five hues at fixed offsets from the seeded one, with lightness rising from 0.35 to 0.71 so
  // that they differ in brightness as well.
  const harmony = [0, 35, 180, 210, 300].map((d, i) => hsl((hue + d) % 360, 0.55 + rnd() * 0.3, 0.35 + i * 0.09))
  const list = [...coloursIn(prompt), ...catalogue, ...harmony]
  // Earlier sources win: two prompt colours and one from the catalogue leave room for three of the
  // harmony. With neither, the five harmony colours are the whole list.
  return list.slice(0, 6)
}

const hex = (c: Rgb) => rgbToHex(c)
/**
 * Linear blend in which t = 0 gives a and t = 1 gives b; t is not clamped.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
/**
 * One decimal keeps the markup short. It is also used for some opacities, where 0.88 is written as
 * 0.9.
 */
const f1 = (n: number) => n.toFixed(1)

/**
 * A jagged silhouette closed along the bottom edge. SVG's y grows downward, so peaks subtract from
 * base: with base 400 and amp 100 they lie between 370 and 300. Uses one draw per point.
 */
function ridge(rnd: () => number, w: number, h: number, base: number, amp: number, points = 9): string {
  let d = `M0 ${f1(h)} L0 ${f1(base)}`
  for (let i = 1; i <= points; i++)
    d += ` L${f1(w * i / points)} ${f1(base - amp * (0.3 + rnd() * 0.7))}`
  return `${d} L${f1(w)} ${f1(h)} Z`
}

/**
 * Like ridge, but with four curved segments. Control points swing up to amp either side of base
 * and the joints only a fifth of that, which keeps the line rolling rather than spiky.
 */
function wave(rnd: () => number, w: number, h: number, base: number, amp: number): string {
  let d = `M0 ${f1(h)} L0 ${f1(base)}`
  const n = 4
  for (let i = 0; i < n; i++) {
    const x0 = w * i / n, x1 = w * (i + 1) / n
    d += ` Q${f1((x0 + x1) / 2)} ${f1(base + (rnd() - 0.5) * amp * 2)} ${f1(x1)} ${f1(base + (rnd() - 0.5) * amp * 0.4)}`
  }
  return `${d} L${f1(w)} ${f1(h)} Z`
}

/** The SVG of a scene. */
export function sceneSvg(scene: Scene): string {
  const { width: w, height: h, palette: p } = scene
  // Keyed by look too, so the same seed text gives each look its own layout.
  const rnd = random(`${scene.look}:${scene.seedText}`)
  const c = (i: number) => p[i % p.length]!
  // These three draws are taken for every look, even those that show no sun, so moving them into
  // the cases would change the pictures.
  const sunX = w * (0.2 + rnd() * 0.6), sunY = h * (0.18 + rnd() * 0.2), sunR = Math.min(w, h) * (0.08 + rnd() * 0.08)
  // Parts are painted in list order, later ones over earlier ones, so backgrounds must be pushed
  // first. Gradients and filters go to defs and are found by id, which must be unique within one
  // SVG.
  const parts: string[] = []
  const defs: string[] = []
  switch (scene.look) {
    case 'photo': {
      defs.push(`<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(mix(c(0), [255, 255, 255], 0.35))}"/><stop offset="1" stop-color="${hex(mix(c(1), [255, 240, 220], 0.6))}"/></linearGradient>`,
        `<radialGradient id="sun"><stop offset="0" stop-color="#fffbe8"/><stop offset="1" stop-color="#fffbe8" stop-opacity="0"/></radialGradient>`,
        `<filter id="soft"><feGaussianBlur stdDeviation="${f1(Math.min(w, h) / 160)}"/></filter>`)
      parts.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`, `<circle cx="${f1(sunX)}" cy="${f1(sunY)}" r="${f1(sunR * 3)}" fill="url(#sun)"/>`)
      // Four ridges from back to front, their bases moving from 50% to 86% of the height and their
      // colours from 25% to 70% towards dark slate.
      for (let i = 0; i < 4; i++)
        parts.push(`<path d="${ridge(rnd, w, h, h * (0.5 + i * 0.12), h * 0.2, 14)}" fill="${hex(mix(c(2 + i), [40, 50, 60], 0.25 + i * 0.15))}" filter="url(#soft)"/>`)
      break
    }
    case 'anime': {
      parts.push(`<rect width="${w}" height="${h}" fill="${hex(mix(c(0), [255, 255, 255], 0.45))}"/>`, `<circle cx="${f1(sunX)}" cy="${f1(sunY)}" r="${f1(sunR)}" fill="#fff6c8" stroke="#2a2030" stroke-width="4"/>`)
      // Each cloud is an ellipse with two circles; the group gives them the same fill and outline.
      for (let i = 0; i < 4; i++) {
        const cx = rnd() * w, cy = h * (0.1 + rnd() * 0.3), r = Math.min(w, h) * (0.04 + rnd() * 0.04)
        parts.push(`<g fill="#ffffff" stroke="#2a2030" stroke-width="3"><ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(r * 2.2)}" ry="${f1(r)}"/><circle cx="${f1(cx - r)}" cy="${f1(cy - r * 0.5)}" r="${f1(r)}"/><circle cx="${f1(cx + r * 0.6)}" cy="${f1(cy - r * 0.7)}" r="${f1(r * 1.2)}"/></g>`)
      }
      for (let i = 0; i < 3; i++)
        parts.push(`<path d="${wave(rnd, w, h, h * (0.55 + i * 0.14), h * 0.12)}" fill="${hex(c(1 + i))}" stroke="#2a2030" stroke-width="5" stroke-linejoin="round"/>`)
      break
    }
    case 'ink': {
      defs.push(`<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a1a1a" stop-opacity="0.9"/><stop offset="1" stop-color="#1a1a1a" stop-opacity="0.05"/></linearGradient>`,
        `<filter id="bleed"><feGaussianBlur stdDeviation="2.5"/></filter>`)
      parts.push(`<rect width="${w}" height="${h}" fill="#f3ecdc"/>`)
      // The gradient fades from the top of each ridge to almost nothing at its foot, so the ridges
      // behind show through.
      for (let i = 0; i < 3; i++)
        parts.push(`<path d="${ridge(rnd, w, h, h * (0.45 + i * 0.15), h * 0.35, 7)}" fill="url(#fade)" opacity="${f1(0.45 + i * 0.2)}" filter="url(#bleed)"/>`)
      // Both sides come from the width, so the red mark stays square at any aspect ratio.
      parts.push(`<rect x="${f1(w * 0.82)}" y="${f1(h * 0.08)}" width="${f1(w * 0.07)}" height="${f1(w * 0.07)}" fill="#b3261e"/>`)
      break
    }
    case 'oil': {
      parts.push(`<rect width="${w}" height="${h}" fill="${hex(c(0))}"/>`)
      for (let i = 0; i < 420; i++) {
        const x = rnd() * w, y = rnd() * h
        // Strokes shade from the first colour at the top to the second at the bottom, then move up
        // to halfway towards one of the next three.
        const t = y / h
        const col = mix(mix(c(0), c(1), t), c(2 + (i % 3)), rnd() * 0.5)
        parts.push(`<rect x="${f1(x)}" y="${f1(y)}" width="${f1(w * 0.06)}" height="${f1(h * 0.012)}" rx="4" fill="${hex(col)}" opacity="0.85" transform="rotate(${f1(-40 + rnd() * 80)} ${f1(x)} ${f1(y)})"/>`)
      }
      break
    }
    case '3d': {
      defs.push(`<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(mix(c(0), [255, 255, 255], 0.7))}"/><stop offset="1" stop-color="${hex(mix(c(0), [0, 0, 0], 0.3))}"/></linearGradient>`)
      parts.push(`<rect width="${w}" height="${h}" fill="url(#floor)"/>`)
      // Every ball needs its own gradient id because its colour differs. Its shadow is pushed
      // before the ball so that it lies underneath.
      for (let i = 0; i < 5; i++) {
        const r = Math.min(w, h) * (0.08 + rnd() * 0.12), x = w * (0.15 + rnd() * 0.7), y = h * (0.45 + rnd() * 0.4)
        defs.push(`<radialGradient id="b${i}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="#ffffff"/><stop offset="0.35" stop-color="${hex(c(1 + i))}"/><stop offset="1" stop-color="${hex(mix(c(1 + i), [0, 0, 0], 0.6))}"/></radialGradient>`)
        parts.push(`<ellipse cx="${f1(x)}" cy="${f1(y + r * 0.95)}" rx="${f1(r)}" ry="${f1(r * 0.25)}" fill="#000" opacity="0.18"/>`, `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="url(#b${i})"/>`)
      }
      break
    }
    case 'pixel': {
      // About 24 cells along the short edge, never under 8 units each. A 576×768 picture gets
      // 24-unit cells, 24 columns and a starting ground row of 19.
      const cell = Math.max(8, Math.round(Math.min(w, h) / 24))
      parts.push(`<rect width="${w}" height="${h}" fill="${hex(mix(c(0), [150, 200, 255], 0.6))}"/>`)
      const cols = Math.ceil(w / cell)
      let ground = Math.round(h / cell * 0.6)
      for (let x = 0; x < cols; x++) {
        // Three columns in ten step one cell up or down. The second draw happens only for those,
        // so the number of draws depends on the values drawn.
        ground += rnd() < 0.3 ? (rnd() < 0.5 ? -1 : 1) : 0
        for (let y = ground; y * cell < h; y++)
          parts.push(`<rect x="${x * cell}" y="${y * cell}" width="${cell}" height="${cell}" fill="${hex(y === ground ? c(2) : mix(c(3), [60, 40, 30], (y - ground) / 12))}"/>`)
      }
      // Rounded to whole cells so that the sun sits on the same grid as the ground.
      parts.push(`<rect x="${Math.round(sunX / cell) * cell}" y="${Math.round(sunY / cell) * cell}" width="${cell * 3}" height="${cell * 3}" fill="#ffe066"/>`)
      break
    }
    case 'watercolor': {
      defs.push(`<filter id="wash"><feGaussianBlur stdDeviation="${f1(Math.min(w, h) / 40)}"/></filter>`)
      parts.push(`<rect width="${w}" height="${h}" fill="#fbf8f1"/>`)
      // Sixteen blurred, translucent blots that cycle through the palette and blend where they
      // overlap.
      for (let i = 0; i < 16; i++)
        parts.push(`<ellipse cx="${f1(rnd() * w)}" cy="${f1(rnd() * h)}" rx="${f1(w * (0.1 + rnd() * 0.2))}" ry="${f1(h * (0.06 + rnd() * 0.14))}" fill="${hex(c(i))}" opacity="0.45" filter="url(#wash)"/>`)
      break
    }
    case 'cyber': {
      defs.push(`<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b0620"/><stop offset="0.55" stop-color="${hex(mix(c(0), [20, 0, 40], 0.6))}"/><stop offset="1" stop-color="#05010d"/></linearGradient>`,
        `<linearGradient id="sunband" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe45e"/><stop offset="1" stop-color="#ff2fa6"/></linearGradient>`,
        `<filter id="glow"><feGaussianBlur stdDeviation="3" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`)
      const horizon = h * 0.58
      parts.push(`<rect width="${w}" height="${h}" fill="url(#night)"/>`, `<circle cx="${f1(w / 2)}" cy="${f1(horizon)}" r="${f1(Math.min(w, h) * 0.25)}" fill="url(#sunband)"/>`)
      // Night-coloured bars cut the sun into stripes, 2 units thick near the horizon and 7 at the
      // top. They come before the buildings, which must cover them.
      for (let i = 0; i < 6; i++)
        parts.push(`<rect x="0" y="${f1(horizon - Math.min(w, h) * 0.04 * (i + 1))}" width="${w}" height="${f1(2 + i)}" fill="#0b0620"/>`)
      for (let i = 0; i < 9; i++) {
        const bw = w * (0.05 + rnd() * 0.08), bh = h * (0.1 + rnd() * 0.25)
        parts.push(`<rect x="${f1(rnd() * w)}" y="${f1(horizon - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="#120a2a" stroke="${hex(c(1 + i))}" stroke-width="1.5"/>`)
      }
      // Covers the lower half of the sun, whose centre lies on the horizon.
      parts.push(`<rect x="0" y="${f1(horizon)}" width="${w}" height="${f1(h - horizon)}" fill="#07030f"/>`)
      const grid = hex(c(2))
      for (let i = 1; i < 12; i++) {
        const y = horizon + (h - horizon) * (i / 12) ** 1.8
        parts.push(`<line x1="0" y1="${f1(y)}" x2="${w}" y2="${f1(y)}" stroke="${grid}" stroke-width="2" filter="url(#glow)"/>`)
      }
      // Lines fan out from a narrow span at the horizon; the outer ones end well beyond the
      // picture and are cut off by its edge.
      for (let i = -8; i <= 8; i++)
        parts.push(`<line x1="${f1(w / 2 + i * w * 0.02)}" y1="${f1(horizon)}" x2="${f1(w / 2 + i * w * 0.18)}" y2="${h}" stroke="${grid}" stroke-width="2" filter="url(#glow)"/>`)
      break
    }
    case 'ads': {
      defs.push(`<radialGradient id="spot" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="${hex(mix(c(0), [255, 255, 255], 0.55))}"/><stop offset="1" stop-color="${hex(c(0))}"/></radialGradient>`,
        `<linearGradient id="prod" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.4" stop-color="${hex(c(1))}"/><stop offset="1" stop-color="${hex(mix(c(1), [0, 0, 0], 0.5))}"/></linearGradient>`)
      parts.push(`<rect width="${w}" height="${h}" fill="url(#spot)"/>`)
      parts.push(`<polygon points="0,${f1(h * 0.72)} ${w},${f1(h * 0.6)} ${w},${f1(h * 0.7)} 0,${f1(h * 0.82)}" fill="${hex(c(2))}"/>`)
      // The shadow, the body and its label all hang on one base line at 76% of the height, so a
      // change to that number must be made in all three.
      const pw = w * 0.28, ph = h * 0.42
      parts.push(`<ellipse cx="${f1(w / 2)}" cy="${f1(h * 0.76)}" rx="${f1(pw * 0.8)}" ry="${f1(h * 0.03)}" fill="#000" opacity="0.25"/>`,
        `<rect x="${f1(w / 2 - pw / 2)}" y="${f1(h * 0.76 - ph)}" width="${f1(pw)}" height="${f1(ph)}" rx="${f1(pw * 0.2)}" fill="url(#prod)"/>`,
        `<rect x="${f1(w / 2 - pw / 2)}" y="${f1(h * 0.76 - ph * 0.55)}" width="${f1(pw)}" height="${f1(ph * 0.2)}" fill="${hex(c(3))}"/>`)
      for (let i = 0; i < 10; i++)
        parts.push(`<circle cx="${f1(rnd() * w)}" cy="${f1(rnd() * h * 0.5)}" r="${f1(3 + rnd() * 8)}" fill="#ffffff" opacity="0.7"/>`)
      break
    }
    case 'papercraft': {
      defs.push(`<filter id="lift"><feDropShadow dx="0" dy="${f1(h / 120)}" stdDeviation="${f1(h / 140)}" flood-opacity="0.35"/></filter>`)
      parts.push(`<rect width="${w}" height="${h}" fill="${hex(mix(c(0), [255, 255, 255], 0.6))}"/>`, `<circle cx="${f1(sunX)}" cy="${f1(sunY)}" r="${f1(sunR)}" fill="${hex(mix(c(1), [255, 255, 255], 0.3))}" filter="url(#lift)"/>`)
      // Six sheets, each lower than the last and covering its foot; the drop shadow makes the
      // upper edges look raised.
      for (let i = 0; i < 6; i++)
        parts.push(`<path d="${wave(rnd, w, h, h * (0.38 + i * 0.1), h * 0.1)}" fill="${hex(mix(c(i), [255, 255, 255], 0.35 - i * 0.04))}" filter="url(#lift)"/>`)
      break
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`
}

/**
 * The scene as a picture. An oil painting is a calm scene painted over with short strokes
 * that take their colour from the scene under them.
 */
export async function renderScene(scene: Scene): Promise<Sharp> {
  // At 72 dpi one SVG unit becomes one pixel, so the output has the scene's width and height.
  if (scene.look !== 'oil')
    return sharp(Buffer.from(sceneSvg(scene)), { density: 72 }).flatten({ background: '#ffffff' })
  const { width: w, height: h } = scene
  // Encoded once into a buffer because it is read twice, for the colour grid and as the
  // underpainting.
  const base = await sharp(Buffer.from(sceneSvg({ ...scene, look: 'photo' }))).flatten({ background: '#ffffff' }).png().toBuffer()
  // The grid holds average colours, 48 cells across and in proportion down: a 576×768 scene gets
  // 64 rows.
  const gw = 48, gh = Math.max(8, Math.round(48 * h / w))
  // Dropping alpha leaves three bytes per cell, which the index arithmetic below relies on.
  const grid = await sharp(base).resize(gw, gh, { fit: 'fill' }).removeAlpha().raw().toBuffer()
  const rnd = random(`strokes:${scene.seedText}`)
  const strokes: string[] = []
  const len = Math.max(w, h) / 22
  for (let i = 0; i < 1400; i++) {
    const x = rnd() * w, y = rnd() * h
    // Byte offset of the cell under the stroke. In a 576×768 scene, x = 300 and y = 400 fall in
    // column 25 and row 33, so j = (33 × 48 + 25) × 3 = 4827. The min calls keep rounding from
    // stepping past the last cell.
    const j = (Math.min(gh - 1, Math.floor(y / h * gh)) * gw + Math.min(gw - 1, Math.floor(x / w * gw))) * 3
    // Drawn anew for each channel, up to 18 either way, so strokes vary in hue as well as
    // brightness.
    const jitter = () => (rnd() - 0.5) * 36
    const col: Rgb = [grid[j]! + jitter(), grid[j + 1]! + jitter(), grid[j + 2]! + jitter()]
    // Strokes tilt up to 25 degrees either way; in the lower half about three in ten are also
    // turned by 90. The extra draw is made only there.
    const angle = -25 + rnd() * 50 + (y < h / 2 ? 0 : 90 * (rnd() < 0.3 ? 1 : 0))
    strokes.push(`<rect x="${f1(x - len / 2)}" y="${f1(y - len / 8)}" width="${f1(len)}" height="${f1(len / 4)}" rx="${f1(len / 8)}" fill="${hex(col)}" opacity="0.9" transform="rotate(${f1(angle)} ${f1(x)} ${f1(y)})"/>`)
  }
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${strokes.join('')}</svg>`
  // The blurred scene fills the gaps between strokes, so no bare background shows.
  return sharp(base).blur(Math.max(1, w / 100)).composite([{ input: Buffer.from(overlay) }]).sharpen({ sigma: 1 })
}

/** Colours of a catalogue entry as "#rrggbb" texts, valid ones only. */
export function catalogueColours(params: Record<string, unknown> | undefined): Rgb[] {
  // Missing params or a palette that is not an array give an empty list, and scenePalette then
  // relies on its other sources.
  return (Array.isArray(params?.palette) ? params.palette : []).map(hexToRgb).filter((c): c is Rgb => c !== null)
}

/** A logo: one clean mark, centred on a plain background. */
export function logoSvg(seedText: string, palette: Rgb[], shape: string, size = 512): string {
  const rnd = random(`logo:${seedText}`)
  // Fixed colours stand in when the palette has fewer than two.
  const [a, b] = [palette[0] ?? [40, 90, 200], palette[1] ?? [240, 120, 40]]
  const s = size, m = s / 2
  const r = s * 0.3
  let outline: string
  // The shape only selects a branch and never enters the markup; an unknown name gives the circle.
  switch (shape) {
    case 'rounded':
    case 'rounded-square':
    case 'app':
      outline = `<rect x="${f1(m - r * 1.1)}" y="${f1(m - r * 1.1)}" width="${f1(r * 2.2)}" height="${f1(r * 2.2)}" rx="${f1(r * 0.5)}" fill="url(#g)"/>`
      break
    case 'hexagon': {
      // Starting at 30 degrees puts corners at the very top and bottom. At size 512 the first
      // corner is near (409, 344).
      const pts = Array.from({ length: 6 }, (_, i) => `${f1(m + r * 1.15 * Math.cos(Math.PI / 6 + i * Math.PI / 3))},${f1(m + r * 1.15 * Math.sin(Math.PI / 6 + i * Math.PI / 3))}`).join(' ')
      outline = `<polygon points="${pts}" fill="url(#g)"/>`
      break
    }
    case 'shield':
    case 'emblem':
      outline = `<path d="M${f1(m)} ${f1(m - r * 1.15)} L${f1(m + r)} ${f1(m - r * 0.7)} L${f1(m + r * 0.85)} ${f1(m + r * 0.4)} Q${f1(m)} ${f1(m + r * 1.25)} ${f1(m)} ${f1(m + r * 1.2)} Q${f1(m)} ${f1(m + r * 1.25)} ${f1(m - r * 0.85)} ${f1(m + r * 0.4)} L${f1(m - r)} ${f1(m - r * 0.7)} Z" fill="url(#g)"/>`
      break
    default:
      outline = `<circle cx="${m}" cy="${m}" r="${f1(r * 1.1)}" fill="url(#g)"/>`
  }
  const glyph: string[] = []
  // Picks one of four glyph styles (petals, rings, blades or bars), then repeats it three to six
  // times.
  const kind = Math.floor(rnd() * 4)
  const n = 3 + Math.floor(rnd() * 4)
  for (let i = 0; i < n; i++) {
    // Even steps around the circle plus up to 0.2 radians of wobble. Rings and bars ignore the
    // angle, but the draw is still taken.
    const t = (i / n) * Math.PI * 2 + rnd() * 0.2
    if (kind === 0)
      glyph.push(`<ellipse cx="${f1(m + Math.cos(t) * r * 0.35)}" cy="${f1(m + Math.sin(t) * r * 0.35)}" rx="${f1(r * 0.42)}" ry="${f1(r * 0.16)}" transform="rotate(${f1(t * 180 / Math.PI)} ${f1(m + Math.cos(t) * r * 0.35)} ${f1(m + Math.sin(t) * r * 0.35)})" fill="#ffffff" opacity="0.85"/>`)
    else if (kind === 1)
      glyph.push(`<circle cx="${m}" cy="${m}" r="${f1(r * (0.2 + i * 0.6 / n))}" fill="none" stroke="#ffffff" stroke-width="${f1(r * 0.07)}" opacity="${f1(1 - i * 0.12)}"/>`)
    else if (kind === 2)
      glyph.push(`<polygon points="${f1(m)},${f1(m)} ${f1(m + Math.cos(t) * r * 0.7)},${f1(m + Math.sin(t) * r * 0.7)} ${f1(m + Math.cos(t + 0.6) * r * 0.7)},${f1(m + Math.sin(t + 0.6) * r * 0.7)}" fill="#ffffff" opacity="0.9"/>`)
    else
      glyph.push(`<rect x="${f1(m - r * 0.5 + i * r / n)}" y="${f1(m + r * 0.45 - (0.3 + rnd() * 0.6) * r)}" width="${f1(r * 0.6 / n)}" height="${f1(r)}" rx="${f1(r * 0.05)}" fill="#ffffff" transform="translate(0 ${f1(-r * 0.1)})"/>`)
  }
  // Every outline refers to the gradient g defined here, and the white glyph is painted last so
  // that it shows against the coloured shape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hex(a)}"/><stop offset="1" stop-color="${hex(b)}"/></linearGradient></defs><rect width="${s}" height="${s}" fill="#ffffff"/>${outline}${glyph.join('')}</svg>`
}
