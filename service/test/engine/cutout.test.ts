// Cutting people out and putting them elsewhere: background change, outfit change and virtual
// portrait, measured on public-domain/CC0 photos (./photos) with hand-traced outlines.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keepWeights } from '../../src/engine/kinds/composite.js'
import { placeFor } from '../../src/engine/kinds/scenes.js'
import { detectFaces, personMatte } from '../../src/engine/models.js'
import { type Raw, readRaw } from '../../src/engine/picture.js'
import { createRegistry } from '../../src/engine/registry.js'
import { InputError, type ProcessInput, type ProcessOutput } from '../../src/engine/types.js'
import { TEMPLATES } from '../../src/seed/catalogue.js'
import { renderGarment } from '../../src/seed/garments.js'
import { renderPicture } from '../../src/seed/pictures.js'
import { FFMPEG } from './fixtures.js'
import { ASTRONAUT, CAMERA, COFFEE, FACE, iou, peopleOnTable, PERSON, type Placing, polygonMask, TRIPOD } from './photos.js'
import { Kinds } from '@vellumo/protocol'

const registry = createRegistry([], { threads: 2 })
let dir: string
let runs = 0
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-cutout-'))
})
afterAll(async () => {
  await registry.close()
  await rm(dir, { recursive: true, force: true })
})

async function run(jobType: number, image: string, params: ProcessInput['params'] = {}, assets: ProcessInput['assets'] = {}, task: ProcessInput['task'] = 'process'): Promise<ProcessOutput> {
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  return registry.get(jobType)!.run({ jobType, task, params, image, assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

/** Mean difference (0–255, over the channels) of two pictures where `where` holds. */
function meanDiff(a: Raw, b: Raw, where: (p: number) => boolean): number {
  let sum = 0, n = 0
  for (let p = 0; p < a.width * a.height; p++) {
    if (!where(p))
      continue
    sum += (Math.abs(a.data[p * 3]! - b.data[p * 3]!) + Math.abs(a.data[p * 3 + 1]! - b.data[p * 3 + 1]!) + Math.abs(a.data[p * 3 + 2]! - b.data[p * 3 + 2]!)) / 3
    n++
  }
  return sum / Math.max(1, n)
}

/** Several people pasted along their traced outlines, whose union is the answer. */
const GROUPS: { name: string, width: number, height: number, people: Placing[], iou: number }[] = [
  { name: 'two people side by side, one small', width: 640, height: 400, people: [{ dx: 10, dy: 160, scale: 0.6 }, { dx: 380, dy: 40, scale: 0.9, mirror: true }], iou: 0.92 },
  { name: 'two people, each cut by an edge', width: 640, height: 400, people: [{ dx: -120, dy: 30, scale: 0.9 }, { dx: 420, dy: 90, scale: 0.8, mirror: true }], iou: 0.9 },
  { name: 'two small people far apart', width: 800, height: 500, people: [{ dx: 60, dy: 330, scale: 0.42 }, { dx: 500, dy: 250, scale: 0.62 }], iou: 0.9 },
]

describe('cutting people out', () => {
  it.each(GROUPS)('finds every person: $name', async ({ name, width, height, people, iou: least }) => {
    const path = join(dir, `group-${runs++}.png`)
    const truth = await peopleOnTable(path, width, height, people)
    const found = iou((await personMatte(await readRaw(path)))!, truth)
    console.info(`people's matte IoU, ${name}: ${found.toFixed(3)}`)
    expect(found).toBeGreaterThan(least)
  })
})

describe('background change', () => {
  let group: string, truth: Float32Array
  // The first group, and the one whose people are cut by the picture's edges.
  const sets: { path: string, truth: Float32Array, before: Raw }[] = []
  beforeAll(async () => {
    for (const [n, g] of [GROUPS[0]!, GROUPS[1]!].entries()) {
      const path = join(dir, `group-${n}.png`)
      const traced = await peopleOnTable(path, g.width, g.height, g.people)
      sets.push({ path, truth: traced, before: await readRaw(path) })
    }
    ({ path: group, truth } = sets[0]!)
  })

  it.each([
    ...['海边沙滩', '城市街头', '梦幻花园', '雪山', '夜景'].map(prompt => ({ prompt, set: 0 })),
    { prompt: '海边沙滩', set: 1 },
    { prompt: '夜景', set: 1 },
  ])('keeps the people as taken in "$prompt", group $set', async ({ prompt, set }) => {
    const { path: group, truth, before } = sets[set]!
    const after = await readRaw((await run(Kinds.changeBackground, group, { prompt })).image![0]!)
    const keep = await keepWeights(before)
    // Inside the cut-out: only the JPEG's own error; against the traced outline: nearly all kept.
    const inside = meanDiff(before, after, p => keep[p]! >= 1)
    const kept = Float32Array.from(truth, (_, p) => Math.abs(before.data[p * 3]! - after.data[p * 3]!) + Math.abs(before.data[p * 3 + 1]! - after.data[p * 3 + 1]!) + Math.abs(before.data[p * 3 + 2]! - after.data[p * 3 + 2]!) < 24 ? 1 : 0)
    console.info(`background change "${prompt}", group ${set}: change inside the cut-out ${inside.toFixed(2)}, kept IoU against the outline ${iou(kept, truth).toFixed(3)}`)
    expect(inside).toBeLessThanOrEqual(3)
    expect(iou(kept, truth)).toBeGreaterThan(0.9)
  })

  // As shipped, and enlarged to the size jobs are worked at (what the pose model is sure of shifts with size).
  it.each([400, 1024])('keeps what a person holds and stands at: the cameraman\'s camera and tripod, %i px', async (side) => {
    const path = join(dir, `camera-${side}.png`)
    await sharp(CAMERA).resize(side, side).png().toFile(path)
    const before = await readRaw(path)
    const after = await readRaw((await run(Kinds.changeBackground, path, { prompt: '海边沙滩' })).image![0]!)
    const tripod = new Float32Array(before.width * before.height)
    for (const part of TRIPOD)
      (await polygonMask(part.map(([x, y]) => [x * side / 400, y * side / 400]), side, side)).forEach((v, p) => { tripod[p] = Math.max(tripod[p]!, v) })
    const person = (await personMatte(before))!
    // Outlines sit on the edge: two pixels (at 400 px) around the tripod's and the man's count as theirs.
    const around = new Uint8Array(tripod.length), edge = Math.round(2 * side / 400)
    tripod.forEach((v, p) => {
      if (v < 0.5 && person[p]! < 0.5)
        return
      const x = p % before.width, y = Math.floor(p / before.width)
      for (let dy = -edge; dy <= edge; dy++) {
        for (let dx = -edge; dx <= edge; dx++) {
          if (x + dx >= 0 && x + dx < before.width && y + dy >= 0 && y + dy < before.height)
            around[(y + dy) * before.width + x + dx] = 1
        }
      }
    })
    const unchanged = (p: number) => Math.abs(before.data[p * 3]! - after.data[p * 3]!) + Math.abs(before.data[p * 3 + 1]! - after.data[p * 3 + 1]!) + Math.abs(before.data[p * 3 + 2]! - after.data[p * 3 + 2]!) < 24
    let held = 0, traced = 0, stray = 0
    for (let p = 0; p < tripod.length; p++) {
      if (tripod[p]! >= 0.5) {
        traced++
        held += unchanged(p) ? 1 : 0
      }
      else if (!around[p] && unchanged(p))
        stray++
    }
    console.info(`background change on the cameraman at ${side} px: tripod and camera kept ${(held / traced).toFixed(3)}, background kept beside them ${(stray / tripod.length).toFixed(4)} of the picture`)
    expect(held / traced).toBeGreaterThanOrEqual(0.8)
    expect(stray / tripod.length).toBeLessThan(0.01)
  })

  it.each([
    ['海边沙滩', '梦幻花园'], ['城市街头', '雪山'], ['森林小溪', '日落'], ['夜景', '城市街头'], ['室内', '草地'],
  ])('"%s" and "%s" are different places', async (one, other) => {
    const [a, b] = await Promise.all([one, other].map(async prompt => readRaw((await run(Kinds.changeBackground, group, { prompt })).image![0]!)))
    const apart = meanDiff(a!, b!, p => truth[p]! < 0.5)
    console.info(`background change: "${one}" and "${other}" differ by ${apart.toFixed(1)} over the background`)
    expect(apart).toBeGreaterThanOrEqual(30)
  })

  it('without a description, the chosen model names the place', async () => {
    const model = (name: string, scene: string) => ({ model: { id: 1, name, params: { scene, look: 'photo' } } })
    const [beach, snow] = await Promise.all([model('海边沙滩', 'beach'), model('雪山之巅', 'snow mountain')].map(async m => readRaw((await run(Kinds.changeBackground, group, {}, m)).image![0]!)))
    expect(meanDiff(beach!, snow!, p => truth[p]! < 0.5)).toBeGreaterThanOrEqual(30)
  })

  it('the photographed place takes the model\'s look', async () => {
    const model = (look: string) => ({ model: { id: 1, name: '雪山之巅', params: { scene: 'snow mountain', look } } })
    const [photo, ink] = await Promise.all(['photo', 'ink'].map(async look => readRaw((await run(Kinds.changeBackground, group, {}, model(look))).image![0]!)))
    const chroma = (r: Raw) => {
      let sum = 0, n = 0
      for (let p = 0; p < truth.length; p++) {
        if (truth[p]! < 0.5) {
          sum += Math.max(...r.data.subarray(p * 3, p * 3 + 3)) - Math.min(...r.data.subarray(p * 3, p * 3 + 3))
          n++
        }
      }
      return sum / n
    }
    expect(meanDiff(photo!, ink!, p => truth[p]! < 0.5)).toBeGreaterThan(10)
    // Ink greys the place (only the light matched to the people tints it a little).
    expect(chroma(ink!)).toBeLessThan(chroma(photo!) / 2)
  })

  it.each([
    ['海边的日落', 'beach'], ['日落时的海边', 'sunset'], ['雪山之巅', 'snow'], ['a walk in the forest', 'forest'], ['城市夜景', 'city'],
    ['', null], ['一只猫', null],
  ])('"%s" is taken for %s', (text, place) => {
    const found = placeFor([text])
    const name = found ? (found.draw ?? found.photo!.replace(/[-.].*$/, '')) : null
    expect(name).toBe(place)
  })
})

describe('outfit change', () => {
  let garment: string, truth: Float32Array, before: Raw
  const shoulders = [[0.155, 0.19], [0.845, 0.19]]
  beforeAll(async () => {
    garment = join(dir, 'suit.png')
    await writeFile(garment, await renderGarment('suit'))
    truth = await polygonMask(PERSON, 400, 400)
    before = await readRaw(ASTRONAUT)
  })
  const template = () => ({ template: { id: 1, name: '西装革履', picturePath: garment, mediaType: '0', params: { outfit: '西装革履', shoulders } } })
  // Her suit below the collar ring, left of the straps (traced by eye on astronaut.jpg).
  const chest = (p: number) => p % 400 >= 60 && p % 400 < 150 && p / 400 >= 300 && p / 400 < 390
  const face = (p: number) => p % 400 >= FACE.x + 20 && p % 400 < FACE.x + FACE.width - 20 && p / 400 >= FACE.y && p / 400 < FACE.y + FACE.height - 20

  it('dresses the body in the garment and leaves face and background as they were', async () => {
    const after = await readRaw((await run(Kinds.changeClothes, ASTRONAUT, {}, template())).image![0]!)
    // Her outline widened a little (it was traced inside the edge), down to the picture's foot.
    const outside = await polygonMask(PERSON.map(([x, y]) => [x < 200 ? x - 12 : x + 12, y >= 400 ? 400 : y - 10]), 400, 400)
    const [clothes, faceChange, background] = [meanDiff(before, after, chest), meanDiff(before, after, face), meanDiff(before, after, p => outside[p]! < 0.5)]
    // What saving the photo again as the result's JPEG changes by itself (the flag's stripes).
    const again = await readRaw(sharp(await sharp(ASTRONAUT).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()))
    const jpegError = meanDiff(before, again, p => outside[p]! < 0.5)
    console.info(`outfit change: clothes ${clothes.toFixed(1)}, face ${faceChange.toFixed(1)}, background ${background.toFixed(1)} (saving alone ${jpegError.toFixed(1)})`)
    expect(clothes).toBeGreaterThan(60)
    expect(faceChange).toBeLessThan(3)
    expect(background).toBeLessThan(jpegError + 1)
    // The suit is dark: its navy, not a band of another colour, fills the chest.
    let blue = 0, n = 0
    for (let p = 0; p < truth.length; p++) {
      if (chest(p)) {
        blue += after.data[p * 3 + 2]! >= after.data[p * 3]! ? 1 : 0
        n++
      }
    }
    expect(blue / n).toBeGreaterThan(0.8)
  })

  it('its optimisation makes a sharper picture, not the same one', async () => {
    const [first, better] = await Promise.all([run(Kinds.changeClothes, ASTRONAUT, {}, template()), run(Kinds.changeClothes, ASTRONAUT, {}, template(), 'optimize')])
    const [a, b] = await Promise.all([readRaw(first.image![0]!), readRaw(better.optimize_image![0]!)])
    const detail = (r: Raw) => {
      let sum = 0, n = 0
      for (let p = 401; p < r.width * r.height - 401; p++) {
        if (!chest(p))
          continue
        const g = (q: number) => r.data[q * 3 + 1]!
        sum += Math.abs(4 * g(p) - g(p - 1) - g(p + 1) - g(p - 400) - g(p + 400))
        n++
      }
      return sum / n
    }
    console.info(`outfit change: detail on the clothes ${detail(a).toFixed(2)} → optimised ${detail(b).toFixed(2)}`)
    expect(meanDiff(a, b, chest)).toBeGreaterThan(1)
    expect(detail(b)).toBeGreaterThan(detail(a))
  })
})

describe('virtual portrait', () => {
  it.each(TEMPLATES.filter(t => t.kind === 'virtualPortrait').map(t => [t.name, t] as const))('the seeded template %s shows a face the detector finds', async (_, t) => {
    const path = join(dir, `portrait-${runs++}.jpg`)
    await writeFile(path, (await renderPicture(t.picture)).data)
    expect((await detectFaces(await readRaw(path)))!.length).toBeGreaterThanOrEqual(1)
  })

  it.each([
    ['without a face', COFFEE, /没有找到人脸/],
    ['whose face is seen from the side', CAMERA, /侧转/],
  ])('refuses a photo %s, saying why in Chinese', async (_, photo, reason) => {
    const t = TEMPLATES.find(t => t.kind === 'virtualPortrait')!
    const path = join(dir, 'seeded-portrait.jpg')
    await writeFile(path, (await renderPicture(t.picture)).data)
    const job = run(Kinds.virtualPortrait, photo, {}, { template: { id: 1, name: t.name, picturePath: path, mediaType: '0', params: {} } })
    await expect(job).rejects.toThrow(reason)
    await expect(job).rejects.toBeInstanceOf(InputError)
  })

  it('puts the user\'s face on a seeded template', async () => {
    const t = TEMPLATES.find(t => t.kind === 'virtualPortrait')!
    const path = join(dir, 'seeded-portrait-2.jpg')
    await writeFile(path, (await renderPicture(t.picture)).data)
    const out = await readRaw((await run(Kinds.virtualPortrait, ASTRONAUT, {}, { template: { id: 1, name: t.name, picturePath: path, mediaType: '0', params: {} } })).image![0]!, Infinity)
    expect([out.width, out.height]).toEqual([t.picture.width, t.picture.height])
    expect((await detectFaces(out))!.length).toBeGreaterThanOrEqual(1)
  })
})
