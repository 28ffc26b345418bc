/*
 * Tests the binding of a phone number, first the form rules alone and then the mounted app talking
 * to the service. The page tests share a pattern: `guest` prepares a signed-in account without a
 * number, the test navigates to the binding page by one route or another, and `bind` fills in the
 * form and submits it. What is then checked is the toast, the page on top of the stack and, in one
 * case, the stored user.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindRules, pagesBack } from '../src/pages/usercenter/binding'
import { mountApp } from './helpers/mount-app'
import { within } from './helpers/page'
import { type ServiceContext, withService } from './helpers/with-service'
import { newPhone } from '../../service/test/helpers'

const BINDING = 'pages/usercenter/binding'
const PROMPT = 'pages/popup/bindTel_model'
const CENTRE = 'pages/usercenter/usercenter'
const JOB_PAGE = 'pages/speffect/photo'

describe('binding rules', () => {
  it.each([['', false], ['12345', false], ['1234567', false], ['123456', true]])('code %j passes: %s', async (code, passes) => {
    // This imitates how the form applies its rules: a rule carrying `required` fails on an empty
    // code, and any other rule fails when its validator returns something falsy.
    const failures = bindRules.code.filter(rule => ('required' in rule ? !code : !rule.validator(code)))
    expect(failures.length === 0).toBe(passes)
    if (!passes)
      expect(failures[0].message).toBe('请填写6位验证码')
  })

  it.each([['1', 2], [undefined, 1], ['', 1]])('kind %j closes %i pages', (kind, pages) => {
    expect(pagesBack(kind)).toBe(pages)
  })
})

/** A signed-in account of the service without a phone number. */
async function guest(context: ServiceContext) {
  const app = await mountApp()
  context.app = app
  const token = await context.service.signIn()
  const me = await context.service.call('GET', '/user/mydet', { token })
  // The number is removed in the database as well as from the stored user below, so that the
  // service and the app agree that the account has none.
  await context.service.app.deps.db.updateTable('users').set({ phone_no: null }).where('id', '=', me.data.userId).execute()
  app.fake.setStorage('token', token)
  app.fake.setStorage('user', { ...me.data, phoneNo: '' })
  return app
}

/**
 * Assigning `value` from a script fires no event, so `input` is dispatched by hand for the page to
 * notice the text.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/**
 * Submits the form but does not wait for the outcome; the caller waits for the toast or page it
 * expects. Without `code` the one really sent to the new number is used. Returns the number, so
 * the test can compare it with the stored user.
 */
async function bind(context: ServiceContext, app: Awaited<ReturnType<typeof guest>>, code?: string) {
  const page = within(() => app.page(BINDING))
  const [phoneInput, codeInput] = [...app.page(BINDING).querySelectorAll('input')]
  const phone = newPhone()
  type(phoneInput, phone)
  await page.tap('button', /获取/)
  // The toast is awaited before the code is read, since the message has to be sent before
  // `sms.last` can find it.
  await vi.waitFor(() => expect(context.toasts.map(t => t.message)).toContain('验证码已发送'), { timeout: 4000 })
  type(codeInput, code ?? context.service.sms.last(phone)!)
  await flushPromises()
  await page.tap('button', '立即认证')
  return phone
}

describe('the binding page', () => {
  const context = withService()
  // The countdown outlives the page, as it should: each visit starts a minute after the last.
  let clock = Date.now()
  beforeEach(() => {
    clock += 120_000
    // Only `Date` is replaced. `setTimeout` stays real, so delays in the pages still elapse.
    vi.useFakeTimers({ toFake: ['Date'], now: clock })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('from the prompt: back on the job page, neither prompt nor binding left, and the gate lets jobs through', async () => {
    const app = await guest(context)
    app.navigator.navigateTo(JOB_PAGE, { name: '照片修复' })
    await app.until(JOB_PAGE)
    app.navigator.navigateTo(PROMPT)
    await app.until(PROMPT)
    await within(() => app.page(PROMPT)).tap('button', '认证手机')
    await app.until(BINDING)
    const phone = await bind(context, app)
    await vi.waitFor(() => expect(context.toasts.map(t => t.message)).toContain('绑定成功'))
    await vi.waitFor(() => expect(app.top()).toBe(JOB_PAGE), { timeout: 5000 })
    // The right page on top does not prove the others were closed, so the whole stack is searched.
    expect(app.navigator.state.stack.map(p => p.route.path)).not.toContain(PROMPT)
    expect(app.navigator.state.stack.map(p => p.route.path)).not.toContain(BINDING)
    expect((app.fake.getStorage('user') as { phoneNo: string }).phoneNo).toBe(phone)
  }, 15_000)

  it('from the user centre: back on it, showing the bound state', async () => {
    const app = await guest(context)
    app.navigator.switchTab(CENTRE)
    await app.until(CENTRE)
    const centre = within(() => app.page(CENTRE))
    await vi.waitFor(() => expect(centre.query('button', /认证手机/)).not.toBeNull())
    await centre.tap('button', /认证手机/)
    await app.until(BINDING)
    await bind(context, app)
    await vi.waitFor(() => expect(app.top()).toBe(CENTRE), { timeout: 5000 })
    await vi.waitFor(() => expect(centre.query('button', /认证手机/)).toBeNull())
  }, 15_000)

  it('a wrong code shows the service\'s message and stays', async () => {
    const app = await guest(context)
    app.navigator.navigateTo(BINDING)
    await app.until(BINDING)
    await bind(context, app, '000000')
    // The first toast reports that the code was sent and the second answers the submission.
    // Checking for the missing success toast any earlier would pass without proving anything.
    await vi.waitFor(() => expect(context.toasts.length).toBeGreaterThan(1))
    expect(context.toasts.map(t => t.message)).not.toContain('绑定成功')
    expect(app.top()).toBe(BINDING)
  }, 15_000)
})
