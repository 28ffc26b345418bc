import type { ImageInfo, MediaSource, VideoInfo } from '../platform/definitions'
import { onBeforeUnmount, ref } from 'vue'
import { usePlatform } from '../platform'
import { encodeItemQuery, navigateTo, onShow, useCurrentPage } from '../router'
import { useStore } from '../store'
import { toast } from '../ui/toast'
import {
  compressTarget,
  INTAKE_TABLE,
  type IntakeRow,
  type IntakeRowName,
  isBelowLimit,
  limitFor,
  type SizeLimit,
  smallPictureWarning,
  VIDEO_RECORD_SECONDS,
  videoRefusal,
} from './intakeTable'

export const CROPPER_ROUTE = 'pages/speffect/image-cropper/image-cropper'
export const COMPRESS_QUALITY = 80

export interface ImageIntakeOptions {
  /** Effect name, for rows whose limit differs by name. */
  name?: () => string | undefined
}

/** Compress at quality 80 with the longer side bounded by the limit, then measure the result. */
export async function doCompress(info: ImageInfo, limit: SizeLimit): Promise<ImageInfo> {
  const platform = usePlatform()
  const path = await platform.compressImage({ src: info.path, quality: COMPRESS_QUALITY, ...compressTarget(info, limit) })
  return platform.getImageInfo(path)
}

/**
 * Pick one picture and make it fit the page: measure it, keep it when strictly below the limit,
 * otherwise compress it. Resolves null when the user cancels or the picture cannot be read, so
 * the caller keeps what it had.
 */
export async function pickImage(row: IntakeRow, limit: SizeLimit, source?: MediaSource): Promise<(ImageInfo & { picked: string }) | null> {
  const platform = usePlatform()
  try {
    const picked = await platform.chooseImage({ sourceType: source ? [source] : [...row.sources], sizeType: row.picker })
    if (!picked)
      return null
    const info = await platform.getImageInfo(picked)
    const small = smallPictureWarning(info)
    if (small)
      toast(small, 3000)
    const kept = isBelowLimit(info, limit) ? info : await doCompress(info, limit)
    return { ...kept, picked }
  }
  catch {
    return null
  }
}

/** The picture intake of one page: its picture, its limit from the intake table and the crop hand-off. */
export function useImageIntake(rowName: IntakeRowName, options: ImageIntakeOptions = {}) {
  const row: IntakeRow = INTAKE_TABLE[rowName]
  const store = useStore()
  /** Local path of the picture that will be uploaded; empty while none is chosen. */
  const photoPath = ref('')
  /** The picked (and possibly compressed) picture, before any crop. */
  const imageInfo = ref<ImageInfo | null>(null)
  /** The file as the picker gave it, before compression (pages that send its digest read it). */
  const pickedPath = ref('')
  /** True once the picture to upload is the crop handed back by the cropping page. */
  const cropped = ref(false)

  const currentLimit = () => limitFor(row, options.name?.())

  // An intake belongs to its page: one that finishes after the user has left it (closed, or
  // another tab or page in front) is dropped, and opens nothing over whatever is shown now.
  const page = useCurrentPage()
  let unmounted = false
  onBeforeUnmount(() => { unmounted = true })
  const pageGone = () => unmounted || (page !== undefined && (page.closed || !page.shown))

  async function chooseImg(source?: MediaSource): Promise<ImageInfo | null> {
    const result = await pickImage(row, currentLimit(), source)
    if (!result || pageGone())
      return null
    const { picked, ...info } = result
    imageInfo.value = info
    pickedPath.value = picked
    cropped.value = false
    photoPath.value = info.path
    if (row.crop) {
      // Empty first, so "使用原图" leaves this picture and an older crop never comes back.
      store.setCroppedPath('')
      navigateTo(CROPPER_ROUTE, { item: encodeItemQuery(info) })
    }
    return info
  }

  if (row.target === 'croppedPath') {
    onShow(() => {
      if (store.croppedPath) {
        photoPath.value = store.croppedPath
        cropped.value = true
      }
    })
  }

  return { row, photoPath, imageInfo, pickedPath, cropped, chooseImg, doCompress: (info: ImageInfo) => doCompress(info, currentLimit()), limit: currentLimit }
}

/** Pick one video for a row; refused videos are announced and give null, as does a cancel. */
export async function chooseVideoFor(rowName: IntakeRowName, source?: MediaSource): Promise<VideoInfo | null> {
  const row: IntakeRow = INTAKE_TABLE[rowName]
  let video: VideoInfo | null
  try {
    video = await usePlatform().chooseVideo({ sourceType: source ? [source] : [...row.sources], compressed: false, maxDuration: VIDEO_RECORD_SECONDS })
  }
  catch {
    return null
  }
  if (!video)
    return null
  const refusal = videoRefusal(video, row.video)
  if (refusal) {
    toast(refusal, 3000)
    return null
  }
  return video
}
