/*
 * Covers signing in on two levels: the form rules, the offered sign-in ways and the countdown on
 * their own, then the mounted page against a running service. The page tests share the service and
 * the toast list from withService, and open mounts the app anew with the sign-in page on top of
 * the home tab. Codes go out through the service's SMS record, where a test can read them back.
 * Countdowns outlive the component that started them, so the order of the page tests and the keys
 * of the countdown tests matter.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { COUNTDOWN_DONE_TEXT, COUNTDOWN_IDLE_TEXT, useSmsCountdown } from '../src/composables/useSmsCountdown'
import { newPhone, type Service } from '../../service/test/helpers'
import { FakePlatform } from '../src/platform/fake'
import { useSettingStore } from '../src/store/modules/setting'
import { type MountedApp, mountApp } from './helpers/mount-app'
import { withService } from './helpers/with-service'
import { isPhoneNumber } from '../src/composables/useSmsCountdown'
import { appleNickName, codeLengthRule, deviceFields, loginRules, otherSignIns } from '../src/pages/login/login-rules'

describe('the phone number pattern of the get-code button', () => {
  // Eleven digits are needed, and the second one counts: 13, 15 and 19 pass, 10 and 12 do not.
  // Nothing is trimmed, so a leading space or a trailing line break is refused too.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    ['', false],
  ])('%j passes: %s', (phone, passes) => {
    expect(isPhoneNumber(phone)).toBe(passes)
  })
})

describe('the code rule of the sign-in form', () => {
  const [required] = loginRules.code
  const length = codeLengthRule
  // Length is all this rule looks at: 'abcdef' passes with six letters, while five or seven digits
  // fail.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['abcdef', true],
  ])('%j passes the length rule: %s', (code, passes) => {
    expect(length.validator(code)).toBe(passes)
  })

  // Both rules share one text, so the user reads the same message whichever of them fails first.
  it('says the same thing for a missing and a wrong-length code', () => {
    expect(required).toMatchObject({ required: true, message: '请填6位验证码' })
    expect(length.message).toBe('请填6位验证码')
    expect(loginRules.phone[0]).toEqual({ required: true, message: '请输入手机号' })
  })
})

describe('the other sign-in ways offered', () => {
  // The installed flag matters on iOS alone, where WeChat is hidden without the app. Android and
  // Web offer WeChat whatever the flag says, and Apple and guest sign-in appear on iOS only.
  it.each([
    ['Android', false, { weixin: true, apple: false, guest: false }],
    ['Android', true, { weixin: true, apple: false, guest: false }],
    ['iOS', false, { weixin: false, apple: true, guest: true }],
    ['iOS', true, { weixin: true, apple: true, guest: true }],
    ['Web', false, { weixin: true, apple: false, guest: false }],
  ])('on %s with WeChat installed %s', (system, installed, ways) => {
    expect(otherSignIns(system, installed)).toEqual(ways)
  })

  it.each([
    ['Android', { weixin: false, apple: false }, { weixin: false, apple: false, guest: false }],
    ['iOS', { weixin: false, apple: false }, { weixin: false, apple: false, guest: true }],
    ['iOS', { weixin: true, apple: false }, { weixin: true, apple: false, guest: true }],
  ])('on %s where the platform can sign in with %o', (system, available, ways) => {
    // WeChat counts as installed in all these rows, so a missing way is due to what the platform
    // can do. Guest sign-in is not narrowed by that and stays on iOS even when both others are
    // unavailable.
    expect(otherSignIns(system, true, available)).toEqual(ways)
  })
})

describe('the Apple nick name', () => {
  // The family name comes first and nothing is put between the parts, hence 'LovelaceAda'. Null
  // parts and a missing name give an empty text, never the word "null".
  it.each([
    [{ familyName: '张', givenName: '小明' }, '张小明'],
    [{ familyName: 'Lovelace', givenName: 'Ada' }, 'LovelaceAda'],
    [{ familyName: '', givenName: '小明' }, '小明'],
    [{ familyName: null, givenName: null }, ''],
    [undefined, ''],
  ])('%o gives %j', (fullName, nickName) => {
    expect(appleNickName(fullName)).toBe(nickName)
  })
})

describe('the device fields of the other sign-ins', () => {
  it('sends the brand in upper case, the app version and the push id', () => {
    expect(deviceFields({ deviceBrand: 'xiaomi', appVersion: '1.3.3' }, 'cid-1')).toEqual({ clientId: 'cid-1', phoneBrand: 'XIAOMI', versionName: '1.3.3' })
  })

  it('sends empty texts before the launch sequence has filled them', () => {
    // Missing values become empty strings, so all three fields are present in what is sent.
    expect(deviceFields(undefined, undefined)).toEqual({ clientId: '', phoneBrand: '', versionName: '' })
  })
})

describe('the 60-second countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Fixes the start of the fake clock; advancing the timers moves Date and the intervals
    // together.
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Mounts the composable in a small component, so that it runs in a real setup and can be
  // unmounted like the page. The tests use different keys, because a countdown left running under
  // one key would still be there for the next host with that key.
  function host(key: string) {
    // Filled by setup, which mount runs before it returns, so it is safe to read in the return
    // below.
    let countdown!: ReturnType<typeof useSmsCountdown>
    const Host = defineComponent({
      setup() {
        countdown = useSmsCountdown(key)
        return () => h('button', { disabled: countdown.disabled.value }, countdown.tips.value)
      },
    })
    const wrapper = mount(Host)
    return { wrapper, countdown }
  }

  it('disables the button for a minute and shows the seconds left', async () => {
    const { wrapper, countdown } = host('a')
    expect(wrapper.text()).toBe(COUNTDOWN_IDLE_TEXT)
    countdown.start()
    // Vue updates the document in a batch, so the text and the disabled attribute are read after
    // the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('60')
    expect(wrapper.attributes('disabled')).toBeDefined()
    // After 59 s one second is left and the button is still blocked; the last second below ends
    // the countdown. The text then becomes the done text, not the idle one shown before the first
    // start.
    vi.advanceTimersByTime(59_000)
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('1')
    expect(countdown.running()).toBe(true)
    vi.advanceTimersByTime(1_000)
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe(COUNTDOWN_DONE_TEXT)
    expect(wrapper.attributes('disabled')).toBeUndefined()
    expect(countdown.running()).toBe(false)
  })

  it('goes on while the page is closed: reopened after 20 s it shows about 40 s, still disabled', async () => {
    const first = host('b')
    first.countdown.start()
    vi.advanceTimersByTime(20_000)
    // Unmounting must not end the countdown: the second host with key 'b' takes over the same one,
    // at 60 - 20 = 40 seconds.
    first.wrapper.unmount()

    const reopened = host('b')
    await reopened.wrapper.vm.$nextTick()
    expect(reopened.wrapper.text()).toMatch(/\b40\b/)
    expect(reopened.wrapper.attributes('disabled')).toBeDefined()
    expect(reopened.countdown.running()).toBe(true)
    vi.advanceTimersByTime(40_000)
    await reopened.wrapper.vm.$nextTick()
    expect(reopened.wrapper.attributes('disabled')).toBeUndefined()
  })

  it('keeps separate countdowns apart', () => {
    host('c').countdown.start()
    expect(host('d').countdown.running()).toBe(false)
  })
})

describe('the sign-in page against the service', () => {
  const LOGIN = 'pages/login/login2'
  const context = withService()
  // Taken once while the tests are being collected, so it shows new toasts as long as context goes
  // on filling this same array.
  const { toasts } = context
  let service: Service
  let app: MountedApp
  beforeAll(() => {
    // Read in a hook, because the describe body runs before any hook has had the chance to start
    // the service.
    service = context.service
  })
  afterEach(() => {
    // Needed after the 601 test below, which replaces the timers and does not put them back
    // itself.
    vi.useRealTimers()
  })

  /** The home tab, then the sign-in page on top of it, as the gate opens it. */
  async function open(fake = new FakePlatform()): Promise<void> {
    // Stored in context as well as locally, so the shared helper knows the app that is mounted
    // now.
    app = context.app = await mountApp(fake)
    app.navigator.navigateTo(LOGIN)
    await app.until(LOGIN)
  }

  const $ = (selector: string) => app.page(LOGIN).querySelector<HTMLElement>(selector)!
  const $$ = (selector: string) => [...app.page(LOGIN).querySelectorAll<HTMLElement>(selector)]

  async function type(name: 'phone' | 'code', value: string): Promise<void> {
    const input = $(`input[name="${name}"]`) as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
    // Leaving the box is what brings up a field's error, so typing ends with a blur. An empty
    // value therefore shows the message for a missing code.
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
  }

  async function tickConsent(): Promise<void> {
    $('.van-checkbox').click()
    await flushPromises()
  }

  async function tap(selector: string): Promise<void> {
    $(selector).click()
    await flushPromises()
  }

  // Reads the messages now visible on the page, in document order; an empty array means no field
  // complains.
  const fieldErrors = () => $$('.van-field__error-message').map(el => el.textContent)

  it.each([
    ['12812345678'],
    ['1381234567'],
    ['23812345678'],
    // Twelve digits are refused as typed, not cut to eleven.
    ['138123456789'],
  ])('refuses to ask a code for %s', async (phone) => {
    await open()
    await type('phone', phone)
    await tap('.login__code-btn')
    expect(toasts).toEqual([{ message: '请输入正确的手机号', duration: 3000 }])
    // The whole SMS record is compared, so these rows rely on no code having been sent before
    // them.
    expect(service.sms.sent).toEqual([])
  })

  it('drops a stale "请填6位验证码" from leaving the empty box once a code is asked for', async () => {
    // The service refuses this ask (a code went out a moment ago), so no countdown outlives the test.
    const phone = newPhone()
    // Puts more than the 60-second wait between this ask and any earlier one, so the direct call
    // below is accepted.
    service.clock.now += 61_000
    // Asked past the page, so the service has just sent a code while the page's button is still
    // enabled. The tap below then gets the refusal.
    await service.call('GET', `/user/getCode/${phone}/0`)
    await open()
    await type('phone', phone)
    await type('code', '')
    await vi.waitFor(() => expect(fieldErrors()).toEqual(['请填6位验证码']))
    await tap('.login__code-btn')
    await vi.waitFor(() => expect(toasts.map(t => t.message)).toEqual(['验证码已发送，请60秒后再试']))
    // The code box is still empty here; asking for a code removed the message, not a new value.
    expect(fieldErrors()).toEqual([])
  })

  it('shows only the service\'s message when it answers 601: no loading, no "验证码已发送", no countdown', async () => {
    const phone = newPhone()
    service.clock.now += 61_000
    await service.call('GET', `/user/getCode/${phone}/0`)
    await open()
    await type('phone', phone)
    // Replaces the timers after the page has opened, which can so take place in real time. Date is
    // not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await tap('.login__code-btn')
    await vi.waitFor(() => expect(toasts).toHaveLength(1))
    expect(toasts[0].duration).toBe(3000)
    expect(document.querySelector('.van-toast--loading')).toBeNull()
    // Past the time a sent code would have been announced.
    await app.fake.settled()
    // An announcement waiting on a timer would appear within this stretch, so its absence shows
    // that none was planned.
    await vi.advanceTimersByTimeAsync(2200)
    expect(toasts.map(t => t.message)).not.toContain('验证码已发送')
    expect($('.login__code-btn').hasAttribute('disabled')).toBe(false)
  })

  // Leaves a real countdown running in this process, so the tests that need an enabled code button
  // come before it.
  it('asks for a code, says it was sent and starts the countdown; a second tap is refused', async () => {
    const phone = newPhone()
    service.clock.now += 61_000
    await open()
    await type('phone', phone)
    await tap('.login__code-btn')
    await vi.waitFor(() => expect(service.sms.last(phone)).toMatch(/^\d{6}$/))
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '验证码已发送', duration: 2000 }]), { timeout: 5000 })
    await flushPromises()
    expect($('.login__code-btn').hasAttribute('disabled')).toBe(true)
    expect($('.login__code-btn').textContent).toMatch(/\d+秒/)

    // The countdown survives closing and reopening the page.
    app.wrapper.unmount()
    // The app was unmounted by hand, so context must not go on pointing to it.
    context.app = undefined
    await open()
    expect($('.login__code-btn').hasAttribute('disabled')).toBe(true)
    await type('phone', phone)
    // A disabled button gets no click. With the attribute removed the tap reaches the handler,
    // which has to refuse by checking the countdown itself.
    $('.login__code-btn').removeAttribute('disabled')
    await tap('.login__code-btn')
    expect(toasts.at(-1)).toEqual({ message: '倒计时结束后再发送', duration: 3000 })
    // Filtered by number, as the record also holds the codes sent for other tests. One entry means
    // the second tap did not reach the service.
    expect(service.sms.sent.filter(s => s.phone === phone)).toHaveLength(1)
  })

  it('a tap anywhere on a field\'s row puts the caret in its box', async () => {
    await open()
    for (const name of ['phone', 'code']) {
      const box = $(`input[name="${name}"]`)
      // Clicks the icon at the left of the row rather than the box, so the focus has to come from
      // the row's own handling.
      box.closest<HTMLElement>('.login__field')!.querySelector<HTMLElement>('.van-field__left-icon')!.click()
      expect(document.activeElement).toBe(box)
    }
  })

  it.each([['12345'], ['1234567']])('refuses a code of %s at its field before any consent check', async (code) => {
    await open()
    await type('phone', '13812345678')
    await type('code', code)
    await tap('.login__submit')
    await vi.waitFor(() => expect(fieldErrors()).toEqual(['请填6位验证码']))
    // Consent was not given either, so an empty list proves that the form is checked first and
    // stops there.
    expect(toasts).toEqual([])
  })

  it('refuses a valid form without consent and sends nothing', async () => {
    await open()
    await type('phone', '13812345678')
    await type('code', '123456')
    await tap('.login__submit')
    // The same missing consent now matters, because both fields pass their rules.
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '请勾选并同意相关协议', duration: 3000 }]))
    expect(app.fake.getStorage('token')).toBe('')
  })

  it('signs in with the code the service sent and lands on the user centre', async () => {
    const phone = newPhone()
    service.clock.now += 61_000
    // The code is fetched directly from the service, as the page's own button may still be
    // counting down from the earlier test.
    await service.call('GET', `/user/getCode/${phone}/0`)
    await open()
    await type('phone', phone)
    await type('code', service.sms.last(phone)!)
    await tickConsent()
    await tap('.login__submit')
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '登录成功', duration: 2000 }]))
    expect(app.fake.getStorage('token')).toMatch(/.{20,}/)
    expect(app.fake.getStorage('user')).toMatchObject({ phoneNo: phone })
    // The page stays open while the success toast is shown and is left a little later, hence the
    // longer wait below.
    expect(app.top()).toBe(LOGIN)
    await vi.waitFor(() => expect(app.top()).toBe('pages/usercenter/usercenter'), { timeout: 5000 })
    // The sign-in page must be gone from the stack, or going back from the user centre would
    // return to it.
    expect(app.navigator.state.stack.map(p => p.route.path)).not.toContain(LOGIN)
  })

  it('offers no WeChat icon where the platform cannot sign in with WeChat', async () => {
    await open(new FakePlatform({ platform: 'android', system: 'Android 14' }))
    useSettingStore().takeSystemInfo({ platform: 'android', system: 'Android 14' })
    await flushPromises()
    // WeChat would be the one other way on Android, and this fake has no weixinAuth set, so no
    // icon is left.
    expect($$('.login__icon')).toEqual([])
  })

  it('offers WeChat alone on Android, where a refused authorisation shows nothing', async () => {
    const fake = new FakePlatform({ platform: 'android', system: 'Android 14' })
    // An Error here makes the platform one that offers WeChat, so the icon appears, but its
    // authorisation fails.
    fake.weixinAuth = new Error('cancelled')
    await open(fake)
    useSettingStore().takeSystemInfo({ platform: 'android', system: 'Android 14' })
    await flushPromises()
    expect($$('.login__icon').map(el => el.getAttribute('aria-label'))).toEqual(['微信登录'])
    await tap('.login__icon--wx')
    expect(toasts).toEqual([{ message: '请勾选并同意相关协议', duration: 3000 }])
    await tickConsent()
    await tap('.login__icon--wx')
    await flushPromises()
    // Still the consent toast from the first tap: the cancelled authorisation adds none of its
    // own.
    expect(toasts).toHaveLength(1)
    expect(app.top()).toBe(LOGIN)
  })

  it('signs in as a guest on an iPhone without WeChat and goes back to the opener', async () => {
    const fake = new FakePlatform({ platform: 'ios', system: 'iOS 17.2', systemInfo: { deviceBrand: 'apple', appVersion: '1.3.3' } })
    // Set so that the Apple icon is offered; the test never taps it. Without weixinAuth WeChat is
    // missing, which leaves Apple and guest.
    fake.appleAuth = new Error('cancelled')
    await open(fake)
    useSettingStore().takeSystemInfo({ platform: 'ios', system: 'iOS 17.2' })
    await flushPromises()
    expect($$('.login__icon').map(el => el.getAttribute('aria-label'))).toEqual(['Apple登录', '游客登录'])
    await tickConsent()
    await tap('.login__icon--guest')
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '登录成功', duration: 2000 }]))
    expect(app.fake.getStorage('token')).toMatch(/.{20,}/)
    // A guest returns to the page below the sign-in page, here the home tab, whereas the phone
    // sign-in above ends on the user centre.
    await vi.waitFor(() => expect(app.top()).toBe('pages/index/index'), { timeout: 5000 })
  })
})
