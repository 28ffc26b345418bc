/*
 * Checks how the two list composables behave when replies come late, out of order, short or not at
 * all. The catalogue list holds one whole list that the newest successful request replaces; the
 * paged list gathers rows page by page, or in growing mode asks for page 1 again with a larger
 * size. Tests about timing hold their replies in deferred and settle them by call index, while the
 * others answer at once and record what was asked.
 */
import { type Envelope, ok } from '@vellumo/protocol'
import { describe, expect, it } from 'vitest'
import { useCatalogueList } from '../src/composables/useCatalogueList'
import { usePagedList } from '../src/composables/usePagedList'


/** Replies a test releases by hand, in any order. */
function deferred<T>() {
  // One entry per call, in call order, so calls[1] is the second request whatever order the
  // replies are released in.
  const calls: { args: unknown[], resolve: (value: T) => void, reject: (error: Error) => void }[] = []
  const fn = (...args: unknown[]) => new Promise<T>((resolve, reject) => calls.push({ args, resolve, reject }))
  return { fn, calls }
}

describe('a catalogue list', () => {
  it('keeps only the newest request, and a failure keeps what was shown', async () => {
    const replies = deferred<ReturnType<typeof ok>>()
    const list = useCatalogueList<number, number>(replies.fn as never, d => d as number[])
    const first = list.load(1)
    const second = list.load(2)
    // The newer request is answered first, so the older reply arrives last and must not overwrite
    // [20]. Its load resolves to false, the applied one to true.
    replies.calls[1].resolve(ok([20]))
    replies.calls[0].resolve(ok([10]))
    expect([await first, await second]).toEqual([false, true])
    expect(list.items.value).toEqual([20])

    const failing = list.reload()
    replies.calls[2].reject(new Error('offline'))
    expect(await failing).toBe(false)
    expect(list.status.value).toBe('failed')
    expect(list.items.value).toEqual([20])
    // reload repeats the argument of the latest load, here 2.
    expect(replies.calls[2].args).toEqual([2])
  })

  it.each([
    // A refusal that still carries a list.
    ['another code', { code: 500, data: [1], errorMessage: 'x' } as unknown as Envelope],
    ['no list', ok(null)],
  ])('fails on %s', async (_, reply) => {
    // The picker returns undefined for anything but an array. The first row's [1] would pass it,
    // so that row fails on its code alone; the second has a good code and no list.
    const list = useCatalogueList<number>(async () => reply, d => (Array.isArray(d) ? d : undefined))
    expect(await list.load()).toBe(false)
    expect(list.failed.value).toBe(true)
  })
})

describe('a paged list', () => {
  const page = (records: number[], total = 100) => ok({ records, total })

  it('appends pages until a short one, and retries a failed page as the same page', async () => {
    const asked: number[] = []
    let fail = false
    const list = usePagedList<number>(async (n, size) => {
      asked.push(n)
      if (fail)
        throw new Error('offline')
      // Pages 1 and 2 come back full and page 3 has two rows. The total stays at 100, so it is the
      // short page that ends the list.
      return page(Array.from({ length: n < 3 ? size : 2 }, (_, i) => n * 100 + i))
    })
    await list.loadNext()
    fail = true
    await list.loadNext()
    expect(list.failed.value).toBe(true)
    fail = false
    await list.loadNext()
    await list.loadNext()
    expect(asked).toEqual([1, 2, 2, 3])
    // Two full pages of the default size, 15, and the two rows of page 3: 15 + 15 + 2 = 32.
    expect(list.items.value).toHaveLength(32)
    expect(list.finished.value).toBe(true)
    await list.loadNext()
    expect(asked).toHaveLength(4)
  })

  it('drops a late page of a key the user has left', async () => {
    const replies = deferred<ReturnType<typeof page>>()
    let key = 'a'
    const list = usePagedList<number, string>((n, size, k) => replies.fn(n, size, k) as never, { key: () => key })
    void list.loadNext()
    // The key is read through a function, so the request already under way keeps 'a' and the
    // restart asks with 'b'.
    key = 'b'
    const restarted = list.restart()
    replies.calls[1].resolve(page([2]))
    replies.calls[0].resolve(page([1]))
    await restarted
    // Gives the late page of 'a' one more turn to be handled before the rows are checked.
    await Promise.resolve()
    expect(list.items.value).toEqual([2])
    expect(replies.calls.map(c => c.args[2])).toEqual(['a', 'b'])
  })

  it('growing: page 1 again with 10, 20, 30, 40 rows, each reply replacing the list, until it is short', async () => {
    const asked: [number, number][] = []
    const list = usePagedList<number>(async (n, size) => {
      asked.push([n, size])
      // At most 35 rows exist: sizes 10, 20 and 30 are filled, 40 gets 35 and is short. The fifth
      // loadNext therefore asks nothing.
      return page(Array.from({ length: Math.min(size, 35) }, (_, i) => i), 35)
    }, { pageSize: 10, grow: 10 })
    for (let i = 0; i < 5; i++)
      await list.loadNext()
    expect(asked).toEqual([[1, 10], [1, 20], [1, 30], [1, 40]])
    expect(list.items.value).toEqual(Array.from({ length: 35 }, (_, i) => i))
    expect(list.finished.value).toBe(true)
    await list.restart()
    // A restart also puts the grown size back to 10.
    expect(asked.at(-1)).toEqual([1, 10])
    expect(list.items.value).toHaveLength(10)
  })

  it('a restart that keeps the rows shows them until page 1 replaces them, also across a failed try', async () => {
    const replies = deferred<unknown>()
    const list = usePagedList<number>(replies.fn as never, { pageSize: 2 })
    const first = list.loadNext()
    replies.calls[0].resolve(page([1, 2], 3))
    await first
    const second = list.loadNext()
    replies.calls[1].resolve(page([3], 3))
    await second
    expect(list.items.value).toEqual([1, 2, 3])

    const failing = list.restart({ keep: true })
    expect(list.items.value).toEqual([1, 2, 3])
    replies.calls[2].reject(new Error('offline'))
    await failing
    expect([list.items.value, list.failed.value]).toEqual([[1, 2, 3], true])

    const retry = list.loadNext()
    // After the failed restart the next load is page 1 with size 2 again, not the page after the
    // rows still shown.
    expect(replies.calls[3].args.slice(0, 2)).toEqual([1, 2])
    replies.calls[3].resolve(page([9, 8], 4))
    await retry
    // Page 1 replaces all three kept rows at once; from page 2 on, rows are appended again.
    expect(list.items.value).toEqual([9, 8])
    const more = list.loadNext()
    replies.calls[4].resolve(page([7], 4))
    await more
    expect(list.items.value).toEqual([9, 8, 7])
  })
})
