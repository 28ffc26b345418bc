import { showToast } from 'vant'
import { nextTick } from 'vue'
import 'vant/es/toast/style'

export interface ToastRecord {
  message: string
  /** Milliseconds; undefined means the toast's default time. */
  duration?: number
}

type ToastListener = (toast: ToastRecord) => void
const listeners = new Set<ToastListener>()

/** Where a toast shows: the middle, unless a page's fields sit there (a form in a centred box). */
export type ToastPosition = 'top' | 'middle' | 'bottom'

/** A message without an icon. Without a duration it stays for the default time (2000 ms). */
export function toast(message: string, duration?: number, position: ToastPosition = 'middle'): void {
  for (const listener of listeners)
    listener({ message, duration })
  showToast({ message, type: 'text', position, ...(duration === undefined ? {} : { duration }) })
  void nextTick(announceToasts)
}

/**
 * The kit draws a toast as an unnamed, focusable dialog; it is a message read out as it
 * appears, and it never takes focus.
 */
function announceToasts(): void {
  for (const shown of document.querySelectorAll('.van-toast')) {
    shown.setAttribute('role', 'status')
    shown.setAttribute('aria-live', 'polite')
    shown.removeAttribute('tabindex')
  }
}

/** Be told of every toast (tests and diagnostics); answers a function that stops it. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
