/*
 * Makes one still mask from the probed frame size, then hands everything to a single ffmpeg run.
 * In that run a cartooned copy of each frame takes the mask as its alpha and is laid over the
 * untouched frame. The mask is drawn once from the frame's size alone, so it does not follow a
 * subject who moves.
 */
import { join } from 'node:path'
import sharp from 'sharp'
import { cartoonFilter, cartoonStyle } from '../cartoon.js'
import { subjectWeights } from '../picture.js'
import type { Processor } from '../types.js'
import { ffmpeg, H264_OUT, inputArgs, probe } from '../video.js'
import { intParam, need, outPath, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/**
 * Video into 2D: the cartoon look drawn by ffmpeg filters on every frame, on the portrait
 * (`option` 0) or the background (`option` 1), split by a soft centred subject mask.
 */
export const videoInto2D: Processor = {
  kinds: [Kinds.videoToACG],
  timeoutMs: 15 * 60_000,
  async run(input) {
    const video = need(input, 'video')
    const info = await probe(input.ffmpeg, video, input.signal)
    const background = intParam(input.params.option, 0) === 1
    const weights = subjectWeights(info.width, info.height, 'subject')
    const grey = Buffer.alloc(weights.length)
    // White shows the cartoon, black the original: a weight of 0.75 becomes 191 for the portrait
    // and 64 for the background.
    weights.forEach((w, p) => { grey[p] = Math.round((background ? 1 - w : w) * 255) })
    const maskPath = join(input.workDir, 'part.png')
    await sharp(grey, { raw: { width: info.width, height: info.height, channels: 1 } }).png().toFile(maskPath)
    const template = input.assets.template
    const style = cartoonStyle(template?.params.look ?? 'anime')
    // `alphamerge` needs both inputs the same size, hence a mask at the probed size. The looped
    // mask has no end of its own, so `shortest=1` stops the overlay with the video.
    const graph = `[0:v]format=yuv444p,split[o][c];[c]${cartoonFilter(style)}[cc];[1:v]format=gray[m];[cc][m]alphamerge[ca];[o][ca]overlay=format=gbrp:shortest=1,format=yuv420p[v]`
    const out = outPath(input, 'video.mp4')
    // The graph reads the mask as input 1, so it must follow the video's arguments. The `?` lets a
    // clip without sound through.
    await ffmpeg(input.ffmpeg, [
      ...await inputArgs(video),
      '-protocol_whitelist', 'file', '-loop', '1', '-f', 'image2', '-i', maskPath,
      '-filter_complex', graph, '-map', '[v]', '-map', '0:a:0?', ...H264_OUT, '-c:a', 'aac', '-shortest', out,
    ], input.signal)
    return videoResult(input, out)
  },
}
