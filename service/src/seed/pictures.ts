/*
 * Turns a picture description into image bytes. `renderPicture` picks one of three routes: a
 * garment, a portrait scene, or an SVG put together by `pictureSvg` from a gradient, a motif and a
 * label, which sharp then converts to JPEG. Sizes inside the SVG are shares of width and height,
 * so one motif works for tiles and tall covers alike. The seed makes scattered shapes repeatable:
 * the same description and seed give the same SVG.
 */
import sharp from 'sharp'
import { type GarmentStyle, renderGarment } from './garments.js'
import { type PortraitScene, renderPortrait } from './portraits.js'

/**
 * Each name has a case in `motif()`, which has no default, so a new name needs a drawing there.
 */
export type Motif = 'sun' | 'waves' | 'mountains' | 'stars' | 'rings' | 'petals' | 'grid' | 'portrait' | 'bubbles' | 'badge'

/**
 * `garment` is looked at before `portrait`, and either one replaces the drawing made from title,
 * palette and motif.
 */
export interface PictureSpec {
  title: string
  subtitle?: string
  /** Hex colours: background from, background to, accent. */
  palette: [string, string, string]
  motif: Motif
  width: number
  height: number
  /** Drawn instead: an outfit's garment on a transparent ground (PNG). */
  garment?: GarmentStyle
  /** Drawn instead: a person in a scene (a virtual-portrait template). */
  portrait?: PortraitScene
}

/**
 * Titles go into markup, so these characters become numeric references: '&' turns into '&#38;'.
 * One pass over the text means an '&' that was just written is not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/**
 * Draws between background and label. Just 'stars' and 'bubbles' use the seed; the other motifs
 * differ by accent and size alone.
 */
function motif(kind: Motif, w: number, h: number, accent: string, seed: number): string {
  // A repeatable pseudo-random number from 0 up to 1 for the seed and `n`. In JavaScript `% 1`
  // keeps the sign, so -0.3 would stay negative; adding 1 and taking the remainder again gives
  // 0.7. Callers shift `n` to get separate values for position, size and opacity.
  const r = (n: number) => ((Math.sin(seed * 97.13 + n * 12.9898) * 43758.5453) % 1 + 1) % 1
  switch (kind) {
    case 'sun':
      return `<circle cx="${w * 0.68}" cy="${h * 0.3}" r="${w * 0.18}" fill="${accent}" opacity="0.85"/>`
        + `<circle cx="${w * 0.68}" cy="${h * 0.3}" r="${w * 0.27}" fill="${accent}" opacity="0.25"/>`
    // Three layers, each 12% of the height lower and more opaque than the one before (0.25, 0.45,
    // 0.65), which gives depth with a single colour.
    case 'waves':
      return [0, 1, 2].map(i => `<path d="M0 ${h * (0.55 + i * 0.12)} Q ${w * 0.25} ${h * (0.48 + i * 0.12)} ${w * 0.5} ${h * (0.55 + i * 0.12)} T ${w} ${h * (0.55 + i * 0.12)} V ${h} H 0 Z" fill="${accent}" opacity="${0.25 + i * 0.2}"/>`).join('')
    case 'mountains':
      return `<path d="M0 ${h * 0.75} L ${w * 0.3} ${h * 0.35} L ${w * 0.55} ${h * 0.7} L ${w * 0.75} ${h * 0.45} L ${w} ${h * 0.72} V ${h} H 0 Z" fill="${accent}" opacity="0.7"/>`
        + `<circle cx="${w * 0.78}" cy="${h * 0.22}" r="${w * 0.07}" fill="#fff" opacity="0.8"/>`
    case 'stars':
      return Array.from({ length: 24 }, (_, i) => `<circle cx="${r(i) * w}" cy="${r(i + 50) * h * 0.8}" r="${1 + r(i + 99) * 3}" fill="#fff" opacity="${0.4 + r(i + 7) * 0.6}"/>`).join('')
        + `<circle cx="${w * 0.3}" cy="${h * 0.3}" r="${w * 0.12}" fill="${accent}" opacity="0.9"/>`
    case 'rings':
      return [0.34, 0.26, 0.18, 0.1].map((k, i) => `<circle cx="${w / 2}" cy="${h * 0.42}" r="${w * k}" fill="none" stroke="${accent}" stroke-width="${w * 0.02}" opacity="${0.3 + i * 0.18}"/>`).join('')
    // Each petal is centred 0.16 of the width above the middle and is as long in its half-axis, so
    // its tip touches the middle. Eight turns of 45° close the circle.
    case 'petals':
      return Array.from({ length: 8 }, (_, i) => `<ellipse cx="${w / 2}" cy="${h * 0.42 - w * 0.16}" rx="${w * 0.07}" ry="${w * 0.16}" fill="${accent}" opacity="0.55" transform="rotate(${i * 45} ${w / 2} ${h * 0.42})"/>`).join('')
        + `<circle cx="${w / 2}" cy="${h * 0.42}" r="${w * 0.06}" fill="#fff" opacity="0.9"/>`
    // A floor in perspective: lines spaced evenly over the width at the horizon fan out to twice
    // the width at the bottom, from -0.5 to 1.5 times `w`. What lies outside the view box is cut
    // off.
    case 'grid':
      return Array.from({ length: 6 }, (_, i) => `<line x1="0" y1="${h * (0.5 + i * 0.1)}" x2="${w}" y2="${h * (0.5 + i * 0.1)}" stroke="${accent}" stroke-width="2" opacity="0.6"/>`
        + `<line x1="${w * (i / 5)}" y1="${h * 0.5}" x2="${w / 2 + (i / 5 - 0.5) * w * 2}" y2="${h}" stroke="${accent}" stroke-width="2" opacity="0.6"/>`).join('')
        + `<circle cx="${w / 2}" cy="${h * 0.36}" r="${w * 0.16}" fill="${accent}" opacity="0.8"/>`
    case 'portrait':
      return `<ellipse cx="${w / 2}" cy="${h * 0.36}" rx="${w * 0.15}" ry="${w * 0.19}" fill="${accent}" opacity="0.85"/>`
        + `<path d="M ${w * 0.2} ${h} Q ${w * 0.2} ${h * 0.58} ${w / 2} ${h * 0.58} Q ${w * 0.8} ${h * 0.58} ${w * 0.8} ${h} Z" fill="${accent}" opacity="0.7"/>`
    case 'bubbles':
      return Array.from({ length: 10 }, (_, i) => `<circle cx="${r(i) * w}" cy="${r(i + 20) * h * 0.7}" r="${w * (0.04 + r(i + 40) * 0.1)}" fill="${accent}" opacity="${0.25 + r(i + 60) * 0.5}"/>`).join('')
    case 'badge':
      return `<rect x="${w * 0.25}" y="${h * 0.18}" width="${w * 0.5}" height="${w * 0.5}" rx="${w * 0.12}" fill="${accent}" opacity="0.9"/>`
        + `<circle cx="${w / 2}" cy="${h * 0.18 + w * 0.25}" r="${w * 0.12}" fill="#fff" opacity="0.85"/>`
  }
}

/** An SVG drawing from its description: a gradient, a motif and a Chinese label. */
export function pictureSvg(spec: PictureSpec, seed = 1): string {
  const { width: w, height: h, palette: [from, to, accent] } = spec
  // Titles over six characters get smaller type. At a width of 384, six characters of 42 pixels
  // take about 252, as a Chinese character is roughly as wide as its size.
  const size = Math.round(w * (spec.title.length > 6 ? 0.09 : 0.11))
  // Painted from back to front: gradient, motif, a shade that darkens from 72% of the height down,
  // then the text. The shade keeps white text readable on light palettes.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
    + `<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>`
    + `<rect width="${w}" height="${h}" fill="url(#g)"/>${motif(spec.motif, w, h, accent, seed)}`
    + `<rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="url(#s)"/>`
    + `<text x="${w / 2}" y="${h * 0.86}" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-weight="bold" font-size="${size}" fill="#fff" text-anchor="middle">${escape(spec.title)}</text>`
    + (spec.subtitle ? `<text x="${w / 2}" y="${h * 0.94}" font-family="Noto Sans CJK SC, sans-serif" font-size="${Math.round(size * 0.5)}" fill="#fff" fill-opacity="0.85" text-anchor="middle">${escape(spec.subtitle)}</text>` : '')
    + '</svg>'
}

/**
 * `ext` and `mime` describe the same format and must agree, since the seeder builds the file key
 * from one and stores the other.
 */
export interface RenderedPicture { data: Buffer, ext: 'jpg' | 'png', mime: 'image/jpeg' | 'image/png' }

export async function renderPicture(spec: PictureSpec, seed = 1): Promise<RenderedPicture> {
  // Comes out at the garment frame's size whatever width and height the description has. PNG keeps
  // the transparent ground, which JPEG cannot hold.
  if (spec.garment)
    return { data: await renderGarment(spec.garment), ext: 'png', mime: 'image/png' }
  if (spec.portrait)
    return { data: await renderPortrait(spec.portrait, spec.width, spec.height), ext: 'jpg', mime: 'image/jpeg' }
  // The seed matters on this route alone; garments and portraits are rendered without it.
  return { data: await sharp(Buffer.from(pictureSvg(spec, seed))).jpeg({ quality: 80, mozjpeg: false }).toBuffer(), ext: 'jpg', mime: 'image/jpeg' }
}
