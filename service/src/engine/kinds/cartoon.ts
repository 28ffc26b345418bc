import { cartoon, cartoonStyle } from '../cartoon.js'
import { headMatte, headParts } from '../head.js'
import { detectFaces } from '../models.js'
import { fromRaw, mixRaw, openPicture, type Raw, readRaw } from '../picture.js'
import { reportProgress } from '../progress.js'
import type { Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'
import { matteOf } from './composite.js'
import { Kinds, ModelTypes } from '@vellumo/protocol'

/** How strongly the cartoon covers the picture around the head, unless the template says (`rest`, 0–1). */
const AROUND_HEAD = 0.5

/**
 * Avatar to anime: the template's look (cartoon, comic, 3d …) in full on the head (face oval
 * and hair), lighter on the rest; without a face found, over the whole picture alike.
 */
export const avatarAnimate: Processor = {
  kinds: [Kinds.avatarAnimate],
  async run(input) {
    const template = input.assets.template
    const raw = await readRaw(need(input, 'image'), 1024)
    const parts = await headParts(raw)
    const drawn = await cartoon(raw, cartoonStyle(template?.params.look ?? 'anime'), parts?.face)
    reportProgress(70)
    if (!parts)
      return pictureResult(input, fromRaw(drawn))
    const asked = Number(template?.params.rest)
    const rest = Number.isFinite(asked) ? Math.max(0, Math.min(1, asked)) : AROUND_HEAD
    return { ...await pictureResult(input, fromRaw(mixRaw(raw, drawn, parts.head.map(h => rest + (1 - rest) * h)))), servedBy: 'model' }
  },
}

/**
 * Anime/real conversion. Real to anime draws a cartoon in the model's look; anime to real
 * does the reverse as far as filters go: softened outlines, natural colour, fine grain.
 */
export const animeRealConversion: Processor = {
  kinds: [Kinds.animeRealConversion],
  async run(input) {
    const model = input.assets.model
    const path = need(input, 'image')
    // Anime to real softens and grains; the other direction draws a cartoon.
    if (model?.typeId === ModelTypes.animeToReal) {
      const raw = await readRaw(openPicture(path).median(5).blur(1.2).modulate({ saturation: 0.82, brightness: 1.02 }), 1024)
      let seed = 1
      for (let i = 0; i < raw.data.length; i += 3) {
        seed = (seed * 1103515245 + 12345) & 0x7FFFFFFF
        const grain = ((seed >> 16) % 13) - 6
        for (let c = 0; c < 3; c++)
          raw.data[i + c] = Math.max(0, Math.min(255, raw.data[i + c]! + grain))
      }
      return pictureResult(input, fromRaw(raw).sharpen({ sigma: 0.9, m1: 0.4, m2: 1.5 }).gamma(1.1))
    }
    const raw = await readRaw(path, 1024)
    return pictureResult(input, fromRaw(await cartoon(raw, cartoonStyle(model?.params.look ?? 'anime'), (await detectFaces(raw))?.[0])))
  },
}

/**
 * Which part of the picture cross-into-2D converts, by `options`: 0 the head, 3 all but the
 * head, 2 the background, else the person (by the face mesh and segmentation where found).
 */
export async function toAcgWeights(options: number, raw: Raw): Promise<Float32Array> {
  const invert = (w: Float32Array) => w.map(v => 1 - v)
  switch (options) {
    case 0: return headMatte(raw)
    case 2: return invert(await matteOf(raw))
    case 3: return invert(await headMatte(raw))
    default: return matteOf(raw)
  }
}

export const crossInto2D: Processor = {
  kinds: [Kinds.toACG],
  async run(input) {
    const model = input.assets.model
    const raw = await readRaw(need(input, 'image'), 1024)
    const [drawn, weights] = await Promise.all([
      detectFaces(raw).then(faces => cartoon(raw, cartoonStyle(model?.params.look ?? 'anime'), faces?.[0])),
      toAcgWeights(intParam(input.params.options, 1), raw),
    ])
    return pictureResult(input, fromRaw(mixRaw(raw, drawn, weights)))
  },
}
