/*
 * Checks the long-press composable by firing pointer events at a mounted row and moving a fake
 * clock by hand. mountRow renders a box with one row and hands back the press object plus a
 * function that dispatches events on the row; the tests then look at the action, longPressed and
 * moved. The fake timers have to be in place before the pointerdown, or the delay would run on the
 * real clock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useLongPress } from '../src/composables/useLongPress'

/** A scrolling box with one row that answers a long press. */
function mountRow(action: () => void) {
  // Set inside the component's setup, which mount runs at once, so it holds a value by the time
  // mountRow returns.
  let press!: ReturnType<typeof useLongPress>
  const Row = defineComponent(() => {
    const box = ref<HTMLElement>()
    press = useLongPress({ delay: 500, tolerance: 8, scroller: () => box.value })
    return () => h('div', { ref: box, class: 'box' }, [h('div', { class: 'row', ...press.pressOn(action) })])
  })
  const wrapper = mount(Row, { attachTo: document.body })
  const pointer = (type: string, x = 0, y = 0) => wrapper.find('.row').element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }))
  return { wrapper, press, pointer }
}

describe('useLongPress', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('acts once a finger has rested for the delay, and marks that press as long', () => {
    const action = vi.fn()
    const { wrapper, press, pointer } = mountRow(action)
    pointer('pointerdown', 10, 10)
    vi.advanceTimersByTime(499)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledOnce()
    pointer('pointerup')
    expect(press.longPressed()).toBe(true)

    pointer('pointerdown', 10, 10)
    expect(press.longPressed()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['released early', (pointer: (type: string, x?: number, y?: number) => void) => pointer('pointerup'), false],
    ['the finger left the row', (pointer: (type: string, x?: number, y?: number) => void) => pointer('pointerleave'), false],
    ['the list scrolled', (_pointer: unknown, box: Element) => box.dispatchEvent(new Event('scroll')), true],
  ] as const)('does nothing when %s', (_case, interrupt, moved) => {
    const action = vi.fn()
    const { wrapper, press, pointer } = mountRow(action)
    pointer('pointerdown', 10, 10)
    vi.advanceTimersByTime(200)
    interrupt(pointer, wrapper.find('.box').element)
    vi.advanceTimersByTime(1000)
    expect(action).not.toHaveBeenCalled()
    expect(press.moved.value).toBe(moved)
    wrapper.unmount()
  })

  it('counts a press that travels past the tolerance as a move, not one that trembles', () => {
    const { wrapper, press, pointer } = mountRow(() => {})
    pointer('pointerdown', 10, 10)
    pointer('pointermove', 15, 15)
    expect(press.moved.value).toBe(false)
    // Travel counts from where the finger went down: (15, 15) lies about 7.1 from (10, 10), inside
    // 8, while (10, 19) lies 9 away. Measured from the previous point it would be just 6.4.
    pointer('pointermove', 10, 19)
    expect(press.moved.value).toBe(true)
    wrapper.unmount()
  })
})
