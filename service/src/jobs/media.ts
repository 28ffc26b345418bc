import sharp, { type Metadata } from 'sharp'
import type { Limits } from '../config.js'
import { type KindLimits, VIDEO_CODECS, VIDEO_FORMATS } from '../engine/limits.js'
import { ServerToolError } from '../engine/types.js'
import { probe, type VideoInfo } from '../engine/video.js'
import { Errors } from '../errors.js'
import type { UploadedFile } from '../handlers.js'

export type MediaKind = 'image' | 'video'

export interface Sniffed {
  kind: MediaKind
  mime: string
  extension: string
}

const ascii = (data: Buffer, at: number, length: number) => data.subarray(at, at + length).toString('latin1')

/** What a file is by its first bytes; the client's name and type are not trusted. */
export function sniff(data: Buffer): Sniffed | null {
  if (data.length >= 3 && data[0] === 0xFF && data[1] === 0xD8 && data[2] === 0xFF)
    return { kind: 'image', mime: 'image/jpeg', extension: 'jpg' }
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return { kind: 'image', mime: 'image/png', extension: 'png' }
  if (data.length >= 12 && ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 4) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', extension: 'webp' }
  if (data.length >= 6 && (ascii(data, 0, 6) === 'GIF87a' || ascii(data, 0, 6) === 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', extension: 'gif' }
  if (data.length >= 12 && ascii(data, 4, 4) === 'ftyp') {
    const brand = ascii(data, 8, 4)
    return brand === 'qt  '
      ? { kind: 'video', mime: 'video/quicktime', extension: 'mov' }
      : { kind: 'video', mime: 'video/mp4', extension: 'mp4' }
  }
  // Older QuickTime files start with a bare atom.
  if (data.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip'].includes(ascii(data, 4, 4)))
    return { kind: 'video', mime: 'video/quicktime', extension: 'mov' }
  return null
}

export interface CheckedFile extends Sniffed, UploadedFile {
  width?: number
  height?: number
}

/** How long a video's probe may take at intake; a file that needs longer is refused. */
const PROBE_MS = 15_000

export interface MediaRules {
  limits: Limits
  kind: KindLimits
  ffmpeg: string
}

/**
 * Checks one uploaded file against what the field and the job kind accept, by content: a
 * picture is decoded to its end, a video probed, so nothing is kept that would fail later.
 */
export async function checkMedia(field: string, file: UploadedFile, accepts: 'image' | 'video' | 'media', rules: MediaRules): Promise<CheckedFile> {
  const { limits, kind } = rules
  const found = sniff(file.head)
  if (!found || (accepts !== 'media' && found.kind !== accepts))
    throw accepts === 'video' ? Errors.notAVideo(field) : Errors.notAPicture(field)
  if (found.kind === 'video') {
    if (file.size > limits.videoBytes)
      throw Errors.videoTooLarge()
    const info = await probeVideo(file.path, rules.ffmpeg)
    checkVideo(info, kind)
    return { ...found, ...file, width: info.width, height: info.height }
  }
  if (file.size > limits.imageBytes)
    throw Errors.pictureTooLarge()
  let meta: Metadata
  try {
    // Reads the header only; the pixel count is checked before anything is decoded.
    meta = await sharp(file.path, { limitInputPixels: false }).metadata()
  }
  catch {
    throw Errors.brokenPicture()
  }
  if (!meta.width || !meta.height)
    throw Errors.brokenPicture()
  if (meta.width * meta.height > Math.min(limits.imagePixels, kind.picture.maxPixels))
    throw Errors.tooManyPixels()
  if (Math.min(meta.width, meta.height) < kind.picture.minSide)
    throw Errors.pictureTooSmall(kind.picture.minSide)
  try {
    // Decoded to the last byte (shrunk while decoding, so memory stays small): a cut-off or
    // damaged picture is refused here rather than failing in the engine.
    await sharp(file.path, { failOn: 'truncated', limitInputPixels: Math.min(limits.imagePixels, kind.picture.maxPixels) })
      .resize(64, 64, { fit: 'inside' }).raw().toBuffer()
  }
  catch {
    throw Errors.brokenPicture()
  }
  return { ...found, ...file, width: meta.width, height: meta.height }
}

async function probeVideo(path: string, ffmpeg: string): Promise<VideoInfo> {
  try {
    return await probe(ffmpeg, path, AbortSignal.timeout(PROBE_MS))
  }
  catch (err) {
    // Without its video tools the server cannot judge a video: that is not the video's fault.
    if (err instanceof ServerToolError)
      throw Errors.videoToolMissing()
    throw Errors.brokenVideo()
  }
}

function checkVideo(info: VideoInfo, kind: KindLimits): void {
  const { video } = kind
  if (!info.format.split(',').some(f => VIDEO_FORMATS.includes(f)) || !info.width || !info.height)
    throw Errors.brokenVideo()
  if (!VIDEO_CODECS.includes(info.codec))
    throw Errors.videoCodec()
  if (Math.max(info.width, info.height) > video.maxSide)
    throw Errors.videoTooSharp(video.maxSide)
  if (info.fps > video.maxFps)
    throw Errors.videoTooFast(video.maxFps)
  if (!(info.duration > 0) || info.frames < 1)
    throw Errors.brokenVideo()
  if (info.duration > video.maxSeconds || info.frames > video.maxFrames)
    throw Errors.videoTooLong(video.maxSeconds)
}
