import { onBeforeUnmount, onMounted, ref } from 'vue'

export interface LongPressOptions {
  /** How long a finger rests before the press counts as long, in ms. */
  delay: number
  /** A finger that travels further than this (px) is scrolling, not pressing. */
  tolerance: number
  /** The element that scrolls under the rows, found once mounted: a scroll makes a press a move. */
  scroller?: () => HTMLElement | null | undefined
}

/**
 * Long press on rows of a list: `pressOn(action)` gives the handlers to bind on a row. `moved`
 * turns true while a press travels or the list scrolls; `longPressed()` tells whether the press
 * just ended was long, so the click that ends it can be ignored.
 */
export function useLongPress(options: LongPressOptions) {
  const moved = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  let long = false

  function onStart(event: PointerEvent, action: () => void): void {
    clearTimeout(timer)
    moved.value = false
    long = false
    start = { x: event.clientX, y: event.clientY }
    timer = setTimeout(() => {
      long = true
      action()
    }, options.delay)
  }
  function onMove(event: PointerEvent): void {
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > options.tolerance)
      moved.value = true
  }
  function onEnd(): void {
    clearTimeout(timer)
    moved.value = false
  }
  function onScroll(): void {
    moved.value = true
    clearTimeout(timer)
  }

  function pressOn(action: () => void) {
    return {
      onPointerdown: (event: PointerEvent) => onStart(event, action),
      onPointermove: onMove,
      onPointerup: onEnd,
      onPointercancel: onEnd,
      onPointerleave: onEnd,
      onContextmenu: (event: Event) => event.preventDefault(),
    }
  }

  let scroller: HTMLElement | null | undefined
  onMounted(() => {
    scroller = options.scroller?.()
    scroller?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    clearTimeout(timer)
  })

  return { moved, pressOn, longPressed: () => long }
}
