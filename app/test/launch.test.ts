/*
 * Checks the start-up work of the app against a fake platform: choosing the permission notice
 * text, taking the push client id with its single retry, and the full launch sequence that joins
 * them. Apart from the text table, the tests build an environment with createAppEnv, raise
 * platform events through env.fake, and read the outcome from the page stack, the stores and the
 * fake's storage and counters. Where a wait is involved, fake timers are switched on before the
 * call under test, so that its timers can be moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PERMISSION_TEXTS, permissionText, resetLaunch, runLaunchSequence, SYSTEM_INFO_WAIT_MS, takePushClientId, watchPermissions } from '../src/launch'
import type { SystemInfo } from '../src/platform/definitions'
import { useStore } from '../src/store'
import { useSettingStore } from '../src/store/modules/setting'
import { createAppEnv, type AppEnv } from './helpers/app-env'

let env: AppEnv

afterEach(() => {
  // The rows of the text table never create an environment, so env can still be undefined here.
  env?.dispose()
  vi.useRealTimers()
})

describe('the permission notice', () => {
  // The rows fix a precedence: storage beats camera, and phone state beats camera. CAMERA with
  // READ_PHONE_STATE gives phoneState, although CAMERA comes first in the list. An empty list
  // falls back to storage.
  it.each([
    [['android.permission.CAMERA'], 'camera'],
    [['android.permission.CAMERA', 'android.permission.READ_PHONE_STATE'], 'phoneState'],
    [['android.permission.READ_PHONE_STATE'], 'phoneState'],
    [['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE'], 'storage'],
    [['android.permission.READ_EXTERNAL_STORAGE'], 'storage'],
    [[], 'storage'],
  ] as const)('%o gets the %s text', (permissions, text) => {
    expect(permissionText(permissions)).toBe(PERMISSION_TEXTS[text])
  })

  it('is open exactly while the system dialog is, with the text unencoded', () => {
    env = createAppEnv({ platform: 'android' })
    watchPermissions(env.fake)
    // A completion with no request before it must leave the empty stack alone.
    env.fake.completePermissions()
    expect(env.stack()).toEqual([])
    env.fake.requestPermissions(['android.permission.CAMERA'])
    expect(env.stack()).toEqual(['pages/popup/prompt_model'])
    // The query is compared with the raw constant, so a text encoded on its way to the notice page
    // would fail here.
    expect(env.navigator.top()!.query.text).toBe(PERMISSION_TEXTS.camera)
    env.fake.completePermissions()
    expect(env.stack()).toEqual([])
    // A second completion without a notice open closes nothing.
    env.navigator.navigateTo('pages/usercenter/about')
    env.fake.completePermissions()
    expect(env.stack()).toEqual(['pages/usercenter/about'])
  })
})

describe('the push client id', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    env = createAppEnv()
  })

  it('is committed at once when the first answer has one, without a retry', async () => {
    env.fake.pushClientIds.push('cid-1')
    const commits: string[] = []
    await takePushClientId(env.fake, id => commits.push(id))
    expect(commits).toEqual(['cid-1'])
    expect(env.fake.records.pushClientInfoCalls).toBe(1)
  })

  // An undefined answer is committed as an empty id at once, and the second answer is committed
  // whatever it is. In the second row 'cid-3' stays in the queue, because there is no third call.
  it.each([
    [[undefined, 'cid-2'], ['', 'cid-2']],
    [[undefined, undefined, 'cid-3'], ['', '']],
  ])('answers %o are asked once more after 2000 ms only, committing %o', async (answers, commits) => {
    env.fake.pushClientIds.push(...answers)
    const seen: string[] = []
    // Not awaited yet: the promise settles after the retry timer, which moves when the test
    // advances it.
    const done = takePushClientId(env.fake, id => seen.push(id))
    // One millisecond short of the retry, so the next single millisecond is what triggers the
    // second call.
    await vi.advanceTimersByTimeAsync(1999)
    expect(seen).toEqual([''])
    expect(env.fake.records.pushClientInfoCalls).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(seen).toEqual(commits)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(env.fake.records.pushClientInfoCalls).toBe(2)
  })
})

describe('the launch sequence', () => {
  beforeEach(() => {
    resetLaunch()
  })

  it('on Android fills the shared state and storage, watches permissions and follows push taps with a payload', async () => {
    env = createAppEnv({ platform: 'android', baseUrl: 'http://127.0.0.1:9/paint' })
    env.fake.pushClientIds.push('cid-9')
    await runLaunchSequence(env.fake)
    // Polled, so the test does not depend on the id being committed by the time the sequence
    // resolves.
    await vi.waitFor(() => expect(useStore().pushClientId).toBe('cid-9'))
    // The setting store holds the bare system name, while phoneMsg below keeps the version with
    // it.
    expect(useSettingStore().$state).toEqual({ platform: 'android', system: 'Android' })
    expect(useStore().systemInfo).toMatchObject({ platform: 'android', deviceBrand: 'xiaomi' })
    expect(env.fake.getStorage('phoneMsg')).toMatchObject({ system: 'Android 14' })
    expect(env.fake.permissionListeners).toBe(2)
    // Notifications are asked for only when the user chooses to be told later.
    expect(env.fake.records.pushAsks).toBe(0)

    env.navigator.navigateTo('pages/usercenter/about')
    env.fake.tapPush({ title: 'hi' })
    expect(env.stack()).toEqual(['pages/usercenter/about'])
    env.fake.tapPush({ title: 'done', payload: { jobId: 3 } })
    // A tap with a payload clears the pages above the tabs before the user centre tab shows; the
    // tap without one left the about page in place.
    expect(env.stack()).toEqual([])
    expect(env.navigator.state.currentTab).toBe('pages/usercenter/usercenter')
  })

  it('on iOS installs no permission listener', async () => {
    env = createAppEnv({ platform: 'ios', baseUrl: 'http://127.0.0.1:9/paint' })
    await runLaunchSequence(env.fake)
    expect(useSettingStore().system).toBe('iOS')
    expect(env.fake.permissionListeners).toBe(0)
  })

  it('runs the push steps when the system information never arrives, leaving phoneMsg empty and unstored', async () => {
    vi.useFakeTimers()
    env = createAppEnv({ platform: 'android', baseUrl: 'http://127.0.0.1:9/paint' })
    // This promise never settles, so the sequence can go on only by giving up after
    // SYSTEM_INFO_WAIT_MS.
    env.fake.getSystemInfo = () => new Promise<SystemInfo>(() => {})
    env.fake.pushClientIds.push('cid-4')
    const launched = runLaunchSequence(env.fake)
    await vi.advanceTimersByTimeAsync(SYSTEM_INFO_WAIT_MS)
    await launched
    expect(useStore().pushClientId).toBe('cid-4')
    env.fake.tapPush({ payload: 'job' })
    expect(env.navigator.state.currentTab).toBe('pages/usercenter/usercenter')
    expect(useStore().systemInfo).toEqual({})
    expect(env.fake.getStorage('phoneMsg')).toBe('')
    // Installing the listeners depends on the system information, so there are none even though
    // the fake is an Android one.
    expect(env.fake.permissionListeners).toBe(0)
  })

  it('still takes system information that arrives after the push steps went ahead', async () => {
    vi.useFakeTimers()
    env = createAppEnv({ platform: 'android', baseUrl: 'http://127.0.0.1:9/paint' })
    // Taken and bound before the override below, which would otherwise end up calling itself.
    const answer = env.fake.getSystemInfo.bind(env.fake)
    env.fake.getSystemInfo = () => new Promise(resolve => setTimeout(() => resolve(answer()), SYSTEM_INFO_WAIT_MS * 2))
    env.fake.pushClientIds.push('cid-5')
    // Run side by side: the sequence waits on a fake timer, so awaiting it before advancing the
    // clock would hang.
    await Promise.all([runLaunchSequence(env.fake), vi.advanceTimersByTimeAsync(SYSTEM_INFO_WAIT_MS)])
    expect(useStore().pushClientId).toBe('cid-5')
    expect(env.fake.permissionListeners).toBe(0)
    // The second wait brings the clock to twice SYSTEM_INFO_WAIT_MS, when the late answer resolves
    // and fills the store, the storage and the listeners.
    await vi.advanceTimersByTimeAsync(SYSTEM_INFO_WAIT_MS)
    expect(useStore().systemInfo).toMatchObject({ deviceBrand: 'xiaomi' })
    expect(env.fake.getStorage('phoneMsg')).toMatchObject({ system: 'Android 14' })
    expect(env.fake.permissionListeners).toBe(2)
  })
})
