/*
 * Gives a photo or a video the look of a catalogue template. A photo is worked on as raw pixels:
 * the look is made at full strength on a separate buffer of the same size, then mixed over the
 * photo with one constant weight. A video is never unpacked here; its framing and look are joined
 * into one ffmpeg filter chain. Both paths pick the effect by name and share the palette and
 * cartoon style lookups, so a change to one look usually needs its counterpart changed too.
 */
import { cartoon, cartoonFilter, cartoonStyle } from '../cartoon.js'
import { fromRaw, labStats, luma, mixRaw, paletteOf, paletteStats, type Raw, rawCover, readRaw, type Rgb, sobel, toLab, transferColour } from '../picture.js'
import type { CatalogueAsset, Processor } from '../types.js'
import { even, filterVideo, probe } from '../video.js'
import { intParam, need, outPath, pictureResult, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

type Effect = 'colorTransfer' | 'cartoon' | 'vintage' | 'neon' | 'sketch'
const EFFECTS: Effect[] = ['colorTransfer', 'cartoon', 'vintage', 'neon', 'sketch']
/**
 * A missing or unknown name becomes colorTransfer, which both look functions handle as the
 * fall-through after their named cases.
 */
const effectOf = (value: unknown): Effect => (EFFECTS.includes(value as Effect) ? value as Effect : 'colorTransfer')

/** How much of the template's look goes onto the photo. */
const BLEND = 0.85

async function lookOf(template: CatalogueAsset | undefined, raw: Raw): Promise<Raw> {
  const params = template?.params ?? {}
  const palette = paletteOf(params)
  const effect = effectOf(params.effect)
  if (effect === 'cartoon')
    return cartoon(raw, cartoonStyle(params.look ?? 'cartoon'))
  if (effect === 'vintage') {
    const out = Buffer.alloc(raw.data.length)
    const { width, height } = raw
    for (let p = 0, i = 0; i < out.length; p++, i += 3) {
      const [r, g, b] = [raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!]
      // Offsets from the centre, -0.5 to 0.5. At a corner x² + y² is 0.5, times 1.4 is 0.7, capped
      // at 0.6, so corners keep 40% of their light.
      const x = (p % width) / width - 0.5, y = Math.floor(p / width) / height - 0.5
      const vignette = 1 - Math.min(0.6, (x * x + y * y) * 1.4)
      // The red weights sum to 1.351, so central white gives 344. Without the clamp the Buffer
      // would wrap that to 88.
      out[i] = Math.min(255, (0.393 * r + 0.769 * g + 0.189 * b) * vignette)
      out[i + 1] = Math.min(255, (0.349 * r + 0.686 * g + 0.168 * b) * vignette)
      out[i + 2] = Math.min(255, (0.272 * r + 0.534 * g + 0.131 * b) * vignette)
    }
    return { ...raw, data: out }
  }
  if (effect === 'neon' || effect === 'sketch') {
    const grad = sobel(luma(raw), raw.width, raw.height)
    const colours: Rgb[] = palette.length ? palette : [[255, 40, 200], [40, 220, 255]]
    const out = Buffer.alloc(raw.data.length)
    for (let p = 0; p < grad.length; p++) {
      const e = Math.min(1, grad[p]! / 220)
      const i = p * 3
      if (effect === 'sketch') {
        // Flat areas become 255 and full edges 25; blue is held at 97% for a slightly warm paper.
        const v = 255 - e * 230
        out[i] = v
        out[i + 1] = v
        out[i + 2] = v * 0.97
      }
      else {
        // Splits the width into equal vertical bands, one per colour. The fraction stays below 1,
        // so the index cannot reach the array's length.
        const c = colours[Math.floor((p % raw.width) / raw.width * colours.length)]!
        for (let k = 0; k < 3; k++)
          out[i + k] = Math.min(255, raw.data[i + k]! * 0.18 + c[k]! * e * 1.2)
      }
    }
    return { ...raw, data: out }
  }
  const target = template?.picturePath && template.mediaType !== '1'
    ? labStats(toLab(await rawCover(template.picturePath, 256, 256)))
    : paletteStats(palette.length ? palette : [[230, 150, 90], [60, 80, 150]])
  return transferColour(raw, target, 1, 0.3)
}

/** ffmpeg filters for a video template's look, built from numbers the catalogue holds. */
export function videoLookFilter(template: CatalogueAsset | undefined): string {
  const params = template?.params ?? {}
  // An unrecognised videoLook gives colorTransfer; it does not fall back to effect.
  const effect = effectOf(params.videoLook ?? params.effect)
  switch (effect) {
    case 'cartoon':
      return cartoonFilter(cartoonStyle(params.look ?? 'cartoon'))
    case 'vintage':
      return 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131,vignette'
    case 'neon':
      return 'edgedetect=mode=colormix:high=0.2:low=0.05,eq=saturation=2.2:brightness=0.05'
    case 'sketch':
      return 'edgedetect=low=0.05:high=0.15,negate,format=gray,format=yuv420p'
  }
  const [r, g, b] = paletteOf(params)[0] ?? [230, 150, 90]
  const mean = (r + g + b) / 3
  // For the default colour the mean is 156.67, so red shifts by 0.288, green by -0.026 and blue by
  // -0.261.
  const shift = (c: number) => Math.max(-0.5, Math.min(0.5, (c - mean) / 255)).toFixed(3)
  return `eq=saturation=1.25:contrast=1.05,colorbalance=rs=${shift(r)}:gs=${shift(g)}:bs=${shift(b)}:rm=${shift(r)}:gm=${shift(g)}:bm=${shift(b)}`
}

/** Output frame for a video template: 16:9 or 9:16 by the video's orientation; HD is larger. */
export function templateFrame(width: number, height: number, option: number) {
  const landscape = width >= height
  const short = option === 1 ? 720 : 480
  // 480 × 16 / 9 is 853.33, hence the rounding to an even whole number.
  const [ow, oh] = landscape ? [even(short * 16 / 9), short] : [short, even(short * 16 / 9)]
  return { width: ow, height: oh, seconds: option === 2 ? 30 : 7 }
}

export const template: Processor = {
  kinds: [Kinds.template],
  timeoutMs: 20 * 60_000,
  async run(input) {
    const asset = input.assets.template
    if (input.video && !input.image) {
      const info = await probe(input.ffmpeg, input.video, input.signal)
      const frame = templateFrame(info.width, info.height, intParam(input.params.option, 0))
      const out = outPath(input, 'video.mp4')
      // Scales to cover the frame, then trims the overflow: 1440×1080 into 1280×720 becomes
      // 1280×960 and loses 240 rows.
      const crop = `scale=${frame.width}:${frame.height}:force_original_aspect_ratio=increase:flags=lanczos,crop=${frame.width}:${frame.height},setsar=1`
      await filterVideo(input.ffmpeg, input.video, out, `${crop},${videoLookFilter(asset)}`, input.signal, ['-t', String(frame.seconds)])
      return videoResult(input, out)
    }
    const raw = await readRaw(need(input, 'image'), 1024)
    const look = await lookOf(asset, raw)
    return pictureResult(input, fromRaw(mixRaw(raw, look, new Float32Array(raw.width * raw.height).fill(BLEND))))
  },
}
