// Outfit change: the person's clothes replaced by the template's garment, fitted to the
// shoulders and shaded by the photo's own light and folds; face, hair, skin and background stay.
import sharp from 'sharp'
import { headParts } from '../head.js'
import { type Face, personMatte, type Point } from '../models.js'
import { likeColour, luma, meanColour, mixRaw, paletteOf, type Raw, readRaw, type Rgb, softenWeights, subjectMatte } from '../picture.js'
import { reportProgress } from '../progress.js'
import type { CatalogueAsset, Processor } from '../types.js'
import { need, pictureResult } from './common.js'
import { asTaken, similarity } from './composite.js'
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

/** The photo re-dressed: the clothing region filled from the fitted garment, shaded by the photo's light. */
async function dress(photo: Raw, asset: CatalogueAsset | undefined, fit: Fit): Promise<Raw> {
  const { width, height } = photo
  const parts = await headParts(photo)
  const face = parts?.face
  reportProgress(30)
  const person = (await personMatte(photo)) ?? await subjectMatte(photo)
  const firm = person.map(v => v >= 0.5 ? 1 : 0)
  const chin = face ? face.box.y + face.box.height * 1.02 : height * 0.56
  // Skin (neck, hands, arms) is left as it is: pixels coloured like the cheeks.
  const skin = face
    ? meanColour(photo, { x0: (face.box.x + face.box.width * 0.3) / width, y0: (face.box.y + face.box.height * 0.55) / height, x1: (face.box.x + face.box.width * 0.7) / width, y1: (face.box.y + face.box.height * 0.68) / height })
    : null
  // Skin is found in blobs: lone pixels of a skin-like colour are cloth (an orange suit, a grey coat).
  const skinLike = skin ? (await softenWeights(likeColour(photo, skin, firm, 30), width, height, 2.5)).map(v => v >= 0.6 ? 1 : 0) : new Float32Array(firm.length)
  const head = parts?.head ?? new Float32Array(firm.length)
  const garment = await garmentOf(asset)
  const target = shoulderPoints(person, width, height, face)
  // Garment pixel for each photo pixel: the inverse of the shoulders-to-shoulders similarity.
  const [a, b, tx, ty] = similarity(target, garment.shoulders)
  const garmentAt = (x: number, y: number): number => {
    if (garment.width === 1)
      return 0
    const gx = Math.round(a * x - b * y + tx), gy = Math.round(b * x + a * y + ty)
    return gx >= 0 && gy >= 0 && gx < garment.width && gy < garment.height && garment.data[(gy * garment.width + gx) * 4 + 3]! >= 128 ? (gy * garment.width + gx) * 4 : -1
  }
  // The clothes: the person below the chin, not the head or skin, and — for a drawn garment —
  // within its outline (what the person holds beside the body stays).
  const inside = new Float32Array(firm.length)
  for (let p = 0; p < inside.length; p++)
    inside[p] = garment.width === 1 || garmentAt(p % width, Math.floor(p / width)) >= 0 ? 1 : 0
  const outline = garment.width === 1 ? inside : (await softenWeights(inside, width, height, 2)).map(v => v > 0.05 ? 1 : 0)
  const region = firm.map((v, p) => {
    const y = Math.floor(p / width)
    return v * (y >= chin ? 1 : 0) * (1 - head[p]!) * (1 - skinLike[p]!) * outline[p]!
  })
  // A thin feather inside the region only: skin, hair and background are never tinted.
  const soft = await softenWeights(region, width, height, fit.detail)
  const weights = soft.map((v, p) => region[p]! > 0 ? Math.min(1, v * 1.6) : 0)

  // The light on the clothes: the photo's grey level, smoothed so that prints and patches of
  // the old clothes fade while folds and shadows stay, over its mean on the clothes.
  const grey = luma(photo)
  const lightSigma = Math.max(1, (face?.box.width ?? width / 4) / 10 * fit.detail)
  const light = await softenWeights(Float32Array.from(grey, v => v / 255), width, height, lightSigma)
  let sum = 0, n = 0
  for (let p = 0; p < weights.length; p++) {
    if (weights[p]! >= 0.5) {
      sum += light[p]!
      n++
    }
  }
  const mean = Math.max(0.05, sum / Math.max(1, n))
  const cloth = Buffer.from(photo.data)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (weights[p]! <= 0)
        continue
      const g = garmentAt(x, y)
      const colour: ArrayLike<number> = g >= 0 ? garment.data.subarray(g, g + 3) : garment.main
      const shade = Math.max(0.35, Math.min(1.6, light[p]! / mean))
      const k = 0.3 + 0.7 * shade
      for (let c = 0; c < 3; c++)
        cloth[p * 3 + c] = Math.max(0, Math.min(255, colour[c]! * k))
    }
  }
  return mixRaw(photo, { ...photo, data: cloth }, weights)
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
