// Outfit change: the person's clothes replaced by the template's garment, fitted to the
// shoulders and shaded by the photo's own light and folds; face, hair, skin and background stay.
import sharp from 'sharp'
import { headParts } from '../head.js'
import { type Body, bodyShoulders, detectFaces, detectPeople, eyeSpan, type Face, personMatte, type Point } from '../models.js'
import { likeColour, luma, meanColour, mixRaw, paletteOf, type Raw, readRaw, type Rgb, softenWeights, subjectMatte } from '../picture.js'
import { reportProgress } from '../progress.js'
import { type CatalogueAsset, InputError, type Processor } from '../types.js'
import { need, pictureResult } from './common.js'
import { asTaken } from './composite.js'
import { Kinds } from '@vellumo/protocol'

/** A garment picture: RGBA pixels and where its shoulders are (pixels). */
interface Garment { data: Buffer, width: number, height: number, shoulders: [Point, Point], main: Rgb }

/** Shoulders of the seeded garments, in shares of the picture, when the entry names none. */
const DEFAULT_SHOULDERS: [Point, Point] = [[0.155, 0.19], [0.845, 0.19]]

function shouldersOf(params: Record<string, unknown> | undefined): [Point, Point] {
  const s = params?.shoulders
  const ok = Array.isArray(s) && s.length === 2 && s.every(p => Array.isArray(p) && p.length === 2 && p.every(v => Number.isFinite(Number(v))))
  return ok ? (s as unknown[][]).map(p => [Number(p[0]), Number(p[1])]) as [Point, Point] : DEFAULT_SHOULDERS
}

/**
 * The entry's garment: its picture when it has a transparent background (a garment drawn on
 * nothing); otherwise a plain cloth in the entry's main colour.
 */
async function garmentOf(asset: CatalogueAsset | undefined): Promise<Garment> {
  const share = shouldersOf(asset?.params)
  if (asset?.picturePath && asset.mediaType !== '1') {
    try {
      const { data, info } = await sharp(asset.picturePath, { failOn: 'error' }).resize(800, 800, { fit: 'inside', withoutEnlargement: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      let clear = 0
      const sum = [0, 0, 0]
      let solid = 0
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 128) {
          clear++
          continue
        }
        solid++
        for (let c = 0; c < 3; c++)
          sum[c]! += data[i + c]!
      }
      // A garment leaves a fair part of its picture clear; a photo or a card does not.
      if (clear > solid * 0.05 && solid > 0) {
        const shoulders = share.map(([x, y]) => [x * info.width, y * info.height] as Point) as [Point, Point]
        return { data, width: info.width, height: info.height, shoulders, main: sum.map(v => v / solid) as Rgb }
      }
    }
    catch {
      // An unreadable picture: the plain cloth below.
    }
  }
  const main = paletteOf(asset?.params)[0] ?? [60, 90, 160]
  return { data: Buffer.from([...main, 255]), width: 1, height: 1, shoulders: [[0, 0], [1, 0]], main }
}

/** The person's shoulders: the outline of the person a little below the chin, either side of the face. */
function shoulderPoints(person: Float32Array, width: number, height: number, face: Face | undefined): [Point, Point] {
  if (!face)
    return [[width * 0.2, height * 0.6], [width * 0.8, height * 0.6]]
  const { x, y, width: fw, height: fh } = face.box
  const cx = x + fw / 2
  const row = Math.min(height - 1, Math.round(y + fh * 1.45))
  const reach = fw * 1.9
  let left = Math.max(0, Math.floor(cx - reach)), right = Math.min(width - 1, Math.ceil(cx + reach))
  // Walk out from under the chin along the row while it is still the person.
  let l = Math.round(cx), r = Math.round(cx)
  while (l > left && person[row * width + l - 1]! >= 0.5) l--
  while (r < right && person[row * width + r + 1]! >= 0.5) r++
  left = l
  right = r
  // Shoulders are at least as wide as the face.
  if (right - left < fw * 1.2) {
    left = cx - fw * 1.2
    right = cx + fw * 1.2
  }
  const inset = (right - left) * 0.04
  return [[left + inset, row], [right - inset, row]]
}

/** How fine the work is: the edge's feather (px) and, in proportion, the smoothing of the light. */
interface Fit { detail: number }

/** What a user is told when the photo shows nobody to dress. */
export const OUTFIT_REASONS = { noPerson: '照片中没有找到人物，请上传一张有人物的照片' } as const

/**
 * A face seen from the side (eyes close together for its width), or none found: the body is
 * turned too, and a garment's front — lapels, buttons, a tie — has no place to go, so only its
 * cloth is used.
 */
const turned = (face: Face | undefined): boolean => !face || eyeSpan(face) < 0.22

/** The garment's cloth: its most common colour (a print or a collar is smaller than the cloth). */
function clothOf(garment: Garment): Rgb {
  if (garment.width === 1)
    return garment.main
  const counts = new Map<number, { n: number, sum: Rgb }>()
  for (let i = 0; i < garment.data.length; i += 4) {
    if (garment.data[i + 3]! < 128)
      continue
    const key = (garment.data[i]! >> 4) << 8 | (garment.data[i + 1]! >> 4) << 4 | garment.data[i + 2]! >> 4
    const bin = counts.get(key) ?? { n: 0, sum: [0, 0, 0] }
    bin.n++
    for (let c = 0; c < 3; c++)
      bin.sum[c] += garment.data[i + c]!
    counts.set(key, bin)
  }
  let best: { n: number, sum: Rgb } | undefined
  for (const bin of counts.values())
    best = !best || bin.n > best.n ? bin : best
  return best ? best.sum.map(v => v / best.n) as Rgb : garment.main
}

/** Where the garment's rows start and end (−1 for a row with nothing drawn). */
function rowSpans(garment: Garment): Int32Array {
  const spans = new Int32Array(garment.height * 2).fill(-1)
  for (let y = 0; y < garment.height; y++) {
    for (let x = 0; x < garment.width; x++) {
      if (garment.data[(y * garment.width + x) * 4 + 3]! < 128)
        continue
      if (spans[y * 2]! < 0)
        spans[y * 2] = x
      spans[y * 2 + 1] = x
    }
  }
  return spans
}

/** The garment's colour and cover (0–1) at a point of its picture, between its pixels. */
function sampleGarment(garment: Garment, gx: number, gy: number, out: Float32Array): void {
  const x0 = Math.max(0, Math.min(garment.width - 1, Math.floor(gx))), y0 = Math.max(0, Math.min(garment.height - 1, Math.floor(gy)))
  const x1 = Math.min(garment.width - 1, x0 + 1), y1 = Math.min(garment.height - 1, y0 + 1)
  const fx = Math.max(0, Math.min(1, gx - x0)), fy = Math.max(0, Math.min(1, gy - y0))
  out.fill(0)
  for (const [x, y, w] of [[x0, y0, (1 - fx) * (1 - fy)], [x1, y0, fx * (1 - fy)], [x0, y1, (1 - fx) * fy], [x1, y1, fx * fy]] as const) {
    const i = (y * garment.width + x) * 4, alpha = garment.data[i + 3]! / 255 * w
    for (let c = 0; c < 3; c++)
      out[c]! += garment.data[i + c]! * alpha
    out[3]! += alpha
  }
  if (out[3]! > 0) {
    for (let c = 0; c < 3; c++)
      out[c]! /= out[3]!
  }
}

/**
 * The clothes: the person without head, hair and skin. For a frontal face, below the chin (a
 * hand raised to the face stays); for a turned one also above it, where back, collar and the
 * arms raised in front of the face are — a straight cut at the chin would cross them.
 */
async function clothingRegion(photo: Raw, person: Float32Array, face: Face | undefined, head: Float32Array, body: Body | undefined): Promise<Float32Array> {
  const { width, height } = photo
  const firm = person.map(v => v >= 0.5 ? 1 : 0)
  // A short gap in a row, between the person's pixels, that the segmentation was unsure of
  // (a white cord on a suit) is theirs too; the background between arm and body is sure.
  const gap = Math.max(4, (face?.box.width ?? width / 4) / 4)
  for (let y = 0; y < height; y++) {
    let last = -1
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (!firm[p])
        continue
      if (last >= 0 && x - last > 1 && x - last <= gap && person.subarray(y * width + last + 1, p).every(v => v >= 0.2))
        firm.fill(1, y * width + last + 1, p)
      last = x
    }
  }
  const side = face && turned(face)
  // Without a face (a back, a face too small to find) the head ends a little above the shoulders.
  const shoulders = body && bodyShoulders(body)
  const neck = shoulders ? Math.min(shoulders[0][1], shoulders[1][1]) - (shoulders[1][0] - shoulders[0][0]) * 0.15 : height * 0.56
  const chin = face ? (side ? 0 : face.box.y + face.box.height * 1.02) : neck
  // Skin (neck, hands, arms) is left as it is: pixels coloured like the cheeks, found in blobs
  // of a hand's size at least — lone pixels and flecks of a skin-like colour are cloth (a grey
  // coat, a pink pocket), and so is a blob far larger than the face (an orange suit).
  const skin = face
    ? meanColour(photo, { x0: (face.box.x + face.box.width * 0.3) / width, y0: (face.box.y + face.box.height * 0.55) / height, x1: (face.box.x + face.box.width * 0.7) / width, y1: (face.box.y + face.box.height * 0.68) / height })
    : null
  // Measured over all the segmentation was unsure of too, so a hand it left out is not cut to a fleck.
  const near = person.map(v => v >= 0.05 ? 1 : 0)
  const skinLike = skin && face
    ? withoutSpecks((await softenWeights(likeColour(photo, skin, near, 30), width, height, 2.5)).map(v => v >= 0.6 ? 1 : 0), width, (face.box.width / 5) ** 2, 3 * face.box.width * face.box.height)
    : new Float32Array(firm.length)
  // A turned face's ellipse stays too (the mesh's oval may miss a jaw seen from the side),
  // fading out so that a hand held up against the chin shows no edge.
  const [cx, cy, rx, ry] = face ? [face.box.x + face.box.width / 2, face.box.y + face.box.height / 2, face.box.width * 0.6, face.box.height * 0.6] : [0, 0, 1, 1]
  const region = firm.map((v, p) => {
    const x = p % width, y = Math.floor(p / width)
    const off = side ? Math.max(0, Math.min(1, (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) / 0.35)) : 1
    return y >= chin ? v * off * (1 - head[p]!) * (1 - skinLike[p]!) : 0
  })
  return face ? withoutCollar(photo, region, face) : region
}

/**
 * The region without what rings the neck in another colour than the clothes (a suit's neck
 * ring, a scarf, a turtleneck under a coat: the part of another hue reaching up to the chin,
 * when it is large) and without a larger part of another hue elsewhere (a helmet or a bag held
 * against the body); smaller ones (a badge, a strap) are dressed over.
 */
async function withoutCollar(photo: Raw, region: Float32Array, face: Face): Promise<Float32Array> {
  const { width, height } = photo
  const cloth = oldCloth(photo, region)
  const other = (p: number) => region[p]! >= 0.5 && cloth[p]! < 0.5
  const chin = Math.round(face.box.y + face.box.height * 1.02)
  const byChin = (p: number) => {
    const x = p % width, y = (p - x) / width
    return y >= chin && y < chin + face.box.height * 0.3 && x >= face.box.x && x < face.box.x + face.box.width
  }
  const faceArea = face.box.width * face.box.height
  const mask = new Float32Array(region.length)
  for (const part of partsOf(other, region.length, width)) {
    if (part.length >= faceArea * (part.some(byChin) ? 0.3 : 0.6)) {
      for (const p of part)
        mask[p] = 1
    }
  }
  if (!mask.some(v => v))
    return region
  // With the pixels along it that are not quite the cloth's hue either (no specks left inside).
  const near = await softenWeights(mask, width, height, 2)
  return withoutSpecks(region.map((v, p) => mask[p] || (near[p]! > 0.05 && cloth[p]! < 0.5) ? 0 : v), width)
}

/**
 * A mask without its islands smaller than `least` px, or 2 % of its largest (a glint on the neck
 * ring is not clothes), and without those larger than `most` px.
 */
function withoutSpecks(region: Float32Array, width: number, least = 40, most = Infinity): Float32Array {
  const parts = partsOf(p => region[p]! > 0, region.length, width)
  const floor = Math.max(least, parts.reduce((a, part) => Math.max(a, part.length), 0) * 0.02)
  const out = new Float32Array(region.length)
  for (const part of parts) {
    if (part.length >= floor && part.length <= most) {
      for (const p of part)
        out[p] = region[p]!
    }
  }
  return out
}

/** The places where `inside` holds, in their four-connected parts. */
function partsOf(inside: (p: number) => boolean, length: number, width: number): number[][] {
  const seen = new Uint8Array(length)
  const parts: number[][] = []
  for (let start = 0; start < length; start++) {
    if (seen[start] || !inside(start))
      continue
    seen[start] = 1
    const part = [start]
    for (let i = 0; i < part.length; i++) {
      const p = part[i]!, x = p % width
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width]) {
        if (q >= 0 && q < length && !seen[q] && inside(q)) {
          seen[q] = 1
          part.push(q)
        }
      }
    }
    parts.push(part)
  }
  return parts
}

/** The old clothes' own cloth: pixels of the clothes whose hue is that of most of them, whatever their light. */
function oldCloth(photo: Raw, region: Float32Array): Float32Array {
  const chroma = (i: number): [number, number] => {
    const sum = photo.data[i]! + photo.data[i + 1]! + photo.data[i + 2]! + 24
    return [(photo.data[i]! + 8) / sum, (photo.data[i + 1]! + 8) / sum]
  }
  // Near-black pixels all fall in the grey bin whatever their cloth (a black helmet or neck
  // ring would outvote an orange suit), so the hue is counted where there is light to show it.
  const lit = (p: number) => Math.max(photo.data[p * 3]!, photo.data[p * 3 + 1]!, photo.data[p * 3 + 2]!) >= 48
  let inRegion = 0, litInRegion = 0
  for (let p = 0; p < region.length; p++) {
    if (region[p]! >= 0.5) {
      inRegion++
      if (lit(p))
        litInRegion++
    }
  }
  const counted = litInRegion >= 0.2 * inRegion ? lit : () => true
  const counts = new Map<number, number>()
  for (let p = 0; p < region.length; p++) {
    if (region[p]! < 0.5 || !counted(p))
      continue
    const [r, g] = chroma(p * 3)
    const key = Math.round(r * 40) * 64 + Math.round(g * 40)
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  let best = 0, most = -1
  for (const [key, n] of counts) {
    if (n > most) {
      best = key
      most = n
    }
  }
  const [r0, g0] = [Math.floor(best / 64) / 40, (best % 64) / 40]
  return region.map((v, p) => {
    if (v <= 0)
      return 0
    const [r, g] = chroma(p * 3)
    const d = Math.hypot(r - r0, g - g0)
    return v * (d <= 0.1 ? 1 : d >= 0.16 ? 0 : (0.16 - d) / 0.06)
  })
}

/**
 * The light on the clothes, 1 on average: the broad light of the body times its folds — the
 * photo's grey level over its local mean. Both are read from the old cloth only, so prints,
 * badges and straps of another colour take the light of the cloth around them, and the
 * background never lightens the clothes' edge.
 */
async function lightOn(photo: Raw, region: Float32Array, faceWidth: number, fit: Fit): Promise<Float32Array> {
  const { width, height } = photo
  const grey = luma(photo)
  const cloth = oldCloth(photo, region)
  const within = async (weights: Float32Array, sigma: number): Promise<[Float32Array, Float32Array]> => {
    const [sum, cover] = await Promise.all([softenWeights(weights.map((v, p) => v * grey[p]! / 255), width, height, sigma), softenWeights(weights, width, height, sigma)])
    return [sum.map((v, p) => cover[p]! > 0.004 ? v / cover[p]! : 0), cover]
  }
  // The folds are each pixel's own light (a deep fold shifts the cloth's hue a little); the
  // light they are measured against is the cloth's.
  const [[near], [broad, broadCover], [wide], around] = await Promise.all([
    within(region, Math.max(0.5, 0.6 * fit.detail)), within(cloth, Math.max(2, faceWidth / 8)), within(cloth, Math.max(6, faceWidth / 2)), softenWeights(cloth, width, height, 2),
  ])
  // Far inside a badge the broad light is the wide one; the folds fade out toward it.
  const base = broad.map((v, p) => broadCover[p]! >= 0.1 ? v : wide[p]!)
  let sum = 0, n = 0
  for (let p = 0; p < region.length; p++) {
    if (region[p]! >= 0.5) {
      sum += base[p]!
      n++
    }
  }
  const mean = Math.max(0.03, sum / Math.max(1, n))
  const floor = 4 / 255
  return near.map((v, p) => {
    if (region[p]! <= 0)
      return 1
    const own = Math.max(0, Math.min(1, (around[p]! - 0.3) / 0.4))
    const folds = own * Math.log((v + floor) / (base[p]! + floor))
    const shade = Math.max(0.55, Math.min(1.5, (base[p]! + floor) / (mean + floor)))
    return shade * Math.exp(0.6 * Math.tanh(folds / 0.6))
  })
}

/** The photo re-dressed: the clothing region filled from the fitted garment, shaded by the photo's light. */
async function dress(photo: Raw, asset: CatalogueAsset | undefined, fit: Fit): Promise<Raw> {
  const { width, height } = photo
  // One after another: the detectors share one model runner and its settings.
  const faces = await detectFaces(photo)
  // Both detectors at hand and neither sees anyone: there is nobody to dress.
  const bodies = faces?.length ? [] : await detectPeople(photo)
  if (faces && !faces.length && bodies?.length === 0)
    throw new InputError('no person in the photo', OUTFIT_REASONS.noPerson)
  const body = bodies?.reduce<Body | undefined>((big, b) => !big || b.width * b.height > big.width * big.height ? b : big, undefined)
  const parts = await headParts(photo)
  const face = parts?.face
  reportProgress(30)
  const person = (await personMatte(photo)) ?? await subjectMatte(photo)
  const head = parts?.head ?? new Float32Array(person.length)
  const region = await clothingRegion(photo, person, face, head, body)
  const garment = await garmentOf(asset)
  const cloth = clothOf(garment)
  const front = garment.width > 1 && !turned(face)

  // A front view: the garment placed by the shoulders, each row then stretched so that it
  // reaches the clothes' own edges either side of the body's middle (no old sleeve left over).
  const target = shoulderPoints(person, width, height, face)
  const scale = Math.hypot(garment.shoulders[1][0] - garment.shoulders[0][0], garment.shoulders[1][1] - garment.shoulders[0][1])
    / Math.max(1, Math.hypot(target[1][0] - target[0][0], target[1][1] - target[0][1]))
  const middle = (target[0][0] + target[1][0]) / 2, shoulderY = (target[0][1] + target[1][1]) / 2
  const garmentMiddle = (garment.shoulders[0][0] + garment.shoulders[1][0]) / 2, garmentShoulderY = (garment.shoulders[0][1] + garment.shoulders[1][1]) / 2
  const spans = rowSpans(garment)
  let top = 0, bottom = garment.height - 1
  while (top < bottom && spans[top * 2]! < 0) top++
  while (bottom > top && spans[bottom * 2]! < 0) bottom--

  const colour = new Float32Array(width * height * 3)
  const sample = new Float32Array(4)
  for (let y = 0; y < height; y++) {
    let left = -1, right = -1
    for (let x = 0; x < width; x++) {
      if (region[y * width + x]! > 0) {
        left = left < 0 ? x : left
        right = x
      }
    }
    if (left < 0)
      continue
    const gy = Math.max(top, Math.min(bottom, (y - shoulderY) * scale + garmentShoulderY))
    // Above the shoulders the garment narrows to its collar: the rows are stretched as the
    // shoulders' row is, and what falls beside the collar is the garment's cloth.
    const row = Math.round(gy), reference = Math.max(row, Math.round(garmentShoulderY))
    const gl = spans[reference * 2]!, gr = spans[reference * 2 + 1]!
    const mid = Math.max(left + 1, Math.min(right - 1, middle))
    for (let x = left; x <= right; x++) {
      const p = y * width + x
      if (region[p]! <= 0)
        continue
      const gx = x < mid
        ? garmentMiddle - (mid - x) / Math.max(1, mid - left) * (garmentMiddle - gl)
        : garmentMiddle + (x - mid) / Math.max(1, right - mid) * (gr - garmentMiddle)
      if (front && gl >= 0 && gx >= spans[row * 2]! && gx <= spans[row * 2 + 1]!) {
        sampleGarment(garment, gx, gy, sample)
        // Where the garment is open (a neckline) its lining shows, not the old clothes.
        for (let c = 0; c < 3; c++)
          colour[p * 3 + c] = sample[c]! * sample[3]! + cloth[c] * 0.6 * (1 - sample[3]!)
      }
      else {
        for (let c = 0; c < 3; c++)
          colour[p * 3 + c] = cloth[c]
      }
    }
  }

  // A thin feather inside the region only: skin, hair and background are never tinted.
  const soft = await softenWeights(region, width, height, fit.detail)
  const weights = soft.map((v, p) => region[p]! > 0 ? Math.min(1, v * 1.6) : 0)
  const light = await lightOn(photo, region, face?.box.width ?? width / 4, fit)
  const dressed = Buffer.from(photo.data)
  for (let p = 0; p < weights.length; p++) {
    if (weights[p]! <= 0)
      continue
    // Folds light dark cloth a little as well as darkening light cloth.
    const k = light[p]!
    for (let c = 0; c < 3; c++)
      dressed[p * 3 + c] = Math.max(0, Math.min(255, colour[p * 3 + c]! * k + 40 * (k - 1)))
  }
  return mixRaw(photo, { ...photo, data: dressed }, weights)
}

/**
 * Outfit change. Its optimisation works at a larger size with a finer edge and the folds
 * kept sharper, then brings out detail.
 */
export const changeClothe: Processor = {
  kinds: [Kinds.changeClothes],
  async run(input) {
    const asset = input.assets.template
    if (input.task === 'optimize') {
      const photo = await readRaw(need(input, 'image'), 1600)
      const dressed = await dress(photo, asset, { detail: 0.6 })
      return pictureResult(input, asTaken(dressed).sharpen({ sigma: 0.8, m1: 0.5, m2: 1.5 }), 'optimize_image')
    }
    const photo = await readRaw(need(input, 'image'), 1024)
    return pictureResult(input, asTaken(await dress(photo, asset, { detail: 1.2 })))
  },
}
