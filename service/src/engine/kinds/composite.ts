import { tint } from '../inpaint.js'
import { fromRaw, mixRaw, paletteOf, paletteStats, type Raw, rawCover, readRaw, subjectWeights, transferColour } from '../picture.js'
import { asLook, renderScene, scenePalette } from '../render.js'
import type { CatalogueAsset, ProcessInput, Processor } from '../types.js'
import { need, pictureResult } from './common.js'

/** A scene of the photo's size behind the subject: the template's picture, else one drawn. */
async function sceneFor(asset: CatalogueAsset | undefined, input: ProcessInput, width: number, height: number, look: string): Promise<Raw> {
  if (asset?.picturePath && asset.mediaType !== '1')
    return rawCover(asset.picturePath, width, height)
  const seedText = [input.jobType, asset?.name ?? '', typeof input.params.prompt === 'string' ? input.params.prompt : ''].join('|')
  const palette = scenePalette(typeof input.params.prompt === 'string' ? input.params.prompt : '', paletteOf(asset?.params), seedText)
  return readRaw(renderScene({ seedText, look: asLook(look, 'photo'), palette, width, height }), Infinity)
}

/** The subject over a new scene, its colours pulled a little toward the scene's. */
async function subjectOver(input: ProcessInput, asset: CatalogueAsset | undefined, look: string): Promise<Raw> {
  const photo = await readRaw(need(input, 'image'), 1024)
  const scene = await sceneFor(asset, input, photo.width, photo.height, look)
  const palette = paletteOf(asset?.params)
  const subject = palette.length ? transferColour(photo, paletteStats(palette), 0.25, 0.8) : photo
  return mixRaw(scene, subject, subjectWeights(photo.width, photo.height, 'subject'))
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

async function dress(photo: Raw, asset: CatalogueAsset | undefined, amount: number): Promise<Raw> {
  const weights = outfitWeights(photo.width, photo.height)
  const colour = paletteOf(asset?.params)[0] ?? [60, 90, 160]
  let dressed = tint(photo, weights, colour, 0.8 * amount)
  if (asset?.picturePath && asset.mediaType !== '1') {
    // The template's fabric shows through as texture.
    const fabric = await rawCover(asset.picturePath, photo.width, photo.height)
    dressed = mixRaw(dressed, fabric, weights.map(w => w * 0.3 * amount))
  }
  return dressed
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
