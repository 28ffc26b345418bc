import { fromRaw, labStats, mixRaw, paletteOf, paletteStats, type Raw, rawCover, readRaw, subjectMatte, toLab, transferColour } from '../picture.js'
import type { Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'

/** Colours used when a style template has neither a picture nor a palette. */
const FALLBACK_PALETTE: [number, number, number][] = [[214, 140, 80], [70, 90, 140], [240, 220, 190]]

/** Blur strength for `obscure` −3 (weakest) … 3 (strongest), as a fraction of the short side. */
export function backgroundBlur(obscure: number): number {
  const level = Math.max(-3, Math.min(3, obscure)) + 4
  return level * 0.0035
}

export const photoStyle: Processor = {
  kinds: [100104],
  async run(input) {
    const photo = await readRaw(need(input, 'image'))
    const template = input.assets.template
    let target
    if (template?.picturePath) {
      target = labStats(toLab(await rawCover(template.picturePath, 256, 256)))
    }
    else {
      const palette = paletteOf(template?.params)
      target = paletteStats(palette.length ? palette : FALLBACK_PALETTE)
    }
    const strength = Number(template?.params.strength ?? 0.85)
    let styled: Raw = transferColour(photo, target, Number.isFinite(strength) ? strength : 0.85, 0.4)
    const sigma = backgroundBlur(intParam(input.params.obscure, 0)) * Math.min(photo.width, photo.height)
    if (sigma >= 0.3) {
      const blurred = await readRaw(fromRaw(styled).blur(sigma), Infinity)
      const subject = await subjectMatte(photo)
      styled = mixRaw(blurred, styled, subject)
    }
    return pictureResult(input, fromRaw(styled))
  },
}
