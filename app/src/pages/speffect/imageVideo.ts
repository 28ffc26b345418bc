import { limitLine } from '../../components/jobForm/reminders'
import { videoLimitLines } from './video'

export type MediaType = 0 | 1

export const NO_MEDIA = '请先上传图片或视频再进行操作'

const MEDIA_CONTENT_RULE = '1.上传的照片或视频不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任。'

/** The operation and fields of an enhancement: anime super-resolution by name, face enhancement for any other. */
export function enhancementRequest(name: string, mediaType: MediaType): { operation: 'dosuperScore' | 'doFaceenhance', fields: Record<string, number> } {
  if (name === '动漫超分')
    return { operation: 'dosuperScore', fields: { mediaType, flag: 0 } }
  return { operation: 'doFaceenhance', fields: { mediaType } }
}

export function enhancementReminder(limit: { width: number, height: number }): string[] {
  return [MEDIA_CONTENT_RULE, limitLine(limit), ...videoLimitLines(3)]
}
