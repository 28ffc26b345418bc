// The edit and look kinds on real photos of people, held to measured figures.
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { featherInside, recolour } from '../../src/engine/inpaint.js'
import { avatarAnimate } from '../../src/engine/kinds/cartoon.js'
import { changeBackground } from '../../src/engine/kinds/composite.js'
import { expandImage } from '../../src/engine/kinds/expand.js'
import { photoStyle } from '../../src/engine/kinds/photo-style.js'
import { logo, promptPicture } from '../../src/engine/kinds/prompt.js'
import { redraw, SMEAR_REASONS } from '../../src/engine/kinds/redraw.js'
import { template } from '../../src/engine/kinds/template.js'
import { type Raw, readRaw } from '../../src/engine/picture.js'
import { random } from '../../src/engine/render.js'
import { growMargins } from '../../src/engine/synthesis.js'
import { InputError, type ProcessInput, type ProcessOutput, type Processor } from '../../src/engine/types.js'
import { FFMPEG, objectOnPlain } from './fixtures.js'
import { clippedShare, correlation, edgeDetail, foreignColourShare, hueGap, lumaPairs, meanHue, type Pixels, pixels, seamRatio, skin, streakShare, typicalDetail, worstBlock } from './measures.js'
import { ASTRONAUT, CAMERA, COFFEE, FACE } from './photos.js'
import { Kinds } from '@vellumo/protocol'

let dir: string
let runs = 0
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-edits-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function run(processor: Processor, jobType: number, files: Partial<Pick<ProcessInput, 'image' | 'video' | 'mask'>>, params: ProcessInput['params'] = {}, assets: ProcessInput['assets'] = {}): Promise<ProcessOutput> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  return processor.run({ jobType, task: 'process', params, ...files, assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

const faceBox = { left: FACE.x, top: FACE.y, width: FACE.width, height: FACE.height }
const inFace = (x: number, y: number) => x >= FACE.x && x < FACE.x + FACE.width && y >= FACE.y && y < FACE.y + FACE.height

/** The suit's left shoulder on the astronaut (an ellipse), painted dark as the app exports it. */
const SUIT = { cx: 105, cy: 335, rx: 60, ry: 50 }
const inSuit = (x: number, y: number, shrink = 0) => ((x - SUIT.cx) / (SUIT.rx - shrink)) ** 2 + ((y - SUIT.cy) / (SUIT.ry - shrink)) ** 2 <= 1
async function suitMask(): Promise<string> {
  const path = join(dir, 'suit-mask.png')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#fff"/><ellipse cx="${SUIT.cx}" cy="${SUIT.cy}" rx="${SUIT.rx}" ry="${SUIT.ry}" fill="#06041f"/></svg>`
  await sharp(Buffer.from(svg)).png().toFile(path)
  return path
}

describe('the smear edit follows the instruction inside the painted area', () => {
  let photo: Pixels
  let mask: string
  beforeAll(async () => {
    photo = await pixels(ASTRONAUT)
    mask = await suitMask()
  })

  it.each([
    { prompt: '换成蓝色', hue: 290 },
    { prompt: '把衣服变成红色', hue: 35 },
    { prompt: '改成绿色的', hue: 140 },
    { prompt: '紫色', hue: 315 },
    { prompt: '换成黑色', hue: null },
    { prompt: '白色', hue: null },
  ])('"$prompt" recolours the suit and keeps its folds and print', async ({ prompt, hue }) => {
    const out = await pixels((await run(redraw, Kinds.redraw, { image: ASTRONAUT, mask }, { prompt })).image![0]!)
    // Away from the feathered rim, the light and shade of the cloth are the photo's.
    const [before, after] = lumaPairs(photo, out, (x, y) => inSuit(x, y, 6))
    expect(correlation(before, after)).toBeGreaterThan(0.8)
    const changed = meanHue(out, (x, y) => inSuit(x, y, 6))
    if (hue === null)
      expect(changed.chroma).toBeLessThan(8)
    else
      expect(hueGap(changed.hue, hue)).toBeLessThan(25)
    // Beyond the stroke's rim the photo is as it was (within the JPEG's own noise).
    const [outsideBefore, outsideAfter] = lumaPairs(photo, out, (x, y) => !inSuit(x, y, -4))
    const worst = outsideBefore.reduce((m, v, i) => Math.max(m, Math.abs(v - outsideAfter[i]!)), 0)
    expect(worst).toBeLessThan(12)
  })

  it('recolouring writes no pixel outside the mask, and the edge fades in', async () => {
    const raw = await readRaw(ASTRONAUT, Infinity)
    const painted = new Uint8Array(raw.width * raw.height).map((_, p) => (inSuit(p % raw.width, (p / raw.width) | 0) ? 1 : 0))
    const weights = featherInside(painted, raw.width, raw.height, 4)
    const out = recolour(raw, weights, [50, 100, 220])
    for (let p = 0; p < painted.length; p++) {
      if (!painted[p])
        expect(out.data.subarray(p * 3, p * 3 + 3).equals(raw.data.subarray(p * 3, p * 3 + 3))).toBe(true)
    }
    // The rim: weight rises from near 0 at the edge to 1 four pixels in.
    const rimY = SUIT.cy, rimX = SUIT.cx - SUIT.rx
    expect(weights[rimY * raw.width + rimX]!).toBeLessThan(0.5)
    expect(weights[rimY * raw.width + rimX + 6]!).toBe(1)
  })

  it.each(['去掉', '删除这个', '擦除'])('"%s" fills the painted area from around it', async (prompt) => {
    const scene = await objectOnPlain(join(dir, `object-${runs}.jpg`))
    const path = join(dir, `disc-mask-${runs}.png`)
    await sharp({ create: { width: 240, height: 180, channels: 3, background: '#fff' } })
      .composite([{ input: { create: { width: 80, height: 80, channels: 3, background: '#06041f' } }, left: 80, top: 50 }]).png().toFile(path)
    const out = await pixels((await run(redraw, Kinds.redraw, { image: scene, mask: path }, { prompt })).image![0]!)
    const i = (90 * 240 + 120) * 3
    // Where the dark red disc was: the light background.
    expect(Math.min(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!)).toBeGreaterThan(180)
  })

  it.each([
    { prompt: '加一顶帽子', reason: SMEAR_REASONS.unknown, painted: true },
    { prompt: 'make it nicer', reason: SMEAR_REASONS.unknown, painted: true },
    { prompt: '换成蓝色', reason: SMEAR_REASONS.nothingPainted, painted: false },
  ])('"$prompt" fails with a clear reason when nothing this engine can do is asked', async ({ prompt, reason, painted }) => {
    const blank = join(dir, 'blank-mask.png')
    await sharp({ create: { width: 400, height: 400, channels: 3, background: '#fff' } }).png().toFile(blank)
    const failure = await run(redraw, Kinds.redraw, { image: ASTRONAUT, mask: painted ? mask : blank }, { prompt }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(InputError)
    expect((failure as InputError).reason).toBe(reason)
    expect(reason).toMatch(/^[^a-z]{4,30}$/i)
  })
})

describe('smart expansion grows margins from the photo\'s own texture', () => {
  const cases = [ASTRONAUT, COFFEE, CAMERA].flatMap(photo => [0, 1, 2].map(option => ({ name: photo.split('/').at(-1), photo, option })))

  it.each(cases)('$name, option $option: no seam, no mirror, no streaks, detail kept on every side and corner', async ({ photo, option }) => {
    const out = await pixels((await run(expandImage, Kinds.expandImage, { image: photo }, { option, seed: 3 })).image![0]!)
    const v = option !== 0 ? 100 : 0, h = option !== 1 ? 100 : 0
    expect([out.width, out.height]).toEqual([400 + 2 * h, 400 + 2 * v])
    const grey = await lumaOf(out)
    // Per new side: the seam, the margin's detail and its likeness to the photo mirrored there.
    // `strip` is the whole new strip on that side, its corners included.
    const W = out.width, H = out.height
    const sides = [
      ...(v ? [{ seam: seamRatio(out, v, false, h, h + 400), margin: { left: h, top: 0, width: 400, height: v - 4 }, strip: { left: 0, top: 0, width: W, height: v - 2 }, outward: 'y' as const, band: { left: h, top: v, width: 400, height: v }, at: (k: number, t: number) => [[h + t, v - 1 - k], [h + t, v + k]] },
        { seam: seamRatio(out, v + 400, false, h, h + 400), margin: { left: h, top: v + 404, width: 400, height: v - 4 }, strip: { left: 0, top: v + 402, width: W, height: v - 2 }, outward: 'y' as const, band: { left: h, top: 400, width: 400, height: v }, at: (k: number, t: number) => [[h + t, v + 400 + k], [h + t, v + 399 - k]] }] : []),
      ...(h ? [{ seam: seamRatio(out, h, true, v, v + 400), margin: { left: 0, top: v, width: h - 4, height: 400 }, strip: { left: 0, top: 0, width: h - 2, height: H }, outward: 'x' as const, band: { left: h, top: v, width: h, height: 400 }, at: (k: number, t: number) => [[h - 1 - k, v + t], [h + k, v + t]] },
        { seam: seamRatio(out, h + 400, true, v, v + 400), margin: { left: h + 404, top: v, width: h - 4, height: 400 }, strip: { left: h + 402, top: 0, width: h - 2, height: H }, outward: 'x' as const, band: { left: 400, top: v, width: h, height: 400 }, at: (k: number, t: number) => [[h + 400 + k, v + t], [h + 399 - k, v + t]] }] : []),
    ]
    let margin = 0, band = 0
    for (const side of sides) {
      // The step across the seam is no larger than 1.5× the steps beside it.
      expect(side.seam).toBeLessThanOrEqual(1.5)
      const usual = typicalDetail(out, side.band)
      margin += typicalDetail(out, side.margin)
      band += usual
      // Each strip's mean detail against the usual of the band it grows from: the mean counts every
      // smear and blurred corner (measured 0.40 at the lowest before each estimate took its own
      // source's centre and reuse was charged, 0.56 after).
      expect(edgeDetail(out, side.strip) / usual, 'strip detail').toBeGreaterThanOrEqual(0.5)
      // Edges dragged out into the margin: blocks streaked outward, no more than in the band
      // (measured up to 0.16 over a band's 0.01 before; never above the band's own share after).
      expect(streakShare(out, side.strip, side.outward), 'streaks').toBeLessThanOrEqual(streakShare(out, side.band, side.outward) + 0.05)
      // It is not the photo flipped about the seam: a mirror's pixels differ from their partners
      // across it by almost nothing next to how much the band varies (a sharp mirror scores
      // near 0; the mirror fading into blur that this replaced, 0.12–0.40).
      let apart = 0, spread = 0
      const bandMean = meanLuma(out, side.band)
      for (let k = 4; k < 96; k++) {
        for (let t = 0; t < 400; t++) {
          const [[x1, y1], [x2, y2]] = side.at(k, t) as [[number, number], [number, number]]
          apart += Math.abs(grey[y1! * out.width + x1!]! - grey[y2! * out.width + x2!]!)
          spread += Math.abs(grey[y2! * out.width + x2!]! - bandMean)
        }
      }
      expect(apart / spread, 'unlike a mirror').toBeGreaterThan(0.35)
    }
    // The usual edge detail of the new margins against that of the photo's bands they grow from
    // (the usual, not the mean: a band's mean is the lettering or rim in it, which must not be copied).
    expect(margin / band, 'detail').toBeGreaterThanOrEqual(0.45)
  })

  it('holds no fragments of the objects in the photo in the margins', async () => {
    // The astronaut on all sides: each margin (corners left out) against the band of the photo
    // it grows from. A copied badge, helmet, model shuttle or flag scrap is far from every
    // colour common in that band (measured 0.35 on the left, the flag's red and white, when
    // every colour of a band was a source; at most 0.09 on any side after).
    const out = await pixels((await run(expandImage, Kinds.expandImage, { image: ASTRONAUT }, { option: 2, seed: 3 })).image![0]!)
    const sides = [
      { band: { left: 100, top: 100, width: 400, height: 100 }, margin: { left: 100, top: 0, width: 400, height: 96 } },
      { band: { left: 100, top: 400, width: 400, height: 100 }, margin: { left: 100, top: 504, width: 400, height: 96 } },
      { band: { left: 100, top: 100, width: 100, height: 400 }, margin: { left: 0, top: 100, width: 96, height: 400 } },
      { band: { left: 400, top: 100, width: 100, height: 400 }, margin: { left: 504, top: 100, width: 96, height: 400 } },
    ]
    for (const { band, margin } of sides)
      expect(foreignColourShare(out, band, margin), `margin at ${margin.left}, ${margin.top}`).toBeLessThanOrEqual(0.1)
  })

  it.each([1, 2])('keeps the grain of a plain backdrop, option %i', async (option) => {
    // Above the astronaut's head the photo's top rows are plain mottled backdrop (the hair sits
    // between these columns, the flag and the shuttle outside them): the margin grown there is
    // measured against the very backdrop it grows from, by the usual and by the mean detail.
    const out = await pixels((await run(expandImage, 101105, { image: ASTRONAUT }, { option, seed: 3 })).image![0]!)
    const h = option === 2 ? 100 : 0
    for (const [from, to] of [[96, 150], [304, 352]] as const) {
      const margin = { left: h + from, top: 0, width: to - from, height: 96 }
      const backdrop = { left: h + from, top: 100, width: to - from, height: 80 }
      expect(typicalDetail(out, margin) / typicalDetail(out, backdrop), 'usual detail').toBeGreaterThanOrEqual(0.5)
      expect(edgeDetail(out, margin) / edgeDetail(out, backdrop), 'mean detail').toBeGreaterThanOrEqual(0.5)
    }
  })

  it.each([
    { name: 'left and right', m: { top: 0, bottom: 0, left: 60, right: 60 } },
    { name: 'top and bottom', m: { top: 60, bottom: 60, left: 0, right: 0 } },
  ])('carries slanted stripes that cross the edge on into the margins, $name', async ({ m }) => {
    // Hard-edged slanted stripes with grain: the margins should hold the same stripes where they
    // would have been had the photo been taken wider (a smear or a blur correlates near 0).
    const width = 240, height = 160
    const stripe = (x: number, y: number) => (Math.sin(2 * Math.PI * (x + 0.6 * y) / 28) > 0 ? 190 : 70)
    const rnd = random('stripes')
    const data = Buffer.alloc(width * height * 3)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        data.fill(Math.round(stripe(x, y) + (rnd() * 2 - 1) * 12), (y * width + x) * 3, (y * width + x) * 3 + 3)
    }
    const out = await growMargins({ data, width, height, channels: 3 }, m, '1')
    const grown: number[] = [], wider: number[] = []
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const px = x - m.left, py = y - m.top
        if (px < 0 || px >= width || py < 0 || py >= height) {
          grown.push(out.data[(y * out.width + x) * 3]!)
          wider.push(stripe(px, py))
        }
      }
    }
    // Measured 0.60 and 0.99; the blurred base with quilted detail this replaced, 0.00 and 0.20.
    expect(correlation(grown, wider)).toBeGreaterThan(0.5)
  })

  it('takes no texture from the person when the band has other texture', async () => {
    // Left half: fine vertical stripes, marked as the person; right half: noise of like energy.
    const width = 240, height = 160
    const rnd = random('fixture')
    const data = Buffer.alloc(width * height * 3)
    for (let p = 0; p < width * height; p++)
      data.fill(p % width < width / 2 ? ((p % width) & 2 ? 142 : 114) : 128 + Math.round((rnd() * 2 - 1) * 24), p * 3, p * 3 + 3)
    const person = async (small: Raw) => Float32Array.from({ length: small.width * small.height }, (_, p) => (p % small.width < small.width / 2 ? 1 : 0))
    // Across over along the stripes' gradient in the new top margin: stripes ≫ 1, noise ≈ 1.
    const anisotropy = async (subject?: typeof person) => {
      const out = await growMargins({ data, width, height, channels: 3 }, { top: 40, bottom: 0, left: 0, right: 0 }, '1', subject)
      const at = (x: number, y: number) => out.data[(y * width + x) * 3]!
      let across = 0, along = 0
      for (let y = 1; y < 30; y++) {
        for (let x = 1; x < width - 1; x++) {
          across += Math.abs(at(x + 1, y) - at(x - 1, y))
          along += Math.abs(at(x, y + 1) - at(x, y - 1))
        }
      }
      return across / along
    }
    expect(await anisotropy(person)).toBeLessThan(1.3)
    // Without the matte the stripes are fair game (measured 3.5): the check above can fail.
    expect(await anisotropy()).toBeGreaterThan(2)
  })
})

/** Luma of every pixel. */
async function lumaOf(p: Pixels): Promise<Uint8Array> {
  return sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } }).greyscale().raw().toBuffer()
}

function meanLuma(p: Pixels, box: { left: number, top: number, width: number, height: number }): number {
  let s = 0
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const i = (y * p.width + x) * 3
      s += 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!
    }
  }
  return s / (box.width * box.height)
}

describe('each photo style looks like its name, and no look tints the skin', () => {
  const LOOKS = ['oil', 'watercolor', 'cyber', 'film', 'impressionist', 'ukiyoe', 'neon']
  let photo: Pixels
  let skinHue: number
  beforeAll(async () => {
    photo = await pixels(ASTRONAUT)
    skinHue = meanHue(photo, (x, y, i) => inFace(x, y) && skin(photo.data, i)).hue
  })
  const style = async (look: string, obscure = 3) =>
    pixels((await run(photoStyle, Kinds.photoStyle, { image: ASTRONAUT }, { obscure, seed: 1 }, { template: { id: 1, name: look, params: { look, strength: 0.9 } } })).image![0]!)

  it.each(LOOKS)('%s keeps the mean skin hue within 10° at blur 3', async (look) => {
    const out = await style(look)
    const hue = meanHue(out, (x, y, i) => inFace(x, y) && skin(photo.data, i)).hue
    expect(hueGap(hue, skinHue)).toBeLessThanOrEqual(10)
  })

  it('a record with only a palette (no look) leaves the skin\'s hue too', async () => {
    // A purple card's colours, which used to turn faces 84° toward magenta.
    const out = await pixels((await run(photoStyle, Kinds.photoStyle, { image: ASTRONAUT }, { obscure: 3 }, { template: { id: 1, name: 'card', params: { palette: ['#42275a', '#734b6d', '#ffb6c1'] } } })).image![0]!)
    expect(hueGap(meanHue(out, (x, y, i) => inFace(x, y) && skin(photo.data, i)).hue, skinHue)).toBeLessThanOrEqual(10)
  })

  it('a sketch is grey with pencil lines', async () => {
    const out = await pixels((await run(photoStyle, Kinds.photoStyle, { image: ASTRONAUT }, { obscure: -3, seed: 1 }, { template: { id: 1, name: '黑白素描', params: { look: 'sketch', strength: 1 } } })).image![0]!)
    let spread = 0, dark = 0, light = 0
    for (let i = 0; i < out.data.length; i += 3) {
      spread = Math.max(spread, Math.max(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!) - Math.min(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!))
      const v = out.data[i]!
      if (v < 120)
        dark++
      if (v > 200)
        light++
    }
    const n = out.data.length / 3
    expect(spread).toBeLessThanOrEqual(6)
    // Mostly paper, with lines: a few per cent dark.
    expect(light / n).toBeGreaterThan(0.5)
    expect(dark / n).toBeGreaterThan(0.01)
  })
})

describe('cartoon looks draw faces without blown-out or blotchy patches', () => {
  // As taken, and over-exposed by a fifth as phone photos often are (bright foreheads).
  const avatars = ['anime', 'cartoon', 'comic', 'caricature', '3d'].flatMap(look => [1, 1.2].map(exposure => ({ look, exposure })))
  it.each(avatars)('avatar to anime ($look, exposure $exposure) blows out no more of the face than the photo', async ({ look, exposure }) => {
    const path = join(dir, `exposed-${exposure}.jpg`)
    await sharp(ASTRONAUT).linear(exposure, 0).jpeg({ quality: 92 }).toFile(path)
    const photo = await pixels(path)
    const out = await pixels((await run(avatarAnimate, Kinds.avatarAnimate, { image: path }, {}, { template: { id: 1, name: look, params: { look } } })).image![0]!)
    // Blown out here but not in the photo (the per-channel banding this replaced: 4–7 % at 1.2).
    const fresh = clippedShare(out, faceBox, i => Math.min(photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!) < 250)
    expect(fresh).toBeLessThanOrEqual(0.005)
  })

  it('the SD cartoon video template leaves no 8×8 block of the face far from the smoothed face', async () => {
    // A 9:16 clip of the astronaut, so the template only scales it (to 480 × 854).
    const still = join(dir, 'portrait.png')
    await sharp(ASTRONAUT).extract({ left: 117, top: 0, width: 225, height: 400 }).png().toFile(still)
    const clip = join(dir, 'portrait.mp4')
    const made = spawnSync(FFMPEG, ['-loglevel', 'error', '-y', '-loop', '1', '-i', still, '-t', '1', '-r', '10', '-vf', 'scale=450:800', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip])
    expect(made.status).toBe(0)
    const asset = { id: 1, name: '梦幻动漫', mediaType: '1', params: { effect: 'cartoon', videoLook: 'cartoon' } }
    const out = await run(template, Kinds.template, { video: clip }, { option: 0 }, { template: asset })
    const frame = join(dir, 'frame.png')
    spawnSync(FFMPEG, ['-loglevel', 'error', '-y', '-i', out.video![0]!, '-frames:v', '1', frame])
    const drawn = await pixels(frame)
    expect([drawn.width, drawn.height]).toEqual([480, 854])
    const smoothed = await pixels(await sharp(still).resize(480, 854, { fit: 'fill' }).blur(2).png().toBuffer())
    // The face, scaled from the photo onto the frame.
    const k = 480 / 225
    const face = { left: Math.round((FACE.x - 117) * k), top: Math.round(FACE.y * k), width: Math.round(FACE.width * k * 0.8), height: Math.round(FACE.height * k * 0.8) }
    expect(worstBlock(drawn, smoothed, face)).toBeLessThanOrEqual(40)
  })
})

describe('a redraw draws a new variation of every kind that depends on a seed', () => {
  const differ = async (a: ProcessOutput, b: ProcessOutput) => {
    const [x, y] = await Promise.all([a, b].map(o => sharp(o.image![0]!, { pages: 1 }).resize(64, 64, { fit: 'fill' }).raw().toBuffer()))
    return x!.reduce((s, v, i) => s + Math.abs(v - y![i]!), 0) / x!.length
  }
  it.each([
    { name: 'smart expansion', processor: expandImage, kind: Kinds.expandImage, files: { image: ASTRONAUT }, params: { option: 2 } },
    { name: 'text to image', processor: promptPicture, kind: Kinds.txt2img, files: {}, params: { prompt: '湖边', wh: [1, 1] as [number, number] } },
    { name: 'AI artist', processor: promptPicture, kind: Kinds.artist, files: {}, params: { prompt: '睡莲', wh: [1, 1] as [number, number] } },
    { name: 'a style', processor: promptPicture, kind: Kinds.sdxlFuturistic, files: {}, params: { prompt: '城市', wh: [16, 9] as [number, number] } },
    { name: 'logo', processor: logo, kind: Kinds.logo, files: {}, params: { prompt: '咖啡店' } },
    { name: 'background change, a drawn place', processor: changeBackground, kind: Kinds.changeBackground, files: { image: ASTRONAUT }, params: { prompt: '街头' } },
    { name: 'background change, a photographed place', processor: changeBackground, kind: Kinds.changeBackground, files: { image: ASTRONAUT }, params: { prompt: '雪山' } },
  ])('$name', async ({ processor, kind, files, params }) => {
    const [first, again, other] = await Promise.all([1, 1, 2].map(seed => run(processor, kind, files, { ...params, seed })))
    expect(await differ(first!, again!)).toBe(0)
    expect(await differ(first!, other!)).toBeGreaterThan(0.5)
  })
})
