import { limitLine, PHOTO_CONTENT_RULE } from '../../../components/jobForm/reminders'

export const NO_PHOTO = '请先上传图片再进行操作'

export interface ChangeBgForm {
  prompt: string
  modelId: number | undefined
}

/**
 * The form fields of a background change. Without a chosen model the field is left out of the
 * body altogether (the service takes an absent model as "any background"); an empty
 * description goes as an empty text.
 */
export function changeBgFields(chargeMethod: string, form: ChangeBgForm): Record<string, string | number | undefined> {
  return { chargeMethod, modelId: form.modelId, prompt: form.prompt }
}

export function sourceReminder(limit: { width: number, height: number }): string[] {
  return [PHOTO_CONTENT_RULE, limitLine(limit)]
}
