/**
 * The signed-in session, owned here alone: the token and the user record, signing in, refreshing
 * the record, and the two ways out (logout and account cancellation). The phone's storage is its
 * only memory, read at every call, so nothing here can disagree with what the last launch left.
 * Pages that hold one account's rows (the user centre's lists, prepared jobs) listen to the
 * changes, so the next account never sees them.
 */
import type { Envelope, UserRecord } from '@vellumo/protocol'
import { getCurrentScope, onScopeDispose } from 'vue'
import { cancelAccount as requestCancellation, loadMyDetail, logOut } from '../request/api'
import { switchTab } from '../router'
import { HOME_ROUTE } from '../router/routes'
import { toast } from '../ui/toast'
import { getStorage, removeStorage, setStorage } from './storage'

export type AccountChange = { kind: 'signedIn', userId: number } | { kind: 'signedOut' }
type Listener = (change: AccountChange) => void

/** Pause between the toast of an account action and the home tab. */
export const LEAVE_DELAY_MS = 2000

const listeners = new Set<Listener>()

function announce(change: AccountChange): void {
  for (const listener of [...listeners])
    listener(change)
}

/** The login token; empty text when signed out. */
export function sessionToken(): string {
  const token = getStorage<string>('token')
  return typeof token === 'string' ? token : ''
}

/** The stored user record, or null when there is none. */
export function sessionUser(): UserRecord | null {
  return getStorage<UserRecord>('user') || null
}

/** Keep a sign-in the service answered. */
export function signIn(token: string, user: UserRecord): void {
  setStorage('token', token)
  setStorage('user', user)
  announce({ kind: 'signedIn', userId: user.userId })
}

/** Replace the stored record with a fresh copy; the account stays the same. */
export function keepUser(user: UserRecord): void {
  setStorage('user', user)
}

/**
 * Read the record afresh from the service and keep it, while a record is stored. Resolves with
 * the fresh record, or null when there is none to refresh or the service refused.
 */
export async function refreshUser(): Promise<UserRecord | null> {
  if (!sessionUser())
    return null
  const res = await loadMyDetail()
  if (res.code !== 200 || !res.data)
    return null
  keepUser(res.data)
  return res.data
}

/** Forget the sign-in and everything shown of the account, without asking the service. */
export function forgetSignIn(): void {
  removeStorage('token')
  removeStorage('user')
  announce({ kind: 'signedOut' })
}

let leaving = false

/**
 * Leave the account through `request`, forget the sign-in, say so and land on the home tab
 * `delay` ms later. One at a time, and none without a sign-in: a second tap would be refused
 * with 401.
 */
async function leaveAccount(request: () => Promise<Envelope<unknown>>, message: string, delay: number): Promise<boolean> {
  if (leaving || !sessionToken())
    return false
  leaving = true
  try {
    const res = await request()
    if (res.code !== 200)
      return false
    forgetSignIn()
    toast(message, 2000)
    setTimeout(() => switchTab(HOME_ROUTE), delay)
    return true
  }
  finally {
    leaving = false
  }
}

/** Log out; resolves with whether the service let the session go. */
export function signOut(delay = LEAVE_DELAY_MS): Promise<boolean> {
  return leaveAccount(logOut, '退出成功', delay)
}

/** Cancel the account for good; resolves with whether the service did. */
export function cancelAccount(): Promise<boolean> {
  return leaveAccount(requestCancellation, '用户成功注销', LEAVE_DELAY_MS)
}

/** Listen to sign-ins and sign-outs; inside a component the listener ends with it. */
export function onAccountChange(listener: Listener): () => void {
  listeners.add(listener)
  const stop = () => void listeners.delete(listener)
  if (getCurrentScope())
    onScopeDispose(stop)
  return stop
}
