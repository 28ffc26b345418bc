/*
 * Checks that pictures of accepted sizes can be worked on within the pixel and memory limits. A
 * property test runs the planning functions alone on sizes up to the full pixel limit, and a table
 * compares memory estimates with and without models. The last group runs the real processors on
 * small pictures and on one large photo. The property test and the processor runs share
 * PICTURE_KINDS, so a kind added there is covered by both.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jobBytes, limitsOf, MIN_SIDE, PICTURE_PIXELS, resultSize, WAIFU2X_BYTES, workSize } from '../../src/engine/limits.js'
import { createRegistry } from '../../src/engine/registry.js'
import { InputError, type ProcessInput } from '../../src/engine/types.js'
import { FFMPEG, mask } from './fixtures.js'
import { ASTRONAUT } from './photos.js'
import { Kinds } from '@vellumo/protocol'

/** Kinds that take a picture, with the fields that change their result's size. */
const PICTURE_KINDS: [number, ProcessInput['params'][]][] = [
  [Kinds.photoSuperResolution, [{}]], [Kinds.animeSuperResolution, [{}]], [Kinds.restoration, [{}]], [Kinds.faceEnhance, [{}]], [Kinds.photoStyle, [{ obscure: 2 }]], [Kinds.avatarAnimate, [{}]],
  [Kinds.animeRealConversion, [{}]], [Kinds.toACG, [{ options: 1 }]], [Kinds.expandImage, [{ option: 0 }, { option: 1 }, { option: 2 }]], [Kinds.imageErase, [{}]],
  [Kinds.redraw, [{ prompt: '红色' }]], [Kinds.virtualPortrait, [{}]], [Kinds.changeClothes, [{}]], [Kinds.changeBackground, [{}]], [Kinds.template, [{}]],
]

/**
 * The filter looks at the product of the sides, so a very long side stays in as long as the other
 * is short enough. That keeps extreme shapes among the samples.
 */
const sizeArb = fc.tuple(fc.integer({ min: MIN_SIDE, max: 20_000 }), fc.integer({ min: MIN_SIDE, max: 20_000 }))
  .filter(([w, h]) => w * h <= PICTURE_PIXELS)

describe('every accepted picture makes a result within the limits', () => {
  it('plans a work size whose result fits and whose memory stays bounded, for every kind and every accepted size', () => {
    // Each variant becomes a case of its own, so expandImage counts three times. The 15 kinds give
    // 17 cases, or roughly 118 of the 2000 runs each.
    const cases = PICTURE_KINDS.flatMap(([kind, params]) => params.map(p => [kind, p] as const))
    fc.assert(fc.property(fc.constantFrom(...cases), sizeArb, ([kind, params], [width, height]) => {
      // The plan has two steps. workSize may shrink the input, and resultSize then starts from the
      // shrunk sides, so passing it the original sides would test a result that is not planned.
      const worked = workSize(kind, params, width, height)
      const made = resultSize(kind, params, worked.width, worked.height)
      expect(worked.width).toBeLessThanOrEqual(width)
      expect(worked.height).toBeLessThanOrEqual(height)
      // A kind's own limit may be lower or higher than the limit on accepted pictures, and the
      // stricter of the two must hold.
      expect(made.width * made.height).toBeLessThanOrEqual(Math.min(limitsOf(kind).resultPixels, PICTURE_PIXELS))
      // What the memory budget admits a job by: a few such jobs fit on a small machine.
      expect(jobBytes(kind, params, { width, height })).toBeLessThanOrEqual(512 * 1024 ** 2)
    }), { numRuns: 2000 })
  })

  it.each([
    { what: 'a photo doubled by waifu2x', kind: Kinds.photoSuperResolution, width: 1000, height: 1000, models: true, waifu2x: true },
    { what: 'line art doubled by waifu2x', kind: Kinds.animeSuperResolution, width: 2000, height: 1500, models: true, waifu2x: true },
    { what: 'an old photo denoised by waifu2x', kind: Kinds.restoration, width: 2000, height: 2000, models: true, waifu2x: true },
    { what: 'a photo too large for the model', kind: Kinds.photoSuperResolution, width: 3000, height: 3000, models: true, waifu2x: false },
    { what: 'an old photo too large for the model', kind: Kinds.restoration, width: 3000, height: 2000, models: true, waifu2x: false },
    { what: 'the same photo with the models off', kind: Kinds.photoSuperResolution, width: 1000, height: 1000, models: false, waifu2x: false },
    { what: 'a kind whose models run in the thread', kind: Kinds.faceEnhance, width: 1000, height: 1000, models: true, waifu2x: false },
  ])('counts waifu2x\'s own process in the estimate of $what: $waifu2x', ({ kind, width, height, models, waifu2x }) => {
    // The second call leaves the models argument out, so the difference is what passing it adds.
    // For waifu2x kinds it must exceed the base figure, because a part on top of the base is
    // expected too; elsewhere it must be exactly 0.
    const extra = jobBytes(kind, {}, { width, height }, models) - jobBytes(kind, {}, { width, height })
    if (waifu2x)
      expect(extra).toBeGreaterThan(WAIFU2X_BYTES[kind]!.base)
    else
      expect(extra).toBe(0)
  })

  describe('running the processors', () => {
    const registry = createRegistry()
    let dir: string
    let runs = 0
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vellumo-sizes-'))
    })
    afterAll(async () => rm(dir, { recursive: true, force: true }))

    async function runAt(kind: number, params: ProcessInput['params'], width: number, height: number) {
      // The counter gives each run a fresh folder. mkdir is not recursive here, so a reused name
      // would fail instead of mixing two runs' files.
      const workDir = join(dir, `run-${runs++}`)
      await mkdir(workDir)
      const image = join(workDir, 'in.jpg')
      // Virtual portrait and outfit change want a person: a portrait at that size (too small a one is refused below).
      const person = kind === Kinds.virtualPortrait || kind === Kinds.changeClothes
      // Fitting with cover crops the portrait to exactly the asked width and height, whatever
      // their ratio. The other kinds make do with a flat colour.
      await (person ? sharp(ASTRONAUT).resize(width, height, { fit: 'cover' }) : sharp({ create: { width, height, channels: 3, background: '#7a5c3e' } })).jpeg().toFile(image)
      // The mask marks the top left quarter, with halves rounded up: a side of 399 gives 200.
      const painted = await mask(join(workDir, 'mask.png'), width, height, { left: 0, top: 0, width: Math.ceil(width / 2), height: Math.ceil(height / 2) })
      const job = registry.get(kind)!.run({
        jobType: kind, task: 'process', params, image, mask: painted, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG,
      })
      // Only the person kinds may refuse a picture, and only with an InputError, which becomes
      // null. Other errors are thrown again, and for the remaining kinds an InputError fails the
      // test as well.
      const output = person ? await job.catch((err: unknown) => { if (err instanceof InputError) return null; throw err }) : await job
      if (!output)
        return null
      const result = await sharp(output.image![0]!).metadata()
      return { width: result.width, height: result.height }
    }

    it('finishes every picture kind from the smallest accepted size on, within the result limit', async () => {
      const small = fc.tuple(fc.integer({ min: MIN_SIDE, max: 400 }), fc.integer({ min: MIN_SIDE, max: 400 }))
      for (const [kind, variants] of PICTURE_KINDS) {
        for (const params of variants) {
          // The examples run first and count towards numRuns, so the three runs go to the smallest
          // square and the two most stretched shapes. Raise numRuns to have random pairs tried as
          // well.
          await fc.assert(fc.asyncProperty(small, async ([width, height]) => {
            const made = await runAt(kind, params, width, height)
            if (!made)
              return
            expect(made.width * made.height).toBeLessThanOrEqual(limitsOf(kind).resultPixels)
          }), { numRuns: 3, examples: [[[MIN_SIDE, MIN_SIDE]], [[MIN_SIDE, 400]], [[400, MIN_SIDE]]] })
        }
      }
    }, 240_000)

    it('expands an ordinary 24 MP photo on all sides', async () => {
      // 6000 × 4000 is 24,000,000 pixels. The result cannot be null here, since runAt returns null
      // only for the person kinds.
      const made = (await runAt(Kinds.expandImage, { option: 2 }, 6000, 4000))!
      expect(made.width * made.height).toBeLessThanOrEqual(limitsOf(Kinds.expandImage).resultPixels)
      // One digit of precision accepts a difference below 0.05, so ratios between about 1.45 and
      // 1.55 pass. That leaves room for sides rounded to whole pixels.
      expect(made.width / made.height).toBeCloseTo(6000 / 4000, 1)
    }, 120_000)
  })
})
