import { cartoon, cartoonStyle } from '../cartoon.js'
import { fromRaw, mixRaw, openPicture, type Raw, readRaw, subjectMatte, subjectWeights } from '../picture.js'
import type { Processor } from '../types.js'
import { intParam, need, pictureResult } from './common.js'

/** Model type of the anime-to-real direction; the other direction draws a cartoon. */
const ANIME_TO_REAL = 100002

/** Avatar to anime: the template's look (cartoon, comic, 3d …) over the whole picture. */
export const avatarAnimate: Processor = {
  kinds: [100105],
  async run(input) {
    const template = input.assets.template
    const raw = await readRaw(need(input, 'image'), 1024)
    return pictureResult(input, fromRaw(await cartoon(raw, cartoonStyle(template?.params.look ?? 'anime', template?.params))))
  },
}

/**
 * Anime/real conversion. Real to anime draws a cartoon in the model's look; anime to real
 * does the reverse as far as filters go: softened outlines, natural colour, fine grain.
 */
export const animeRealConversion: Processor = {
  kinds: [101106],
  async run(input) {
    const model = input.assets.model
    const path = need(input, 'image')
    if (model?.typeId === ANIME_TO_REAL) {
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
    return pictureResult(input, fromRaw(await cartoon(raw, cartoonStyle(model?.params.look ?? 'anime', model?.params))))
  },
}

/** Which part of the picture cross-into-2D converts, by `options`. */
export async function toAcgWeights(options: number, raw: Raw): Promise<Float32Array> {
  const head = () => subjectWeights(raw.width, raw.height, 'head')
  const invert = (w: Float32Array) => w.map(v => 1 - v)
  switch (options) {
    case 0: return head()
    case 2: return invert(await subjectMatte(raw))
    case 3: return invert(head())
    default: return subjectMatte(raw)
  }
}

export const crossInto2D: Processor = {
  kinds: [101107],
  async run(input) {
    const model = input.assets.model
    const raw = await readRaw(need(input, 'image'), 1024)
    const drawn = await cartoon(raw, cartoonStyle(model?.params.look ?? 'anime', model?.params))
    const weights = await toAcgWeights(intParam(input.params.options, 1), raw)
    return pictureResult(input, fromRaw(mixRaw(raw, drawn, weights)))
  },
}
