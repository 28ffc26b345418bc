import { showToast } from 'vant'
import 'vant/es/toast/style'

export interface ToastRecord {
  message: string
  /** Milliseconds; undefined means the toast's default time. */
  duration?: number
}

type ToastListener = (toast: ToastRecord) => void
const listeners = new Set<ToastListener>()

/** A message without an icon. Without a duration it stays for the default time (2000 ms). */
export function toast(message: string, duration?: number): void {
  for (const listener of listeners)
    listener({ message, duration })
  showToast(duration === undefined ? { message, type: 'text' } : { message, type: 'text', duration })
}

/** Be told of every toast (tests and diagnostics); answers a function that stops it. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
