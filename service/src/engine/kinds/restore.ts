import { DENOISE_MODEL_PIXELS } from '../limits.js'
import { upscale } from '../model-check.js'
import { waifu2xBinary } from '../models.js'
import { fromRaw, labToRgb, luma, openPicture, type Raw, readRaw, rgbToLab } from '../picture.js'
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
 * Old photo restoration: a denoise takes out grain and dust; levels per channel set the print's
 * black and its paper back to neutral black and white, which undoes the fade and the yellowing
 * of an aged print without touching the colours a photo really has; CLAHE brings back local
 * contrast, and a light unsharp mask restores edges the denoise softened.
 */
export const restoration: Processor = {
  kinds: [Kinds.restoration],
  async run(input) {
    const raw = await denoised(input, need(input, 'image'))
    reportProgress(60)
    const { gains, offsets } = await printLevels(raw)
    // A print that is grey once its cast is gone (a black-and-white photo gone sepia) is made grey.
    const monochrome = meanChroma(raw, gains, offsets) < MONOCHROME_CHROMA
    // Applied by a table per channel: three lookups a pixel.
    const tables = [0, 1, 2].map(c => Uint8ClampedArray.from({ length: 256 }, (_, v) => Math.round(v * gains[c]! + offsets[c]!)))
    const d = raw.data
    for (let i = 0; i < d.length; i += 3) {
      d[i] = tables[0]![d[i]!]!
      d[i + 1] = tables[1]![d[i + 1]!]!
      d[i + 2] = tables[2]![d[i + 2]!]!
    }
    const tile = Math.max(8, Math.round(Math.min(raw.width, raw.height) / 8))
    const image = fromRaw(raw)
      .clahe({ width: tile, height: tile, maxSlope: 2 })
      .modulate({ saturation: monochrome ? 0 : 1.1 })
      .sharpen({ sigma: 0.8, m1: 0.6, m2: 1.8 })
    return { ...await pictureResult(input, image), servedBy: raw.byModel ? 'model' : 'rules' }
  },
}

/** The share of a picture, darkest and lightest, whose mean colour is taken for its black and its white. */
const END_SHARE = 0.01
/** The levels (0–255) a restored print's black and white are given: a little inside the ends, since each is the mean of a hundredth. */
const PRINT_RANGE = [4, 240]
/**
 * How much of the lightest colour's Lab chroma is taken for a cast and removed: aged paper's
 * tint when the shadows carry it too, else only a light one. The rest is the photo's own colour.
 */
const CAST_CHROMA = { print: 30, light: 12 }

/**
 * Per channel, the gain and offset that take the print's black and white (the mean colour of
 * its darkest and lightest hundredth, on a small smooth copy, so grain does not set them) to 0
 * and 255. An aged print's fade and tint are such a map per channel, so this undoes them
 * whatever the photo shows: a red cup on a red saucer stays red, where balancing the whole
 * picture to grey would turn it green. A lightest colour too strong for paper (a picture with
 * nothing white) keeps its colour: the channels are then stretched alike.
 */
async function printLevels(raw: Raw): Promise<{ gains: number[], offsets: number[] }> {
  const small = await readRaw(fromRaw(raw).resize(128, 128, { fit: 'inside' }), Infinity)
  const grey = luma(small)
  const histogram = new Array<number>(256).fill(0)
  for (const v of grey)
    histogram[v]!++
  const take = Math.max(1, Math.round(grey.length * END_SHARE))
  let low = 0, high = 255
  for (let n = 0; n < take; low++)
    n += histogram[low]!
  for (let n = 0; n < take; high--)
    n += histogram[high]!
  const black = [0, 0, 0], white = [0, 0, 0]
  let blacks = 0, whites = 0
  for (let p = 0; p < grey.length; p++) {
    const end = grey[p]! < low ? black : grey[p]! > high ? white : null
    if (!end)
      continue
    for (let c = 0; c < 3; c++)
      end[c]! += small.data[p * 3 + c]!
    if (end === black)
      blacks++
    else
      whites++
  }
  const mean = (sum: number[], n: number) => sum.map(v => v / Math.max(1, n))
  const [b, w] = [mean(black, blacks), mean(white, whites)]
  const [paper, shadow] = [tint(w), tint(b)]
  // Shadows tinted like the lights say the whole print is cast: a scene's deepest shadows are
  // rarely coloured like its lightest part. With neutral shadows only a light tint is taken off.
  const agreement = Math.max(0, (paper.a * shadow.a + paper.b * shadow.b) / Math.max(1e-6, paper.chroma * shadow.chroma)) * Math.min(1, shadow.chroma / 10)
  const removable = CAST_CHROMA.light + (CAST_CHROMA.print - CAST_CHROMA.light) * agreement
  const kept = Math.max(0, 1 - removable / Math.max(1e-6, paper.chroma))
  const target = Buffer.alloc(3)
  labToRgb(paper.lightness, paper.a * kept, paper.b * kept, target, 0)
  const brightest = Math.max(1, ...target)
  const gains: number[] = [], offsets: number[] = []
  for (let c = 0; c < 3; c++) {
    const to = PRINT_RANGE[0]! + (PRINT_RANGE[1]! - PRINT_RANGE[0]!) * target[c]! / brightest
    gains.push((to - PRINT_RANGE[0]!) / Math.max(16, w[c]! - b[c]!))
    offsets.push(PRINT_RANGE[0]! - b[c]! * gains[c]!)
  }
  return { gains, offsets }
}

/** A colour's Lab lightness, a and b, and its chroma. */
function tint(rgb: number[]): { lightness: number, a: number, b: number, chroma: number } {
  const lab = new Float32Array(3)
  rgbToLab(Math.round(rgb[0]!), Math.round(rgb[1]!), Math.round(rgb[2]!), lab, 0)
  return { lightness: lab[0]!, a: lab[1]!, b: lab[2]!, chroma: Math.hypot(lab[1]!, lab[2]!) }
}

/** Below this mean spread of the channels (0–255) once the cast is gone, a picture is taken for black and white. */
const MONOCHROME_CHROMA = 14

/** The mean spread between a pixel's largest and smallest channel after the levels, over every 7th pixel. */
function meanChroma(raw: Raw, gains: number[], offsets: number[]): number {
  let sum = 0, count = 0
  for (let i = 0; i < raw.data.length; i += 21) {
    const [r, g, b] = [0, 1, 2].map(c => raw.data[i + c]! * gains[c]! + offsets[c]!) as [number, number, number]
    sum += Math.max(r, g, b) - Math.min(r, g, b)
    count++
  }
  return sum / Math.max(1, count)
}
