/*
 * Tests the account area from the signed-out user centre to logging out, against a service of its
 * own with its own data folder. One page and one token are carried through the tests, so their
 * order counts: the works test signs in, the next one swaps the phone number, and the profile test
 * expects the new number. States that are awkward to reach by hand, such as a failed work or a
 * user without a phone, are written straight into the database, and releases are published with
 * the service's command. The page is reloaded after such changes to pick them up.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../service/src/db/index'
import { launchBrowser, openApp } from './browser'
import { CENTRE, DETAIL, finishedJob, jobForm, layer, shot as shotAtRest, signIn, smsCode } from './helpers'
import { freePort, type ServiceProcess, startServiceProcess } from './service-process'

/**
 * The npm commands below name the `service` workspace, so they have to run from the repository's
 * root.
 */
const repo = join(import.meta.dirname, '..', '..')
const BINDING = layer('pages/usercenter/binding')
const SETTINGS = layer('pages/usercenter/shezhi')
const PROFILE = layer('pages/usercenter/detail')
const ABOUT = layer('pages/usercenter/about')
const UPDATE = layer('pages/popup/update_modal')
const REPORT = layer('pages/popup/report_page')
const HOME = layer('pages/index/index')
/**
 * The first number signs in; the binding test removes it from the user and binds the second.
 */
const PHONE = '13600136001'
const NEW_PHONE = '13600136002'

let browser: Browser
let page: Page
let service: ServiceProcess
let dataDir: string
let log: string
/**
 * Empty until the works test has signed in. `api` and `finishedWork` read it at the moment they
 * are called.
 */
let token = ''

/**
 * Headers given by the caller are spread last, so they can replace the token. The reply's body is
 * returned whatever the status, which lets a test read a 401 from its `code`.
 */
async function api(path: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(`${service.baseUrl}/paint${path}`, { ...init, headers: { 'X-Access-Token': token, ...init.headers } })
  return response.json()
}

/** A work made by the real engine, waited for until it is finished. */
async function finishedWork(): Promise<number> {
  // A plain coloured JPEG is made in memory, so no picture file is needed.
  const picture = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#7a5cff' } }).jpeg().toBuffer()
  return finishedJob(token, '/job/v1/superscore', jobForm({ chargeMethod: '1', mediaType: '0', flag: '1' }, 'file', picture), service)
}

const shot = (name: string) => shotAtRest(page, `account-${name}`)

async function longPress(selector: string): Promise<void> {
  // The press goes to the middle of the element: a box at x 20 with a width of 100 is pressed at x
  // 70. Raw mouse events are used because a click would let go at once.
  const box = (await page.locator(selector).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Held until the press has answered with the confirmation.
  await page.waitForSelector('.user-centre__dialog')
  await page.mouse.up()
}

const cells = `${CENTRE} .user-centre__cell`

beforeAll(async () => {
  // The folder comes first because the log and the database live in it, and the service must be up
  // before the app can be opened from it.
  dataDir = mkdtempSync(join(tmpdir(), 'vellumo-account-'))
  log = join(dataDir, 'service.log')
  service = await startServiceProcess(await freePort(), dataDir, log)
  browser = await launchBrowser()
  page = await openApp(browser, service.baseUrl)
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
  // The service is stopped before its folder is removed, since it keeps its database and log
  // there.
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the account area', () => {
  it('signed out, the user centre invites to sign in', async () => {
    await page.click('.tab-bar__item:has-text("我的")')
    await page.waitForSelector(`${CENTRE} :text("登录后可享受更多功能")`)
    await shot('usercenter-signed-out')
  })

  it('lists the works with their states, opens a finished one, deletes one by long press', { timeout: 120_000 }, async () => {
    const signedIn = await signIn(page, PHONE, service)
    token = signedIn.token
    const userId = signedIn.user.userId
    // Its id is kept because the oldest work comes last in the list, where it is opened again
    // below.
    const first = await finishedWork()
    await finishedWork()
    // A work that failed, as the engine leaves one.
    const db = openDatabase({ databaseUrl: '', dataDir })
    // The creation time is now, later than both finished works, so this one heads the list and is
    // cell 0 in the checks that follow.
    await db.insertInto('jobs').values({
      user_id: userId, job_type: 100100, status: '处理失败', params: '{}', inputs: '{}', outputs: '{}',
      cover: null, error: '引擎出错', parent_job_id: null, created_at: Date.now(), updated_at: Date.now(),
    }).execute()
    // Closes this second connection before the service is used again.
    await db.destroy()

    // The page was loaded before these works existed, so it has to fetch its list again.
    await page.reload()
    await page.click('.tab-bar__item:has-text("我的")')
    await expect.poll(() => page.locator(cells).count(), { timeout: 10_000 }).toBe(3)
    // The state is cut out of each cell's label: the last part after a space, up to the first '，'.
    // A label like 'A 处理完成，B' gives 处理完成.
    expect(await page.locator(cells).evaluateAll(els => els.map(el => el.getAttribute('aria-label')!.split(' ').at(-1)!.split('，')[0]))).toEqual(['处理失败', '处理完成', '处理完成'])
    // Images without a source are passed over, since the failed work has no cover; the others must
    // have loaded with a real width.
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(sel)].every(img => !img.getAttribute('src') || (img.complete && img.naturalWidth > 0)), `${cells} img`)
    await shot('usercenter-works')

    // The failed one does not open; a finished one does.
    await page.locator(cells).nth(0).click()
    // Opening a page pushes its address in the same tap: still none.
    expect(await page.evaluate(() => location.hash)).not.toContain('zpinfo')
    expect(await page.locator(DETAIL).count()).toBe(0)
    // The third cell is the oldest work, so the address must carry the id in `first`.
    await page.locator(cells).nth(2).click()
    await page.waitForSelector(`${DETAIL} .zpinfo__swipe`)
    expect(page.url()).toContain(`jobId=${first}`)

    // The report, over the work.
    await page.click(`${DETAIL} :text-is("举报")`)
    await page.waitForSelector(REPORT)
    await page.click(`${REPORT} .van-radio:has-text("侵权")`)
    // The label may sit on the text area itself or on an element around it; the selector takes
    // either.
    await page.fill(`${REPORT} textarea[aria-label="详细说明"], ${REPORT} [aria-label="详细说明"] textarea`, '与我的作品雷同')
    await page.fill(`${REPORT} textarea[aria-label="联系方式"], ${REPORT} [aria-label="联系方式"] textarea`, 'me@example.org')
    await shot('report')
    await page.click(`${REPORT} button:text-is("提交")`)
    // The report closes itself, and only itself: the work stays open under it.
    await page.waitForSelector(REPORT, { state: 'detached' })
    await page.waitForSelector(DETAIL)
    await page.goBack()
    await page.waitForSelector(CENTRE)

    // The browser's back closes the confirmation and stays in the app.
    await longPress(`${cells} >> nth=0`)
    await page.waitForSelector('.user-centre__dialog')
    await page.goBack()
    await page.waitForSelector('.user-centre__dialog', { state: 'hidden' })
    expect(page.url()).toContain(service.baseUrl)
    await page.waitForSelector(CENTRE)

    await longPress(`${cells} >> nth=0`)
    await page.waitForSelector('.user-centre__dialog')
    await shot('usercenter-delete')
    // Deletes the failed work at the top, taking the count from three to two.
    await page.click('.user-centre__dialog button:text-is("删除")')
    await expect.poll(() => page.locator(cells).count()).toBe(2)
  })

  it('a user without a phone binds one and comes back to the user centre', async () => {
    const db = openDatabase({ databaseUrl: '', dataDir })
    // The button for binding a phone shows for a user without one, so the number is cleared
    // directly. The sign-in stays valid, as the token is not touched.
    await db.updateTable('users').set({ phone_no: null }).where('phone_no', '=', PHONE).execute()
    await db.destroy()
    await page.reload()
    await page.click('.tab-bar__item:has-text("我的")')
    await page.click(`${CENTRE} button:has-text("认证手机")`)
    await page.waitForSelector(BINDING)
    // Twelve digits typed are kept whole and refused, as on the login page; no code goes out.
    const phoneBox = page.locator(`${BINDING} input[type="tel"]`).first()
    // Typed key by key, so the field's own handling of each digit takes part as it would for a
    // user.
    await phoneBox.pressSequentially(`${NEW_PHONE}9`)
    expect(await phoneBox.inputValue()).toBe(`${NEW_PHONE}9`)
    await page.click(`${BINDING} .binding__code-btn`)
    await page.waitForSelector('.van-toast:has-text("请输入正确的手机号")')
    // The button stays enabled, so a refused number does not start the wait for the next code.
    expect(await page.locator(`${BINDING} .binding__code-btn:disabled`).count()).toBe(0)
    await page.fill(`${BINDING} input[type="tel"]`, NEW_PHONE)
    await page.click(`${BINDING} .binding__code-btn`)
    await page.waitForSelector(`${BINDING} .binding__code-btn:disabled`)
    // The log is named because this service writes its own, apart from the one the shared run
    // uses.
    await page.fill(`${BINDING} input[placeholder="请填写验证码"]`, await smsCode(NEW_PHONE, log))
    await shot('binding')
    await page.click(`${BINDING} button:has-text("立即认证")`)
    await page.waitForSelector(CENTRE, { timeout: 10_000 })
    await expect.poll(() => page.locator(`${CENTRE} button:has-text("认证手机")`).count(), { timeout: 10_000 }).toBe(0)
    // Asked of the service itself, so the number is known to be stored and not just shown.
    expect((await api('/user/mydet')).data.phoneNo).toBe(NEW_PHONE)
  })

  it('a newer release published with the service\'s command opens the update prompt from the version check', async () => {
    // Runs the real publishing command on the same data folder, so the running service finds the
    // release. Output is piped, which keeps it off the terminal.
    const publish = (...args: string[]) => execFileSync('npm', ['run', '--silent', 'publish-version', '-w', 'service', '--', '--platform', 'android', '--url', 'https://downloads.example.org/vellumo.apk', ...args], {
      cwd: repo, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: 'pipe',
    })
    // The command receives the `\\n` in the note as a backslash and an n, not as a line break.
    publish('--version-no', '99998', '--version-name', '9.0.0', '--note', '修复已知问题\\n体验优化')
    await page.reload()
    await page.waitForSelector('.tab-bar__item')
    // A browser takes no part in the phone's version check: tell the store it runs on an Android phone, as its launch would.
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      // Changes the store in memory, so it is lost on a reload and has to be repeated after one,
      // as the next test does.
      Object.assign(pinia.state.value.setting, { platform: 'android', system: 'Android' })
    })
    await page.click('.tab-bar__item:has-text("我的")')
    await page.click(`${CENTRE} [aria-label="设置"]`)
    await page.waitForSelector(SETTINGS)
    await shot('settings')
    await page.click(`${SETTINGS} .settings__entry:has-text("关于我们")`)
    await page.waitForSelector(ABOUT)
    await shot('about')
    await page.click(`${ABOUT} button:text-is("检查更新")`)
    await page.waitForSelector(`${UPDATE} :text("发现新版本V9.0.0")`)
    await shot('update-optional')
    await page.click(`${UPDATE} [aria-label="关闭"]`)
    await page.waitForSelector(`${ABOUT} :text("发现新版本 V 9.0.0")`)
    // Closing an optional release records its version name, stored as JSON and therefore with
    // quotes.
    expect(await page.evaluate(() => localStorage.getItem('update_ignore'))).toBe(JSON.stringify('9.0.0'))
    await shot('about-found')

    // The number is one higher than the last, and its name differs from the ignored 9.0.0, so it
    // is offered anew.
    publish('--version-no', '99999', '--version-name', '9.1.0', '--forced')
    await page.click(`${ABOUT} button:text-is("检查更新")`)
    await page.waitForSelector(`${UPDATE} :text("发现新版本V9.1.0")`)
    // A forced release has no close button; together with the check on going back, this covers
    // both ways out.
    expect(await page.locator(`${UPDATE} [aria-label="关闭"]`).count()).toBe(0)
    await shot('update-forced')
    // Back does not leave a forced release: the address walks forward to it again.
    const forced = page.url()
    await page.goBack()
    await page.waitForURL(forced)
    expect(await page.locator(UPDATE).count()).toBe(1)
  })

  it('a forced release whose package cannot be installed here says so in Chinese and leaves the way out', async () => {
    // A package the service serves, so the download succeeds and the install is what fails.
    execFileSync('npm', ['run', '--silent', 'publish-version', '-w', 'service', '--', '--platform', 'android', '--url', `${service.baseUrl}/manifest.webmanifest?file=vellumo.apk`,
      '--version-no', '100000', '--version-name', '9.2.0', '--forced'], { cwd: repo, env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: 'pipe' })
    // The about page again, without the last prompt.
    await page.evaluate(() => { location.hash = '#/pages/usercenter/about' })
    // Changing the address alone would keep the running app and its forced prompt; the reload
    // starts it again on the about page.
    await page.reload()
    await page.waitForSelector(ABOUT)
    await page.evaluate(() => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      Object.assign(pinia.state.value.setting, { platform: 'android', system: 'Android' })
    })
    await page.click(`${ABOUT} button:text-is("检查更新")`)
    await page.waitForSelector(`${UPDATE} :text("发现新版本V9.2.0")`)
    await page.click(`${UPDATE} button:text-is("立即升级")`)
    await page.waitForSelector('.van-dialog:has-text("当前设备无法在应用内完成安装")')
    // A run of four or more Latin letters would mean that a raw error text reached the user: 'APK'
    // passes, 'Error' does not.
    expect(await page.locator('.van-dialog').innerText()).not.toMatch(/[A-Za-z]{4,}/)
    await shot('update-install-failed')
    await page.click('.van-dialog button:has-text("确认")')
    // Dismissing the message returns to the prompt, where the upgrade can be tried again.
    await page.waitForSelector(`${UPDATE} button:text-is("立即升级")`)
    // The wait is set up before the click and awaited after it, so the new page cannot open
    // unnoticed.
    const opened = page.context().waitForEvent('page')
    await page.click(`${UPDATE} button:text-is("在浏览器中下载")`)
    expect((await opened).url()).toContain('vellumo.apk')
    await shot('update-after-install-failure')
  })

  it('the profile shows the account; logging out lands on the home tab signed out', async () => {
    await page.evaluate(() => { location.hash = '#/pages/usercenter/shezhi' })
    await page.reload()
    await page.waitForSelector(SETTINGS)
    await page.click(`${SETTINGS} .settings__entry:has-text("个人中心")`)
    // The number shown is the one bound earlier, so this test depends on the binding test.
    await page.waitForSelector(`${PROFILE} :text("${NEW_PHONE}")`)
    await shot('profile')
    await page.click(`${PROFILE} button:text-is("注销账户")`)
    await page.waitForSelector('.profile__cancel')
    await shot('profile-cancel')
    // Cancelling leaves the account in place, so the ordinary way out can be tested next.
    await page.click('.profile__cancel button:text-is("取消")')
    await page.click(`${PROFILE} button:text-is("安全退出")`)
    await page.waitForSelector(HOME, { timeout: 10_000 })
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await page.click('.tab-bar__item:has-text("我的")')
    await page.waitForSelector(`${CENTRE} :text("未登录")`)
    // The test still holds the old token and sends it; the 401 shows that logging out ended the
    // session at the service, not just in the browser.
    expect((await api('/user/mydet')).code).toBe(401)
  })
})
