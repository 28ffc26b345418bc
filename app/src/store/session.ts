/**
 * The sign-in kept on the phone, and the moments it changes: pages that hold one account's
 * rows (the user centre's lists, prepared jobs) listen, so the next account never sees them.
 */
import type { UserRecord } from '@vellumo/protocol'
import { getCurrentScope, onScopeDispose } from 'vue'
import { removeStorage, setStorage } from './storage'

export type AccountChange = { kind: 'signedIn', userId: number } | { kind: 'signedOut' }
type Listener = (change: AccountChange) => void

const listeners = new Set<Listener>()

function announce(change: AccountChange): void {
  for (const listener of [...listeners])
    listener(change)
}

/** Keep a sign-in the service answered. */
export function keepSignIn(token: string, user: UserRecord): void {
  setStorage('token', token)
  setStorage('user', user)
  announce({ kind: 'signedIn', userId: user.userId })
}

/** Forget the sign-in (logout, cancellation) and everything shown of the account. */
export function forgetSignIn(): void {
  removeStorage('token')
  removeStorage('user')
  announce({ kind: 'signedOut' })
}

/** Listen to sign-ins and sign-outs; inside a component the listener ends with it. */
export function onAccountChange(listener: Listener): () => void {
  listeners.add(listener)
  const stop = () => void listeners.delete(listener)
  if (getCurrentScope())
    onScopeDispose(stop)
  return stop
}
