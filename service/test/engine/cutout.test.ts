// Cutting people out and putting them elsewhere: background change, outfit change and virtual
// portrait, measured on public-domain/CC0 photos (./photos) with hand-traced outlines.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keepWeights } from '../../src/engine/kinds/composite.js'
import { OUTFIT_REASONS } from '../../src/engine/kinds/outfit.js'
import { placeFor, sceneFor } from '../../src/engine/kinds/scenes.js'
import { detectFaces, personMatte } from '../../src/engine/models.js'
import { type Raw, readRaw, softenWeights } from '../../src/engine/picture.js'
import { createRegistry } from '../../src/engine/registry.js'
import { InputError, type ProcessInput, type ProcessOutput } from '../../src/engine/types.js'
import { failReasonOf } from '../../src/jobs/fail-reason.js'
import { TEMPLATES } from '../../src/seed/catalogue.js'
import { renderGarment } from '../../src/seed/garments.js'
import { renderPicture } from '../../src/seed/pictures.js'
import { FFMPEG } from './fixtures.js'
import { correlation, hueGap, meanHue } from './measures.js'
import { ASTRONAUT, CAMERA, COFFEE, FACE, iou, peopleOnTable, PERSON, type Placing, polygonMask, TRIPOD } from './photos.js'
import { Kinds } from '@vellumo/protocol'

/**
 * One registry serves the whole suite, so the processors it hands out are shared between tests. It
 * is closed in afterAll, before the working directory is deleted.
 */
const registry = createRegistry([], { threads: 2 })
let dir: string
/**
 * Numbers the run directories and some of the picture files. It only ever goes up, so no two calls
 * of `run` get the same directory.
 */
let runs = 0
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-cutout-'))
})
afterAll(async () => {
  await registry.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Runs one job the way the tests need it: it makes a fresh directory, picks the processor by job
 * type and returns its output. An unregistered job type throws at the `!` access, and a failing
 * job rejects, which the refusal tests rely on.
 */
async function run(jobType: number, image: string, params: ProcessInput['params'] = {}, assets: ProcessInput['assets'] = {}, task: ProcessInput['task'] = 'process'): Promise<ProcessOutput> {
  // The counter is read and raised before the first await, so jobs started together in a
  // Promise.all still get separate directories. The mkdir below is not recursive and would reject
  // if the name were taken.
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  // The signal belongs to a controller nobody keeps, so a job here is never aborted.
  return registry.get(jobType)!.run({ jobType, task, params, image, assets, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

/** Mean difference (0–255, over the channels) of two pictures where `where` holds. */
function meanDiff(a: Raw, b: Raw, where: (p: number) => boolean): number {
  // Pixels are three bytes each, and the same index is used in both pictures, so they must have
  // the same width and height for the comparison to mean anything.
  let sum = 0, n = 0
  for (let p = 0; p < a.width * a.height; p++) {
    if (!where(p))
      continue
    // Each pixel adds the average of its three channel differences: differences of 30, 0 and 0
    // count as 10.
    sum += (Math.abs(a.data[p * 3]! - b.data[p * 3]!) + Math.abs(a.data[p * 3 + 1]! - b.data[p * 3 + 1]!) + Math.abs(a.data[p * 3 + 2]! - b.data[p * 3 + 2]!)) / 3
    n++
  }
  // An empty selection gives 0 instead of NaN. A check for "less than" would then pass without
  // having measured a pixel, so the regions passed in have to select something.
  return sum / Math.max(1, n)
}

/** Where `mask` holds, or lies within `reach` pixels across or down (a square around each pixel). */
function near(mask: Float32Array, width: number, height: number, reach: number): Uint8Array {
  // The square is built in two passes, first along rows into `across`, then along columns into
  // `out`. With a reach of 12 that looks at no more than 25 + 25 cells per pixel, not 25 × 25.
  const across = new Uint8Array(mask.length), out = new Uint8Array(mask.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The range is clamped to the row, so the search cannot run over into the neighbouring one,
      // and the loop ends at the first hit because the cell it fills is part of its condition.
      for (let d = Math.max(0, x - reach); d <= Math.min(width - 1, x + reach) && !across[y * width + x]; d++)
        across[y * width + x] = mask[y * width + d]! >= 0.5 ? 1 : 0
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Reads the finished row pass, not the mask. A pixel is therefore set when some row within
      // reach has a masked pixel within reach across, which takes in the corners of the square.
      for (let d = Math.max(0, y - reach); d <= Math.min(height - 1, y + reach) && !out[y * width + x]; d++)
        out[y * width + x] = across[d * width + x]!
    }
  }
  // The result holds 0 or 1 at each pixel, so callers can use it directly as a condition.
  return out
}

/** Several people pasted along their traced outlines, whose union is the answer. */
const GROUPS: { name: string, width: number, height: number, people: Placing[], iou: number }[] = [
  { name: 'two people side by side, one small', width: 640, height: 400, people: [{ dx: 10, dy: 160, scale: 0.6 }, { dx: 380, dy: 40, scale: 0.9, mirror: true }], iou: 0.92 },
  { name: 'two people, each cut by an edge', width: 640, height: 400, people: [{ dx: -120, dy: 30, scale: 0.9 }, { dx: 420, dy: 90, scale: 0.8, mirror: true }], iou: 0.9 },
  { name: 'two small people far apart', width: 800, height: 500, people: [{ dx: 60, dy: 330, scale: 0.42 }, { dx: 500, dy: 250, scale: 0.62 }], iou: 0.9 },
]

describe('cutting people out', () => {
  // The row's `iou` is renamed to `least` because the imported function `iou` is called in the
  // body.
  it.each(GROUPS)('finds every person: $name', async ({ name, width, height, people, iou: least }) => {
    const path = join(dir, `group-${runs++}.png`)
    const truth = await peopleOnTable(path, width, height, people)
    // The matte is computed from the written file alone; the traced union serves only as the
    // answer to compare with.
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
    // The index from `entries()` is the `set` number the test rows below refer to: 0 for the
    // people standing free, 1 for those cut by the edges.
    for (const [n, g] of [GROUPS[0]!, GROUPS[1]!].entries()) {
      const path = join(dir, `group-${n}.png`)
      const traced = await peopleOnTable(path, g.width, g.height, g.people)
      sets.push({ path, truth: traced, before: await readRaw(path) })
    }
    // The tests that use only one group read these two variables. The parentheses are required,
    // since a statement that starts with a brace would be parsed as a block.
    ({ path: group, truth } = sets[0]!)
  })

  it.each([
    ...['海边沙滩', '城市街头', '梦幻花园', '雪山', '夜景'].map(prompt => ({ prompt, set: 0 })),
    { prompt: '海边沙滩', set: 1 },
    { prompt: '夜景', set: 1 },
  ])('keeps the people as taken in "$prompt", group $set', async ({ prompt, set }) => {
    // These names deliberately shadow the outer `group` and `truth`, which always stand for set 0;
    // here they follow the row's `set`.
    const { path: group, truth, before } = sets[set]!
    const after = await readRaw((await run(Kinds.changeBackground, group, { prompt })).image![0]!)
    // The weights come from the picture before the change. Only pixels with full weight are
    // compared below, so the blended rim of the cut-out does not count as a change.
    const keep = await keepWeights(before)
    // Inside the cut-out: only the JPEG's own error; against the traced outline: nearly all kept.
    const inside = meanDiff(before, after, p => keep[p]! >= 1)
    // Kept: unchanged pixels near the people (a halo of the old background counts against it; a
    // scene that happens to match the old background far from them says nothing of the cut-out).
    const close = near(truth, before.width, before.height, 12)
    // Builds a 0/1 mask: a pixel is kept if it lies near the outline and its three channel
    // differences add up to less than 24. Off by 7 in each channel makes 21 and counts as kept;
    // off by 8 makes 24 and does not.
    const kept = Float32Array.from(truth, (_, p) => close[p] && Math.abs(before.data[p * 3]! - after.data[p * 3]!) + Math.abs(before.data[p * 3 + 1]! - after.data[p * 3 + 1]!) + Math.abs(before.data[p * 3 + 2]! - after.data[p * 3 + 2]!) < 24 ? 1 : 0)
    console.info(`background change "${prompt}", group ${set}: change inside the cut-out ${inside.toFixed(2)}, kept IoU against the outline ${iou(kept, truth).toFixed(3)}`)
    expect(inside).toBeLessThanOrEqual(3)
    // This catches both errors: people replaced by the scene shrink the overlap, and old
    // background left around them enlarges the union.
    expect(iou(kept, truth)).toBeGreaterThan(0.9)
  })

  // As shipped, and enlarged to the size jobs are worked at (what the pose model is sure of shifts with size).
  it.each([400, 1024])('keeps what a person holds and stands at: the cameraman\'s camera and tripod, %i px', async (side) => {
    const path = join(dir, `camera-${side}.png`)
    await sharp(CAMERA).resize(side, side).png().toFile(path)
    const before = await readRaw(path)
    const after = await readRaw((await run(Kinds.changeBackground, path, { prompt: '海边沙滩' })).image![0]!)
    // Collects the union of all the traced parts in one mask. The outlines are given for a 400 px
    // picture, so each point is scaled by side / 400 first, and the larger weight wins where parts
    // overlap.
    const tripod = new Float32Array(before.width * before.height)
    for (const part of TRIPOD)
      (await polygonMask(part.map(([x, y]) => [x * side / 400, y * side / 400]), side, side)).forEach((v, p) => { tripod[p] = Math.max(tripod[p]!, v) })
    const person = (await personMatte(before))!
    // Outlines sit on the edge: two pixels (at 400 px) around the tripod's and the man's count as theirs.
    const around = new Uint8Array(tripod.length), edge = Math.round(2 * side / 400)
    // Every pixel of the tripod or of the person marks a square around itself in `around`. The
    // margin grows with the picture: 2 px at 400, and 5 px at 1024 (5.12 rounded).
    tripod.forEach((v, p) => {
      if (v < 0.5 && person[p]! < 0.5)
        return
      const x = p % before.width, y = Math.floor(p / before.width)
      // The bounds are checked for x and y separately, because an index alone would let the square
      // wrap round to the other side of the picture.
      for (let dy = -edge; dy <= edge; dy++) {
        for (let dx = -edge; dx <= edge; dx++) {
          if (x + dx >= 0 && x + dx < before.width && y + dy >= 0 && y + dy < before.height)
            around[(y + dy) * before.width + x + dx] = 1
        }
      }
    })
    // Same limit of 24 over the three channels as in the group test above, so saving noise does
    // not count as a change.
    const unchanged = (p: number) => Math.abs(before.data[p * 3]! - after.data[p * 3]!) + Math.abs(before.data[p * 3 + 1]! - after.data[p * 3 + 1]!) + Math.abs(before.data[p * 3 + 2]! - after.data[p * 3 + 2]!) < 24
    let held = 0, traced = 0, stray = 0
    // Sorts the pixels into two measures: how much of the traced tripod survived, and how much
    // background away from both the tripod and the man was left unchanged. Pixels in the margin
    // that are not tripod count for neither.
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
    // The share is taken of the whole picture, not of its background: at 400 px, fewer than 1600
    // of the 160000 pixels may be left over.
    expect(stray / tripod.length).toBeLessThan(0.01)
  })

  it.each([
    ['海边沙滩', '梦幻花园'], ['城市街头', '雪山'], ['森林小溪', '日落'], ['夜景', '城市街头'], ['室内', '草地'],
    ['古风湖边', '海边日落'], ['画室', '夏日树下'], ['火箭发射', '窗台小狗'], ['海边', '沙滩'],
  ])('"%s" and "%s" are different places', async (one, other) => {
    const [a, b] = await Promise.all([one, other].map(async prompt => readRaw((await run(Kinds.changeBackground, group, { prompt })).image![0]!)))
    // Only pixels outside the traced people are compared. The people are the same in both results
    // and would pull the mean down.
    const apart = meanDiff(a!, b!, p => truth[p]! < 0.5)
    console.info(`background change: "${one}" and "${other}" differ by ${apart.toFixed(1)} over the background`)
    expect(apart).toBeGreaterThanOrEqual(30)
  })

  it('without a description, the chosen model names the place', async () => {
    // No prompt is passed in these jobs, so the place can only come from the model in the assets.
    const model = (name: string, scene: string) => ({ model: { id: 1, name, params: { scene, look: 'photo' } } })
    const [beach, snow] = await Promise.all([model('海边沙滩', 'beach'), model('雪山之巅', 'snow mountain')].map(async m => readRaw((await run(Kinds.changeBackground, group, {}, m)).image![0]!)))
    expect(meanDiff(beach!, snow!, p => truth[p]! < 0.5)).toBeGreaterThanOrEqual(30)
  })

  it('the photographed place takes the model\'s look', async () => {
    // The two jobs share the model's id, name and scene and differ only in `look`, so a difference
    // between the results comes from the look.
    const model = (look: string) => ({ model: { id: 1, name: '雪山之巅', params: { scene: 'snow mountain', look } } })
    const [photo, ink] = await Promise.all(['photo', 'ink'].map(async look => readRaw((await run(Kinds.changeBackground, group, {}, model(look))).image![0]!)))
    // Mean spread between the strongest and weakest channel over the background: (200, 180, 150)
    // counts 50, and a pure grey counts 0.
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

  it('a drawn place stands out of focus behind a photographed person, and crisp in a painted look', async () => {
    // The sharpest steps of the luma (99th percentile of the Sobel gradient): a drawing's outlines.
    const sharpest = (r: Raw) => {
      const L = (x: number, y: number) => 0.299 * r.data[(y * r.width + x) * 3]! + 0.587 * r.data[(y * r.width + x) * 3 + 1]! + 0.114 * r.data[(y * r.width + x) * 3 + 2]!
      const steps: number[] = []
      // The outermost pixels are skipped, since each step compares the neighbours to the left and
      // right, and those above and below.
      for (let y = 1; y < r.height - 1; y++) {
        for (let x = 1; x < r.width - 1; x++)
          steps.push(Math.hypot(L(x + 1, y) - L(x - 1, y), L(x, y + 1) - L(x, y - 1)))
      }
      // The comparator makes the sort numeric. A 400 × 400 picture gives 398 × 398 = 158404 steps,
      // so the value taken is at index 156819, with about 1% of the steps above it.
      return steps.sort((a, b) => a - b)[Math.floor(steps.length * 0.99)]!
    }
    // The scene is made directly, without people or a job, and the two calls differ only in the
    // look.
    const [photo, anime] = await Promise.all(['photo', 'anime'].map(look => sceneFor(['街头'], 'lens', 400, 400, look)))
    console.info(`drawn street: sharpest steps ${sharpest(photo!).toFixed(1)} in a photo, ${sharpest(anime!).toFixed(1)} painted`)
    expect(sharpest(photo!)).toBeLessThan(sharpest(anime!) / 2)
  })

  it('a photograph takes the light its description names, unless it has it already', async () => {
    // Channels are interleaved, so `i % 3` picks out one of them: 0 is red, 1 green and 2 blue.
    const mean = (r: Raw, c: number) => r.data.filter((_, i) => i % 3 === c).reduce((s, v) => s + v, 0) / (r.width * r.height)
    // Red minus blue: a positive value leans to orange, a negative one to blue, and grey gives 0.
    const warmth = (r: Raw) => mean(r, 0) - mean(r, 2)
    const brightness = (r: Raw) => (mean(r, 0) + mean(r, 1) + mean(r, 2)) / 3
    const [shore, sunset, night, hills, hillsAtSunset] = await Promise.all(['海边', '海边日落', '海边的夜晚', '日落', '日落的山谷'].map(text => sceneFor([text], 'light', 320, 320)))
    console.info(`light: shore warmth ${warmth(shore!).toFixed(1)}, at sunset ${warmth(sunset!).toFixed(1)}; brightness ${brightness(shore!).toFixed(1)}, at night ${brightness(night!).toFixed(1)}`)
    expect(warmth(sunset!)).toBeGreaterThan(warmth(shore!) + 30)
    expect(brightness(night!)).toBeLessThan(brightness(shore!) / 2)
    // The sunset photograph is not made warmer still.
    expect(meanDiff(hills!, hillsAtSunset!, () => true)).toBe(0)
  })

  // Each row holds the text, the expected place and, where needed, a look; without one, 'photo' is
  // used. A null place means that nothing should be found.
  it.each([
    // A photographed place goes before a drawn one, else the place named first.
    ['海边的日落', 'rocky'], ['日落时的海边', 'sunset'], ['海边', 'rocky'], ['沙滩', 'beach'], ['沙发上', null], ['上海街头', 'city'], ['街头的鲜花', 'dahlia'],
    ['城市夜景', 'towers'], ['夜晚的城市', 'night'], ['城市街头', 'towers'], ['街头', 'city'], ['雪山之巅', 'snow'], ['a walk in the forest', 'forest'],
    ['花朵', 'dahlia'], ['梦幻花园', 'tulip'], ['春天的樱花', 'cherry'], ['flowers', 'dandelion'], ['古风佳人', 'lakeside'], ['two dogs in the snow', 'dogs'],
    // English words count whole ("start" is no star, "season" no sea).
    ['a start-up party', null], ['the season\'s best', null],
    ['', null], ['一只猫', null],
    // With no place named, the look's own: ink's pavilions by the water, cyber's neon night.
    ['', 'lakeside', 'ink'], ['', 'night', 'cyber'], ['雪山', 'snow', 'ink'], ['', null, 'anime'],
  ])('"%s" is taken for %s', (text, place, look = 'photo') => {
    const found = placeFor([text], look)
    // A drawn place is known by its `draw` name. A photographed one is known by its file name up
    // to the first hyphen or dot, so "a-b.jpg" is compared as "a".
    const name = found ? (found.draw ?? found.photo!.replace(/[-.].*$/, '')) : null
    expect(name).toBe(place)
  })
})

describe('outfit change', () => {
  let garment: string, truth: Float32Array, before: Raw
  const shoulders = [[0.155, 0.19], [0.845, 0.19]]
  beforeAll(async () => {
    garment = join(dir, 'suit.png')
    // The garment has to be on disk before a job runs, because the template hands over only its
    // path.
    await writeFile(garment, await renderGarment('suit'))
    truth = await polygonMask(PERSON, 400, 400)
    before = await readRaw(ASTRONAUT)
  })
  // A function rather than a constant: `garment` is assigned in beforeAll, after this block has
  // been collected, so a constant would hold an undefined path.
  const template = () => ({ template: { id: 1, name: '西装革履', picturePath: garment, mediaType: '0', params: { outfit: '西装革履', shoulders } } })
  // Her suit below the collar ring, left of the straps (traced by eye on astronaut.jpg).
  const chest = (p: number) => p % 400 >= 60 && p % 400 < 150 && p / 400 >= 300 && p / 400 < 390

  /** Grey level minus its 5×5 mean: the folds and creases, not the colour. */
  const highPass = (r: Raw, x: number, y: number) => {
    const g = (q: number) => 0.299 * r.data[q * 3]! + 0.587 * r.data[q * 3 + 1]! + 0.114 * r.data[q * 3 + 2]!
    // Reads two pixels to each side, so it may be called only for pixels at least two away from
    // the border. The boxes used below keep that distance.
    let sum = 0
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++)
        sum += g((y + dy) * r.width + x + dx)
    }
    // The mean includes the pixel itself. An evenly coloured area gives 0 whatever its colour,
    // which lets folds be compared before and after a recolouring.
    return g(y * r.width + x) - sum / 25
  }
  // The suit's cloth, as drawn.
  const NAVY = meanHue({ data: Buffer.from([0x24, 0x28, 0x3A]), width: 1, height: 1 }, () => true)
  // Works only for pictures 400 px wide. The box is half-open, and the row needs no rounding: p =
  // 120060 is x = 60 and p / 400 = 300.15, which lies in a box starting at (60, 300).
  const inBox = ([x0, y0, x1, y1]: number[]) => (p: number) => p % 400 >= x0! && p % 400 < x1! && p / 400 >= y0! && p / 400 < y1!
  // Boxes traced by eye: cloth of the old clothes, the face, and (for the cameraman) plain background.
  it.each([
    { name: 'frontal, an orange suit', photo: ASTRONAUT, least: 60, clothes: [60, 300, 130, 390], face: [FACE.x + 20, FACE.y, FACE.x + FACE.width - 20, FACE.y + FACE.height - 20] },
    { name: 'in profile, a dark coat', photo: CAMERA, least: 5, clothes: [20, 190, 90, 300], face: [150, 95, 185, 150] },
  ])('dresses the clothes and keeps their folds, face and background: $name', async ({ photo, least, clothes, face }) => {
    const [taken, after] = await Promise.all([readRaw(photo), run(Kinds.changeClothes, photo, {}, template()).then(r => readRaw(r.image![0]!))])
    const cloth = inBox(clothes)
    // The two lists are filled in the same pixel order, which the correlation needs to pair each
    // value with its counterpart.
    const folds: [number[], number[]] = [[], []]
    for (let p = 0; p < taken.data.length / 3; p++) {
      if (cloth(p)) {
        folds[0].push(highPass(taken, p % 400, Math.floor(p / 400)))
        folds[1].push(highPass(after, p % 400, Math.floor(p / 400)))
      }
    }
    // Outside the person (the model's matte, widened past its feather) only the JPEG's own error.
    const person = await softenWeights((await personMatte(taken))!.map(v => v >= 0.5 ? 1 : 0), 400, 400, 3)
    // The control: the untouched photo saved once as JPEG. What saving alone changes outside the
    // person is the yardstick for the job's own result there.
    const again = await readRaw(sharp(await sharp(photo).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()))
    const outside = (p: number) => person[p]! < 0.02
    const [changed, faceChange, background, jpegError] = [meanDiff(taken, after, cloth), meanDiff(taken, after, inBox(face)), meanDiff(taken, after, outside), meanDiff(taken, again, outside)]
    const kept = correlation(...folds)
    // The clothes take the suit's navy (a black coat only changes a little in level, so its hue tells).
    const inCloth = (x: number, y: number) => cloth(y * 400 + x)
    const [was, now] = [meanHue(taken, inCloth), meanHue(after, inCloth)]
    console.info(`outfit change: clothes ${changed.toFixed(1)} (hue ${was.hue.toFixed(0)}° chroma ${was.chroma.toFixed(1)} → ${now.hue.toFixed(0)}° ${now.chroma.toFixed(1)}), folds kept ${kept.toFixed(2)}, face ${faceChange.toFixed(1)}, outside the person ${background.toFixed(2)} (saving alone ${jpegError.toFixed(2)})`)
    // The limit depends on the row: an orange suit turning navy must move by more than 60 levels,
    // a dark coat by only more than 5.
    expect(changed).toBeGreaterThan(least)
    expect(hueGap(now.hue, NAVY.hue)).toBeLessThan(25)
    // Hue says little on a nearly grey surface, so the cloth must also carry at least a good part
    // of the navy's chroma.
    expect(now.chroma).toBeGreaterThan(NAVY.chroma / 2)
    expect(kept).toBeGreaterThanOrEqual(0.3)
    expect(faceChange).toBeLessThan(3)
    expect(background).toBeLessThan(jpegError + 1)
  })

  it('dresses a frontal body in the garment\'s navy to its edges, over the traced outline only', async () => {
    const after = await readRaw((await run(Kinds.changeClothes, ASTRONAUT, {}, template())).image![0]!)
    // Her outline widened a little (it was traced inside the edge), down to the picture's foot,
    // with her left shoulder, which rises above the trace.
    const [widened, shoulder] = await Promise.all([
      polygonMask(PERSON.map(([x, y]) => [x < 200 ? x - 12 : x + 12, y >= 400 ? 400 : y - 10]), 400, 400),
      polygonMask([[125, 188], [82, 198], [52, 235], [26, 272], [20, 300], [112, 262]], 400, 400),
    ])
    // A pixel counts as outside only if it lies in neither polygon, so changes on the raised
    // shoulder are allowed.
    const outside = (p: number) => widened[p]! < 0.5 && shoulder[p]! < 0.5
    const again = await readRaw(sharp(await sharp(ASTRONAUT).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()))
    expect(meanDiff(before, after, outside)).toBeLessThan(meanDiff(before, again, outside) + 1)
    // The suit is dark: its navy, not a band of another colour, fills the chest and the top of
    // her left shoulder, beyond the garment's own outline (no old orange left there).
    for (const where of [chest, inBox([90, 225, 120, 245])]) {
      // Counts pixels with at least as much blue as red. The navy passes with 58 against 36, while
      // orange, which has more red than blue, does not.
      let blue = 0, n = 0
      for (let p = 0; p < truth.length; p++) {
        if (where(p)) {
          blue += after.data[p * 3 + 2]! >= after.data[p * 3]! ? 1 : 0
          n++
        }
      }
      // The boxes hold 90 × 90 = 8100 and 30 × 20 = 600 pixels, so more than 6480 and 480 of them
      // have to pass.
      expect(blue / n).toBeGreaterThan(0.8)
    }
  })

  it('dresses the suit, not the black things on it, where those cover much of the body', async () => {
    // A phone's portrait crop of the full photo: her black helmet and neck ring take more of the
    // body than in the square crop, and the dark pixels all share one hue bin.
    const path = join(dir, 'portrait-crop.jpg')
    // The crop fills 384 × 512 from the top edge of the photo. It is written as a file because a
    // job takes its picture by path.
    await sharp(join(fileURLToPath(new URL('../../assets/people/', import.meta.url)), 'astronaut.jpg')).resize(384, 512, { fit: 'cover', position: 'top' }).jpeg({ quality: 92 }).toFile(path)
    const [taken, after] = await Promise.all([readRaw(path), run(Kinds.changeClothes, path, {}, template()).then(r => readRaw(r.image![0]!))])
    // This picture is 384 px wide, so `inBox` and the outer `chest`, which divide by 400, would
    // pick the wrong pixels; these boxes take x and y instead.
    const at = ([x0, y0, x1, y1]: number[]) => (x: number, y: number) => x >= x0! && x < x1! && y >= y0! && y < y1!
    const share = (inside: (x: number, y: number) => boolean) => {
      let blue = 0, n = 0
      for (let p = 0; p < taken.width * taken.height; p++) {
        if (inside(p % taken.width, Math.floor(p / taken.width))) {
          blue += after.data[p * 3 + 2]! >= after.data[p * 3]! ? 1 : 0
          n++
        }
      }
      return blue / n
    }
    const [chest, helmet] = [at([40, 280, 130, 370]), at([290, 400, 360, 480])]
    expect(share(chest)).toBeGreaterThan(0.8)
    // The helmet must stay as it was, within saving error, even though it is as much a part of the
    // covered body as the suit.
    expect(meanDiff(taken, after, p => helmet(p % taken.width, Math.floor(p / taken.width)))).toBeLessThan(3)
  })

  it('leaves a bare hand on the clothes as it is', async () => {
    // A hand-sized oval in her cheeks' colour, lit from above, held against her chest.
    const path = join(dir, 'hand.png')
    const hand = '<svg width="56" height="44"><defs><linearGradient id="l" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d2ac95"/><stop offset="1" stop-color="#be9a84"/></linearGradient></defs><ellipse cx="28" cy="22" rx="28" ry="22" fill="url(#l)"/></svg>'
    // The oval spans x 70 to 126 and y 310 to 354, inside the `chest` box, so it replaces suit
    // pixels that would otherwise be dressed.
    await sharp(ASTRONAUT).composite([{ input: Buffer.from(hand), left: 70, top: 310 }]).png().toFile(path)
    const [taken, after] = await Promise.all([readRaw(path), run(Kinds.changeClothes, path, {}, template()).then(r => readRaw(r.image![0]!))])
    // Lies wholly within the oval: its corners are 18 and 14 px from the centre (98, 332), and
    // (18/28)² + (14/22)² is about 0.82, below 1.
    const held = inBox([80, 318, 116, 346])
    // The suit around the hand, leaving out the oval and 4 px on each side. It proves the job did
    // dress the clothes and did not keep the hand by changing nothing.
    const around = (p: number) => chest(p) && !inBox([66, 306, 130, 358])(p)
    expect(meanDiff(taken, after, held)).toBeLessThan(3)
    expect(meanDiff(taken, after, around)).toBeGreaterThan(60)
  })

  it('fails a photo without a person, saying why in Chinese', async () => {
    // The catch turns the rejection into a value. If the job succeeded, its output would land here
    // and fail the InputError check.
    const error = await run(Kinds.changeClothes, COFFEE, {}, template()).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(InputError)
    expect(failReasonOf(error)).toBe(OUTFIT_REASONS.noPerson)
  })

  it('its optimisation makes a sharper picture, not the same one', async () => {
    // The optimised result is read from `optimize_image`, the ordinary one from `image`.
    const [first, better] = await Promise.all([run(Kinds.changeClothes, ASTRONAUT, {}, template()), run(Kinds.changeClothes, ASTRONAUT, {}, template(), 'optimize')])
    const [a, b] = await Promise.all([readRaw(first.image![0]!), readRaw(better.optimize_image![0]!)])
    const detail = (r: Raw) => {
      let sum = 0, n = 0
      // Starts and ends 401 pixels in, so the neighbours a row above and below stay within the
      // data.
      for (let p = 401; p < r.width * r.height - 401; p++) {
        if (!chest(p))
          continue
        const g = (q: number) => r.data[q * 3 + 1]!
        // The green channel against its four neighbours: 100 among four 90s gives 40, and a flat
        // area gives 0. The step of 400 to the next row ties this to pictures 400 px wide.
        sum += Math.abs(4 * g(p) - g(p - 1) - g(p + 1) - g(p - 400) - g(p + 400))
        n++
      }
      return sum / n
    }
    console.info(`outfit change: detail on the clothes ${detail(a).toFixed(2)} → optimised ${detail(b).toFixed(2)}`)
    expect(meanDiff(a, b, chest)).toBeGreaterThan(1)
    // A plain difference is not enough, as blurring would make one too; the fine detail on the
    // clothes has to rise.
    expect(detail(b)).toBeGreaterThan(detail(a))
  })
})

describe('virtual portrait', () => {
  // Each template becomes a pair of name and template so that `%s` in the title shows the name.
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
    // The job is started once and not awaited here, so both expectations below examine the same
    // rejection.
    const job = run(Kinds.virtualPortrait, photo, {}, { template: { id: 1, name: t.name, picturePath: path, mediaType: '0', params: {} } })
    await expect(job).rejects.toBeInstanceOf(InputError)
    await expect(job).rejects.toMatchObject({ reason: expect.stringMatching(reason) })
  })

  it('puts the user\'s face on a seeded template', async () => {
    const t = TEMPLATES.find(t => t.kind === 'virtualPortrait')!
    const path = join(dir, 'seeded-portrait-2.jpg')
    await writeFile(path, (await renderPicture(t.picture)).data)
    const out = await readRaw((await run(Kinds.virtualPortrait, ASTRONAUT, {}, { template: { id: 1, name: t.name, picturePath: path, mediaType: '0', params: {} } })).image![0]!, Infinity)
    // The result takes its size from the template, not from the user's photo.
    expect([out.width, out.height]).toEqual([t.picture.width, t.picture.height])
    expect((await detectFaces(out))!.length).toBeGreaterThanOrEqual(1)
  })
})
