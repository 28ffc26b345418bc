import { expandMargins } from '../limits.js'
import { personMatte } from '../models.js'
import { fromRaw, openWithin, readRaw } from '../picture.js'
import { growMargins } from '../synthesis.js'
import type { Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/**
 * Smart expansion: the new margins (`option` 1 top and bottom, 2 all sides, else left and
 * right) are grown from the photo's own texture by patch synthesis; the job's seed picks the
 * variation, so a redraw draws a new one.
 */
export const expandImage: Processor = {
  kinds: [Kinds.expandImage],
  async run(input) {
    const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
    const m = expandMargins(intParam(input.params.option, 0), raw.width, raw.height)
    const grown = await growMargins(raw, m, String(input.params.seed ?? ''), personMatte)
    return pictureResult(input, fromRaw(grown))
  },
}
