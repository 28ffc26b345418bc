import { expandMargins } from '../limits.js'
import { blankRaw, fromRaw, openWithin, readRaw } from '../picture.js'
import type { Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'

/**
 * Smart expansion: the new margins are the picture mirrored outward, sharp next to the
 * seam and fading into a heavy blur further out, so the edge continues and then calms.
 */
export const expandImage: Processor = {
  kinds: [101105],
  async run(input) {
    const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
    const m = expandMargins(intParam(input.params.option, 0), raw.width, raw.height)
    const extend = { ...m, extendWith: 'mirror' as const }
    const mirrored = await readRaw(fromRaw(raw).extend(extend), Infinity)
    const sigma = Math.max(2, Math.min(raw.width, raw.height) / 25)
    const blurred = await readRaw(fromRaw(mirrored).blur(sigma), Infinity)
    const out = blankRaw(mirrored.width, mirrored.height)
    const W = mirrored.width
    for (let y = 0; y < mirrored.height; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3
        const inX = x >= m.left && x < m.left + raw.width
        const inY = y >= m.top && y < m.top + raw.height
        if (inX && inY) {
          const j = ((y - m.top) * raw.width + (x - m.left)) * 3
          out.data[i] = raw.data[j]!
          out.data[i + 1] = raw.data[j + 1]!
          out.data[i + 2] = raw.data[j + 2]!
          continue
        }
        // Distance into the margin, as a share of the margin's depth.
        const dx = inX ? 0 : x < m.left ? (m.left - x) / m.left : (x - m.left - raw.width + 1) / m.right
        const dy = inY ? 0 : y < m.top ? (m.top - y) / m.top : (y - m.top - raw.height + 1) / m.bottom
        const t = Math.min(1, Math.max(dx, dy) / 0.35)
        for (let c = 0; c < 3; c++)
          out.data[i + c] = mirrored.data[i + c]! * (1 - t) + blurred.data[i + c]! * t
      }
    }
    return pictureResult(input, fromRaw(out))
  },
}
