import { dilate, inpaint, readMask, tint } from '../inpaint.js'
import { coloursIn, fromRaw, hexToRgb, paletteOf, readRaw, subjectWeights, luma } from '../picture.js'
import type { Processor } from '../types.js'
import { need, pictureResult } from './common.js'

/** Image erase: the painted area filled from its surroundings. */
export const imageErase: Processor = {
  kinds: [100110],
  async run(input) {
    const raw = await readRaw(need(input, 'image'), Infinity)
    const mask = dilate(await readMask(need(input, 'mask'), raw.width, raw.height), raw.width, raw.height, 2)
    return pictureResult(input, fromRaw(inpaint(raw, mask)))
  },
}

/** Where hair sits without segmentation: the top of the head region, weighted toward darker pixels. */
export function hairWeights(raw: { data: Buffer, width: number, height: number }): Float32Array {
  const { width, height } = raw
  const grey = luma({ ...raw, channels: 3 })
  const out = new Float32Array(width * height)
  const cx = width / 2, cy = height * 0.3, rx = width * 0.3, ry = height * 0.24
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2)
      const region = d <= 0.8 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.3
      const upper = y < cy + ry * 0.2 ? 1 : Math.max(0, 1 - (y - cy - ry * 0.2) / (ry * 0.4))
      const dark = 1 - grey[y * width + x]! / 400
      out[y * width + x] = region * upper * dark
    }
  }
  return out
}

/**
 * Magic edit. With a mask (smear edit): the painted area is filled by inpainting, then
 * tinted toward the first colour the instruction names. With a hair-colour template: the
 * upper part of the subject is recoloured toward the template's colour.
 */
export const redraw: Processor = {
  kinds: [100102],
  async run(input) {
    if (input.mask) {
      const raw = await readRaw(need(input, 'image'), Infinity)
      const mask = dilate(await readMask(input.mask, raw.width, raw.height), raw.width, raw.height, 2)
      let result = inpaint(raw, mask)
      const colour = coloursIn(typeof input.params.prompt === 'string' ? input.params.prompt : '')[0]
      if (colour)
        result = tint(result, mask, colour, 0.65)
      return pictureResult(input, fromRaw(result))
    }
    const raw = await readRaw(need(input, 'image'))
    const params = input.assets.template?.params
    const colour = hexToRgb(params?.hairColor) ?? paletteOf(params)[0] ?? [150, 60, 40]
    const weights = hairWeights(raw)
    // Keep the face itself: the head's lower middle is left out of the hair zone.
    const face = subjectWeights(raw.width, raw.height, 'head')
    for (let p = 0; p < weights.length; p++) {
      const y = (p / raw.width) | 0
      if (y > raw.height * 0.27)
        weights[p]! *= 1 - face[p]!
    }
    return pictureResult(input, fromRaw(tint(raw, weights, colour, 0.75)))
  },
}
