/*
 * Follows useSubmitJob from the call to submit to the page opened at the end. The road has fixed
 * stages: required inputs, the gate for token and phone, the popup, the request, then closing with
 * or without a job id. The cases stop it at one stage after another and check that later stages
 * were not reached, reading toasts and opened pages from the environment and using a mock as the
 * request.
 */
import { type Envelope, fail, ok } from '@vellumo/protocol'
import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useSubmitJob } from '../src/composables/useSubmitJob'
import { type AppEnv, createAppEnv } from './helpers/app-env'
import { signIn } from './helpers/mount-app'

/**
 * Only code 200 carries data; with other codes the data argument is dropped. envelope(200, {}) is
 * therefore a success that lacks a job id.
 */
const envelope = (code: number, data: { jobId?: number } | null = null): Envelope<{ jobId?: number } | null> =>
  (code === 200 ? ok(data) : fail(code, '不行'))

/** The composable in a bare component, with what it opened and closed recorded. */
function host(env: AppEnv) {
  // Assigned inside setup, which mount runs synchronously, so it is filled before host returns.
  let job!: ReturnType<typeof useSubmitJob>
  const closed = vi.fn()
  // The component joins the pinia active at this moment, so one must exist before host is called.
  mount(defineComponent({
    setup() {
      job = useSubmitJob({ onClose: closed })
      return () => null
    },
  }), { global: { plugins: [getActivePinia()!] } })
  return { job: () => job, closed, env }
}

describe('the submit road', () => {
  let env: AppEnv
  afterEach(() => env?.dispose())

  it('asks for what is missing and sends nothing', async () => {
    env = createAppEnv()
    signIn(env.fake)
    const { job } = host(env)
    const send = vi.fn()
    // Each pair holds a value and the message for its absence. The first value is present, so the
    // check moves on and the second pair's message is shown.
    await job().submit({ needs: [['fake://photo', ''], ['', '请先上传图片再进行操作']], send })
    expect(env.toasts).toEqual([{ message: '请先上传图片再进行操作', duration: 3000 }])
    expect(send).not.toHaveBeenCalled()
    expect(job().showPromptPopup.value).toBe(false)
  })

  it.each([
    ['no token', () => {}, 'pages/login/login2'],
    ['no bound phone', (e: AppEnv) => { e.fake.setStorage('token', 't'); e.fake.setStorage('user', { userId: 1, phoneNo: '' }) }, 'pages/popup/bindTel_model'],
  ])('stops at the gate with %s', async (_, prepare, opened) => {
    env = createAppEnv()
    prepare(env)
    const { job } = host(env)
    const send = vi.fn()
    // Not awaited, because the gate leaves the promise open for good and the test would hang.
    void job().submit({ send })
    await flushPromises()
    expect(env.stack()).toEqual([opened])
    expect(send).not.toHaveBeenCalled()
    expect(job().showPromptPopup.value).toBe(false)
  })

  it.each([
    ['an error code', () => Promise.resolve(envelope(500))],
    ['a reply without a job id', () => Promise.resolve(envelope(200, {}))],
    ['a failed transport', () => Promise.reject(new Error('offline'))],
  ])('closes the popup again on %s', async (_, send) => {
    env = createAppEnv()
    signIn(env.fake)
    const { job, closed } = host(env)
    const shown: boolean[] = []
    // Reading the flag inside send proves that the popup is already open when the request goes
    // out. The single true also shows that send ran once.
    const pending = job().submit({ send: () => { shown.push(job().showPromptPopup.value); return send() } })
    // A rejected transport ends in undefined like the other two rows, so callers need no catch for
    // it.
    expect(await pending).toBeUndefined()
    expect(shown).toEqual([true])
    expect(job().showPromptPopup.value).toBe(false)
    expect(closed).toHaveBeenCalledTimes(1)
  })

  it('follows the job it sent with the charging method, and opens its work when done', async () => {
    env = createAppEnv()
    signIn(env.fake)
    const { job } = host(env)
    // The job id depends on the argument: method '1' gives 41 and anything else gives 0, so the
    // result proves what send received.
    const send = vi.fn(async (chargeMethod: string) => envelope(200, { jobId: chargeMethod === '1' ? 41 : 0 }))
    expect(await job().submit({ send })).toBe(41)
    expect(job().jobDataId.value).toBe(41)
    job().closePromptPopup(41)
    expect(env.stack()).toEqual(['pages/usercenter/zpinfo'])
    // The number 41 has become text, as query values do.
    expect(env.navigator.top()!.query).toEqual({ jobId: '41' })
    expect(job().jobDataId.value).toBeUndefined()
  })

  it('closes without opening anything when the popup reports no job ("重新制作", "稍后前往个人中心查看")', async () => {
    env = createAppEnv()
    signIn(env.fake)
    const { job } = host(env)
    await job().follow(async () => envelope(200, { jobId: 7 }))
    // The argument decides whether a page opens, not the job being followed: job 7 is known here,
    // yet closing without an id opens nothing.
    job().closePromptPopup()
    expect(job().showPromptPopup.value).toBe(false)
    expect(env.stack()).toEqual([])
  })
})
