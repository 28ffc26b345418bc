import { fromRaw, likeColour, meanColour, mixRaw, paletteOf, paletteStats, type Raw, readRaw, softenWeights, subjectMatte, transferColour } from '../picture.js'
import { random } from '../render.js'
import { asLook, renderScene, scenePalette } from '../render.js'
import type { CatalogueAsset, ProcessInput, Processor } from '../types.js'
import { detectFaces, personMatte } from '../models.js'
import { reportProgress } from '../progress.js'
import { need, pictureResult } from './common.js'

/**
 * A scene of the photo's size behind the subject, drawn from the entry's name, palette and
 * the prompt (catalogue pictures are cards with titles on them, not backgrounds).
 */
async function sceneFor(asset: CatalogueAsset | undefined, input: ProcessInput, width: number, height: number, look: string): Promise<Raw> {
  const seedText = [input.jobType, asset?.name ?? '', typeof input.params.prompt === 'string' ? input.params.prompt : ''].join('|')
  const palette = scenePalette(typeof input.params.prompt === 'string' ? input.params.prompt : '', paletteOf(asset?.params), seedText)
  return readRaw(await renderScene({ seedText, look: asLook(look, 'photo'), palette, width, height }), Infinity)
}

/** The subject over a new scene, its colours pulled a little toward the scene's. */
async function subjectOver(input: ProcessInput, asset: CatalogueAsset | undefined, look: string): Promise<Raw> {
  const photo = await readRaw(need(input, 'image'), 1024)
  const scene = await sceneFor(asset, input, photo.width, photo.height, look)
  reportProgress(40)
  const palette = paletteOf(asset?.params)
  const subject = palette.length ? transferColour(photo, paletteStats(palette), 0.25, 0.8) : photo
  return mixRaw(scene, subject, await matteOf(photo))
}

/** The person by segmentation when the model is at hand, else the rules' guess. */
export async function matteOf(photo: Raw): Promise<Float32Array> {
  return (await personMatte(photo)) ?? subjectMatte(photo)
}

/** Virtual portrait: the user placed into the template's scene. */
export const virtualPortrait: Processor = {
  kinds: [101108],
  async run(input) {
    const asset = input.assets.template
    return pictureResult(input, fromRaw(await subjectOver(input, asset, String(asset?.params.look ?? 'photo'))))
  },
}

/** Background change: the subject kept, the background drawn from the prompt and the model. */
export const changeBackground: Processor = {
  kinds: [101111],
  async run(input) {
    const model = input.assets.model
    return pictureResult(input, fromRaw(await subjectOver(input, model, String(model?.params.look ?? 'photo'))))
  },
}

/** Where clothes sit without segmentation: the body below the head. */
export function outfitWeights(width: number, height: number): Float32Array {
  const out = new Float32Array(width * height)
  const cx = width / 2, cy = height * 0.82, rx = width * 0.42, ry = height * 0.3
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2)
      out[y * width + x] = y < height * 0.56 ? 0 : d <= 0.85 ? 1 : d >= 1.05 ? 0 : (1.05 - d) / 0.2
    }
  }
  return out
}

/**
 * Where clothes sit: with the models, the person below the chin of the largest face; without
 * them, the body zone below the head.
 */
async function clothesZone(photo: Raw): Promise<Float32Array> {
  const { width, height } = photo
  const [person, faces] = await Promise.all([personMatte(photo), detectFaces(photo)])
  if (!person)
    return outfitWeights(width, height)
  const face = faces?.[0]
  const chin = face ? face.box.y + face.box.height * 1.05 : height * 0.56
  const fade = Math.max(2, height * 0.02)
  return person.map((w, p) => {
    const y = Math.floor(p / width)
    return w * Math.max(0, Math.min(1, (y - chin) / fade))
  })
}

/**
 * The clothes: pixels like a sample from the middle of the body, below the head, are
 * recoloured in the outfit's colours with a woven texture drawn from the outfit's name.
 */
async function dress(photo: Raw, asset: CatalogueAsset | undefined, amount: number): Promise<Raw> {
  const { width, height } = photo
  const zone = await clothesZone(photo)
  const sample = meanColour(photo, { x0: 0.42, y0: 0.84, x1: 0.58, y1: 0.95 })
  const weights = await softenWeights(likeColour(photo, sample, zone, 55), width, height, Math.max(1, width / 200))
  const palette = paletteOf(asset?.params)
  const main = palette[0] ?? [60, 90, 160]
  const accent = palette[1] ?? [230, 230, 235]
  // A woven second colour, close to the main one so the cloth reads as one garment.
  const second = main.map((c, k) => c + (accent[k]! - c) * 0.35) as typeof main
  const rnd = random(`outfit:${asset?.name ?? ''}`)
  const period = Math.max(6, Math.round(width / (14 + rnd() * 20)))
  const pattern = Math.floor(rnd() * 3)
  const cloth = Buffer.alloc(photo.data.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const stripe = pattern === 0 ? (x % period) < period / 3 : pattern === 1 ? ((x + y) % period) < period / 4 : ((Math.floor(x / period) + Math.floor(y / period)) % 2) === 0
      const c = stripe ? second : main
      // Keep the folds: the photo's light and shade over the new cloth.
      const shade = (photo.data[i]! * 77 + photo.data[i + 1]! * 150 + photo.data[i + 2]! * 29) / 256 / Math.max(40, (sample[0] * 77 + sample[1] * 150 + sample[2] * 29) / 256)
      for (let k = 0; k < 3; k++)
        cloth[i + k] = Math.min(255, c[k]! * (0.55 + 0.45 * shade))
    }
  }
  return mixRaw(photo, { ...photo, data: cloth }, weights.map(w => Math.min(1, w * amount)))
}

/** Outfit change; its optimisation redoes the result with a cleaner, stronger outfit. */
export const changeClothe: Processor = {
  kinds: [101109],
  async run(input) {
    const asset = input.assets.template
    if (input.task === 'optimize') {
      const base = await readRaw(fromRaw(await readRaw(need(input, 'image'), 1024)).median(3), Infinity)
      const dressed = await dress(base, asset, 1.15)
      return pictureResult(input, fromRaw(dressed).sharpen({ sigma: 0.8, m1: 0.6, m2: 2 }).modulate({ saturation: 1.08 }), 'optimize_image')
    }
    const photo = await readRaw(need(input, 'image'), 1024)
    return pictureResult(input, fromRaw(await dress(photo, asset, 1)))
  },
}
