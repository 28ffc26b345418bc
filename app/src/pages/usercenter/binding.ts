import { CODE_LENGTH } from '../../composables/useSmsCountdown'

/** Rules of the binding form, checked when a field loses focus and when it changes. */
export const bindRules = {
  phone: [{ required: true, message: '请输入手机号' }],
  code: [
    { required: true, message: '请填写6位验证码' },
    { validator: (value: string) => String(value ?? '').length === CODE_LENGTH, message: '请填写6位验证码' },
  ],
}

/** Pause between "绑定成功" and leaving, so the toast can be read. */
export const LEAVE_DELAY_MS = 3000

/** Pages to close after a binding: opened from the prompt (kind 1) the prompt goes too. */
export function pagesBack(kind: string | undefined): number {
  return kind === '1' ? 2 : 1
}
