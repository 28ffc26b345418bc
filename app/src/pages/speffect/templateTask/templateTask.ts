import { limitLine, PHOTO_CONTENT_RULE } from '../../../components/jobForm/reminders'

/** Where the photo of a template job came from: chosen now, or one of the user's materials. */
export type PhotoSource = '' | 'local' | 'history'

export const NO_PHOTO = '请先上传图片再进行操作'

/** A template job's upload: the file to send (none for a material) and the form fields. */
export interface TemplateUpload {
  filePath?: string
  formData: Record<string, string | number>
}

/**
 * What a template job sends. A photo chosen now goes as a file with the digest of the file as
 * picked (empty once cropped, since the crop is another file); a material goes by its address only.
 */
export function templateUpload(input: { source: PhotoSource, photo: string, templateId: number | string, md5: string, chargeMethod: string }): TemplateUpload {
  const { source, photo, templateId, md5, chargeMethod } = input
  if (source === 'local')
    return { filePath: photo, formData: { chargeMethod, templateId, imageMd5: md5 } }
  return { formData: { chargeMethod, templateId, imageUrl: photo } }
}

export interface TemplateEffect {
  /** The page opened with a template row. */
  taskRoute: string
  operation: 'dovirtualPortrait' | 'doChangeClothe'
  /** Title of the photo-source sheet. */
  sheetTitle: string
  example: string
  /** Lines between the example and the reminder. */
  notes: readonly string[]
  reminder: (limit: { width: number, height: number }) => string[]
}

const PORTRAIT_NOTE = '*虚拟人像功能是将人像特征（包含发型发色等）代入AI绘画生成图片'

export const VIRTUAL_PORTRAIT: TemplateEffect = {
  taskRoute: 'pages/speffect/virtualPortrait/virtualTask',
  operation: 'dovirtualPortrait',
  sheetTitle: '请上传这样得五官清晰得正脸照片',
  example: '/static/speffect/face-example.jpg',
  notes: [PORTRAIT_NOTE],
  reminder: limit => [PHOTO_CONTENT_RULE, limitLine(limit), '3.上传的图片需注意人脸太小、动漫脸、侧脸或脸部占比过大，会导致图片制作失败。'],
}

export const OUTFIT_CHANGE: TemplateEffect = {
  taskRoute: 'pages/speffect/one-replacement/replaceTask',
  operation: 'doChangeClothe',
  sheetTitle: '请上传包含完整头部的半身照或全身照',
  example: '/static/speffect/outfit-example.jpg',
  notes: [],
  reminder: limit => [PHOTO_CONTENT_RULE, limitLine(limit)],
}

export { PORTRAIT_NOTE }
