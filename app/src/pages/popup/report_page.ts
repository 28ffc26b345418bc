import { REPORT_ISSUES } from '@vellumo/protocol'

export const reportReasons = REPORT_ISSUES
export const ILLUSTRATE_MAX = 200
export const CONTACT_MAX = 30
export const INCOMPLETE_MESSAGE = '请将举报信息填写完整'
/** Pause between "举报成功" and closing, while the toast still shows. */
export const CLOSE_DELAY_MS = 1000

export interface ReportForm {
  issue: string
  illustrate: string
  contact: string
}

/** A report needs a reason, a description and a contact; blank text counts as none. */
export function isComplete(form: ReportForm): boolean {
  return [form.issue, form.illustrate, form.contact].every(value => value.trim() !== '')
}
