import { resultSize, type Size, UPSCALE_MODEL_PIXELS, workSize } from '../limits.js'
import { upscale } from '../model-check.js'
import { waifu2xBinary } from '../models.js'
import { reportProgress } from '../progress.js'
import { openPicture, pictureCover } from '../picture.js'
import { rm } from 'node:fs/promises'
import sharp from 'sharp'
import type { ProcessInput, Processor } from '../types.js'
import { even, filterVideo, probe } from '../video.js'
import { need, outPath, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/**
 * Per kind, a 3×3 sharpening kernel after the Lanczos doubling: a light one for photos, a
 * firmer one for line art. A small kernel costs a fraction of a Gaussian unsharp mask.
 */
const TUNING = {
  [Kinds.photoSuperResolution]: { kernel: [0, -0.25, 0, -0.25, 2, -0.25, 0, -0.25, 0], video: 'unsharp=5:5:0.6:5:5:0.0' },
  [Kinds.animeSuperResolution]: { kernel: [0, -0.5, 0, -0.5, 3, -0.5, 0, -0.5, 0], video: 'unsharp=7:7:1.0:5:5:0.0' },
} as const

/** The longest side a doubled video may have. */
const MAX_VIDEO_SIDE = 3840

export const superResolution: Processor = {
  kinds: [Kinds.photoSuperResolution, Kinds.animeSuperResolution],
  timeoutMs: 10 * 60_000,
  async run(input) {
    const tuning = TUNING[input.jobType as keyof typeof TUNING] ?? TUNING[Kinds.photoSuperResolution]
    if (input.video && !input.image) {
      const info = await probe(input.ffmpeg, input.video, input.signal)
      const scale = Math.min(2, MAX_VIDEO_SIDE / Math.max(info.width, info.height))
      const out = outPath(input, 'video.mp4')
      await filterVideo(input.ffmpeg, input.video, out, `scale=${even(info.width * scale)}:${even(info.height * scale)}:flags=lanczos,${tuning.video}`, input.signal)
      return videoResult(input, out)
    }
    const path = need(input, 'image')
    const meta = await openPicture(path).metadata()
    const [w, h] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
    const out = outPath(input, 'image.jpg')
    // A picture too large to double is enlarged as far as the result limit allows.
    const worked = workSize(input.jobType, input.params, w, h)
    const target = resultSize(input.jobType, input.params, worked.width, worked.height)
    // Asked first: writing the model's input costs a decode and an encode.
    if (worked.width * worked.height <= UPSCALE_MODEL_PIXELS && waifu2xBinary() && await byModel(input, path, worked, target, out))
      return { image: [out], cover: await pictureCover(path, input.workDir), servedBy: 'model' }
    // The cover comes from the input, at the same time: reading the doubled result back would cost more.
    const [, cover] = await Promise.all([upscaleByRules(path, input.jobType, target, out), pictureCover(path, input.workDir)])
    return { image: [out], cover }
  },
}

/** The rules' enlargement: Lanczos to the target size, then the kind's sharpening kernel. */
export async function upscaleByRules(path: string, kind: number, target: Size, out: string): Promise<void> {
  const tuning = TUNING[kind as keyof typeof TUNING] ?? TUNING[Kinds.photoSuperResolution]
  await openPicture(path).resize(target.width, target.height, { kernel: 'lanczos3', fit: 'fill' }).convolve({ width: 3, height: 3, kernel: [...tuning.kernel] }).jpeg({ quality: 92 }).toFile(out)
}

/** Doubles the picture with waifu2x (the photo or the line-art way by kind); false when it cannot serve here. */
async function byModel(input: ProcessInput, path: string, worked: Size, target: Size, out: string): Promise<boolean> {
  const source = outPath(input, 'model-in.png')
  const doubled = outPath(input, 'model-out.png')
  await openPicture(path).resize(worked.width, worked.height, { fit: 'fill' }).png({ compressionLevel: 1 }).toFile(source)
  reportProgress(10)
  if (!await upscale(input.jobType === Kinds.animeSuperResolution ? 'anime' : 'photo', source, doubled, input.signal)) {
    await rm(source, { force: true })
    return false
  }
  reportProgress(85)
  const result = sharp(doubled, { limitInputPixels: false })
  const sized = target.width === worked.width * 2 && target.height === worked.height * 2 ? result : result.resize(target.width, target.height, { kernel: 'lanczos3', fit: 'fill' })
  await sized.jpeg({ quality: 92 }).toFile(out)
  await Promise.all([rm(source, { force: true }), rm(doubled, { force: true })])
  return true
}
