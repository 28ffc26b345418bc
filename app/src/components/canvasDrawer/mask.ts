/** Colour of the brush, and so of the painted area of an exported mask. */
export const STROKE_COLOUR = '#06041f'
/** How strongly painted areas cover the photo on screen (the mask itself is opaque). */
export const OVERLAY_ALPHA = 0.55

/** What a brush stroke does: mark an area, or take marks away again. */
export type BrushMode = 'paint' | 'erase'

/** Colour of the unpainted area of an exported mask. */
export const BACKGROUND_COLOUR = '#ffffff'

/** Width of the screen in layout units; the canvas' longer side is shown this long. */
const SCREEN_UNITS = 750

/**
 * The display factor a host gives `CanvasDrawer` for a picture: 750 divided by the longer
 * side, rounded to two decimals, as text (2000 × 1000 → "0.38").
 */
export function maskScale(width: number, height: number): string {
  const longer = Math.max(width, height)
  if (!(longer > 0))
    return '1.00'
  return (Math.round((SCREEN_UNITS * 100) / longer) / 100).toFixed(2)
}

/**
 * Draws what was painted on `source` onto a new opaque canvas of the picture's own pixel size:
 * white where nothing was painted, the stroke colour where something was. Exporting the drawing
 * canvas itself as JPEG would flatten its transparent pixels to black, the stroke colour, and
 * the service could no longer tell painted from unpainted.
 *
 * Kept free of imports so the same function can be checked in a real browser.
 */
export function renderMask(
  source: HTMLCanvasElement,
  width: number,
  height: number,
  doc: Pick<Document, 'createElement'> = document,
): HTMLCanvasElement {
  const mask = doc.createElement('canvas')
  mask.width = Math.max(1, Math.round(width))
  mask.height = Math.max(1, Math.round(height))
  const ctx = mask.getContext('2d')
  if (!ctx)
    throw new Error('2d canvas unavailable')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, mask.width, mask.height)
  ctx.imageSmoothingEnabled = true
  ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, mask.width, mask.height)
  return mask
}
