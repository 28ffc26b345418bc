/*
 * Runs the settings, profile, about, update prompt and report pages in a mounted app that talks to
 * a test service and stands on a fake phone. Each group takes its own service context, and a test
 * opens a page, taps its buttons and waits for a route, a toast or a dialog. Results are then
 * checked where they land: on the page, in the fake phone's storage and records, or in the
 * service's database. Dialogs and the cancellation popup are looked up in the whole document,
 * since they are not part of the opened page's own lookups. Where a test needs a state the pages
 * cannot easily produce, it writes storage or database rows directly before going on.
 */
import { OPERATIONS } from '@vellumo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type HttpRequest, PlatformError, PlatformUnavailableError } from '../src/platform/definitions'
import { fetchRequest } from '../src/platform/transport'
import { CLOSE_DELAY_MS } from '../src/pages/popup/report_page'
import { WIFI_WARNING } from '../src/pages/popup/update_modal'
import { useSettingStore } from '../src/store/modules/setting'
import { openPage, within } from './helpers/page'
import { withService } from './helpers/with-service'

const SETTINGS = 'pages/usercenter/shezhi'
const PROFILE = 'pages/usercenter/detail'
const ABOUT = 'pages/usercenter/about'
const UPDATE = 'pages/popup/update_modal'
const REPORT = 'pages/popup/report_page'
const HOME = 'pages/index/index'

/**
 * Used for the cancellation popup, whose text and buttons are searched for from the document's
 * body.
 */
const body = within(() => document.body)

/** The text of the native-looking alert or confirmation on screen, if any. */
function dialogText(): string {
  // A closed dialog can stay in the document with `display: none`, so hidden ones are passed over;
  // otherwise the text of an earlier dialog could satisfy a later check. The dialog helper of the
  // app picks its element in the same way.
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(el => el.style.display !== 'none')
  // Empty text when nothing is open, so a `toContain` inside `vi.waitFor` simply fails and is
  // tried again until the dialog appears.
  return dialog?.textContent ?? ''
}

/**
 * Needs a visible dialog and throws without one, so callers first wait for its text or know that
 * it is up. An alert has a single button, the confirming one, and is therefore answered with true.
 */
async function answerDialog(confirm: boolean): Promise<void> {
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(el => el.style.display !== 'none')!
  dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  // Lets the code that awaits the answer go on before the test looks at the outcome.
  await flushPromises()
}

function userId(opened: { fake: { getStorage: (key: string) => unknown } }): number {
  return (opened.fake.getStorage('user') as { userId: number }).userId
}

describe('settings', () => {
  const context = withService()

  // Each row is the button, whether someone is signed in, and the route expected. Only "个人中心"
  // appears in both states, because the sign-in decides between the login page and the profile.
  it.each([
    ['个人中心', false, 'pages/login/login2'],
    ['个人中心', true, PROFILE],
    ['关于我们', false, ABOUT],
    ['算法公示', false, 'pages/agreement/algorithm'],
    ['用户协议', true, 'pages/agreement/user'],
    ['隐私政策', false, 'pages/agreement/policy'],
  ])('"%s" (signed in: %s) opens %s', async (entry, signedIn, route) => {
    const opened = await openPage(context, SETTINGS, {}, { signedIn })
    expect(opened.page.text()).toContain('产品使用过程中遇到问题，请联系客服；我们将竭诚为您服务。')
    await opened.page.tap('button', entry)
    await opened.until(route)
  })

  // The sign-in appears while another page lies on top, so a user read only at the first opening
  // would still send "个人中心" to the login page.
  it('re-reads the stored user when it shows again', async () => {
    const opened = await openPage(context, SETTINGS, {}, { signedIn: false })
    opened.app.navigator.navigateTo(ABOUT)
    await opened.until(ABOUT)
    // Written straight to storage and not through `signIn`, so no account change is announced;
    // only reading storage again can reveal the user.
    opened.fake.setStorage('token', 't')
    opened.fake.setStorage('user', { userId: 7, nickName: '甲', avatar: null, phoneNo: '13800138000' })
    opened.app.navigator.navigateBack()
    await opened.until(SETTINGS)
    await opened.page.tap('button', '个人中心')
    await opened.until(PROFILE)
  })

  it('without a customer-service chat, "联系客服" says so in an alert', async () => {
    const opened = await openPage(context, SETTINGS)
    await opened.page.tap('button', '联系客服')
    await vi.waitFor(() => expect(dialogText()).toContain('当前环境不支持微信操作!'))
    await answerDialog(true)
    // Closing the alert leaves the user on the settings page.
    expect(opened.app.top()).toBe(SETTINGS)
  })
})

describe('the profile', () => {
  const context = withService()

  it('shows the account and copies id, nickname and phone as text', async () => {
    const opened = await openPage(context, PROFILE)
    const id = userId(opened)
    await vi.waitFor(() => expect(opened.page.get('button', /^编号/).textContent).toContain(String(id)))
    // The expected nickname and phone come from the service, which keeps the check independent of
    // the record held in the phone's storage.
    const { nickName, phoneNo } = (await context.service.call('GET', '/user/mydet', { token: String(opened.fake.getStorage('token')) })).data
    // Each row is named by what it shows, value and all.
    expect(opened.page.all('button', new RegExp(`^编号 ?${id}$`))).toHaveLength(1)
    // The pattern is anchored at both ends, so a row whose name carried further text would not
    // match.
    expect(opened.page.all('button', new RegExp(`^手机号 ?${phoneNo}$`))).toHaveLength(1)
    await opened.page.tap('button', /^编号/)
    await opened.page.tap('button', /^昵称/)
    await opened.page.tap('button', /^手机号/)
    // Compares the whole list, so it proves the order of the three copies, that nothing else was
    // copied, and that the numeric id was copied as text.
    expect(opened.fake.records.clipboard).toEqual([String(id), nickName, phoneNo])
    // The default picture while the account has none.
    expect(opened.page.query('img', '默认头像')).not.toBeNull()
    expect(opened.app.top()).toBe(PROFILE)
  })

  it('an account without a phone reads "去认证", which opens the binding page', async () => {
    const opened = await openPage(context, SETTINGS, {}, { signedIn: false })
    const token = await context.service.signIn()
    const me = await context.service.call('GET', '/user/mydet', { token })
    // The phone is cleared in the service's row and, below, in the stored record, so the page
    // finds none whichever of the two it reads.
    await context.service.app.deps.db.updateTable('users').set({ phone_no: null }).where('id', '=', me.data.userId).execute()
    opened.fake.setStorage('token', token)
    opened.fake.setStorage('user', { ...me.data, phoneNo: '' })
    opened.app.navigator.navigateTo(PROFILE)
    await opened.until(PROFILE)
    // `opened.page` was made for the settings page the test started on, so the profile needs a
    // lookup of its own.
    const profile = within(() => opened.app.page(PROFILE))
    await vi.waitFor(() => expect(profile.get('button', /^手机号/).textContent).toContain('去认证'))
    await profile.tap('button', /^手机号/)
    await opened.until('pages/usercenter/binding')
    // Without a phone the tap leads to the binding page and must not copy the "去认证" label.
    expect(opened.fake.records.clipboard).toEqual([])
  })

  it('a refused cancellation keeps the account and the popup; a granted one lands signed out on the home tab', async () => {
    const opened = await openPage(context, PROFILE)
    const token = String(opened.fake.getStorage('token'))
    await opened.page.tap('button', '注销账户')
    expect(body.text()).toContain('1.注销账户后将不再保留用户账号信息，包括微信授权信息、个人历史纪录等等。')
    expect(body.text()).toContain('2.注销账户后该账号无法再次注册，如需解除禁用请联系客服并提供账户名。')

    // The service turns the first cancellation down.
    const cancelPath = OPERATIONS.find(op => op.name === 'cancelAccount')!.path
    // Lets the replaced `request` refuse exactly one cancellation; the second attempt reaches the
    // real service.
    let refuse = true
    // Only the cancellation path is intercepted. The refusal arrives with HTTP status 200 and
    // `code: 500` in the body, because `leaveAccount` judges the envelope's code.
    opened.fake.request = async (req: HttpRequest) => {
      if (refuse && req.url.includes(cancelPath)) {
        refuse = false
        return { statusCode: 200, body: JSON.stringify({ code: 500, errorMessage: '服务繁忙', data: null }) }
      }
      return fetchRequest(req)
    }
    await body.tap('button', '立即注销')
    await vi.waitFor(() => expect(opened.toasts()).toContain('服务繁忙'))
    // `leaveAccount` returns before `forgetSignIn` when the code is not 200, so the token has to
    // be the same one as before.
    expect(opened.fake.getStorage('token')).toBe(token)
    expect(body.get('button', '立即注销').closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none')

    // A second try is possible because `leaveAccount` clears its `leaving` flag in `finally`,
    // after a refusal too.
    await body.tap('button', '立即注销')
    await vi.waitFor(() => expect(opened.toasts()).toContain('用户成功注销'))
    // A removed key reads as empty text, not as null or undefined.
    expect(opened.fake.getStorage('token')).toBe('')
    expect(opened.fake.getStorage('user')).toBe('')
    // The home tab follows the toast after `LEAVE_DELAY_MS`, so the route is waited for and not
    // checked at once.
    await opened.until(HOME)
    // The token is gone on the service too.
    expect((await context.service.call('GET', '/user/mydet', { token })).code).toBe(401)
  })

  it('the cancellation popup closes with "取消" and with the back button, before the page', async () => {
    const opened = await openPage(context, PROFILE)
    // A popup that cannot be found counts as open, since undefined differs from "none"; the waits
    // below therefore pass only when it is present and hidden.
    const open = () => body.query('button', '立即注销')?.closest<HTMLElement>('.van-popup')?.style.display !== 'none'
    await opened.page.tap('button', '注销账户')
    await body.tap('button', '取消')
    await vi.waitFor(() => expect(open()).toBe(false))
    await opened.page.tap('button', '注销账户')
    // The back press has to be used up by the popup: the profile is still the top page at the end.
    opened.app.navigator.pressBack()
    await flushPromises()
    await vi.waitFor(() => expect(open()).toBe(false))
    expect(opened.app.top()).toBe(PROFILE)
  })
})

describe('about', () => {
  const context = withService()

  // Inserts a release directly into the service's table. Platform 0 corresponds to the "0" that
  // `versionPlatform` gives for Android, and `upgrade_method` 0 makes the release optional.
  async function publish(versionNo: number, versionName: string): Promise<void> {
    await context.service.app.deps.db.insertInto('versions').values({
      platform: 0, app_id: null, version_no: versionNo, version_name: versionName, note: '修复已知问题',
      upgrade_method: 0, net_check: 0, app_url: 'https://downloads.example.org/vellumo.apk', created_at: 1,
    }).execute()
  }

  it('reads the version, says "已是最新版本" with nothing newer, then names a published release and opens the prompt', async () => {
    // The about page as on an Android phone, whose system the launch has read.
    const start = await openPage(context, SETTINGS)
    // `getAppVersion` sends no request while the store's platform is empty, because
    // `versionPlatform` then gives undefined.
    useSettingStore().takeSystemInfo(await start.fake.getSystemInfo())
    start.app.navigator.navigateTo(ABOUT)
    await start.until(ABOUT)
    // Only the page lookup is replaced; the app, the fake phone and the toasts remain those of the
    // first opening.
    const opened = { ...start, page: within(() => start.app.page(ABOUT)) }
    expect(opened.page.text()).toContain('当前版本：v1.3.3')
    await opened.page.tap('button', '检查更新')
    await vi.waitFor(() => expect(opened.page.get('status').textContent).toContain('已是最新版本'))
    expect(opened.app.top()).toBe(ABOUT)

    // `isNewerVersion` compares the number 1300 with the build's version code; the name "1.4.0" is
    // only what the user reads.
    await publish(1300, '1.4.0')
    await opened.page.tap('button', '检查更新')
    // The status line writes "V 1.4.0" with a space, while the prompt checked below writes
    // "V1.4.0" without one.
    await vi.waitFor(() => expect(opened.page.get('status').textContent?.trim()).toBe('发现新版本 V 1.4.0'))
    await opened.until(UPDATE)
    expect(within(() => opened.app.page(UPDATE)).text()).toContain('发现新版本V1.4.0')
  })
})

describe('the update prompt', () => {
  const context = withService()
  // Builds the query as `getAppVersion` does, as JSON text that is not URI-encoded. `fields` is
  // spread last, so a test names only what differs from an optional release without a network
  // check.
  const record = (fields: Record<string, unknown>) => ({
    update_info: JSON.stringify({ versionNo: 1300, versionName: '1.4.0', note: '<b>更快</b>', upgradeMethod: 0, net_check: 0, appUrl: 'https://example.org/page', ...fields }),
  })

  async function openPrompt(fields: Record<string, unknown>) {
    // The about page is opened first so that the prompt has a page beneath it to return to.
    const opened = await openPage(context, ABOUT)
    opened.app.navigator.navigateTo(UPDATE, record(fields))
    await opened.until(UPDATE)
    return { ...opened, prompt: within(() => opened.app.page(UPDATE)) }
  }

  it('a forced release has no close icon and the back button keeps it; an optional one is dismissed and remembered', async () => {
    // `upgradeMethod` 1 marks a forced release; the default of 0 in `record` is an optional one.
    const forced = await openPrompt({ upgradeMethod: 1 })
    expect(forced.prompt.query('button', '关闭')).toBeNull()
    forced.fake.pressBack()
    await flushPromises()
    expect(forced.app.top()).toBe(UPDATE)
    // The first app is taken down before the second prompt is opened, so only one is mounted at a
    // time.
    forced.app.wrapper.unmount()

    const optional = await openPrompt({})
    optional.fake.pressBack()
    await flushPromises()
    // Even an optional prompt stays when back is pressed; only the close icon dismisses it.
    expect(optional.app.top()).toBe(UPDATE)
    await optional.prompt.tap('button', '关闭')
    await optional.until(ABOUT)
    // What is remembered is the version's name, not its number 1300.
    expect(optional.fake.getStorage('update_ignore')).toBe('1.4.0')
  })

  it('downloads a package once, installs it and restarts after the alert', async () => {
    // A real download from the service; the address ends like a resource package.
    const url = `${context.service.base}${OPERATIONS.find(op => op.name === 'getLatestVersion')!.path}?versionNo=1&platform=0&appId=res.wgt`
    const opened = await openPrompt({ appUrl: url })
    const button = opened.prompt.get('button', '立即升级')
    button.click()
    // The second click follows in the same turn, before the download can have finished, so the
    // single install below shows that it started nothing new.
    button.click()
    await vi.waitFor(() => expect(dialogText()).toContain('应用资源下载完成！'))
    expect(opened.fake.records.installs).toHaveLength(1)
    expect(opened.prompt.query('button', '立即升级')).toBeNull()
    // The restart is counted only after the alert has been confirmed.
    await answerDialog(true)
    expect(opened.fake.records.restarts).toBe(1)
  })

  // Each row gives the installer's failure, the upgrade method and the Chinese text expected.
  // Forced and optional releases both occur, because the way out differs: only an optional one
  // also offers the close icon.
  it.each([
    ['a phone that cannot install it', new PlatformUnavailableError('installing this package'), 1, '当前设备无法在应用内完成安装'],
    ['installs the user has not allowed yet', new PlatformError('installing a package', 'not allowed', 'NOT_ALLOWED'), 0, '请在系统设置中允许本应用安装应用'],
    ['an installer that fails', new PlatformError('installing a package', 'broken', 'WRITE_FAILED'), 1, '安装更新文件失败，请点击“立即升级”重试'],
  ])('after %s it says why in Chinese and leaves a way out: the button again, or the browser', async (_name, failure, upgradeMethod, text) => {
    const url = `${context.service.base}${OPERATIONS.find(op => op.name === 'getLatestVersion')!.path}?versionNo=1&platform=0&appId=v.apk`
    const opened = await openPrompt({ appUrl: url, upgradeMethod })
    opened.fake.installFailure = failure
    await opened.prompt.tap('button', '立即升级')
    await vi.waitFor(() => expect(dialogText()).toContain(text))
    // Four or more Latin letters in a row would mean that the error's English wording, such as
    // "broken", had reached the user.
    expect(dialogText()).not.toMatch(/[A-Za-z]{4,}/)
    await answerDialog(true)
    expect(opened.prompt.query('button', '立即升级')).not.toBeNull()
    // Both sides are booleans: the icon is there exactly when `upgradeMethod` is 0.
    expect(opened.prompt.query('button', '关闭') !== null).toBe(upgradeMethod === 0)
    await opened.prompt.tap('button', '在浏览器中下载')
    expect(opened.fake.records.openedUrls).toEqual([url])
    // With the failure removed, the same prompt has to succeed without being opened again.
    opened.fake.installFailure = undefined
    await opened.prompt.tap('button', '立即升级')
    await vi.waitFor(() => expect(dialogText()).toContain('应用资源下载完成！'))
    // One install after two attempts: the failed one leaves no record.
    expect(opened.fake.records.installs).toHaveLength(1)
  })

  it('a failed download brings the button back', async () => {
    // The address ends like a resource package, but the service has no such file, so the download
    // itself fails and no installer is reached.
    const opened = await openPrompt({ appUrl: `${context.service.base}/no-such-file/res.wgt` })
    await opened.prompt.tap('button', '立即升级')
    await vi.waitFor(() => expect(opened.toasts()).toContain('下载出错'))
    expect(opened.prompt.query('button', '立即升级')).not.toBeNull()
    expect(opened.fake.records.installs).toEqual([])
  })

  it('on mobile data an optional release with the check asks first; a refusal downloads nothing', async () => {
    const opened = await openPrompt({ net_check: 1 })
    // Set after the prompt has opened, so the kind of network has to be read when the button is
    // tapped.
    opened.fake.networkType = 'cellular'
    await opened.prompt.tap('button', '立即升级')
    await vi.waitFor(() => expect(dialogText()).toContain(WIFI_WARNING))
    await answerDialog(false)
    // The default address is an ordinary page, so going ahead would show up as an opened URL; the
    // refusal leaves the list empty.
    expect(opened.fake.records.openedUrls).toEqual([])
    // The refusal is not remembered as an answer: the next tap asks again, and this time it is
    // confirmed.
    await opened.prompt.tap('button', '立即升级')
    await answerDialog(true)
    // Any other address opens in the system, once.
    await vi.waitFor(() => expect(opened.fake.records.openedUrls).toEqual(['https://example.org/page']))
    await opened.prompt.tap('button', '立即升级')
    expect(opened.fake.records.openedUrls).toHaveLength(1)
  })

  it('without a record it says "参数出错" and goes back', async () => {
    const opened = await openPage(context, ABOUT)
    // Opened without a query, so `update_info` is absent. The prompt is waited for first, then the
    // about page, which shows that it left by itself.
    opened.app.navigator.navigateTo(UPDATE)
    await opened.until(UPDATE)
    await opened.until(ABOUT)
    expect(opened.toasts()).toContain('参数出错')
  })
})

describe('the work report', () => {
  const context = withService()
  // Runs after a failing test as well; faked timers left behind would stall the delays of the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Writes a finished job straight into the table, so a report has something to refer to without
  // any picture being processed.
  async function jobOf(owner: number): Promise<number> {
    const row = await context.service.app.deps.db.insertInto('jobs').values({
      user_id: owner, job_type: 100100, status: '处理完成', params: '{}', inputs: '{}', outputs: '{}',
      cover: null, error: null, parent_job_id: null, created_at: 1, updated_at: 1,
    }).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  }

  // Without `owner` the job belongs to the signed-in user; another user's id gives the case the
  // service refuses.
  async function openReport(owner?: number) {
    const opened = await openPage(context, SETTINGS)
    const jobId = await jobOf(owner ?? userId(opened))
    opened.app.navigator.navigateTo(REPORT, { jobId: String(jobId) })
    await opened.until(REPORT)
    const root = () => opened.app.page(REPORT)
    const report = within(root)
    // Empty `issue` leaves the reasons untouched, which allows a report with none chosen. The
    // description is taken to be the first text area and the contact the second.
    const fill = async (issue: string, illustrate: string, contact: string) => {
      if (issue)
        [...root().querySelectorAll<HTMLElement>('.van-radio')].find(el => el.textContent?.trim() === issue)!.click()
      const [description, contactBox] = [...root().querySelectorAll('textarea')]
      description.value = illustrate
      // Assigning `value` from script fires no event, so the form would not learn of the text
      // without this one.
      description.dispatchEvent(new Event('input'))
      contactBox.value = contact
      contactBox.dispatchEvent(new Event('input'))
      await flushPromises()
    }
    // Filtered by the job made for this opening, so reports sent by other tests are not counted.
    const reports = () => context.service.app.deps.db.selectFrom('reports').selectAll().where('job_id', '=', jobId).execute()
    return { ...opened, report, root, fill, jobId, reports }
  }

  it('lists the five reasons, none chosen, and holds the limits', async () => {
    const { root } = await openReport()
    expect([...root().querySelectorAll('.van-radio')].map(el => el.textContent?.trim())).toEqual(['色情', '血腥暴力', '有害的', '侵权', '其他'])
    expect(root().querySelectorAll('.van-radio__icon--checked')).toHaveLength(0)
    const boxes = [...root().querySelectorAll('textarea')]
    for (const box of boxes) {
      // 201 characters exceed both limits, so the boxes are cut to 200 and 30 and their counters
      // read "200/200" and "30/30".
      box.value = '字'.repeat(201)
      box.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    expect(boxes.map(box => box.value.length)).toEqual([200, 30])
    expect([...root().querySelectorAll('.van-field__word-limit')].map(el => el.textContent)).toEqual(['200/200', '30/30'])
  })

  it('an incomplete report is not sent', async () => {
    const { report, fill, reports, toasts } = await openReport()
    // Only the contact is missing, which shows that a reason and a description are not enough.
    await fill('侵权', '与我的作品雷同', '')
    await report.tap('button', '提交')
    expect(toasts()).toEqual(['请将举报信息填写完整'])
    expect(await reports()).toEqual([])
  })

  it('sends the reason, description, contact and the job id, then closes about a second later', async () => {
    const { app, report, fill, reports, toasts } = await openReport()
    await fill('血腥暴力', '画面令人不适', 'me@example.org')
    await report.tap('button', '提交')
    await vi.waitFor(() => expect(toasts()).toContain('举报成功'))
    // `toMatchObject` ignores the row's other columns, but the array must still hold exactly one
    // report.
    expect(await reports()).toMatchObject([{ issue: '血腥暴力', illustrate: '画面令人不适', contact: 'me@example.org' }])
    // The page is still on top when the success toast shows; it closes later without another tap.
    expect(app.top()).toBe(REPORT)
    await app.until(SETTINGS)
  })

  it.each([
    ['提交 tapped again while it closes', '提交'],
    ['取消 tapped while it closes', '取消'],
  ])('a report is sent once and closes only itself when %s', async (_name, second) => {
    const { app, report, fill, reports, toasts } = await openReport()
    await fill('其他', '细节', 'qq 10000')
    // Faked only now, so opening and filling the page ran on real time. Just these two functions
    // are replaced, which puts the page's closing under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await report.tap('button', '提交')
    await app.fake.settled()
    await vi.waitFor(() => expect(toasts()).toContain('举报成功'))
    // This tap falls between the success and the delayed close, when it could send a second report
    // or close a second page.
    await report.tap('button', second)
    await app.fake.settled()
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    await app.until(SETTINGS)
    // Past the close delay the page below is still open, and the service has one report.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS + 200)
    // A second close would have taken the settings page away as well, which is why time was moved
    // past another whole delay.
    expect(app.top()).toBe(SETTINGS)
    expect(await reports()).toHaveLength(1)
  })

  it('a report on another user\'s work is refused and the inputs stay', async () => {
    // Signs in a second account on the service only; the app keeps its own user, who then reports
    // a job of this account.
    const other = await context.service.signIn()
    const owner = (await context.service.call('GET', '/user/mydet', { token: other })).data.userId
    const { app, root, report, fill, reports, toasts } = await openReport(owner)
    await fill('其他', '细节', 'qq 10000')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await report.tap('button', '提交')
    await app.fake.settled()
    // The number of toasts is fixed and not the wording, which is left to the service's refusal;
    // the next check rules out the success message.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1))
    expect(toasts()).not.toContain('举报成功')
    expect(await reports()).toEqual([])
    // Moves time on so that a close scheduled in spite of the refusal would happen before the page
    // is checked.
    await vi.advanceTimersByTimeAsync(1200)
    expect(app.top()).toBe(REPORT)
    // The typed text has to survive the refusal, so the user can try again without entering it
    // anew.
    expect([...root().querySelectorAll('textarea')].map(el => el.value)).toEqual(['细节', 'qq 10000'])
  })
})
