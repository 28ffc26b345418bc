import { hairMatte } from '../head.js'
import { blendIn, dilate, erase, featherInside, readMask, recolour, tint } from '../inpaint.js'
import { coloursIn, fromRaw, hexToRgb, likeColour, meanColour, openWithin, paletteOf, type Raw, readRaw, type Rgb, softenWeights, subjectWeights } from '../picture.js'
import { InputError, type ProcessInput, type ProcessOutput, type Processor } from '../types.js'
import { need, pictureResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/** Image erase: the painted area filled from its surroundings. */
export const imageErase: Processor = {
  kinds: [Kinds.imageErase],
  async run(input) {
    const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
    const mask = dilate(await readMask(need(input, 'mask'), raw.width, raw.height), raw.width, raw.height, 2)
    return pictureResult(input, fromRaw(await erase(raw, mask)))
  },
}

/**
 * Where hair sits without segmentation: around the top of the head, the pixels like a
 * sample taken from the crown.
 */
export async function hairWeights(raw: Raw): Promise<Float32Array> {
  const { width, height } = raw
  const zone = new Float32Array(width * height)
  const cx = width / 2, cy = height * 0.3, rx = width * 0.3, ry = height * 0.26
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2)
      zone[y * width + x] = d <= 0.85 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.25
    }
  }
  // The face itself (eyes and brows are often as dark as hair) stays as it is.
  const face = subjectWeights(width, height, 'head')
  for (let p = width * Math.floor(height * 0.29); p < zone.length; p++)
    zone[p]! *= 1 - face[p]!
  const sample = meanColour(raw, { x0: 0.44, y0: 0.13, x1: 0.56, y1: 0.18 })
  return softenWeights(likeColour(raw, sample, zone, 55), width, height, Math.max(1, width / 250))
}

/** Words that ask for what is painted to go. */
const REMOVAL = /去掉|去除|删除|删掉|擦除|擦掉|移除|消除|抹掉|remove|erase|delete/i

export const SMEAR_REASONS = {
  unknown: '暂只支持改颜色（如“换成蓝色”）或“去掉”涂抹处',
  nothingPainted: '请先涂抹要修改的区域',
} as const

/** What a smear instruction asks for: a removal, a colour, or nothing this engine can do. */
export function smearAction(prompt: string): { remove: true } | { colour: Rgb } | null {
  if (REMOVAL.test(prompt))
    return { remove: true }
  const colour = coloursIn(prompt)[0]
  return colour ? { colour } : null
}

/**
 * The smear edit, inside the painted area only (grown by 2 px for the stroke's soft rim, its
 * edge feathered inward): a colour word recolours what is painted, keeping its light, folds and
 * print; a removal word fills it from its surroundings; anything else fails with a clear reason.
 */
async function smearEdit(input: ProcessInput, maskPath: string): Promise<ProcessOutput> {
  const prompt = typeof input.params.prompt === 'string' ? input.params.prompt : ''
  const action = smearAction(prompt)
  if (!action)
    throw new InputError(`no colour or removal in the instruction "${prompt.slice(0, 40)}"`, SMEAR_REASONS.unknown)
  const raw = await readRaw(await openWithin(need(input, 'image'), input), Infinity)
  const { width, height } = raw
  const mask = dilate(await readMask(maskPath, width, height), width, height, 2)
  if (!mask.some(v => v))
    throw new InputError('nothing painted', SMEAR_REASONS.nothingPainted)
  const weights = featherInside(mask, width, height, Math.max(2, Math.round(Math.min(width, height) / 250)))
  const result = 'remove' in action ? blendIn(raw, await erase(raw, mask), weights) : recolour(raw, weights, action.colour)
  return pictureResult(input, fromRaw(result))
}

/**
 * Magic edit: with a mask, the smear edit above. With a hair-colour template: the hair (around
 * the face oval, by the face mesh and segmentation; else the rules' crown) is recoloured toward
 * the template's colour.
 */
export const redraw: Processor = {
  kinds: [Kinds.redraw],
  async run(input) {
    if (input.mask)
      return smearEdit(input, input.mask)
    const raw = await readRaw(need(input, 'image'))
    const params = input.assets.template?.params
    const colour = hexToRgb(params?.hairColor) ?? paletteOf(params)[0] ?? [150, 60, 40]
    const found = await hairMatte(raw)
    const result = await pictureResult(input, fromRaw(tint(raw, found ?? await hairWeights(raw), colour, 0.75)))
    return found ? { ...result, servedBy: 'model' } : result
  },
}
