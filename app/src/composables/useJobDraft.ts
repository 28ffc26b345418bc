import { effectScope, type Ref, watch } from 'vue'
import { onLoad, onUnload, useCurrentPage } from '../router'
import { onAccountChange, sessionUser } from '../store/session'

interface Draft {
  /** The account it was prepared under; null for a guest, whose draft follows the sign-in. */
  owner: number | null
  values: Record<string, unknown>
}

// One per page and query, for the process: what the user had prepared when the page closed.
const drafts = new Map<string, Draft>()

const signedInUser = () => sessionUser()?.userId ?? null

onAccountChange((change) => {
  for (const [key, draft] of drafts) {
    if (change.kind === 'signedOut' || (draft.owner !== null && draft.owner !== change.userId))
      drafts.delete(key)
  }
})

/**
 * Keep what the user prepared on a job page (photo, prompt, options) when the page closes
 * without a job sent from it (the sign-in the gate asked for closes it, say), and put it back
 * when the page opens again with the same query. A job sent (`jobDataId` set) drops it; so do
 * a sign-out and another account's sign-in. Call it after the page's own `onLoad`, so the
 * kept values win over the query's defaults; `restored` runs after they are back.
 */
export function useJobDraft(state: Record<string, Ref<any>>, jobDataId: Ref<number | undefined>, restored?: () => void): void {
  const page = useCurrentPage()
  if (!page)
    return
  const key = `${page.route.path}?${JSON.stringify(page.query)}`
  let sent = false

  const restore = () => {
    const draft = drafts.get(key)
    if (!draft)
      return
    for (const [name, value] of Object.entries(draft.values)) {
      if (name in state)
        state[name]!.value = value
    }
    restored?.()
  }
  // A component drawn inside a page that has loaded already restores at once.
  if (page.loaded)
    restore()
  else
    onLoad(restore)

  // Watched outside the page's own scope: a job sent while the page was closing (its reply
  // arriving after the page has gone) still drops what the close kept.
  const scope = effectScope(true)
  let kept: Draft | undefined
  scope.run(() => watch(jobDataId, (id) => {
    if (!id)
      return
    sent = true
    if (!kept || drafts.get(key) === kept)
      drafts.delete(key)
    scope.stop()
  }))

  onUnload(() => {
    if (sent)
      return
    kept = { owner: signedInUser(), values: Object.fromEntries(Object.entries(state).map(([name, ref]) => [name, ref.value])) }
    drafts.set(key, kept)
    // A reply comes within the request's time-out or not at all.
    setTimeout(() => scope.stop(), LATE_REPLY_MS)
  })
}

/** How long after its page closed a submission's reply may still drop the kept draft. */
const LATE_REPLY_MS = 60_000
