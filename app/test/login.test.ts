import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { COUNTDOWN_DONE_TEXT, COUNTDOWN_IDLE_TEXT, useSmsCountdown } from '../src/composables/useSmsCountdown'
import { codeLengthRule, deviceFields, isPhoneNumber, loginRules, otherSignIns } from '../src/pages/login/login-rules'

describe('the phone number pattern of the get-code button', () => {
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
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['abcdef', true],
  ])('%j passes the length rule: %s', (code, passes) => {
    expect(length.validator(code)).toBe(passes)
  })

  it('says the same thing for a missing and a wrong-length code', () => {
    expect(required).toMatchObject({ required: true, message: '请填6位验证码' })
    expect(length.message).toBe('请填6位验证码')
    expect(loginRules.phone[0]).toEqual({ required: true, message: '请输入手机号' })
  })
})

describe('the other sign-in ways offered', () => {
  it.each([
    ['Android', false, { weixin: true, apple: false, guest: false }],
    ['Android', true, { weixin: true, apple: false, guest: false }],
    ['iOS', false, { weixin: false, apple: true, guest: true }],
    ['iOS', true, { weixin: true, apple: true, guest: true }],
    ['Web', false, { weixin: true, apple: false, guest: false }],
  ])('on %s with WeChat installed %s', (system, installed, ways) => {
    expect(otherSignIns(system, installed)).toEqual(ways)
  })
})

describe('the device fields of the other sign-ins', () => {
  it('sends the brand in upper case, the app version and the push id', () => {
    expect(deviceFields({ deviceBrand: 'xiaomi', appVersion: '1.3.3' }, 'cid-1')).toEqual({ clientId: 'cid-1', phoneBrand: 'XIAOMI', versionName: '1.3.3' })
  })

  it('sends empty texts before the launch sequence has filled them', () => {
    expect(deviceFields(undefined, undefined)).toEqual({ clientId: '', phoneBrand: '', versionName: '' })
  })
})

describe('the 60-second countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function host(key: string) {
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
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('60')
    expect(wrapper.attributes('disabled')).toBeDefined()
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
