import { openPicture } from '../picture.js'
import type { Processor } from '../types.js'
import { even, filterVideo, probe } from '../video.js'
import { need, outPath, pictureResult, videoResult } from './common.js'

/** Per kind: photos get a fine unsharp mask, line art a firmer one that keeps flat areas flat. */
const TUNING = {
  100107: { sharpen: { sigma: 0.8, m1: 0.6, m2: 2.2 }, video: 'unsharp=5:5:0.6:5:5:0.0' },
  100108: { sharpen: { sigma: 1.3, m1: 0.2, m2: 3.0, x1: 3 }, video: 'unsharp=7:7:1.0:5:5:0.0' },
} as const

/** The longest side a doubled video may have. */
const MAX_VIDEO_SIDE = 3840

export const superResolution: Processor = {
  kinds: [100107, 100108],
  timeoutMs: 10 * 60_000,
  async run(input) {
    const tuning = TUNING[input.jobType as keyof typeof TUNING] ?? TUNING[100107]
    if (input.video && !input.image) {
      const info = await probe(input.ffmpeg, input.video, input.signal)
      const scale = Math.min(2, MAX_VIDEO_SIDE / Math.max(info.width, info.height))
      const out = outPath(input, 'video.mp4')
      await filterVideo(input.ffmpeg, input.video, out, `scale=${even(info.width * scale)}:${even(info.height * scale)}:flags=lanczos,${tuning.video}`, input.signal)
      return videoResult(input, out)
    }
    const picture = openPicture(need(input, 'image'))
    const meta = await picture.metadata()
    const [w, h] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
    return pictureResult(input, picture.resize(w * 2, h * 2, { kernel: 'lanczos3' }).sharpen(tuning.sharpen))
  },
}
