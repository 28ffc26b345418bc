// Old photo restoration and face enhancement on aged and grainy copies of real photos, against the photo itself.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { faceCrop, noiseLevel, smoothed } from '../../src/engine/kinds/face.js'
import { readRaw, type Raw } from '../../src/engine/picture.js'
import { createRegistry } from '../../src/engine/registry.js'
import { FFMPEG, grainy, oldPhoto } from './fixtures.js'
import { hueGap, lab, meanHue, type Pixels, pixels } from './measures.js'
import { ASTRONAUT, CAMERA, COFFEE, FACE } from './photos.js'
import { Kinds } from '@vellumo/protocol'

const registry = createRegistry([], { threads: 2 })
let dir: string
let runs = 0

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-restoration-'))
})
afterAll(async () => {
  await registry.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Sends one picture through the registry with empty parameters and assets, and returns the first
 * result decoded, ready for the measures.
 */
async function run(kind: number, image: string): Promise<Pixels> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  const out = await registry.get(kind)!.run({ jobType: kind, task: 'process', params: {}, image, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
  return pixels(out.image![0]!)
}

/**
 * Peak signal-to-noise ratio in dB. A mean squared error of 65 gives 10 · log10(65025 / 65) = 30.
 * Both pictures must have the same size, since bytes are paired by index; identical ones give
 * Infinity.
 */
function psnr(a: Pixels, b: Pixels): number {
  let sum = 0
  for (let i = 0; i < a.data.length; i++)
    sum += (a.data[i]! - b.data[i]!) ** 2
  return 10 * Math.log10(255 ** 2 / (sum / a.data.length))
}

/** Per block of an 8×8 grid that is coloured in the photo (mean Lab chroma ≥ 20), the hue it moved by; and the mean chroma of each picture. */
function colourKept(photo: Pixels, result: Pixels): { worstHueShift: number, chroma: [number, number] } {
  // Rounded down, so a remainder of up to 7 columns or rows at the right and bottom is in no
  // block.
  const bw = Math.floor(photo.width / 8), bh = Math.floor(photo.height / 8)
  let worst = 0
  for (let by = 0; by < 8; by++) {
    for (let bx = 0; bx < 8; bx++) {
      const inside = (x: number, y: number) => x >= bx * bw && x < (bx + 1) * bw && y >= by * bh && y < (by + 1) * bh
      const before = meanHue(photo, inside)
      // Only the photo decides whether a block counts, because the hue of a near-grey area swings
      // with tiny changes. A result that lost its colour is caught by the chroma pair instead.
      // Without a coloured block the worst shift stays 0.
      if (before.chroma >= 20)
        worst = Math.max(worst, hueGap(before.hue, meanHue(result, inside).hue))
    }
  }
  const chroma = (p: Pixels) => {
    let sum = 0
    for (let i = 0; i < p.data.length; i += 3) {
      const [, a, b] = lab(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)
      sum += Math.hypot(a, b)
    }
    return sum / (p.data.length / 3)
  }
  return { worstHueShift: worst, chroma: [chroma(photo), chroma(result)] }
}

describe('old photo restoration', () => {
  it.each([
    { name: 'astronaut', photo: ASTRONAUT, colour: true },
    { name: 'coffee (red cup, red saucer, wood)', photo: COFFEE, colour: true },
    { name: 'cameraman (black and white)', photo: CAMERA, colour: false },
  ])('an aged copy of the $name comes back near the photo, in its own colours', async ({ photo, colour }) => {
    // `runs` is read before `run` below raises it, so each row writes its aged copy under a new
    // name.
    const aged = await oldPhoto(photo, join(dir, `aged-${runs}.jpg`))
    const [original, before, after] = await Promise.all([pixels(photo), pixels(aged), run(Kinds.restoration, aged)])
    // Both ratios are against the same photo, so their difference is what the restoration gained.
    // The 6 dB asked for below mean a squared error cut to about a quarter.
    const gain = psnr(after, original) - psnr(before, original)
    const { worstHueShift, chroma } = colourKept(original, after)
    console.info(`restoration, ${photo.split('/').pop()}: PSNR over the aged copy +${gain.toFixed(1)} dB; worst hue shift of a coloured block ${worstHueShift.toFixed(1)}°; mean chroma ${chroma[1].toFixed(1)} (photo ${chroma[0].toFixed(1)})`)
    expect(gain).toBeGreaterThan(6)
    if (colour) {
      expect(worstHueShift).toBeLessThan(15)
      // The hue check alone would let a faded result pass, so more than 60 % of the photo's mean
      // chroma must be there as well.
      expect(chroma[1]).toBeGreaterThan(0.6 * chroma[0])
    }
    else {
      // A black-and-white photo has no hue to compare, so the result must simply be almost
      // neutral.
      expect(chroma[1]).toBeLessThan(1)
    }
  })

  it.each([
    ['astronaut', ASTRONAUT],
    ['coffee', COFFEE],
  ])('a clean colour photo (%s) gets no cast', async (_, photo) => {
    const [original, after] = await Promise.all([pixels(photo), run(Kinds.restoration, photo)])
    const { worstHueShift, chroma } = colourKept(original, after)
    expect(worstHueShift).toBeLessThan(15)
    expect(chroma[1]).toBeGreaterThan(0.8 * chroma[0])
  })
})

describe('face enhancement', () => {
  // Away from her face: everything more than 16 px outside the crop the enhancement works on.
  const crop = faceCrop({ box: FACE }, 400, 400)
  // True for pixels outside the crop widened by 16 px on each side, so that changes close to its
  // border are not counted as background.
  const away = (x: number, y: number) => x < crop.left - 16 || x >= crop.left + crop.width + 16 || y < crop.top - 16 || y >= crop.top + crop.height + 16

  /** Grey level minus its 3×3 mean. */
  function highPass(p: Pixels): Float32Array {
    const grey = (i: number) => 0.299 * p.data[i * 3]! + 0.587 * p.data[i * 3 + 1]! + 0.114 * p.data[i * 3 + 2]!
    const out = new Float32Array(p.width * p.height)
    // The outermost pixels lack a full 3×3 neighbourhood and keep the 0 of the new array.
    for (let y = 1; y < p.height - 1; y++) {
      for (let x = 1; x < p.width - 1; x++) {
        let sum = 0
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++)
            sum += grey((y + dy) * p.width + x + dx)
        }
        out[y * p.width + x] = grey(y * p.width + x) - sum / 9
      }
    }
    return out
  }

  /** The sum of squares of a 16 px block. */
  function squares(values: Float32Array, width: number, x: number, y: number): number {
    let sum = 0
    for (let yy = y; yy < y + 16; yy++) {
      for (let xx = x; xx < x + 16; xx++)
        sum += values[yy * width + xx]! ** 2
    }
    return sum
  }

  /** The 16 px blocks away from the face that are flattest in the photo (its smoothest third): where grain shows. */
  function flatBlocks(photo: Pixels): { x: number, y: number }[] {
    const residual = highPass(photo)
    const blocks: { x: number, y: number, spread: number }[] = []
    // Starts at 1 to stay off the border that `highPass` leaves at 0. At a height of 400 the last
    // block starts at 369 and ends at 384.
    for (let y = 1; y + 17 < photo.height; y += 16) {
      for (let x = 1; x + 17 < photo.width; x += 16) {
        // Four corners are enough: the excluded rectangle is over 32 px wide and high, larger than
        // a block, so a block that overlaps it has a corner inside.
        if (!away(x, y) || !away(x + 15, y) || !away(x, y + 15) || !away(x + 15, y + 15))
          continue
        blocks.push({ x, y, spread: squares(residual, photo.width, x, y) })
      }
    }
    return blocks.sort((a, b) => a.spread - b.spread).slice(0, Math.ceil(blocks.length / 3))
  }

  /** The high-pass residual's standard deviation over the blocks. */
  function noise(p: Pixels, blocks: { x: number, y: number }[]): number {
    const residual = highPass(p)
    // 256 is the pixel count of one 16 × 16 block. The residual's mean is taken as 0, which a
    // high-pass comes close to, so the root of the mean square stands for the deviation.
    return Math.sqrt(blocks.reduce((sum, { x, y }) => sum + squares(residual, p.width, x, y), 0) / (blocks.length * 256))
  }

  // Mean change of a pixel away from the face, with the three channel differences added: a shift
  // of 2 in each channel counts as 6.
  function changeAway(a: Pixels, b: Pixels): number {
    let sum = 0, n = 0
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        if (!away(x, y))
          continue
        const i = (y * a.width + x) * 3
        sum += Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!) + Math.abs(a.data[i + 2]! - b.data[i + 2]!)
        n++
      }
    }
    return sum / n
  }

  /** The grey level's standard deviation away from the face: the picture's contrast there. */
  function contrastAway(p: Pixels): number {
    let sum = 0, sq = 0, n = 0
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        if (!away(x, y))
          continue
        const i = (y * p.width + x) * 3, v = 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!
        sum += v
        sq += v * v
        n++
      }
    }
    // Variance as the mean of the squares minus the square of the mean, so one pass over the
    // pixels is enough.
    return Math.sqrt(sq / n - (sum / n) ** 2)
  }

  // `contrast` holds the lower and upper limit for `stretch`, and `make` writes the input to the
  // path it is given. The grainy copy must keep its contrast within 10 %, while the aged one has
  // to gain more than 30 %.
  it.each([
    { input: 'grainy', contrast: [0.9, 1.1], make: async (path: string) => {
      const clean = await sharp(ASTRONAUT).raw().toBuffer({ resolveWithObject: true })
      await sharp(grainy(clean.data, 15, 3), { raw: clean.info }).jpeg({ quality: 90 }).toFile(path)
    } },
    // Faded: its contrast comes back all over, not on the face alone.
    { input: 'aged', contrast: [1.3, 2.2], make: (path: string) => oldPhoto(ASTRONAUT, path) },
  ])('on a $input portrait, the grain away from the face drops by half at least, its colours kept', async ({ input, contrast, make }) => {
    const path = join(dir, `${input}.jpg`)
    await make(path)
    const [photo, before] = await Promise.all([pixels(ASTRONAUT), pixels(path)])
    const after = await run(Kinds.faceEnhance, path)
    // Chosen once, on the photo, and used for both pictures, so the grain before and after is
    // measured in the same places.
    const blocks = flatBlocks(photo)
    const [grainBefore, grainAfter] = [noise(before, blocks), noise(after, blocks)]
    // Measured against the input, not the photo, because the enhancement is asked to keep the
    // colours it was given, aged or not.
    const { worstHueShift } = colourKept(before, after)
    const stretch = contrastAway(after) / contrastAway(before)
    console.info(`face enhancement, ${input}: grain away from the face ${grainBefore.toFixed(2)} → ${grainAfter.toFixed(2)} (the photo's ${noise(photo, blocks).toFixed(2)}); worst hue shift of a coloured block ${worstHueShift.toFixed(1)}°; contrast away from the face ×${stretch.toFixed(2)}`)
    expect(grainAfter).toBeLessThan(grainBefore / 2)
    expect(worstHueShift).toBeLessThan(15)
    expect(stretch).toBeGreaterThan(contrast[0]!)
    expect(stretch).toBeLessThan(contrast[1]!)
  })

  it('on a clean portrait, the picture away from the face changes little and gains no grain', async () => {
    const photo = await pixels(ASTRONAUT)
    const after = await run(Kinds.faceEnhance, ASTRONAUT)
    const blocks = flatBlocks(photo)
    console.info(`face enhancement, clean: mean change away from the face ${changeAway(photo, after).toFixed(1)}; grain ${noise(photo, blocks).toFixed(2)} → ${noise(after, blocks).toFixed(2)}`)
    expect(changeAway(photo, after)).toBeLessThan(8)
    expect(noise(after, blocks)).toBeLessThan(noise(photo, blocks) * 1.5)
  })

  it.each([
    { what: 'the photo as taken', amplitude: 0, low: 0, high: 1.8 },
    { what: 'the photo with grain of ±8', amplitude: 8, low: 2.8, high: 4.5 },
    { what: 'the photo with grain of ±15', amplitude: 15, low: 5, high: 7.5 },
  ])('tells the grain of $what', async ({ amplitude, low, high }) => {
    // Even grain of ±a has a standard deviation of √(((2a+1)² − 1) / 12) a channel, 0.67 of it in the
    // grey level: 3.3 and 6.0 here, with the photo's own 0.7 beside it. Below 1.8 nothing is smoothed.
    const raw = await readRaw(ASTRONAUT, Infinity)
    // Independent grain adds in squares: √(3.3² + 0.7²) ≈ 3.4 and √(6.0² + 0.7²) ≈ 6.0, inside the
    // bounds of 2.8–4.5 and 5–7.5. Amplitude 0 skips `grainy` and measures the photo alone.
    const noise = await noiseLevel(amplitude ? { ...raw, data: grainy(raw.data, amplitude, 5) } : raw)
    expect(noise).toBeGreaterThanOrEqual(low)
    expect(noise).toBeLessThan(high)
  })

  it('smooths grain and keeps a step between two greys sharp', async () => {
    // Dark on the left, light on the right, grain over both.
    const width = 64, height = 32
    const data = Buffer.alloc(width * height * 3)
    // Columns 0–31 get 60 and columns 32–63 get 160, in all three channels.
    for (let p = 0; p < width * height; p++)
      data.fill(p % width < width / 2 ? 60 : 160, p * 3, p * 3 + 3)
    const raw: Raw = { data: grainy(data, 15, 9), width, height, channels: 3 }
    const spread = (r: Raw, x0: number, x1: number) => {
      const values: number[] = []
      for (let y = 0; y < height; y++) {
        for (let x = x0; x < x1; x++)
          values.push(r.data[(y * width + x) * 3 + 1]!)
      }
      const mean = values.reduce((s, v) => s + v, 0) / values.length
      return { mean, sd: Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length) }
    }
    // Stays 4 columns off the picture's edges and off the step, so that neither side's deviation
    // includes the jump between the greys.
    const before = [spread(raw, 4, 28), spread(raw, 36, 60)]
    // Smoothing gets a copy of the bytes, so `raw` stays as it was whether or not the pixels are
    // changed in place.
    const after = await smoothed({ ...raw, data: Buffer.from(raw.data) }, await noiseLevel(raw))
    const sides = [spread(after, 4, 28), spread(after, 36, 60)]
    // The step: the columns either side of it keep their sides' levels.
    const [left, right] = [spread(after, 31, 32), spread(after, 32, 33)]
    for (const [k, side] of sides.entries()) {
      expect(side.sd).toBeLessThan(before[k]!.sd / 3)
      expect(Math.abs(side.mean - [60, 160][k]!)).toBeLessThan(3)
    }
    // A plain average over three columns would put column 31 at (60 + 60 + 160) / 3 = 93 and fail;
    // more than 80 of the step's 100 levels have to remain.
    expect(left.mean).toBeLessThan(70)
    expect(right.mean).toBeGreaterThan(150)
  })
})
