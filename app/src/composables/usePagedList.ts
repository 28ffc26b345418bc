import type { Envelope, Page } from '@vellumo/protocol'
import { computed, ref, shallowRef } from 'vue'

export const PAGE_SIZE = 15

export interface PagedListOptions<K> {
  pageSize?: number
  /** What the list is of (a type id, a tab); a reply for another key than the current one is dropped. */
  key?: () => K
  /**
   * Instead of the next page, ask for page 1 again with the page size grown by this many each
   * time the list reaches its end; each reply replaces the list.
   */
  grow?: number
}

/**
 * The paging state of a list page: which page comes next, whether one is loading, whether the
 * end was reached, whether the last load failed. Page 1 comes first and on refresh, the next
 * page each time the list reaches its end. A failed page (transport or a code other than 200)
 * marks the list failed; loading again retries that same page.
 */
export function usePagedList<T, K = undefined>(
  fetch: (page: number, pageSize: number, key: K) => Promise<Envelope<Page<T> | null | undefined>>,
  options: PagedListOptions<K> = {},
) {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const keyOf = options.key ?? (() => undefined as K)
  const items = shallowRef<T[]>([])
  /** The last page that arrived (0 before the first). */
  const page = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  const refreshing = ref(false)
  // Bumped by every restart, so a page asked for before it can no longer land.
  let generation = 0
  // A restart that kept the old rows: the next page 1 to land replaces them.
  let replacing = false

  async function loadNext(): Promise<void> {
    if (finished.value)
      return
    const asked = generation
    const key = keyOf()
    const next = page.value + 1
    const grow = options.grow
    const asking = grow ? { page: 1, size: pageSize + grow * page.value } : { page: next, size: pageSize }
    loading.value = true
    failed.value = false
    let reply: Envelope<Page<T> | null | undefined> | undefined
    try {
      reply = await fetch(asking.page, asking.size, key)
    }
    catch {
      reply = undefined
    }
    if (asked !== generation || key !== keyOf())
      return
    loading.value = false
    refreshing.value = false
    const records = reply?.code === 200 ? reply.data?.records : undefined
    if (!records) {
      failed.value = true
      return
    }
    items.value = grow || replacing ? records : [...items.value, ...records]
    replacing = false
    page.value = next
    const total = Number(reply?.data?.total)
    finished.value = records.length < asking.size || (Number.isFinite(total) && items.value.length >= total)
  }

  /**
   * Empty the list and load page 1 again (pull-to-refresh, a new tab). With `keep` the old rows
   * stay on screen until page 1 arrives and replaces them (also when that page fails).
   */
  function restart(options: { keep?: boolean } = {}): Promise<void> {
    generation += 1
    replacing = !!options.keep
    if (!options.keep)
      items.value = []
    page.value = 0
    finished.value = false
    failed.value = false
    return loadNext()
  }

  /** Empty the list and ask for nothing (another account signed in, or none); a reply still on its way is dropped. */
  function clear(): void {
    generation += 1
    replacing = false
    items.value = []
    page.value = 0
    loading.value = false
    refreshing.value = false
    finished.value = false
    failed.value = false
  }

  return {
    items,
    page,
    clear,
    loading,
    finished,
    failed,
    refreshing,
    loadNext,
    restart,
    refresh: (options?: { keep?: boolean }) => {
      refreshing.value = true
      return restart(options)
    },
    empty: computed(() => finished.value && items.value.length === 0),
  }
}

export type PagedList<T = unknown> = ReturnType<typeof usePagedList<T, any>>
