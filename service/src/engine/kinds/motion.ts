import { join } from 'node:path'
import { openPicture } from '../picture.js'
import type { Processor } from '../types.js'
import { even, ffmpeg, filterVideo, H264_OUT, probe } from '../video.js'
import { need, outPath, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

const SECONDS = 4
const FPS = 25

/**
 * Image to video: a slow zoom with a drift across the picture. The picture is decoded and
 * checked by sharp and handed to ffmpeg as a PNG we wrote ourselves.
 */
export const imageToVideo: Processor = {
  kinds: [Kinds.imageToVideo],
  timeoutMs: 10 * 60_000,
  async run(input) {
    if (input.task === 'optimize') {
      // Smoother motion (twice the frames, motion-compensated) and a denoise.
      const previous = need(input, 'video')
      const info = await probe(input.ffmpeg, previous, input.signal)
      const out = outPath(input, 'optimize_video.mp4')
      await filterVideo(input.ffmpeg, previous, out, `minterpolate=fps=${Math.min(60, Math.round(info.fps * 2))}:mi_mode=mci,hqdn3d=2:2:3:3`, input.signal)
      return videoResult(input, out, 'optimize_video')
    }
    const picture = openPicture(need(input, 'image'))
    const meta = await picture.metadata()
    const [w0, h0] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
    // Up to 720 px on the long side, but a small picture is not blown up beyond twice its size.
    const scale = Math.min(720, Math.max(256, Math.max(w0, h0) * 2)) / Math.max(w0, h0)
    const width = even(w0 * scale), height = even(h0 * scale)
    const still = join(input.workDir, 'still.png')
    // Drawn at twice the frame size so the zoom does not step from pixel to pixel.
    await picture.resize(width * 2, height * 2, { fit: 'fill' }).png().toFile(still)
    const frames = SECONDS * FPS
    const zoom = `zoompan=z='1+0.18*on/${frames}':x='(iw-iw/zoom)*(0.2+0.6*on/${frames})':y='(ih-ih/zoom)/2':d=${frames}:s=${width}x${height}:fps=${FPS}`
    const out = outPath(input, 'video.mp4')
    await ffmpeg(input.ffmpeg, ['-protocol_whitelist', 'file', '-f', 'image2', '-i', still, '-vf', zoom, '-frames:v', String(frames), ...H264_OUT, out], input.signal)
    return videoResult(input, out)
  },
}

/** Frame interpolation: motion-compensated frames in between, at twice the frame rate. */
export const insertFrame: Processor = {
  kinds: [Kinds.insertFrame],
  timeoutMs: 20 * 60_000,
  async run(input) {
    const video = need(input, 'video')
    const info = await probe(input.ffmpeg, video, input.signal)
    const fps = Math.min(120, info.fps * 2)
    const out = outPath(input, 'video.mp4')
    // The last frames are repeated so the in-betweens reach the end; the length stays the input's.
    const filter = `tpad=stop_mode=clone:stop=2,minterpolate=fps=${fps.toFixed(3)}:mi_mode=mci:mc_mode=aobmc:me_mode=bidir:vsbmc=1`
    await filterVideo(input.ffmpeg, video, out, filter, input.signal, info.duration > 0 ? ['-t', info.duration.toFixed(3)] : [])
    return videoResult(input, out)
  },
}
