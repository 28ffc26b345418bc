/*
 * Drives the mounted sign-in page against an HTTP peer whose replies are scripted, and checks what
 * the user sees after a refused, dropped or granted code request and what an Apple sign-in sends.
 * The peer is started once for the whole file, and a test sets peer.answer before it opens the
 * page, because the home tab sends requests too. Toasts are collected through onToast and compared
 * as a complete list, so an extra one fails the test as well.
 */
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrl } from '../src/config'
import { FakePlatform } from '../src/platform/fake'
import { useSettingStore } from '../src/store/modules/setting'
import { onToast, type ToastRecord } from '../src/ui/toast'
import { HttpPeer, type Answer } from './helpers/http-peer'
import { type MountedApp, mountApp } from './helpers/mount-app'

// The sign-in page against a peer that answers as the test says, for replies the service
// cannot be made to give on cue. Own file: the code countdown is kept per process.
const LOGIN = 'pages/login/login2'
const peer = new HttpPeer()
let app: MountedApp | undefined
let toasts: ToastRecord[] = []
/**
 * Does nothing until beforeEach stores the real unsubscribe function, so afterEach can call it in
 * any case.
 */
let stopToasts = () => {}

beforeAll(async () => {
  await peer.start()
  // Set after start, since the peer's address is read from the running peer.
  setBaseUrl(`${peer.url}/paint`)
})
afterAll(() => peer.stop())
beforeEach(() => {
  // Emptied in place, because the peer itself adds to this array.
  peer.seen.length = 0
  toasts = []
  // The callback reads the variable toasts at each call, so it fills the array made just above.
  // Without stopToasts in afterEach, listeners of earlier tests would add every toast again.
  stopToasts = onToast(t => toasts.push(t))
})
afterEach(() => {
  stopToasts()
  app?.wrapper.unmount()
  app = undefined
})

async function open(fake = new FakePlatform()): Promise<MountedApp> {
  app = await mountApp(fake)
  app.navigator.navigateTo(LOGIN)
  await app.until(LOGIN)
  return app
}

/**
 * Searches inside the sign-in page alone, as the home tab is mounted below it.
 */
const $ = (selector: string) => app!.page(LOGIN).querySelector<HTMLElement>(selector)!

async function typePhone(value: string): Promise<void> {
  const input = $('input[name="phone"]') as HTMLInputElement
  input.value = value
  // Setting value from a script fires no event, so the input event is sent by hand for the form to
  // take the number.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Any code but 200 travels with HTTP status 400: 601 becomes status 400 with code 601 in the body.
 */
const envelope = (code: number, errorMessage = ''): Answer => ({ status: code === 200 ? 200 : 400, body: { code, data: null, errorMessage } })

// The home tab below reads its catalogue from the same peer; only the code request is scripted.
const isCodeRequest = (path: string) => path.includes('/user/getCode/')

describe('asking for a code', () => {
  // The 200 row comes last: it starts the countdown, which would refuse the rows after it.
  it.each([
    ['601, a code sent a moment ago', envelope(601, '验证码已发送，请42秒后再试'), { message: '验证码已发送，请42秒后再试', duration: 3000 }],
    ['429, too many requests', envelope(429, '请求过于频繁，请稍后再试'), { message: '请求过于频繁，请稍后再试', duration: 3000 }],
    ['403, a closed account', envelope(403, '账号已注销'), { message: '账号已注销', duration: 3000 }],
    ['a dropped connection', 'drop' as const, { message: '服务响应失败', duration: undefined }],
  ])('after %s keeps the layer\'s toast alone: no loading, no "验证码已发送", no countdown', async (_case, answer, layerToast) => {
    peer.answer = req => (isCodeRequest(req.path) ? answer : envelope(200))
    // Keeps the errors logged during these failures out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await open()
    await typePhone('13812345678')
    $('.login__code-btn').click()
    await vi.waitFor(() => expect(toasts).toHaveLength(1))
    // Lets pending work finish after the first toast, so that a second one would show up in the
    // comparison below.
    await flushPromises()
    expect(toasts).toEqual([layerToast])
    expect(document.querySelector('.van-toast--loading')).toBeNull()
    expect($('.login__code-btn').hasAttribute('disabled')).toBe(false)
    // The page is still there, with the number typed.
    expect(app!.top()).toBe(LOGIN)
    expect(app!.page(LOGIN).querySelector('.error-view')).toBeNull()
    expect(($('input[name="phone"]') as HTMLInputElement).value).toBe('13812345678')
    logged.mockRestore()
  })

  it('after 200 shows "正在获取验证码", then "验证码已发送", and starts the countdown', async () => {
    peer.answer = () => envelope(200)
    await open()
    await typePhone('13812345678')
    $('.login__code-btn').click()
    await vi.waitFor(() => expect(document.querySelector('.van-toast--loading')?.textContent).toContain('正在获取验证码'))
    // The loading toast is found in the document but is not reported through onToast, so the list
    // is still empty while it shows.
    expect(toasts).toEqual([])
    // The announcement comes some time after the reply and the test runs on real time, so the
    // limit is raised above vi.waitFor's default of one second.
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '验证码已发送', duration: 2000 }]), { timeout: 5000 })
    await flushPromises()
    expect($('.login__code-btn').hasAttribute('disabled')).toBe(true)
    // The home tab's own requests are filtered out; what remains proves that one tap sent one code
    // request.
    expect(peer.seen.map(r => r.path).filter(isCodeRequest)).toEqual(['/paint/user/getCode/13812345678/0'])
  })
})

describe('signing in with Apple', () => {
  it('sends the family name followed by the given name as nickName', async () => {
    // Only the Apple path gets a token and a user; other requests get an empty success.
    peer.answer = req => req.path.endsWith('/apple/login')
      ? { body: { code: 200, data: { token: 'apple-token', user: { userId: 5 } }, errorMessage: '' } }
      : envelope(200)
    const fake = new FakePlatform({ platform: 'ios', system: 'iOS 17.2' })
    fake.appleAuth = { authorizationCode: 'auth-1', identityToken: 'id-1', email: 'a@b.c', fullName: { familyName: '张', givenName: '小明' } }
    await open(fake)
    // The page chooses its sign-in icons by the system in the setting store, so iOS has to be
    // there before the Apple icon can be clicked.
    useSettingStore().takeSystemInfo({ platform: 'ios', system: 'iOS 17.2' })
    await flushPromises()
    $('.van-checkbox').click()
    await flushPromises()
    $('.login__icon--apple').click()
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '登录成功', duration: 2000 }]))
    const sent = JSON.parse(peer.seen.find(r => r.path.endsWith('/apple/login'))!.body.toString())
    // The names are joined without a space, family name first: '张' and '小明' give '张小明'.
    expect(sent).toMatchObject({ authorizationCode: 'auth-1', identityToken: 'id-1', email: 'a@b.c', nickName: '张小明' })
    expect(fake.getStorage('token')).toBe('apple-token')
  })
})
