import type { Directive, DirectiveBinding } from 'vue'

function name(el: HTMLElement, binding: DirectiveBinding<string>): void {
  el.querySelector('[role="slider"]')?.setAttribute('aria-label', binding.value)
}

/**
 * Names a `van-slider`: the kit puts `role="slider"` on the thumb inside, so a name given to
 * the component would land on its outer box, where no reader looks for it.
 */
export const vSliderName: Directive<HTMLElement, string> = { mounted: name, updated: name }

function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ')
    return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/**
 * Enter and Space act as a tap on an element that is a button only by its role (a kit cell,
 * a tile of a list), as they do on a real button.
 */
export const vPressable: Directive<HTMLElement> = {
  mounted: (el) => {
    if (!el.hasAttribute('tabindex'))
      el.tabIndex = 0
    el.addEventListener('keydown', pressOnKey)
  },
  unmounted: el => el.removeEventListener('keydown', pressOnKey),
}
