import type { Envelope } from '@vellumo/protocol'
import { computed, ref, shallowRef } from 'vue'

export type ListStatus = 'idle' | 'loading' | 'ready' | 'failed'

/** The `records` of a page reply. */
export const pageRecords = <T>(data: unknown): T[] | undefined => (data as { records?: T[] } | null | undefined)?.records ?? undefined
/** A reply whose `data` is the list itself. */
export const plainList = <T>(data: unknown): T[] | undefined => (Array.isArray(data) ? data as T[] : undefined)

/**
 * A list a page reads from the catalogue (styles, models, templates). A reply counts only with
 * code 200 and a list in it; anything else, a failed transport included, keeps what was shown
 * and marks the list failed so the page can offer `reload`. The newest request wins: a late
 * reply for parameters the user has left is dropped.
 */
export function useCatalogueList<T, P = void>(
  fetch: (params: P) => Promise<Envelope<unknown>>,
  pick: (data: unknown) => T[] | undefined = pageRecords<T>,
) {
  const items = shallowRef<T[]>([])
  const status = ref<ListStatus>('idle')
  /** The parameters of the items shown (or of the request under way). */
  const params = shallowRef<P>()
  let latest = 0

  async function load(next: P): Promise<boolean> {
    const ticket = ++latest
    params.value = next
    status.value = 'loading'
    let list: T[] | undefined
    try {
      const reply = await fetch(next)
      list = reply.code === 200 ? pick(reply.data) : undefined
    }
    catch {
      list = undefined
    }
    if (ticket !== latest)
      return false
    if (!list) {
      status.value = 'failed'
      return false
    }
    items.value = list
    status.value = 'ready'
    return true
  }

  return {
    items,
    status,
    params,
    load,
    reload: () => load(params.value as P),
    failed: computed(() => status.value === 'failed'),
    empty: computed(() => status.value === 'ready' && items.value.length === 0),
  }
}

export type CatalogueList<T, P = void> = ReturnType<typeof useCatalogueList<T, P>>
