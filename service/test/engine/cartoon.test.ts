import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animeRealConversion, avatarAnimate, crossInto2D } from '../../src/engine/kinds/cartoon.js'
import { videoInto2D } from '../../src/engine/kinds/video-2d.js'
import type { ProcessInput, Processor } from '../../src/engine/types.js'
import { FFMPEG } from './fixtures.js'
import { clippedShare, correlation, hueGap, lumaPairs, meanHue, type Pixels, pixels, skin } from './measures.js'
import { ASTRONAUT, CAMERA, COFFEE, EYES, FACE, HAIR, HEAD, polygonMask } from './photos.js'
import { Kinds, ModelTypes } from '@vellumo/protocol'

let dir: string
let runs = 0
/** The cameraman faintly toned warm, as an old print scanned in colour is. */
const TONED = 'toned.jpg'
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-cartoon-'))
  await sharp(CAMERA).linear([1, 0.97, 0.92], [0, 0, 0]).jpeg({ quality: 92 }).toFile(join(dir, TONED))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

// Catalogue records carry their example picture's palette; a cartoon must not paint the photo in it.
const params = { look: 'anime', palette: ['#42275a', '#734b6d', '#ffb6c1'] }
const KINDS: { name: string, processor: Processor, jobType: number, params: ProcessInput['params'], assets: ProcessInput['assets'] }[] = [
  { name: 'avatar to anime', processor: avatarAnimate, jobType: Kinds.avatarAnimate, params: {}, assets: { template: { id: 1, name: 'anime', params } } },
  { name: 'real to anime', processor: animeRealConversion, jobType: Kinds.animeRealConversion, params: {}, assets: { model: { id: 1, name: 'anime', typeId: ModelTypes.realToAnime, params } } },
  { name: 'cross into 2D, the person', processor: crossInto2D, jobType: Kinds.toACG, params: { options: 1 }, assets: { model: { id: 1, name: 'anime', params } } },
  { name: 'cross into 2D, the head', processor: crossInto2D, jobType: Kinds.toACG, params: { options: 0 }, assets: { model: { id: 1, name: 'anime', params } } },
]

async function draw(kind: typeof KINDS[number], image: string): Promise<Pixels> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  const out = await kind.processor.run({ jobType: kind.jobType, task: 'process', params: kind.params, image, assets: kind.assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
  return pixels(out.image![0]!)
}

/** Mean chroma (largest minus smallest channel, 0–255) over the whole picture. */
function meanChroma(p: Pixels): number {
  let sum = 0
  for (let i = 0; i < p.data.length; i += 3)
    sum += Math.max(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!) - Math.min(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)
  return sum / (p.data.length / 3)
}

// The astronaut's features (eyes with their brows, the mouth) and her skin: her head without the
// hair and the features.
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const inFeatures = (x: number, y: number) => EYES.some(([ex, ey]) => inEllipse(x, y, ex, ey - 6, 19, 17)) || (x >= 196 && x < 252 && y >= 130 && y < 162)
let skinArea: (x: number, y: number) => boolean
beforeAll(async () => {
  const [head, hair] = await Promise.all([polygonMask(HEAD, 400, 400), polygonMask(HAIR, 400, 400)])
  skinArea = (x, y) => head[y * 400 + x]! > 0.5 && hair[y * 400 + x]! < 0.5 && !inFeatures(x, y)
})

/** The share of the skin that is near black (luma below 50). */
function darkShare(p: Pixels): number {
  let dark = 0, all = 0
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!skinArea(x, y))
        continue
      const i = (y * p.width + x) * 3
      all++
      if (0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]! < 50)
        dark++
    }
  }
  return dark / all
}

describe('cartoon kinds draw in the photo\'s own colours', () => {
  // A black-and-white photo stays so (a catalogue palette pulled in gave up to 18 over its 0), a
  // faintly toned one stays faint, and an already vivid one gets little more colour (the look's
  // full saturation gave 17 % more).
  it.each(KINDS.flatMap(kind => [
    { ...kind, photo: 'camera', path: CAMERA, most: (chroma: number) => chroma + 2 },
    { ...kind, photo: 'toned camera', path: TONED, most: (chroma: number) => chroma * 1.1 + 1 },
    { ...kind, photo: 'coffee', path: COFFEE, most: (chroma: number) => chroma * 1.1 },
  ]))('$name keeps the colourfulness of the $photo photo', async ({ path, most, ...kind }) => {
    path = path === TONED ? join(dir, TONED) : path
    const out = await draw(kind, path)
    expect(meanChroma(out)).toBeLessThanOrEqual(most(meanChroma(await pixels(path))))
  })

  it('video into 2D keeps a black-and-white clip black and white', async () => {
    const clip = join(dir, 'camera.mp4')
    expect(spawnSync(FFMPEG, ['-loglevel', 'error', '-y', '-loop', '1', '-i', CAMERA, '-t', '1', '-r', '10', '-vf', 'scale=256:256,format=yuv420p', '-c:v', 'libx264', clip]).status).toBe(0)
    const workDir = join(dir, 'video')
    await mkdir(workDir)
    const out = await videoInto2D.run({ jobType: Kinds.videoToACG, task: 'process', params: { option: 0 }, video: clip, assets: { template: { id: 1, name: 'anime', params } }, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
    const frame = join(dir, 'frame.png')
    expect(spawnSync(FFMPEG, ['-loglevel', 'error', '-y', '-i', out.video![0]!, '-frames:v', '1', frame]).status).toBe(0)
    // The saturation step used to move grey off centre: a faint green cast of 1.6.
    expect(meanChroma(await pixels(frame))).toBeLessThanOrEqual(0.5)
  })

  it.each(KINDS)('$name draws the astronaut\'s face cleanly, in her skin\'s hue', async (kind) => {
    const photo = await pixels(ASTRONAUT)
    const out = await draw(kind, ASTRONAUT)
    const faceSkin = (_x: number, _y: number, i: number) => skin(photo.data, i)
    // A catalogue palette pulled in turned it by 10–29°.
    expect(hueGap(meanHue(out, faceSkin).hue, meanHue(photo, faceSkin).hue)).toBeLessThanOrEqual(10)
    const fresh = clippedShare(out, { left: FACE.x, top: FACE.y, width: FACE.width, height: FACE.height }, i => Math.min(photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!) < 250)
    expect(fresh).toBeLessThanOrEqual(0.005)
    // The photo's own 2 % (a strand of hair) and a thin line or two: no dark blotches, which
    // shading banded to black and thick black lines made of 5–11 % of it.
    expect(darkShare(out)).toBeLessThanOrEqual(darkShare(photo) + 0.01)
    // Eyes and mouth drawn as the photo has them (banded and outlined black, 0.66).
    expect(correlation(...lumaPairs(photo, out, inFeatures))).toBeGreaterThanOrEqual(0.72)
  })
})
