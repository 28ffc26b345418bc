import type { TemplateRecord } from '@vellumo/protocol'
import { PHOTO_CONTENT_RULE } from '../../components/jobForm/reminders'

export const NO_PICTURE = '请先上传图片再进行操作'

export const TEMPLATE_REMINDER_HEAD = '*温馨提示'
export const TEMPLATE_REMINDER = [PHOTO_CONTENT_RULE, '2.上传的图片分辨率不超过2048*2048。'] as const

/** The form of a picture template job besides its file. */
export function pictureTemplateFields(template: Pick<TemplateRecord, 'templateId'>, chargeMethod: string) {
  return { mediaType: '0', chargeMethod, templateId: template.templateId }
}
