import { showConfirmDialog, showDialog } from 'vant'
import { nextTick } from 'vue'
import { holdModal } from '../composables/useSheet'

type DialogOptions = Parameters<typeof showDialog>[0] & { message: string }

/**
 * The kit's dialog as a modal for keyboard and screen reader: named by its message (the kit
 * points `aria-labelledby` at the message's text, not at an element), the app beneath inert,
 * focus kept inside and given back when it closes. Escape cancels.
 */
async function held(open: (options: DialogOptions) => Promise<unknown>, options: DialogOptions): Promise<boolean> {
  const answer = open(options).then(() => true, () => false)
  // The kit renders the dialog on its next update (the first one mounts it first).
  let dialog: HTMLElement | undefined
  for (let tick = 0; tick < 3 && !dialog; tick++) {
    await nextTick()
    dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(shown => shown.style.display !== 'none')
  }
  let release: (() => void) | undefined
  if (dialog) {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', options.title ?? options.message)
    const cancel = () => dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
    release = holdModal(dialog, cancel)
  }
  const confirmed = await answer
  release?.()
  return confirmed
}

/** "取消" beside a confirming button; answers whether the user confirmed. */
export function confirmDialog(options: DialogOptions): Promise<boolean> {
  return held(showConfirmDialog, options)
}

/** A message with one button; answers once it is closed. */
export async function alertDialog(options: DialogOptions): Promise<void> {
  await held(showDialog, options)
}
