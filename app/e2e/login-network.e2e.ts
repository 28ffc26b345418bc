/*
 * Drives the sign-in page in a real browser through failed requests, failed field rules and the
 * wait for a sign-in code. One browser and one page are opened up front and shared, so text typed,
 * a ticked consent box and the installed page clock carry over from test to test. The order
 * matters: the first test aborts both requests and removes those routes at its end, because the
 * last one needs the code request to go through.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import { atRest, LOGIN } from './helpers'

const PHONE = '13700137002'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'), '#/pages/login/login2')
  await page.waitForSelector(`${LOGIN} .login__submit`)
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Playwright gives null for an element that isn't visible; the `!` only quiets the type checker,
 * so reading a field of such a box throws.
 */
const box = async (selector: string) => (await page.locator(`${LOGIN} ${selector}`).first().boundingBox())!
const value = (name: string) => page.inputValue(`${LOGIN} input[name="${name}"]`)

/** The page is still the sign-in page, not the error view, with what was typed. */
async function expectPageKept(phone: string, code: string): Promise<void> {
  expect(await page.locator('.error-view').count()).toBe(0)
  expect(await page.locator(`${LOGIN} .login__submit`).isVisible()).toBe(true)
  expect(await value('phone')).toBe(phone)
  expect(await value('code')).toBe(code)
}

describe('the sign-in page off the happy road', () => {
  it('stays, with the number and code typed, when the code request or the sign-in fails on the network', async () => {
    await page.route('**/paint/user/getCode/**', route => route.abort('internetdisconnected'))
    await page.route('**/paint/user/smslogin', route => route.abort('connectionreset'))
    await page.fill(`${LOGIN} input[name="phone"]`, PHONE)
    // The page's own clock: past the moment a sent code would have been announced, at once.
    await page.clock.install()
    await page.click(`${LOGIN} .login__code-btn`)
    await page.waitForSelector('.van-toast:has-text("服务响应失败")')
    // Without running the clock on, the zero count of "验证码已发送" below could simply mean that the
    // test looked too early.
    await page.clock.runFor(2500)
    await expectPageKept(PHONE, '')
    expect(await page.locator('.van-toast:has-text("验证码已发送")').count()).toBe(0)
    // An enabled button shows that the failed request started no countdown, so the user can ask
    // again at once.
    expect(await page.isDisabled(`${LOGIN} .login__code-btn`)).toBe(false)

    await page.fill(`${LOGIN} input[name="code"]`, '123456')
    await page.click(`${LOGIN} .login__consent .van-checkbox`)
    await page.click(`${LOGIN} .login__submit`)
    await page.waitForSelector('.van-toast:has-text("服务响应失败")')
    await expectPageKept(PHONE, '123456')
    await screenshot(page, 'login-network-failure')
    await page.unrouteAll()
  })

  it('gives every control a 44 px tap area and keeps "立即登录" in place when a rule fails', async () => {
    for (const selector of ['.login__back', '.login__code-btn', '.login__consent .van-checkbox', '.login__link'])
      expect(await box(selector), selector).toMatchObject({ width: expect.toSatisfy((w: number) => w >= 44), height: expect.toSatisfy((h: number) => h >= 44) })
    // Taken before the rules fail, then compared exactly: a message that pushed the form down by
    // even one pixel would change `y`.
    const submitBefore = await box('.login__submit')
    await page.fill(`${LOGIN} input[name="phone"]`, '')
    await page.fill(`${LOGIN} input[name="code"]`, '12')
    await page.click(`${LOGIN} .login__submit`)
    await page.waitForSelector(`${LOGIN} .van-field__error-message:has-text("请输入手机号")`)
    await page.waitForSelector(`${LOGIN} .van-field__error-message:has-text("请填6位验证码")`)
    expect((await box('.login__submit')).y).toBe(submitBefore.y)
    await screenshot(page, 'login-rule-messages')
  })

  it('shows "正在获取验证码" on one line and keeps the code button as wide during the countdown', async () => {
    await page.fill(`${LOGIN} input[name="phone"]`, PHONE)
    const before = await box('.login__code-pill')
    await page.click(`${LOGIN} .login__code-btn`)
    const text = page.locator('.van-toast--loading .van-toast__text')
    await text.waitFor()
    // Height over line height gives the number of lines: with a 20 px line, a 40 px box gives 2. A
    // line height of `normal` would parse to NaN and fail the check.
    const lines = await text.evaluate(el => Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)))
    expect(lines).toBe(1)
    await atRest(page)
    await screenshot(page, 'login-code-loading')
    await page.waitForSelector(`${LOGIN} .login__code-btn:disabled`, { timeout: 10_000 })
    const during = await box('.login__code-pill')
    expect(during.width).toBe(before.width)
    expect(during.x).toBe(before.x)
  })
})
