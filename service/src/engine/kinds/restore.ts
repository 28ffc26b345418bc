import { DENOISE_MODEL_PIXELS } from '../limits.js'
import { upscale } from '../model-check.js'
import { waifu2xBinary } from '../models.js'
import { fromRaw, openPicture, type Raw, readRaw } from '../picture.js'
import { reportProgress } from '../progress.js'
import type { ProcessInput, Processor } from '../types.js'
import { need, outPath, pictureResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/** Grain and dust out: waifu2x's strong denoise when it runs here, else two median passes. */
export async function denoised(input: ProcessInput, path: string): Promise<Raw & { byModel?: boolean }> {
  const meta = await openPicture(path).metadata()
  if (meta.width * meta.height <= DENOISE_MODEL_PIXELS && waifu2xBinary()) {
    const source = outPath(input, 'denoise-in.png'), clean = outPath(input, 'denoise-out.png')
    await openPicture(path).png({ compressionLevel: 1 }).toFile(source)
    if (await upscale('denoise', source, clean, input.signal))
      return { ...await readRaw(clean), byModel: true }
  }
  return readRaw(fromRaw(await readRaw(openPicture(path).median(5))).median(5), Infinity)
}

/**
 * Old photo restoration: a denoise takes out grain and dust, grey-world balancing
 * removes the yellow or magenta cast of aged prints, CLAHE brings back local contrast,
 * and a light unsharp mask restores edges the denoise softened.
 */
export const restoration: Processor = {
  kinds: [Kinds.restoration],
  async run(input) {
    const raw = await denoised(input, need(input, 'image'))
    reportProgress(60)
    const means = [0, 0, 0]
    for (let i = 0; i < raw.data.length; i += 3) {
      means[0]! += raw.data[i]!
      means[1]! += raw.data[i + 1]!
      means[2]! += raw.data[i + 2]!
    }
    const n = raw.data.length / 3
    const grey = (means[0]! + means[1]! + means[2]!) / 3 / n
    const full = means.map(m => grey / Math.max(1, m / n))
    // A print that is grey once its cast is gone (a black-and-white photo gone sepia) loses the
    // whole cast; a colour photo only part of it, since sky or grass is not grey on average.
    const monochrome = meanChroma(raw, full) < MONOCHROME_CHROMA
    const gains = (monochrome ? full : neutralGains(raw, full.map(g => g ** 0.8))).map(g => Math.max(0.6, Math.min(1.6, g)))
    const tile = Math.max(8, Math.round(Math.min(raw.width, raw.height) / 8))
    const image = fromRaw(raw)
      .blur(0.7)
      .linear(gains, [0, 0, 0])
      .clahe({ width: tile, height: tile, maxSlope: 3 })
      .normalise({ lower: 1, upper: 99 })
      // Faded colour prints lost their colour as well as their contrast.
      .modulate({ saturation: monochrome ? 1 : 1.35 })
      .sharpen({ sigma: 0.8, m1: 0.6, m2: 1.8 })
    return { ...await pictureResult(input, image), servedBy: raw.byModel ? 'model' : 'rules' }
  },
}

/**
 * Gains that make the picture's grey areas grey. Grey-world gains alone tint a backdrop when one
 * colour fills much of the picture (an orange suit turns the grey behind it green-blue), so the
 * pixels that are nearly grey as they are (a backdrop, a white cup) set the balance, looked at
 * once more, closer, with the gains they give. A print with too few of them (its cast is on
 * everything) keeps `fallback`.
 */
function neutralGains(raw: Raw, fallback: number[]): number[] {
  let gains = [1, 1, 1]
  for (const near of NEAR_GREY) {
    const sums = [0, 0, 0]
    let count = 0, all = 0
    for (let i = 0; i < raw.data.length; i += 21) {
      const r = raw.data[i]!, g = raw.data[i + 1]!, b = raw.data[i + 2]!
      const R = r * gains[0]!, G = g * gains[1]!, B = b * gains[2]!
      const high = Math.max(R, G, B)
      all++
      if (high < DARKEST_GREY || high > LIGHTEST_GREY || high - Math.min(R, G, B) > near * high)
        continue
      sums[0]! += r
      sums[1]! += g
      sums[2]! += b
      count++
    }
    if (count < MIN_GREY_SHARE * all)
      return near === NEAR_GREY[0] ? fallback : gains
    const grey = (sums[0]! + sums[1]! + sums[2]!) / 3
    gains = sums.map(v => grey / Math.max(1, v))
  }
  return gains
}

/** A pixel whose channels spread by less than this share of the largest, between these levels (0–255), is taken for grey. */
const NEAR_GREY = [0.12, 0.08]
const DARKEST_GREY = 40
const LIGHTEST_GREY = 245
/** The share of the picture that must look grey before its grey areas set the balance: a backdrop, not a blue sky an aged print turned grey. */
const MIN_GREY_SHARE = 0.2

/** Below this mean spread of the channels (0–255) once the cast is gone, a picture is taken for black and white. */
const MONOCHROME_CHROMA = 14

/** The mean spread between a pixel's largest and smallest channel after `gains`, over every 7th pixel. */
function meanChroma(raw: Raw, gains: number[]): number {
  let sum = 0, count = 0
  for (let i = 0; i < raw.data.length; i += 21) {
    const r = raw.data[i]! * gains[0]!, g = raw.data[i + 1]! * gains[1]!, b = raw.data[i + 2]! * gains[2]!
    sum += Math.max(r, g, b) - Math.min(r, g, b)
    count++
  }
  return sum / Math.max(1, count)
}
