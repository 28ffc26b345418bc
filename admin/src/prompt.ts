/*
 * Wraps the dialogs of naive-ui in promises, so a caller can await the operator's answer in one
 * line; each way of dismissing a dialog settles its promise.
 */
import { NInput, useDialog } from 'naive-ui'
import { h, ref } from 'vue'

/** A dialog asking for a short text (a reason); resolves with it, or null when cancelled. */
export function useAskText() {
  const dialog = useDialog()
  return (title: string, placeholder: string, initial = '', type: 'warning' | 'error' = 'warning') => new Promise<string | null>((resolve) => {
    const text = ref(initial)
    dialog[type]({
      title,
      // A render function, so the field is drawn again with the current `text` after each
      // keystroke.
      content: () => h(NInput, { value: text.value, placeholder, maxlength: 60, showCount: true, 'onUpdate:value': (v: string) => { text.value = v }, inputProps: { 'aria-label': title } }),
      positiveText: '确定',
      negativeText: '取消',
      // Confirming an empty field gives '', which callers can tell from the null of a cancelled
      // dialog.
      onPositiveClick: () => resolve(text.value),
      onNegativeClick: () => resolve(null),
      onClose: () => resolve(null),
      onMaskClick: () => resolve(null),
    })
  })
}

/** A yes/no dialog. */
export function useConfirm() {
  const dialog = useDialog()
  return (title: string, content: string) => new Promise<boolean>((resolve) => {
    dialog.warning({
      title, content, positiveText: '确定', negativeText: '取消',
      onPositiveClick: () => resolve(true), onNegativeClick: () => resolve(false), onClose: () => resolve(false), onMaskClick: () => resolve(false),
    })
  })
}
