import { detectFaces, eyeSpan, type Face, personMatte, type Point } from '../models.js'
import { heldThings, trimmedRim } from '../held.js'
import { blankRaw, fillPolygon, fromRaw, mixRaw, type Raw, readRaw, regionStats, softenWeights, subjectMatte, transferColour } from '../picture.js'
import { type CatalogueAsset, InputError, type ProcessInput, type Processor } from '../types.js'
import { reportProgress } from '../progress.js'
import { need, pictureResult } from './common.js'
import { sceneFor } from './scenes.js'
import { Kinds } from '@vellumo/protocol'

/** The words that choose the scene: the description first, then the entry's name and scene. */
function sceneTexts(input: ProcessInput, asset: CatalogueAsset | undefined): string[] {
  const prompt = typeof input.params.prompt === 'string' ? input.params.prompt : ''
  return [prompt, asset?.name ?? '', typeof asset?.params.scene === 'string' ? asset.params.scene : '']
}

/**
 * How much of the new picture is the photo: 1 on the people found and what they hold, 0
 * elsewhere, and a blend only across a thin feathered band (about two pixels) along their
 * outline, so that the people's own pixels stay exactly as taken.
 */
export async function keepWeights(photo: Raw): Promise<Float32Array> {
  const person = await personMatte(photo)
  const matte = person ?? await subjectMatte(photo)
  // Grown from the segmentation's faint guesses: the rules' soft zone is no such guess.
  const held = person && await heldThings(photo, person)
  // The outline taken from the matte smoothed a little (the model's coarse grid shows as teeth
  // where it is unsure: the rim of a helmet held at the side), less a rim of background it takes in.
  const smooth = await softenWeights(matte, photo.width, photo.height, 1.5 * Math.max(photo.width, photo.height) / 400)
  const cut = Uint8Array.from(smooth, v => v >= 0.5 ? 1 : 0)
  const firm = Float32Array.from(trimmedRim(photo, cut), (v, p) => v || held?.[p] ? 1 : 0)
  const soft = await softenWeights(firm, photo.width, photo.height, 0.8)
  // Inside the outline the photo is kept whole; the feather falls outside it.
  return soft.map((v, p) => firm[p] ? 1 : Math.min(1, v * 1.6))
}

/** The scene's light and colour moved a little toward the photo's, so the person sits in it. */
function litLike(scene: Raw, photo: Raw, keep: Float32Array): Raw {
  return transferColour(scene, regionStats(photo, keep), 0.2, 0.75, regionStats(scene, new Float32Array(keep.length).fill(1)))
}

/** The people of the photo, untouched, in a scene chosen by the description and the entry. */
async function subjectOver(input: ProcessInput, asset: CatalogueAsset | undefined, read?: Raw): Promise<Raw> {
  const photo = read ?? await readRaw(need(input, 'image'), 1024)
  const seedText = [input.jobType, asset?.name ?? '', typeof input.params.prompt === 'string' ? input.params.prompt : '', input.params.seed ?? ''].join('|')
  const [scene, keep] = await Promise.all([sceneFor(sceneTexts(input, asset), seedText, photo.width, photo.height, typeof asset?.params.look === 'string' ? asset.params.look : 'photo'), keepWeights(photo)])
  reportProgress(60)
  return mixRaw(litLike(scene, photo, keep), photo, keep)
}

/** The person by segmentation when the model is at hand, else the rules' guess. */
export async function matteOf(photo: Raw): Promise<Float32Array> {
  return (await personMatte(photo)) ?? subjectMatte(photo)
}

/** Scale-rotation-translation `[a, b, tx, ty]` (x' = ax − by + tx, y' = bx + ay + ty) taking `from` closest to `to`. */
export function similarity(from: Point[], to: Point[]): [number, number, number, number] {
  const n = from.length
  const mean = (ps: Point[], k: 0 | 1) => ps.reduce((s, p) => s + p[k], 0) / n
  const [fx, fy, tx, ty] = [mean(from, 0), mean(from, 1), mean(to, 0), mean(to, 1)]
  let dot = 0, cross = 0, norm = 0
  for (let i = 0; i < n; i++) {
    const px = from[i]![0] - fx, py = from[i]![1] - fy, qx = to[i]![0] - tx, qy = to[i]![1] - ty
    dot += px * qx + py * qy
    cross += px * qy - py * qx
    norm += px * px + py * py
  }
  const a = dot / norm, b = cross / norm
  return [a, b, tx - (a * fx - b * fy), ty - (b * fx + a * fy)]
}

const landmarksOf = (face: Face): Point[] => [...face.eyes, face.mouth]

/**
 * The user's face placed on the template's: moved, turned and scaled so that eyes and mouth
 * meet the template's, coloured like the template's skin, and blended in through the feathered
 * overlap of the two face ovals. Null when either picture has no face the detector finds.
 */
export async function faceOnto(photo: Raw, template: Raw): Promise<Raw | null> {
  const [mine, theirs] = await Promise.all([detectFaces(photo), detectFaces(template)])
  const user = mine?.[0], target = theirs?.[0]
  if (!user || !target || user.oval.length < 3 || target.oval.length < 3)
    return null
  const [a, b, tx, ty] = similarity(landmarksOf(user), landmarksOf(target))
  const det = a * a + b * b
  if (!Number.isFinite(det) || det < 1e-4)
    return null
  // Work in the box around the template's face only.
  const side = Math.max(target.box.width, target.box.height) * 1.4
  const x0 = Math.max(0, Math.floor(target.box.x + target.box.width / 2 - side / 2)), y0 = Math.max(0, Math.floor(target.box.y + target.box.height / 2 - side / 2))
  const w = Math.min(template.width - x0, Math.ceil(side)), h = Math.min(template.height - y0, Math.ceil(side))
  if (w < 4 || h < 4)
    return null
  // Each pixel of the box taken from the user's photo by the inverse transform, bilinearly.
  const warped = blankRaw(w, h)
  const inside = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x + x0 - tx, v = y + y0 - ty
      const sx = (a * u + b * v) / det, sy = (a * v - b * u) / det
      if (sx < 0 || sy < 0 || sx > photo.width - 1 || sy > photo.height - 1)
        continue
      inside[y * w + x] = 1
      const ix = Math.min(photo.width - 2, Math.floor(sx)), iy = Math.min(photo.height - 2, Math.floor(sy))
      const fx = sx - ix, fy = sy - iy
      const i = (iy * photo.width + ix) * 3, o = (y * w + x) * 3, row = photo.width * 3
      for (let c = 0; c < 3; c++) {
        const top = photo.data[i + c]! * (1 - fx) + photo.data[i + 3 + c]! * fx
        const bottom = photo.data[i + row + c]! * (1 - fx) + photo.data[i + row + 3 + c]! * fx
        warped.data[o + c] = top * (1 - fy) + bottom * fy
      }
    }
  }
  const crop = blankRaw(w, h)
  for (let y = 0; y < h; y++)
    template.data.copy(crop.data, y * w * 3, ((y + y0) * template.width + x0) * 3, ((y + y0) * template.width + x0 + w) * 3)
  // The ovals drawn a little inside their outline, so the feathered edge stays on skin.
  const shrink = (points: Point[]): Point[] => {
    const cx = points.reduce((s, p) => s + p[0], 0) / points.length, cy = points.reduce((s, p) => s + p[1], 0) / points.length
    return points.map(([x, y]) => [cx + (x - cx) * 0.9, cy + (y - cy) * 0.9])
  }
  const placedOval = user.oval.map(([x, y]) => [a * x - b * y + tx, b * x + a * y + ty] as Point)
  const [theirOval, myOval] = await Promise.all([fillPolygon(shrink(target.oval), w, h, x0, y0), fillPolygon(shrink(placedOval), w, h, x0, y0)])
  const overlap = theirOval.map((v, p) => Math.min(v, myOval[p]!, inside[p]!))
  const mask = await softenWeights(overlap, w, h, Math.max(1, target.box.width / 25))
  // The user's skin brought to the template's light and colour.
  const coloured = transferColour(warped, regionStats(crop, overlap), 0.85, 0.2, regionStats(warped, overlap))
  const blended = mixRaw(crop, coloured, mask)
  const out = { ...template, data: Buffer.from(template.data) }
  for (let y = 0; y < h; y++)
    blended.data.copy(out.data, ((y + y0) * template.width + x0) * 3, y * w * 3, (y + 1) * w * 3)
  return out
}

export const PORTRAIT_REASONS = {
  noFace: '照片中没有找到人脸，请上传一张清晰的正面人像照片',
  turned: '照片中的人脸侧转太多，请上传一张正面人像照片',
} as const

/** A face seen from the side, past where a frontal template's face can take it. */
export const turnedAside = (face: Face): boolean => eyeSpan(face) < 0.2

/**
 * Virtual portrait: the user's face placed on the template's by landmarks. A template without
 * a face (e.g. an operator's drawn card) puts the user into the scene it names instead.
 */
export const virtualPortrait: Processor = {
  kinds: [Kinds.virtualPortrait],
  async run(input) {
    const asset = input.assets.template
    const photo = await readRaw(need(input, 'image'), 1024)
    const faces = await detectFaces(photo)
    if (faces && !faces.length)
      throw new InputError('no face in the photo', PORTRAIT_REASONS.noFace)
    if (faces && turnedAside(faces[0]!))
      throw new InputError('the face is seen from the side', PORTRAIT_REASONS.turned)
    if (asset?.picturePath && asset.mediaType !== '1') {
      const placed = await faceOnto(photo, await readRaw(asset.picturePath, 1024))
      reportProgress(40)
      if (placed)
        return pictureResult(input, fromRaw(placed))
    }
    return pictureResult(input, asTaken(await subjectOver(input, asset, photo)))
  },
}

/**
 * A result whose people must look as taken: full-resolution colour in the JPEG, so that the
 * new background's colours do not bleed into their outline (the quality is the usual one).
 */
export const asTaken = (raw: Raw) => fromRaw(raw).jpeg({ chromaSubsampling: '4:4:4' })

/** Background change: the people kept as taken, the background from the description and the model. */
export const changeBackground: Processor = {
  kinds: [Kinds.changeBackground],
  async run(input) {
    return pictureResult(input, asTaken(await subjectOver(input, input.assets.model)))
  },
}

export { changeClothe } from './outfit.js'
