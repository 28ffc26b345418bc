import sharp, { type Sharp } from 'sharp'
import { detectFaces, type Face } from '../models.js'
import { openPicture, readRaw } from '../picture.js'
import { reportProgress } from '../progress.js'
import type { Processor } from '../types.js'
import { filterVideo } from '../video.js'
import { need, outPath, pictureResult, videoResult } from './common.js'
import { Kinds } from '@vellumo/protocol'

/** The enhancement itself: denoise, local contrast, sharpening and a little colour. */
function enhance(picture: Sharp, width: number, height: number, strength: 'face' | 'whole'): Sharp {
  const tile = Math.max(8, Math.round(Math.min(width, height) / 6))
  return strength === 'face'
    ? picture.median(3).clahe({ width: tile, height: tile, maxSlope: 3 }).normalise({ lower: 1, upper: 99 }).sharpen({ sigma: 1, m1: 1.2, m2: 3 }).modulate({ saturation: 1.1 })
    : picture.median(5).clahe({ width: tile, height: tile, maxSlope: 3 }).normalise({ lower: 1, upper: 99 }).sharpen({ sigma: 1.2, m1: 1, m2: 3 }).modulate({ saturation: 1.12 })
}

/** A face's box widened to take in hair and chin, kept inside the picture. */
export function faceCrop(face: Pick<Face, 'box'>, width: number, height: number, scale = 1): { left: number, top: number, width: number, height: number } {
  const cx = (face.box.x + face.box.width / 2) * scale, cy = (face.box.y + face.box.height / 2) * scale
  const side = Math.max(face.box.width, face.box.height) * scale * 1.5
  const left = Math.max(0, Math.round(cx - side / 2)), top = Math.max(0, Math.round(cy - side / 2))
  return { left, top, width: Math.max(1, Math.min(width - left, Math.round(side))), height: Math.max(1, Math.min(height - top, Math.round(side))) }
}

/** An elliptical alpha that is opaque in the middle and fades to nothing at the crop's edge. */
function featheredEllipse(width: number, height: number): Buffer {
  const alpha = Buffer.alloc(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot((x + 0.5 - width / 2) / (width / 2), (y + 0.5 - height / 2) / (height / 2))
      alpha[y * width + x] = d <= 0.6 ? 255 : d >= 1 ? 0 : Math.round(255 * (1 - (d - 0.6) / 0.4) ** 1.5)
    }
  }
  return alpha
}

/**
 * Face enhancement. With the face detector each face is cut out, enhanced on its own (where
 * the enhancement's statistics are the face's) and blended back through a feathered oval over
 * a lightly treated picture; without it, the whole picture is enhanced alike.
 */
export const faceEnhance: Processor = {
  kinds: [Kinds.faceEnhance],
  timeoutMs: 10 * 60_000,
  async run(input) {
    if (input.video && !input.image) {
      const out = outPath(input, 'video.mp4')
      await filterVideo(input.ffmpeg, input.video, out, 'hqdn3d=3:3:4:4,unsharp=13:13:0.5:5:5:0,unsharp=5:5:0.9:5:5:0,eq=contrast=1.04:saturation=1.06', input.signal)
      return videoResult(input, out)
    }
    const path = need(input, 'image')
    const meta = await openPicture(path).metadata()
    const [width, height] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width, meta.height]
    const small = await readRaw(path, 1024)
    const faces = (await detectFaces(small))?.slice(0, 6)
    if (!faces?.length)
      return pictureResult(input, enhance(openPicture(path), width, height, 'whole'))
    reportProgress(30)
    const scale = width / small.width
    const patches = await Promise.all(faces.map(async (face) => {
      const crop = faceCrop(face, width, height, scale)
      const rgb = await enhance(openPicture(path).extract(crop), crop.width, crop.height, 'face').removeAlpha().raw().toBuffer()
      const input = await sharp(rgb, { raw: { width: crop.width, height: crop.height, channels: 3 } })
        .joinChannel(featheredEllipse(crop.width, crop.height), { raw: { width: crop.width, height: crop.height, channels: 1 } })
        .png().toBuffer()
      return { input, left: crop.left, top: crop.top }
    }))
    reportProgress(70)
    // Around the faces, a light denoise and sharpening only.
    return pictureResult(input, openPicture(path).median(3).sharpen({ sigma: 0.8, m1: 0.5, m2: 1.5 }).composite(patches))
  },
}
