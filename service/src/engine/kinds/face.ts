import { openPicture } from '../picture.js'
import type { Processor } from '../types.js'
import { filterVideo } from '../video.js'
import { need, outPath, pictureResult, videoResult } from './common.js'

/** Face enhancement: denoise, local contrast and sharpening, the same for pictures and frames. */
export const faceEnhance: Processor = {
  kinds: [100106],
  timeoutMs: 10 * 60_000,
  async run(input) {
    if (input.video && !input.image) {
      const out = outPath(input, 'video.mp4')
      await filterVideo(input.ffmpeg, input.video, out, 'hqdn3d=3:3:4:4,unsharp=13:13:0.5:5:5:0,unsharp=5:5:0.9:5:5:0,eq=contrast=1.04:saturation=1.06', input.signal)
      return videoResult(input, out)
    }
    const picture = openPicture(need(input, 'image'))
    const meta = await picture.metadata()
    const tile = Math.max(8, Math.round(Math.min(meta.width, meta.height) / 6))
    return pictureResult(input, picture
      .median(5)
      .clahe({ width: tile, height: tile, maxSlope: 3 })
      .normalise({ lower: 1, upper: 99 })
      .sharpen({ sigma: 1.2, m1: 1, m2: 3 })
      .modulate({ saturation: 1.12 }))
  },
}
