import { closeToast, showLoadingToast } from 'vant'
import { onBeforeUnmount, ref } from 'vue'
import { requestSmsCode } from '../request/api'
import { toast } from '../ui/toast'

/** Deadlines by key, kept for the life of the process so a reopened page resumes its countdown. */
const deadlines = new Map<string, number>()

/** A mainland mobile number: "1", one digit from 3 to 9, nine more digits. */
export function isPhoneNumber(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

export const CODE_LENGTH = 6

export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_IDLE_TEXT = '获取验证码'
export const COUNTDOWN_DONE_TEXT = '重新获取'
/** How long the "正在获取验证码" indicator stays before "验证码已发送". */
const CODE_LOADING_MS = 2000

/** The text the get-code button shows for the given seconds left. */
export function countdownText(secondsLeft: number): string {
  return `${secondsLeft}秒后重新获取`
}

/**
 * The 60-second SMS code countdown. `tips` is the button text, `disabled` is true while it runs.
 * It goes on while the page is closed: opening the page again within the minute shows the
 * seconds left.
 */
export function useSmsCountdown(key: string, now: () => number = Date.now) {
  const tips = ref(COUNTDOWN_IDLE_TEXT)
  const disabled = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function secondsLeft(): number {
    const deadline = deadlines.get(key) ?? 0
    return Math.max(0, Math.ceil((deadline - now()) / 1000))
  }

  function tick(): void {
    const left = secondsLeft()
    if (left > 0) {
      tips.value = countdownText(left)
      disabled.value = true
      return
    }
    clearInterval(timer)
    timer = undefined
    if (disabled.value || deadlines.has(key))
      tips.value = COUNTDOWN_DONE_TEXT
    deadlines.delete(key)
    disabled.value = false
  }

  function follow(): void {
    clearInterval(timer)
    tick()
    if (disabled.value)
      timer = setInterval(tick, 1000)
  }

  /** True while a code cannot be asked for again. */
  const running = () => secondsLeft() > 0

  function start(): void {
    deadlines.set(key, now() + COUNTDOWN_SECONDS * 1000)
    follow()
  }

  if (running())
    follow()
  onBeforeUnmount(() => clearInterval(timer))

  /**
   * Asks for a code for `phone` (`type` 0 to sign in, 1 to bind) and starts the countdown once
   * it is sent. Only a sent code is reported as sent; for a refusal the request layer's toast
   * says why. `loadingClass` styles the loading toast.
   */
  async function getCode(phone: string, type: 0 | 1, loadingClass?: string): Promise<void> {
    if (!isPhoneNumber(phone)) {
      toast('请输入正确的手机号', 3000)
      return
    }
    if (running()) {
      toast('倒计时结束后再发送', 3000)
      return
    }
    const res = await requestSmsCode(phone, type)
    if (res.code !== 200)
      return
    showLoadingToast({ message: '正在获取验证码', forbidClick: true, duration: 0, className: loadingClass })
    setTimeout(() => {
      closeToast()
      toast('验证码已发送', 2000)
      start()
    }, CODE_LOADING_MS)
  }

  return { tips, disabled, running, start, getCode }
}
