import { createFocusTrap, type FocusTrap } from 'focus-trap'
import { nextTick, onBeforeUnmount, type Ref, unref, watch } from 'vue'
import { useBackCloses } from './useBackCloses'

/** The app's column: everything outside an open sheet but inside the column turns inert. */
const ROOT_ID = 'app'
const CLOSE_NAME = '关闭'

/**
 * Makes everything around `layer` inert, up to the app's column, leaving `keep` (the layer's own
 * overlay, which closes it on a tap) alone. Answers the function that undoes exactly that.
 */
function inertAround(layer: HTMLElement, keep: Element | null): () => void {
  const changed: HTMLElement[] = []
  let node: HTMLElement = layer
  while (node.parentElement && node.id !== ROOT_ID) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling === keep || !(sibling instanceof HTMLElement) || sibling.inert)
        continue
      sibling.inert = true
      changed.push(sibling)
    }
    node = node.parentElement
  }
  return () => {
    for (const element of changed)
      element.inert = false
  }
}

/** The kit's close icon and tappable overlay come without a name; a tap on either closes. */
function nameClosers(layer: HTMLElement, overlay: Element | null): void {
  layer.querySelector('.van-popup__close-icon')?.setAttribute('aria-label', CLOSE_NAME)
  if (overlay?.getAttribute('role') === 'button') {
    overlay.setAttribute('aria-label', CLOSE_NAME)
    // The sheet's own close control is the keyboard's way out; the overlay is for fingers.
    overlay.setAttribute('tabindex', '-1')
  }
}

/**
 * Holds `element` (an open kit popup) as a modal: `aria-modal`, the kit's closers named, the rest
 * of the app inert, focus moved in and kept there; `onEscape` runs on Escape. Answers the function
 * that lets go again, focus going back to where it was.
 */
export function holdModal(element: HTMLElement, onEscape?: () => void): () => void {
  const overlay = element.previousElementSibling?.classList.contains('van-overlay') ? element.previousElementSibling : null
  element.setAttribute('aria-modal', 'true')
  nameClosers(element, overlay)
  const restoreInert = inertAround(element, overlay)
  let trap: FocusTrap | undefined = createFocusTrap(element, {
    fallbackFocus: element,
    escapeDeactivates: (event) => {
      event.preventDefault()
      onEscape?.()
      return false
    },
    // A tap on the overlay is the popup's own business (it may close it).
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
  })
  try {
    trap.activate()
  }
  catch {
    // Nothing inside can take focus: the popup itself holds it.
    trap = undefined
    element.focus()
  }
  return () => {
    restoreInert()
    trap?.deactivate()
  }
}

export interface SheetOptions {
  /** How back and Escape close the sheet (default: `show` becomes false). */
  close?: () => void
  /** Only the sheet's own controls close it: back and Escape do nothing. */
  blocksBack?: boolean
  /** Someone else already registered this sheet with back (the job popup's host). */
  back?: boolean
}

type PopupRef = { popupRef?: Ref<HTMLElement | undefined> | HTMLElement } | HTMLElement | null

/**
 * A bottom sheet or centred popup as a modal, for every input: back closes it first
 * (`useBackCloses`); while it is open focus moves into it and Tab stays there, the page beneath
 * is inert, the kit's close icon and overlay have a name, Escape closes it; on close focus goes
 * back to the control that opened it. Bind `:ref="sheet.bind"` on the `van-popup`.
 */
export function useSheet(show: Ref<boolean>, options: SheetOptions = {}): { bind: (popup: unknown) => void } {
  const close = options.close ?? (() => { show.value = false })
  if (options.back !== false)
    useBackCloses(show, { close, blocksBack: options.blocksBack })

  let popup: PopupRef = null
  let release: (() => void) | undefined

  const layer = (): HTMLElement | undefined => {
    if (popup instanceof HTMLElement)
      return popup
    return unref(popup?.popupRef) ?? undefined
  }

  function letGo(): void {
    release?.()
    release = undefined
  }

  async function hold(): Promise<void> {
    await nextTick()
    const element = layer()
    if (!show.value || !element || release)
      return
    release = holdModal(element, options.blocksBack ? undefined : close)
  }

  watch(show, (open) => {
    if (open)
      void hold()
    else
      letGo()
  }, { immediate: true })
  onBeforeUnmount(letGo)

  return {
    bind: (component: unknown) => {
      popup = component as PopupRef
      if (popup && show.value)
        void hold()
    },
  }
}
