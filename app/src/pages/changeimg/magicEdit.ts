import type { TemplateRecord } from '@vellumo/protocol'
import { PHOTO_CONTENT_RULE } from '../../components/jobForm/reminders'

export const CUSTOM_ORDER_ROUTE = 'pages/changeimg/customOrder'
export const RECOMMEND_ORDER_ROUTE = 'pages/changeimg/recommendOrder'
export const TEMPLATE_LIST_ROUTE = 'pages/changeimg/detail'

/** The hair colour templates ("换发色"). */
export const HAIR_COLOUR_KIND = 4000
/** The hub's row shows the first templates of this many. */
export const HUB_ROW_SIZE = 10
/** The template list asks for page 1 again, this many more each time the user reaches its end. */
export const LIST_GROWTH = 10

export const NO_INSTRUCTION = '请输入改图指令再进行操作'
export const INSTRUCTION_MAX_LENGTH = 1000

/** The hub's reminder names 2048 although the intake limit is 2000. */
export const HUB_REMINDER = [PHOTO_CONTENT_RULE, '2.上传的图片分辨率不超过2048*2048。']

/** A recommended edit: the photo alone with the template's id, no instruction. */
export function recommendedEditFields(chargeMethod: string, template: Pick<TemplateRecord, 'templateId'>) {
  return { chargeMethod, templateId: template.templateId }
}

/** A smear edit: photo and mask with the instruction, no template. */
export function smearEditFields(chargeMethod: string, prompt: string) {
  return { chargeMethod, prompt }
}
