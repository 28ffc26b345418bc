/*
 * Turns a job's prompt, keywords and chosen assets into drawn pictures: still scenes, logos and
 * looping GIFs. Each processor first builds a seed text from the job's settings, then derives a
 * palette from the prompt and asset colours, and hands both to the drawing helpers. Scenes also
 * take a look picked from the job type or the assets. The logo and GIF processors write their own
 * file into the work directory before making a cover from it, while the still scene leaves both to
 * `pictureResult`.
 */
import { join } from 'node:path'
import { kindHint, Kinds, type Wh } from '@vellumo/protocol'
import sharp from 'sharp'
import { paletteOf, pictureCover } from '../picture.js'
import { asLook, catalogueColours, type Look, logoSvg, renderScene, scenePalette, sizeOf } from '../render.js'
import type { ProcessInput, Processor } from '../types.js'
import { pictureResult } from './common.js'

const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Non-string entries are dropped, and anything but an array counts as no keywords.
 */
const keywords = (v: unknown) => (Array.isArray(v) ? v.filter(k => typeof k === 'string').join(',') : '')

function seedOf(input: ProcessInput): string {
  const { params, assets } = input
  // Absent parts stay as empty strings, so each value keeps its position between the bars. The
  // size is not included, so changing `wh` alone leaves the seed text as it was.
  const parts = [input.jobType, text(params.prompt), keywords(params.keywords), assets.model?.name ?? '', assets.lora?.name ?? '', assets.style?.name ?? '']
  // A job's own seed makes it a variation of the same settings.
  if (Number.isInteger(params.seed))
    parts.push(String(params.seed))
  return parts.join('|')
}

function lookOf(input: ProcessInput): Look {
  // The six style families each draw in their own look.
  const family = kindHint(input.jobType, 'look')
  if (family)
    return asLook(family, 'photo')
  const { lora, model } = input.assets
  // An artist job takes its look from the lora alone; the model's look is not consulted.
  if (input.jobType === Kinds.artist)
    return asLook(lora?.params.look, 'oil')
  return asLook(lora?.params.look ?? model?.params.look, 'anime')
}

/** Text to image, the six styles and AI artist: a drawn scene of the asked aspect ratio. */
export const promptPicture: Processor = {
  kinds: [Kinds.txt2img, Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto, Kinds.artist],
  async run(input) {
    const seedText = seedOf(input)
    const { width, height } = sizeOf(input.params.wh as Wh | undefined)
    const palette = scenePalette(`${text(input.params.prompt)} ${keywords(input.params.keywords)}`, [...paletteOf(input.assets.lora?.params), ...paletteOf(input.assets.model?.params)], seedText)
    return pictureResult(input, await renderScene({ seedText, look: lookOf(input), palette, width, height }))
  },
}

/** Logo maker: a clean mark on white; the style decides the outline, the prompt the rest. */
export const logo: Processor = {
  kinds: [Kinds.logo],
  async run(input) {
    const style = input.assets.style
    // A string `shape` in the record wins over the id check; with no style at all the mark is a
    // circle.
    const shape = typeof style?.params.shape === 'string' ? style.params.shape : style?.id === 2 ? 'app' : 'circle'
    const seedText = seedOf(input)
    const palette = scenePalette(text(input.params.prompt), catalogueColours(style?.params), seedText)
    const svg = logoSvg(seedText, palette, shape)
    const path = join(input.workDir, 'image.png')
    await sharp(Buffer.from(svg)).png().toFile(path)
    return { image: [path], cover: await pictureCover(path, input.workDir) }
  },
}

const FRAMES = 16

/** Animated picture: a drawn scene moving by the model's `motion`, as a looping GIF. */
export const animatedPicture: Processor = {
  kinds: [Kinds.generateGif],
  async run(input) {
    const model = input.assets.model
    const seedText = seedOf(input)
    const { width, height } = sizeOf(input.params.wh as Wh | undefined, 360)
    const palette = scenePalette(text(input.params.prompt), paletteOf(model?.params), seedText)
    // Drawn larger than the frame so zooms and pans have room.
    const big = { width: Math.round(width * 1.3), height: Math.round(height * 1.3) }
    const scene = await (await renderScene({ seedText, look: asLook(model?.params.look, 'anime'), palette, ...big })).png().toBuffer()
    const motion = typeof model?.params.motion === 'string' ? model.params.motion : 'zoom'
    const frames: Buffer[] = []
    for (let i = 0; i < FRAMES; i++) {
      const t = i / FRAMES
      // Dividing by `FRAMES` leaves out t = 1, which would repeat frame 0, so the loop closes
      // without a doubled frame. The zoom runs from 1 at frame 0 to 1.12 at frame 8 and back.
      const wave = Math.sin(t * Math.PI * 2)
      let zoom = 1.0, dx = 0, dy = 0, brightness = 1
      if (motion === 'zoom')
        zoom = 1 + 0.12 * (1 - Math.cos(t * Math.PI * 2)) / 2
      else if (motion === 'pan')
        dx = wave
      else if (motion === 'pulse')
        brightness = 1 + 0.12 * wave
      else {
        // Any other motion string lands here: the window circles at half the pan's reach.
        dy = wave * 0.5
        dx = Math.cos(t * Math.PI * 2) * 0.5
      }
      const cw = Math.round(width / zoom), ch = Math.round(height / zoom)
      // At width 360 the scene is 468 wide, so a pan with dx = 1 gives left = 54 + 54 = 108, and
      // 108 + 360 just meets the right edge.
      const left = Math.round((big.width - cw) / 2 + dx * (big.width - width) / 2)
      const top = Math.round((big.height - ch) / 2 + dy * (big.height - height) / 2)
      // Every crop is scaled back to one size, since zooming shrinks the window.
      frames.push(await sharp(scene).extract({ left: Math.max(0, left), top: Math.max(0, top), width: cw, height: ch })
        .resize(width, height).modulate({ brightness }).png().toBuffer())
    }
    const path = join(input.workDir, 'image.gif')
    // `loop: 0` repeats forever; 16 frames of 90 ms make a 1.44 s cycle.
    await sharp(frames, { join: { animated: true } }).gif({ loop: 0, delay: Array(FRAMES).fill(90) }).toFile(path)
    return { image: [path], cover: await pictureCover(path, input.workDir) }
  },
}

