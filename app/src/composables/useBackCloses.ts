import { onBeforeUnmount, type Ref, watch } from 'vue'
import { useCurrentPage, useNavigator } from '../router'
import type { PageInstance } from '../router/navigator'

interface Layer {
  close: () => void
  /** A layer that only its own controls may close (the progress popup): back does nothing. */
  blocksBack: boolean
}

// The sheets and popups open on each page, in the order they opened.
const openLayers = new WeakMap<PageInstance, Layer[]>()

function layersOf(page: PageInstance): Layer[] {
  let layers = openLayers.get(page)
  if (!layers) {
    layers = []
    openLayers.set(page, layers)
    // One hook per page, for the page's whole life (not the first sheet's), so one back press
    // closes exactly the topmost layer.
    page.hooks.backPress.push(() => {
      const top = layers!.at(-1)
      if (!top)
        return false
      if (!top.blocksBack)
        top.close()
      return true
    })
  }
  return layers
}

/**
 * Back (browser, phone key, edge swipe, the bar's arrow) closes this sheet while it is open,
 * before it closes the page. `blocksBack` keeps the page and the sheet as they are instead.
 */
export function useBackCloses(show: Ref<boolean>, options: { blocksBack?: boolean, close?: () => void } = {}): void {
  const page = useCurrentPage()
  if (!page)
    return
  const layers = layersOf(page)
  const layer: Layer = {
    close: options.close ?? (() => { show.value = false }),
    blocksBack: options.blocksBack ?? false,
  }
  const remove = () => {
    const at = layers.indexOf(layer)
    if (at >= 0)
      layers.splice(at, 1)
  }
  const tell = () => useNavigator().sheetsOpen(page, layers.some(l => !l.blocksBack))
  watch(show, (open, before) => {
    remove()
    if (open)
      layers.push(layer)
    if (open || before)
      tell()
  }, { immediate: true })
  onBeforeUnmount(() => {
    remove()
    tell()
  })
}
