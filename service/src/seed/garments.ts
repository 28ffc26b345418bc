// The outfit templates' garments: front views drawn on a transparent ground, in one frame the
// engine knows (`GARMENT_FRAME`), so that it can fit them to a person's shoulders.
import sharp from 'sharp'

/** Where a drawn garment's shoulders are, in its picture (pixels of a 400×480 picture). */
export const GARMENT_FRAME = { width: 400, height: 480, shoulders: [[62, 92], [338, 92]] as [number, number][] }

/**
 * A new style needs a case in `garment()` too: the switch there has no default, so a style without
 * one would yield undefined in the middle of the SVG.
 */
export type GarmentStyle = 'suit' | 'hanfu' | 'denim' | 'tracksuit' | 'gown' | 'uniform'

/**
 * Just the canvas and the hem follow these two values. The other coordinates in the paths are
 * plain numbers for a 400×480 frame, so a different frame size means redrawing the garments and
 * moving the shoulder points.
 */
const W = GARMENT_FRAME.width, H = GARMENT_FRAME.height

/** The body of a top: shoulders, sleeves to the hem, narrowing a little at the waist. */
const BODY = `M150 40 Q200 62 250 40 L338 92 Q366 110 370 170 L366 ${H} L34 ${H} L30 170 Q34 110 62 92 Z`

/**
 * Returns the shapes without the surrounding `<svg>`. SVG paints in order, so each case goes from
 * the cloth to the details on top. Styles built on `BODY` pass exactly through the shoulder points
 * (62, 92) and (338, 92) that the engine is told about.
 */
function garment(style: GarmentStyle): string {
  // Three faint creases from chest to hem, each bending out by 10 and ending 6 to the left: the
  // one at 120 ends at 114. They are laid over the other shapes to shade them as well.
  const folds = (colour: string) => [120, 200, 280].map(x => `<path d="M${x} 150 Q${x + 10} 300 ${x - 6} ${H}" stroke="${colour}" stroke-width="6" fill="none" opacity="0.25"/>`).join('')
  switch (style) {
    case 'suit':
      return `<path d="${BODY}" fill="#24283a"/>`
        + `<path d="M150 40 Q200 62 250 40 L232 250 L200 290 L168 250 Z" fill="#f4f4f2"/>`
        + `<path d="M192 70 L208 70 L214 230 L200 255 L186 230 Z" fill="#8c1d2c"/>`
        + `<path d="M150 40 L200 300 L118 150 Z M250 40 L200 300 L282 150 Z" fill="#1b1e2c"/>`
        + `<circle cx="200" cy="340" r="6" fill="#0f111a"/><circle cx="200" cy="400" r="6" fill="#0f111a"/>${folds('#000')}`
    // The two collar bands cross at the front. The sash is painted after them and begins at y 330,
    // where the longer band ends, so it finishes the collar cleanly.
    case 'hanfu':
      return `<path d="${BODY}" fill="#b8303a"/>`
        + `<path d="M150 40 L290 330 L250 330 L140 80 Z" fill="#f1e3c6"/><path d="M250 40 L120 300 L150 300 L260 80 Z" fill="#f1e3c6"/>`
        + `<rect x="8" y="330" width="384" height="46" fill="#e0b64a"/><rect x="8" y="345" width="384" height="8" fill="#8a5a1c"/>${folds('#5a0d14')}`
    case 'denim':
      return `<path d="${BODY}" fill="#4a6fa1"/>`
        + `<path d="M150 40 Q200 62 250 40 L222 120 L200 108 L178 120 Z" fill="#d9d2c3"/>`
        + `<rect x="196" y="110" width="8" height="${H - 110}" fill="#365580"/>`
        + `<rect x="90" y="170" width="70" height="50" rx="6" fill="none" stroke="#d8a64a" stroke-width="3"/><rect x="240" y="170" width="70" height="50" rx="6" fill="none" stroke="#d8a64a" stroke-width="3"/>`
        + `<path d="M30 150 L370 150" stroke="#d8a64a" stroke-width="3" stroke-dasharray="8 6"/>${folds('#1d3354')}`
    // The zip runs from y 70 to the hem, hence the height of `H - 70`, which is 410. The side
    // stripes start at the shoulder points.
    case 'tracksuit':
      return `<path d="${BODY}" fill="#1f7a4d"/>`
        + `<path d="M150 40 Q200 62 250 40 L240 62 Q200 80 160 62 Z" fill="#f2f2f2"/>`
        + `<rect x="197" y="70" width="6" height="${H - 70}" fill="#d9d9d9"/>`
        + `<path d="M62 92 L30 ${H} L48 ${H} L76 96 Z M338 92 L370 ${H} L352 ${H} L324 96 Z" fill="#f2f2f2"/>`
        + `<path d="M70 100 L40 ${H} M330 100 L360 ${H}" stroke="#f2f2f2" stroke-width="5"/>${folds('#0b3a22')}`
    // The one style with an outline of its own, flaring out to the hem. Its shoulder corners, (70,
    // 100) and (330, 100), lie 8 pixels in and 8 down from the frame's points. The 14 dots form
    // two rows of seven: dot 7 starts the second row at (80, 390).
    case 'gown':
      return `<path d="M130 70 Q200 110 270 70 L330 100 L350 200 L392 ${H} L8 ${H} L50 200 L70 100 Z" fill="#5b1230"/>`
        + `<path d="M130 70 Q200 150 270 70" stroke="#e8c36b" stroke-width="8" fill="none"/>`
        + `<path d="M60 250 Q200 280 340 250" stroke="#e8c36b" stroke-width="6" fill="none"/>${folds('#000')}`
        + Array.from({ length: 14 }, (_, i) => `<circle cx="${80 + (i % 7) * 40}" cy="${320 + Math.floor(i / 7) * 70}" r="3" fill="#f5d98c" opacity="0.8"/>`).join('')
    // The jacket fronts come after shirt and tie, so they cover the edges of both.
    case 'uniform':
      return `<path d="${BODY}" fill="#22325c"/>`
        + `<path d="M150 40 Q200 62 250 40 L262 110 L200 150 L138 110 Z" fill="#f6f6f6"/>`
        + `<path d="M186 110 L214 110 L200 150 Z" fill="#b22a3a"/><path d="M176 100 L224 100 L214 118 L186 118 Z" fill="#b22a3a"/>`
        + `<rect x="250" y="200" width="60" height="40" rx="4" fill="none" stroke="#c9a545" stroke-width="3"/>`
        + `<path d="M150 40 L200 330 L110 150 Z M250 40 L200 330 L290 150 Z" fill="#1a2749"/>${folds('#000')}`
  }
}

/**
 * No background is painted, which leaves the ground transparent. The view box equals the pixel
 * size, so path coordinates are pixels and `GARMENT_FRAME.shoulders` can be used on the rendered
 * picture unscaled.
 */
export function garmentSvg(style: GarmentStyle): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${garment(style)}</svg>`
}

/** The garment as a PNG with a transparent background. */
export async function renderGarment(style: GarmentStyle): Promise<Buffer> {
  return sharp(Buffer.from(garmentSvg(style))).png().toBuffer()
}
