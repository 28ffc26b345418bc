import { InputError, ServerToolError } from '../engine/types.js'

/** What a user is told when a job fails: short, in Chinese, and about the real cause. */
export const FAIL_REASONS = {
  input: '上传的图片或视频无法处理，请换一个再试',
  server: '服务器缺少处理所需的工具，请稍后再试',
  timeout: '处理超时，请稍后再试',
  crashed: '处理多次中断，请重新提交',
  unsupported: '服务器暂不支持这项功能',
  unknown: '处理时出错，请稍后再试',
} as const

/** The user's text for an error a job failed with; an input error may bring its own. */
export function failReasonOf(err: unknown): string {
  if (err instanceof InputError)
    return err.reason ?? FAIL_REASONS.input
  if (err instanceof ServerToolError)
    return FAIL_REASONS.server
  if (err instanceof DOMException && err.name === 'TimeoutError')
    return FAIL_REASONS.timeout
  return FAIL_REASONS.unknown
}
