/*
 * Runs the session store against a live service and the app environment from createAppEnv. One
 * case carries a real token through sign-in, refresh and sign-out while a listener collects the
 * changes; the other holds a token the service does not know and checks that nothing stored is
 * lost.
 */
import type { UserRecord } from '@vellumo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { forgetSignIn, onAccountChange, refreshUser, sessionToken, sessionUser, signIn } from '../src/store/session'
import { type AppEnv, createAppEnv } from './helpers/app-env'
import { withService } from './helpers/with-service'

describe('the session store', () => {
  const context = withService()
  let env: AppEnv
  beforeEach(() => {
    env = createAppEnv()
  })
  // Real timers return here even if the case that faked them fails midway.
  afterEach(() => {
    vi.useRealTimers()
    env.dispose()
  })

  it('keeps a sign-in, refreshes its record from the service and forgets both, telling listeners', async () => {
    const changes: unknown[] = []
    const stop = onAccountChange(change => changes.push(change))
    const token = await context.service.signIn()
    const me = (await context.service.call('GET', '/user/mydet', { token })).data as UserRecord
    // The record goes in altered, so equality with me after refreshUser proves the service's
    // answer replaced it.
    signIn(token, { ...me, nickName: '旧昵称', phoneNo: '' })
    expect(env.fake.getStorage('token')).toBe(token)

    expect(await refreshUser()).toEqual(me)
    expect(sessionUser()).toEqual(me)

    forgetSignIn()
    // Stopping before forgetSignIn would lose the signedOut entry expected below.
    stop()
    expect([sessionToken(), sessionUser(), env.fake.getStorage('user')]).toEqual(['', null, ''])
    expect(await refreshUser()).toBeNull()
    // The refresh changed the record but adds no entry of its own.
    expect(changes).toEqual([{ kind: 'signedIn', userId: me.userId }, { kind: 'signedOut' }])
  })

  it('keeps the stored record when the service refuses to refresh it', async () => {
    // The refusal's way to the login page runs on a clock of the test's own and never fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const stored = { userId: 999_999, nickName: '甲', avatar: null, phoneNo: '13900000000' } as UserRecord
    signIn('no-such-token', stored)
    expect(await refreshUser()).toBeNull()
    expect(sessionUser()).toEqual(stored)
    expect(sessionToken()).toBe('no-such-token')
  })
})
