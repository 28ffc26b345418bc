import type { ImageInfo, MediaSource, VideoInfo } from '../platform/definitions'

/** A page's picture size limit in pixels; a picture is kept only when strictly below it on both sides. */
export interface SizeLimit {
  width: number
  height: number
}

/** Refusal checks of a video picker; a video failing one is not taken. */
export interface VideoRule {
  /** Wider or higher than this many pixels is refused with the resolution text. */
  maxSide?: number
  /** Seconds; longer is refused with the size text. */
  maxDuration?: number
  /** Bytes; larger is refused with the size text. */
  maxBytes?: number
}

export type IntakeTarget = 'croppedPath' | 'page' | 'editPicture'

export interface IntakeRow {
  route: string
  /** Where the user may pick from; two sources mean the page asks ("拍摄" / "相册"). */
  sources: readonly MediaSource[]
  takes: 'image' | 'video' | 'media'
  /** Whether the picker hands over the full-size file or a copy it compressed itself. */
  picker: 'original' | 'compressed'
  /** Picture limit, or per effect name for pages serving several effects (`default` for the rest). */
  limit?: SizeLimit | { readonly byName: Readonly<Record<string, SizeLimit>>, readonly default: SizeLimit }
  crop: boolean
  video?: VideoRule
  target: IntakeTarget
}

const SMALL: SizeLimit = { width: 1024, height: 1024 }
const LARGE: SizeLimit = { width: 2000, height: 2000 }
/** Video pickers limit a recording made on the spot to this many seconds. */
export const VIDEO_RECORD_SECONDS = 30

export const VIDEO_RESOLUTION_REFUSED = '视频分辨率不符合要求'
export const VIDEO_SIZE_REFUSED = '视频大小不符合要求'

/** Every place the app takes a picture or a video in. Pages name their row. */
export const INTAKE_TABLE = {
  photo: { route: 'pages/speffect/photo', sources: ['album'], takes: 'image', picker: 'original', limit: { byName: { 照片超分: SMALL }, default: LARGE }, crop: true, target: 'croppedPath' },
  changeBg: { route: 'pages/speffect/change-bg/changeBgTask', sources: ['camera', 'album'], takes: 'image', picker: 'original', limit: LARGE, crop: true, target: 'croppedPath' },
  virtualTask: { route: 'pages/speffect/virtualPortrait/virtualTask', sources: ['camera', 'album'], takes: 'image', picker: 'original', limit: LARGE, crop: true, target: 'croppedPath' },
  replaceTask: { route: 'pages/speffect/one-replacement/replaceTask', sources: ['camera', 'album'], takes: 'image', picker: 'original', limit: LARGE, crop: true, target: 'croppedPath' },
  cross2D: { route: 'pages/speffect/cross2Dpage', sources: ['album'], takes: 'image', picker: 'original', limit: LARGE, crop: true, target: 'croppedPath' },
  imageErase: { route: 'pages/speffect/ImageErase', sources: ['album'], takes: 'image', picker: 'original', limit: LARGE, crop: false, target: 'page' },
  makeVideo: { route: 'pages/speffect/makeVideo/makeVideoTask', sources: ['album'], takes: 'image', picker: 'original', limit: SMALL, crop: true, target: 'croppedPath' },
  imageVideo: { route: 'pages/speffect/imageVideo', sources: ['album'], takes: 'media', picker: 'original', limit: { byName: { 动漫超分: SMALL, 脸部增强: LARGE }, default: LARGE }, crop: false, video: {}, target: 'page' },
  video: { route: 'pages/speffect/video', sources: ['album'], takes: 'video', picker: 'original', crop: false, video: { maxSide: 1280 }, target: 'page' },
  videoProduct: { route: 'pages/index/videoProduct', sources: ['camera', 'album'], takes: 'video', picker: 'original', crop: false, video: { maxDuration: 61, maxBytes: 100_000_000 }, target: 'page' },
  templateProduct: { route: 'pages/index/templateProduct', sources: ['album'], takes: 'image', picker: 'compressed', limit: LARGE, crop: true, target: 'croppedPath' },
  magicImg: { route: 'pages/changeimg/magicImg', sources: ['album'], takes: 'image', picker: 'original', limit: LARGE, crop: false, target: 'editPicture' },
  hairDetail: { route: 'pages/changeimg/detail', sources: ['album'], takes: 'image', picker: 'compressed', limit: LARGE, crop: false, target: 'editPicture' },
} as const satisfies Record<string, IntakeRow>

export type IntakeRowName = keyof typeof INTAKE_TABLE

/** The limit a row sets for a picture, for pages that serve several effects by name. */
export function limitFor(row: IntakeRow, name?: string): SizeLimit {
  const limit = row.limit ?? LARGE
  if ('byName' in limit)
    return (name !== undefined && limit.byName[name]) || limit.default
  return limit
}

/** A picture shorter than this on either side is taken, but the work made from it will be as small. */
export const SMALL_PICTURE_SIDE = 256

/** The warning for a picture too small for a good result, or null. */
export function smallPictureWarning(info: Pick<ImageInfo, 'width' | 'height'>): string | null {
  if (info.width >= SMALL_PICTURE_SIDE && info.height >= SMALL_PICTURE_SIDE)
    return null
  return `图片只有${info.width}×${info.height}像素，生成的作品也会很小，建议换一张更清晰的图片`
}

/** Strict on both sides: a picture exactly at the limit is compressed. */
export function isBelowLimit(info: Pick<ImageInfo, 'width' | 'height'>, limit: SizeLimit): boolean {
  return info.width < limit.width && info.height < limit.height
}

/**
 * The side to bound when compressing: a landscape picture by its width, a portrait or square
 * one by its height; the other side follows in proportion.
 */
export function compressTarget(info: Pick<ImageInfo, 'width' | 'height'>, limit: SizeLimit): { width: number } | { height: number } {
  return info.width > info.height ? { width: limit.width } : { height: limit.height }
}

/** The refusal text for a picked video, or null when it may be taken. */
export function videoRefusal(info: Pick<VideoInfo, 'width' | 'height' | 'duration' | 'size'>, rule: VideoRule | undefined): string | null {
  if (!rule)
    return null
  if (rule.maxSide !== undefined && (info.width > rule.maxSide || info.height > rule.maxSide))
    return VIDEO_RESOLUTION_REFUSED
  if ((rule.maxDuration !== undefined && info.duration > rule.maxDuration) || (rule.maxBytes !== undefined && info.size > rule.maxBytes))
    return VIDEO_SIZE_REFUSED
  return null
}
