import { hairMatte } from '../head.js'
import { dilate, erase, readMask, tint } from '../inpaint.js'
import { coloursIn, fromRaw, hexToRgb, likeColour, meanColour, openWithin, paletteOf, type Raw, readRaw, softenWeights, subjectWeights } from '../picture.js'
import type { Processor } from '../types.js'
import { need, pictureResult } from './common.js'

/** Image erase: the painted area filled from its surroundings. */
export const imageErase: Processor = {
  kinds: [100110],
  async run(input) {
    const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
    const mask = dilate(await readMask(need(input, 'mask'), raw.width, raw.height), raw.width, raw.height, 2)
    return pictureResult(input, fromRaw(await erase(raw, mask)))
  },
}

/**
 * Where hair sits without segmentation: around the top of the head, the pixels like a
 * sample taken from the crown.
 */
export async function hairWeights(raw: Raw): Promise<Float32Array> {
  const { width, height } = raw
  const zone = new Float32Array(width * height)
  const cx = width / 2, cy = height * 0.3, rx = width * 0.3, ry = height * 0.26
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2)
      zone[y * width + x] = d <= 0.85 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.25
    }
  }
  // The face itself (eyes and brows are often as dark as hair) stays as it is.
  const face = subjectWeights(width, height, 'head')
  for (let p = width * Math.floor(height * 0.29); p < zone.length; p++)
    zone[p]! *= 1 - face[p]!
  const sample = meanColour(raw, { x0: 0.44, y0: 0.13, x1: 0.56, y1: 0.18 })
  return softenWeights(likeColour(raw, sample, zone, 55), width, height, Math.max(1, width / 250))
}

/**
 * Magic edit. With a mask (smear edit): the painted area is filled by inpainting, then
 * tinted toward the first colour the instruction names. With a hair-colour template: the hair
 * (around the face oval, by the face mesh and segmentation; else the rules' crown) is
 * recoloured toward the template's colour.
 */
export const redraw: Processor = {
  kinds: [100102],
  async run(input) {
    if (input.mask) {
      const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
      const mask = dilate(await readMask(input.mask, raw.width, raw.height), raw.width, raw.height, 2)
      let result = await erase(raw, mask)
      const colour = coloursIn(typeof input.params.prompt === 'string' ? input.params.prompt : '')[0]
      if (colour)
        result = tint(result, mask, colour, 0.65)
      return pictureResult(input, fromRaw(result))
    }
    const raw = await readRaw(need(input, 'image'))
    const params = input.assets.template?.params
    const colour = hexToRgb(params?.hairColor) ?? paletteOf(params)[0] ?? [150, 60, 40]
    const weights = await hairMatte(raw) ?? await hairWeights(raw)
    return pictureResult(input, fromRaw(tint(raw, weights, colour, 0.75)))
  },
}
