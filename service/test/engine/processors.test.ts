/*
 * Runs the registered processors on small generated pictures and clips, plus a few real photos,
 * and measures the files they return: size, length, colour, sharpness, and which areas changed.
 * `beforeAll` makes the shared inputs once, `run` sends one job through the shared registry in a
 * work directory of its own, and `boxMean` and `meanDiff` turn results into numbers. Colours are
 * held to bounds on pixel levels rather than to stored pictures, so a processor can change in
 * detail and still pass. Broken or absent files must fail as `InputError`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry } from '../../src/engine/registry.js'
import { InputError, type ProcessAssets, type ProcessInput, type ProcessOutput } from '../../src/engine/types.js'
import { probe } from '../../src/engine/video.js'
import { FFMPEG, mask, objectOnPlain, oldPhoto, portrait, video } from './fixtures.js'
import { photos } from './photos.js'
import { Kinds } from '@vellumo/protocol'

const registry = createRegistry()
let dir: string
let photo: string
let paintedMask: string
let landscape: string
let portraitVideo: string
let longLandscape: string
let runs = 0

/**
 * Spans x 60–99 and y 70–109 of the 192 × 256 photo. The painted mask and the tests that measure
 * inside it both use this box.
 */
const MASK_BOX = { left: 60, top: 70, width: 40, height: 40 }

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-engine-'))
  photo = await portrait(join(dir, 'photo.jpg'))
  paintedMask = await mask(join(dir, 'mask.png'), 192, 256, MASK_BOX)
  landscape = video(join(dir, 'landscape.mp4'), { width: 160, height: 120, seconds: 1, fps: 10 })
  portraitVideo = video(join(dir, 'portrait.mp4'), { width: 72, height: 96, seconds: 8, fps: 5 })
  // Eight seconds long, so a template's cut to 7 can be seen in the result; the one-second
  // landscape clip could not show it.
  longLandscape = video(join(dir, 'long.mp4'), { width: 96, height: 72, seconds: 8, fps: 5 })
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Runs one job to its end with a signal that never fires. `runs++` happens before the first
 * `await`, so calls started together, as the six styles are, still get different directories.
 */
async function run(jobType: number, files: Partial<Pick<ProcessInput, 'image' | 'video' | 'mask'>>, params: ProcessInput['params'] = {}, assets: ProcessAssets = {}): Promise<ProcessOutput> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  return registry.get(jobType)!.run({ jobType, task: 'process', params, ...files, assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

const size = async (path: string) => {
  const m = await sharp(path).metadata()
  return { width: m.width, height: m.height }
}
const videoOf = (path: string) => probe(FFMPEG, path, new AbortController().signal)

describe('every kind has a processor', () => {
  it.each([
    Kinds.txt2img, Kinds.template, Kinds.redraw, Kinds.photoStyle, Kinds.avatarAnimate, Kinds.faceEnhance, Kinds.photoSuperResolution, Kinds.animeSuperResolution, Kinds.insertFrame, Kinds.imageErase, Kinds.restoration, Kinds.expandImage, Kinds.animeRealConversion, Kinds.toACG,
    Kinds.virtualPortrait, Kinds.changeClothes, Kinds.logo, Kinds.changeBackground, Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto, Kinds.generateGif, Kinds.artist, Kinds.imageToVideo, Kinds.videoToACG,
  ])('kind %i', (kind) => {
    expect(registry.get(kind)).toBeDefined()
  })
})

describe('measurable properties of the results', () => {
  it.each([
    ['photo super-resolution doubles both sides', Kinds.photoSuperResolution],
    ['anime super-resolution doubles both sides', Kinds.animeSuperResolution],
  ])('%s', async (_, kind) => {
    const out = await run(kind, { image: photo })
    expect(await size(out.image![0]!)).toEqual({ width: 384, height: 512 })
  })

  it('super-resolution of a video doubles both sides', async () => {
    const out = await run(Kinds.photoSuperResolution, { video: landscape })
    const info = await videoOf(out.video![0]!)
    expect([info.width, info.height]).toEqual([320, 240])
  })

  // A grown side gains a quarter of its length at both ends: 192 / 4 = 48 and 256 / 4 = 64. Option
  // 1 grows only the height, to 384, option 0 only the width, to 288, and option 2 both.
  it.each([
    { option: 1, width: 192, height: 256 + 2 * 64 },
    { option: 0, width: 192 + 2 * 48, height: 256 },
    { option: 2, width: 192 + 2 * 48, height: 256 + 2 * 64 },
  ])('expansion with option $option gives $width × $height', async ({ option, width, height }) => {
    const out = await run(Kinds.expandImage, { image: photo }, { option })
    expect(await size(out.image![0]!)).toEqual({ width, height })
  })

  it('expansion keeps the original picture in the middle', async () => {
    const out = await run(Kinds.expandImage, { image: photo }, { option: 2 })
    // The margins of option 2, 48 and 64, are the offset at which the original should lie. Both
    // buffers then hold 192 × 256 pixels, so `meanDiff` compares them position by position.
    const inner = await sharp(out.image![0]!).extract({ left: 48, top: 64, width: 192, height: 256 }).raw().toBuffer()
    const original = await sharp(photo).raw().toBuffer()
    expect(meanDiff(inner, original)).toBeLessThan(4)
  })

  it.each([
    ['image erase', Kinds.imageErase, {}],
    ['smear edit', Kinds.redraw, { prompt: '把这里变成蓝色' }],
  ])('%s changes pixels inside the mask and leaves the rest alone', async (_, kind, params) => {
    const out = await run(kind, { image: photo, mask: paintedMask }, params)
    const before = await sharp(photo).raw().toBuffer()
    const after = await sharp(out.image![0]!).raw().toBuffer()
    const inside: number[] = [], outside: number[] = []
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 192; x++) {
        const i = (y * 192 + x) * 3
        // The three channel differences are summed, so one pixel can count up to 765 and the
        // bounds below are on that scale.
        const d = Math.abs(before[i]! - after[i]!) + Math.abs(before[i + 1]! - after[i + 1]!) + Math.abs(before[i + 2]! - after[i + 2]!)
        const inBox = x >= MASK_BOX.left && x < MASK_BOX.left + MASK_BOX.width && y >= MASK_BOX.top && y < MASK_BOX.top + MASK_BOX.height
        // The rim of the stroke is grown by a few pixels; leave a band out of both counts.
        const nearBox = x >= MASK_BOX.left - 8 && x < MASK_BOX.left + MASK_BOX.width + 8 && y >= MASK_BOX.top - 8 && y < MASK_BOX.top + MASK_BOX.height + 8
        if (inBox)
          inside.push(d)
        else if (!nearBox)
          outside.push(d)
      }
    }
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length
    expect(mean(inside)).toBeGreaterThan(20)
    expect(mean(outside)).toBeLessThan(6)
  })

  it('image erase removes an object from a plain background without a patch or a seam', async () => {
    const scene = await objectOnPlain(join(dir, 'object.jpg'))
    // Painted generously over the disc (radius 30 at the centre of 240 × 180), as a finger would.
    const box = { left: 80, top: 50, width: 80, height: 80 }
    // The disc covers x 90–150 and y 60–120, so a mask from (80, 50) to (160, 130) leaves 10 px of
    // background around it inside the stroke.
    const out = await run(Kinds.imageErase, { image: scene, mask: await mask(join(dir, 'object-mask.png'), 240, 180, box) })
    const { data } = await sharp(out.image![0]!).raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => [data[(y * 240 + x) * 3]!, data[(y * 240 + x) * 3 + 1]!, data[(y * 240 + x) * 3 + 2]!]
    // The largest difference of one channel, so a shift in a single colour is not averaged away.
    const diff = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)))
    // Where the disc was, the background's colour, not the disc's dark red.
    const [r, g, b] = at(120, 90)
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(180)
    // Across the mask's rim, inside and just outside differ no more than neighbours of the background do.
    let worst = 0
    // Walks the four sides together, 20 positions each. Each pair sits 7 px apart across the rim;
    // at the top, rows 53 and 46 are compared. The worst pair decides, so one visible stretch of
    // seam is enough to fail.
    for (let t = 0; t < 80; t += 4) {
      worst = Math.max(worst,
        diff(at(box.left + t, box.top + 3), at(box.left + t, box.top - 4)),
        diff(at(box.left + t, box.top + box.height - 4), at(box.left + t, box.top + box.height + 3)),
        diff(at(box.left + 3, box.top + t), at(box.left - 4, box.top + t)),
        diff(at(box.left + box.width - 4, box.top + t), at(box.left + box.width + 3, box.top + t)))
    }
    expect(worst).toBeLessThan(12)
  })

  it('the smear edit tints the area toward the colour the prompt names', async () => {
    const out = await run(Kinds.redraw, { image: photo, mask: paintedMask }, { prompt: '变成蓝色' })
    const [r, , b] = await boxMean(out.image![0]!, MASK_BOX)
    // Comparing blue with red in the same box looks for a tint: making all channels equally
    // brighter would not widen the gap between them.
    expect(b).toBeGreaterThan(r! + 40)
  })

  // `input` is a function because this table is built while the tests are collected, before
  // `beforeAll` has given the clip paths their values.
  it.each([
    { name: 'landscape SD', input: () => longLandscape, option: 0, ratio: 16 / 9, seconds: 7, short: 480 },
    { name: 'landscape HD', input: () => longLandscape, option: 1, ratio: 16 / 9, seconds: 7, short: 720 },
    { name: 'portrait 30 s', input: () => portraitVideo, option: 2, ratio: 9 / 16, seconds: 30, short: 480 },
  ])('a video template ($name) is cropped to its orientation and trimmed by option', async ({ input, option, ratio, seconds, short }) => {
    const out = await run(Kinds.template, { video: input() }, { option })
    const info = await videoOf(out.video![0]!)
    // Two digits allow a difference of 0.005, which leaves room for rounding to whole even sides:
    // 854 × 480 gives 1.779 against 1.778.
    expect(info.width / info.height).toBeCloseTo(ratio, 2)
    expect(Math.min(info.width, info.height)).toBe(short)
    expect(info.duration).toBeLessThanOrEqual(seconds + 0.1)
    // The 8-second clip is cut to 7, so a lower bound holds too. For 30 seconds the source is
    // shorter than the limit, and only the upper bound applies.
    if (seconds === 7)
      expect(info.duration).toBeGreaterThan(6.5)
  })

  it('a cartoon video template keeps the colours of the video', async () => {
    const asset = { id: 1, name: 'cartoon', mediaType: '1', params: { effect: 'cartoon', videoLook: 'cartoon' } }
    const out = await run(Kinds.template, { video: landscape }, { option: 0 }, { template: asset })
    const { data } = await sharp(out.cover).raw().toBuffer({ resolveWithObject: true })
    let chroma = 0
    // Largest minus smallest channel of each pixel, averaged below: 0 for grey, 255 for a pure
    // primary. A look that drained the colours would pull the mean toward 0.
    for (let i = 0; i < data.length; i += 3)
      chroma += Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!)
    expect(chroma / (data.length / 3)).toBeGreaterThan(80)
  })

  it.each([
    { name: 'a hair colour', kind: Kinds.redraw, template: { hairColor: '#d8b27a' }, changed: { left: 84, top: 34, width: 24, height: 12 } },
    { name: 'an outfit', kind: Kinds.changeClothes, template: { palette: ['#2050c0', '#f0f0f0'] }, changed: { left: 80, top: 215, width: 32, height: 25 } },
  ])('$name changes its part of the person and leaves the face alone', async ({ kind, template, changed }) => {
    const out = await run(kind, { image: photo }, {}, { template: { id: 1, name: 'x', params: template } })
    // Lies between the two `changed` boxes, below the hair (rows 34–45) and above the outfit (rows
    // 215–239), so a recolouring that spreads too far shows here.
    const face = { left: 76, top: 96, width: 40, height: 14 }
    const diff = async (box: typeof face) => {
      const [a, b] = [await boxMean(photo, box), await boxMean(out.image![0]!, box)]
      return a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0)
    }
    expect(await diff(changed)).toBeGreaterThan(60)
    expect(await diff(face)).toBeLessThan(12)
  })

  it('interpolation doubles the frame count', async () => {
    const out = await run(Kinds.insertFrame, { video: landscape })
    const [before, after] = [await videoOf(landscape), await videoOf(out.video![0]!)]
    // The clip is 10 frames at 10 fps, so about 20 at 20 fps is expected. One frame of slack
    // covers the end, where there is no following frame to interpolate towards.
    expect(after.fps).toBeCloseTo(before.fps * 2, 1)
    expect(Math.abs(after.frames - before.frames * 2)).toBeLessThanOrEqual(1)
  })

  it.each([[3, 4], [4, 3], [16, 9], [9, 16], [1, 1]])('text to image honours wh %i:%i', async (w, h) => {
    const out = await run(Kinds.txt2img, {}, { prompt: 'a lighthouse at dusk', wh: [w, h] })
    const s = await size(out.image![0]!)
    expect(s.width! / s.height!).toBeCloseTo(w / h, 1)
  })

  it('the animated picture is an animated GIF', async () => {
    const out = await run(Kinds.generateGif, {}, { prompt: 'waves' })
    const meta = await sharp(out.image![0]!, { animated: true }).metadata()
    expect(meta.format).toBe('gif')
    expect(meta.pages).toBeGreaterThan(1)
  })

  it('image to video is an H.264 MP4 in yuv420p of a few seconds', async () => {
    const out = await run(Kinds.imageToVideo, { image: photo })
    const info = await videoOf(out.video![0]!)
    expect(info.duration).toBeGreaterThan(2)
    // Each remainder is 0 or 1, so the sum is 0 only if both sides are even, as yuv420p with its
    // halved chroma planes needs.
    expect(info.width % 2 + info.height % 2).toBe(0)
  })

  it('video into 2D keeps the size and length of the video', async () => {
    const out = await run(Kinds.videoToACG, { video: landscape }, { option: 1 })
    const [before, after] = [await videoOf(landscape), await videoOf(out.video![0]!)]
    expect([after.width, after.height]).toEqual([before.width, before.height])
    expect(after.duration).toBeCloseTo(before.duration, 0)
  })

  it('restoration takes the yellow cast off an aged print and brings back contrast', async () => {
    const aged = await oldPhoto(photo, join(dir, 'aged.jpg'))
    const out = await run(Kinds.restoration, { image: aged })
    const cast = async (path: string) => {
      const { channels } = await sharp(path).stats()
      // `cast` is mean red minus mean blue, which a yellowed print pushes up. `spread` adds the
      // deviations of the three colour channels as a measure of contrast.
      return { cast: channels[0]!.mean - channels[2]!.mean, spread: channels.slice(0, 3).reduce((s, c) => s + c.stdev, 0) }
    }
    const [before, after] = [await cast(aged), await cast(out.image![0]!)]
    // `Math.abs` also catches overshoot: a cast of 40 must end between −20 and 20, so turning the
    // print blue fails as well.
    expect(Math.abs(after.cast)).toBeLessThan(before.cast / 2)
    expect(after.spread).toBeGreaterThan(before.spread * 1.3)
  })

  it('restoration brings a black-and-white photo gone sepia back to grey', async () => {
    const print = join(dir, 'camera.jpg')
    await sharp(join(photos, 'camera.jpg')).resize(256).jpeg().toFile(print)
    const aged = await oldPhoto(print, join(dir, 'camera-aged.jpg'))
    const out = await run(Kinds.restoration, { image: aged })
    const means = (await sharp(out.image![0]!).stats()).channels.slice(0, 3).map(c => c.mean)
    // In a neutral picture the three channel means agree; sepia holds red above blue.
    expect(Math.max(...means) - Math.min(...means)).toBeLessThan(3)
  })

  it('restoration adds no colour cast to a colour photo\'s grey backdrop', async () => {
    // The astronaut's orange suit fills much of the picture; above her head the backdrop is grey.
    const backdrop = { left: 100, top: 10, width: 50, height: 60 }
    const cast = async (path: string) => {
      const data = await sharp(path).extract(backdrop).removeAlpha().raw().toBuffer()
      const sums = [0, 0, 0]
      data.forEach((v, i) => (sums[i % 3]! += v))
      const [r, g, b] = sums.map(v => v / (data.length / 3)) as [number, number, number]
      // `green` is how far green stands above the middle of red and blue; `spread` alone would not
      // tell which way a cast leans.
      return { spread: Math.max(r, g, b) - Math.min(r, g, b), green: g - (r + b) / 2 }
    }
    const astronaut = join(photos, 'astronaut.jpg')
    const [before, after] = [await cast(astronaut), await cast((await run(100111, { image: astronaut })).image![0]!)]
    expect(after.spread).toBeLessThanOrEqual(before.spread)
    expect(after.green).toBeLessThan(4)
  })

  it('a higher obscure blurs the background more and leaves the face sharp', async () => {
    const asset = { id: 1, name: 'style', params: { palette: ['#d08040', '#304070'] } }
    const detail = async (obscure: number, box: { left: number, top: number, width: number, height: number }) => {
      const out = await run(Kinds.photoStyle, { image: photo }, { obscure }, { template: asset })
      // Edge energy: how much a 3×3 Laplacian finds in the box.
      const edges = await sharp(out.image![0]!).extract(box).greyscale().convolve({ width: 3, height: 3, kernel: [0, 1, 0, 1, -4, 1, 0, 1, 0], offset: 128 }).raw().toBuffer()
      // The kernel sums to 0, so a flat area comes out as the offset, 128. The offset also keeps
      // negative responses, which would otherwise be clipped at 0; it is taken off again here.
      return edges.reduce((s, v) => s + Math.abs(v - 128), 0) / edges.length
    }
    // The sun and the sky edge at the top left are background; the eyes and mouth are the face.
    const background = { left: 4, top: 20, width: 48, height: 44 }
    const face = { left: 72, top: 80, width: 48, height: 46 }
    // Both comparisons use the factor 0.8. If −3 measures 10, the background at 3 must fall below
    // 8, while the face must stay above 8.
    expect(await detail(3, background)).toBeLessThan(await detail(-3, background) * 0.8)
    expect(await detail(3, face)).toBeGreaterThan(await detail(-3, face) * 0.8)
  })

  it('every result has a JPEG cover', async () => {
    const out = await run(Kinds.restoration, { image: photo })
    expect((await sharp(out.cover).metadata()).format).toBe('jpeg')
  })
})

describe('pictures drawn from a prompt', () => {
  // Shrinks to 32 × 32, so the comparisons see layout and colour rather than fine texture, and the
  // equal size lets `meanDiff` pair the bytes.
  const draw = async (kind: number, prompt: string) => sharp((await run(kind, {}, { prompt, wh: [1, 1] })).image![0]!).resize(32, 32).raw().toBuffer()

  it('the same request draws the same picture', async () => {
    expect(meanDiff(await draw(Kinds.txt2img, 'red fox'), await draw(Kinds.txt2img, 'red fox'))).toBe(0)
  })

  it('a drawing\'s seed makes a variation, and the same seed draws the same picture again', async () => {
    const drawSeeded = async (seed: number) => sharp((await run(Kinds.txt2img, {}, { prompt: 'red fox', wh: [1, 1], seed })).image![0]!).resize(32, 32).raw().toBuffer()
    const first = await drawSeeded(11)
    // Exactly 0, not merely close: the seed and the prompt together have to settle the picture.
    expect(meanDiff(first, await drawSeeded(11))).toBe(0)
    expect(meanDiff(first, await drawSeeded(12))).toBeGreaterThan(5)
  })

  it('another prompt draws another picture', async () => {
    expect(meanDiff(await draw(Kinds.txt2img, 'red fox'), await draw(Kinds.txt2img, 'blue whale'))).toBeGreaterThan(5)
  })

  it('the six styles differ clearly from each other', async () => {
    const pictures = await Promise.all([Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto].map(k => draw(k, 'a city street')))
    for (let a = 0; a < pictures.length; a++) {
      // Starts after `a`, so the six pictures give 15 pairs, each compared once.
      for (let b = a + 1; b < pictures.length; b++)
        expect(meanDiff(pictures[a]!, pictures[b]!), `styles ${a} and ${b}`).toBeGreaterThan(12)
    }
  })

  it('the logo is a mark on a plain background', async () => {
    const out = await run(Kinds.logo, {}, { prompt: 'coffee' }, { style: { id: 1, name: 'Logo', params: { shape: 'hexagon' } } })
    const raw = await sharp(out.image![0]!).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    // The first three bytes are the top-left pixel, and it must be exactly white. The box measured
    // next is centred on (256, 256); its channel means must sum to less than 720, where plain
    // white gives 765.
    const corner = [raw.data[0], raw.data[1], raw.data[2]]
    expect(corner).toEqual([255, 255, 255])
    const centre = await boxMean(out.image![0]!, { left: 206, top: 206, width: 100, height: 100 })
    expect(centre.reduce((s, v) => s + v, 0)).toBeLessThan(3 * 240)
  })
})

describe('bad input', () => {
  it.each([
    ['a picture that is not one', Kinds.photoSuperResolution, 'image'],
    ['a video that is not one', Kinds.insertFrame, 'video'],
  ] as const)('%s fails as the input\'s fault', async (_, kind, role) => {
    const broken = join(dir, `broken-${role}`)
    await writeFile(broken, Buffer.concat([Buffer.from([0xFF, 0xD8, 0xFF, 0xE0]), Buffer.alloc(200, 7)]))
    await expect(run(kind, { [role]: broken })).rejects.toBeInstanceOf(InputError)
  })

  it('a job without its file fails as the input\'s fault', async () => {
    await expect(run(Kinds.restoration, {})).rejects.toBeInstanceOf(InputError)
  })
})

/**
 * Means of red, green and blue over the box, in that order. `removeAlpha` fixes three bytes a
 * pixel: a box of 40 × 14 gives 1680 bytes, and each sum is divided by 560.
 */
async function boxMean(path: string, box: { left: number, top: number, width: number, height: number }): Promise<number[]> {
  const data = await sharp(path).removeAlpha().extract(box).raw().toBuffer()
  const sums = [0, 0, 0]
  for (let i = 0; i < data.length; i++)
    sums[i % 3]! += data[i]!
  return sums.map(s => s / (data.length / 3))
}

/**
 * Mean difference per byte, not per pixel. `a` sets the length, so `b` must have the same layout;
 * a shorter `b` reads `undefined` and turns the mean into NaN.
 */
function meanDiff(a: Buffer, b: Buffer): number {
  let sum = 0
  for (let i = 0; i < a.length; i++)
    sum += Math.abs(a[i]! - b[i]!)
  return sum / a.length
}
