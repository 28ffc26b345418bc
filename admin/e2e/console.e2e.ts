/*
 * Walks the operator console in one browser page, `desk`, and checks what each action does to the
 * phone app, to the service's HTTP replies or to the SQLite file. The setup hook first signs two
 * users in over HTTP, makes a job for each, marks one as failed and reports the other. The tests
 * then run in order on the same page: the first signs the operator in, and the later ones need
 * that session. Blocking the owner comes last because it ends the token that the takedown test
 * uses, and the closing audit check expects the actions of the earlier tests.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SignInReply } from '@vellumo/protocol'
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from '../../app/e2e/browser'
import { atRest, chooseFile, DETAIL, finishedJob, jpegFile, layer, LOGIN, smsCode, smsCodes } from '../../app/e2e/helpers'

/**
 * The owner both made the reported work and files the report on it; the second user supplies the
 * job that is turned into a failure.
 */
const OWNER_PHONE = '13800138555'
const REPORTER_PHONE = '13800138556'
const HOME = layer('pages/index/index')
const base = () => inject('baseUrl')

let browser: Browser
let desk: Page
let owner: SignInReply
/**
 * Kept so the last test can work out how long to wait before it asks for another code for the same
 * number.
 */
let ownerSignedInAt = 0
let reportedJob = 0
let failedJob = 0
let pictureFile = ''

/**
 * Signs a user in without a browser: asks for a code, gets it through `smsCode`, trades it for the
 * reply that holds the token and the user. The token then serves as `X-Access-Token` in direct
 * calls, and `phoneAs` puts the same reply into a page.
 */
async function signInByApi(phone: string): Promise<SignInReply> {
  await fetch(`${base()}/paint/user/getCode/${phone}/0`)
  const code = await smsCode(phone)
  const reply = await (await fetch(`${base()}/paint/user/smslogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code }),
  })).json() as { data: SignInReply }
  return reply.data
}

const drawing = { chargeMethod: '1', prompt: '雪夜里的小木屋', keywords: ['木屋'], loraId: 1, modelId: 1, wh: [3, 4] }

/** The phone app, signed in as `reply`'s user. */
async function phoneAs(reply: SignInReply, hash = ''): Promise<Page> {
  const page = await openApp(browser, base(), hash)
  // localStorage belongs to an origin, so the app has to be open before anything can be stored for
  // it. Both values are stored as JSON, so the token lies there with its quotes.
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('user', JSON.stringify(user))
  }, reply)
  // The first load ran signed out; the reload starts the app again with the stored token and user,
  // at the same address.
  await page.reload()
  return page
}

async function menu(name: string): Promise<void> {
  await desk.getByRole('menuitem', { name }).click()
  // The exact heading is awaited so that the selectors that follow do not match the page being
  // left.
  await desk.waitForSelector(`.header h1:text-is("${name}")`)
}

/** Confirms the open dialog, typing `text` into its field first when given. */
async function confirmDialog(text?: string): Promise<void> {
  const dialog = desk.locator('.n-dialog')
  await dialog.waitFor()
  // An empty string is still typed, since only undefined means that the dialog has no field to
  // fill.
  if (text !== undefined)
    await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting until the dialog is gone keeps the next call from finding this one while it closes.
  await dialog.waitFor({ state: 'detached' })
}

/**
 * `first()` is needed because two messages with the same text can be on screen together, and a
 * strict locator fails on two matches.
 */
const messageShown = (text: string) => desk.locator('.n-message', { hasText: text }).first().waitFor()

beforeAll(async () => {
  // The picture is drawn from an SVG into a new temporary folder, so the run needs no image file
  // in the repository.
  pictureFile = await jpegFile(join(mkdtempSync(join(tmpdir(), 'vellumo-console-')), 'holiday.jpg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#b22222"/><circle cx="300" cy="360" r="180" fill="#f5f5dc"/><rect x="120" y="600" width="360" height="140" fill="#006400"/></svg>')
  owner = await signInByApi(OWNER_PHONE)
  // Taken after the sign-in has returned, so it is later than the moment the code was sent; a wait
  // counted from here cannot come out too short.
  ownerSignedInAt = Date.now()
  const reporter = await signInByApi(REPORTER_PHONE)
  reportedJob = await finishedJob(owner.token, '/job/v2/txtToImg', drawing)
  failedJob = await finishedJob(reporter.token, '/job/v2/txtToImg', drawing)
  // A failure of the engine, as the worker writes it.
  const db = new SQLite(join(inject('dataDir'), 'vellumo.sqlite'))
  // Written once `finishedJob` has returned, so the job has already run to its end. The text
  // 'engine stopped' is what the jobs test later looks for in the row.
  db.prepare('update jobs set status = ?, error = ? where id = ?').run('处理失败', 'engine stopped', failedJob)
  db.close()
  // The owner reports through the service's own operation, as the report page sends it.
  const reported = await (await fetch(`${base()}/paint/jobRecord/report`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'X-Access-Token': owner.token },
    body: JSON.stringify({ jobId: String(reportedJob), issue: '血腥暴力', illustrate: '画面令人不适', contact: 'wx_e2e_01' }),
  })).json() as { code: number }
  // Checked before the browser starts, so a refused report stops the run here and not as a missing
  // card later.
  expect(reported.code).toBe(200)

  browser = await launchBrowser()
  desk = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  // Script errors in the console page are printed for the reader of the run; they do not fail a
  // test by themselves.
  desk.on('pageerror', err => console.error('console page error:', err))
})

afterAll(async () => {
  // The browser is still undefined when the setup hook failed before launching it.
  await browser?.close()
})

describe('the operator console, in a real browser against the real service', () => {
  it('refuses a wrong password and signs the operator in', async () => {
    await desk.goto(`${base()}/admin/`)
    await desk.getByPlaceholder('运营账号').fill(inject('operatorName'))
    // The name is right and only the password is wrong. The form keeps the name after the refusal,
    // so the second attempt fills in the password alone.
    await desk.getByPlaceholder('密码').fill('not the password')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('alert').filter({ hasText: '用户名或密码错误' }).waitFor()
    await screenshot(desk, 'console-sign-in')
    await desk.getByPlaceholder('密码').fill(inject('operatorPassword'))
    await desk.getByRole('button', { name: '登录' }).click()
    // The console lands on the reports page after sign-in, which is why the next test starts there
    // without calling `menu`.
    await desk.waitForSelector('.header h1:text-is("举报处理")')
    // Read from the browser context because an httpOnly cookie is hidden from scripts in the page.
    const cookies = await desk.context().cookies()
    expect(cookies.find(c => c.name === 'vellumo_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
  })

  it('shows the report with the work and takes the work down; its owner sees it taken down', async () => {
    const card = desk.locator(`.reported-work[data-job-id="${reportedJob}"]`)
    await card.waitFor()
    // The first look at the text is polled, since the card can be attached before its content is
    // complete; the checks after it can read it directly.
    await expect.poll(() => card.textContent()).toContain('画面令人不适')
    expect(await card.textContent()).toContain('wx_e2e_01')
    expect(await card.textContent()).toContain('血腥暴力')
    // A broken image also counts as `complete`, so its natural width must be above 0 to show that
    // it really loaded.
    await desk.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.reported-work img')].every(img => img.complete && img.naturalWidth > 0))
    await atRest(desk)
    await screenshot(desk, 'console-reports')

    await card.getByRole('button', { name: '下架作品' }).click()
    // This reason is what the owner must be shown further down, next to the notice that the work
    // was taken down.
    await confirmDialog('含有令人不适的内容')
    await messageShown('作品已下架')
    await card.waitFor({ state: 'detached' })

    const phone = await phoneAs(owner, `#/pages/usercenter/zpinfo?jobId=${reportedJob}`)
    await phone.waitForSelector(`${DETAIL} .zpinfo__empty--failed`)
    const shown = await phone.textContent(`${DETAIL} .zpinfo__media`)
    expect(shown).toContain('作品已下架')
    expect(shown).toContain('含有令人不适的内容')
    // No button is left in the footer, so the page offers nothing more to do with the work.
    expect(await phone.$$(`${DETAIL} .zpinfo__footer button`)).toHaveLength(0)
    await atRest(phone)
    await screenshot(phone, 'console-owner-taken-down')
    await phone.close()

    // The service refuses what the page no longer offers: a follow-up of the work, a redraw from its picture.
    const record = await (await fetch(`${base()}/paint/jobRecord/${reportedJob}`, { headers: { 'X-Access-Token': owner.token } })).json() as { data: { jobOut: { image: string[] } } }
    const redraw = new FormData()
    redraw.set('chargeMethod', '1')
    redraw.set('prompt', '海边')
    redraw.set('imageUrl', record.data.jobOut.image[0]!)
    // The follow-up names the job by its id in JSON, while the redraw names only the picture's
    // address in a form, so the refusal is checked for both ways of pointing at the work.
    for (const [path, body] of [['/job/v1/animate_part', JSON.stringify({ jobId: reportedJob, option: 0 })], ['/job/v1/change_background', redraw]] as const) {
      const headers: Record<string, string> = { 'X-Access-Token': owner.token }
      // Only the JSON body gets a content type. For a FormData body fetch writes the header
      // itself, with the boundary that the service needs to split the parts.
      if (typeof body === 'string')
        headers['content-type'] = 'application/json'
      const response = await fetch(`${base()}/paint${path}`, { method: 'POST', headers, body })
      expect(response.status, path).toBe(403)
      expect(await response.json(), path).toMatchObject({ code: 403, errorMessage: '作品已下架，无法重绘' })
    }
  })

  it('adds a template type and a template that the home catalogue lists at once', async () => {
    await menu('内容目录')
    await desk.waitForSelector('.n-data-table-td')
    await desk.click('.n-tabs-tab[data-name="template_types"]')
    await desk.getByRole('button', { name: '新增' }).click()
    await desk.locator('.n-modal input[name="type_name"]').fill('节日特辑')
    await desk.locator('.n-modal').getByRole('button', { name: '保存' }).click()
    await messageShown('已保存')
    // The template form asks for the type's number, so the id given to the new type is looked up
    // by name in the public list.
    const types = await (await fetch(`${base()}/paint/template/v2/type/list?groupId=3000`)).json() as { data: { typeId: number, typeName: string }[] }
    const type = types.data.find(t => t.typeName === '节日特辑')!
    expect(type).toBeDefined()

    await desk.click('.n-tabs-tab[data-name="templates"]')
    await desk.getByRole('button', { name: '新增' }).click()
    const form = desk.locator('.n-modal')
    await form.locator('input[name="type_id"]').fill(String(type.typeId))
    await form.locator('input[name="name"]').fill('圣诞红')
    // The click is passed as a function, so `chooseFile` decides when it happens.
    await chooseFile(desk, pictureFile, () => form.locator('[data-field="picture"]').click())
    // The preview is awaited so the form is not saved while the picture is still on its way.
    await form.locator('img[alt="封面"]').waitFor()
    await atRest(desk)
    await screenshot(desk, 'console-template-form')
    await form.getByRole('button', { name: '保存' }).click()
    await messageShown('已保存')

    // A newly opened app has to load the catalogue afresh, which shows that the new type and
    // template are listed without a restart of the service.
    const phone = await openApp(browser, base())
    await phone.waitForSelector(`${HOME} .app-tab`)
    await phone.click(`${HOME} .app-tab:has-text("节日特辑")`)
    await phone.waitForSelector(`${HOME} .home__card[aria-label="圣诞红"]`)
    await phone.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(sel)].every(img => img.complete && img.naturalWidth > 0), `${HOME} .home__card img`)
    await atRest(phone)
    await screenshot(phone, 'console-home-new-template')
    await phone.close()
  })

  it('retries a failed job, which then finishes', async () => {
    await menu('任务')
    // The cell must equal the id, so job 2 does not also match the row of job 12. The locator is
    // looked up anew at each use and still works after the table reloads.
    const row = desk.locator('tr', { has: desk.locator(`td:text-is("${failedJob}")`) })
    await row.waitFor()
    // The row is read only once the loading mark is gone, because the table may be redrawn until
    // then.
    await desk.waitForSelector('.n-data-table .n-base-loading', { state: 'detached' })
    expect(await row.textContent()).toContain('engine stopped')
    await screenshot(desk, 'console-jobs')
    await row.getByRole('button', { name: '重试' }).click()
    await messageShown('已重新排队')
    // The retried job really runs, hence the minute allowed. The request is made inside the page
    // so that the operator's session cookie goes with it.
    await expect.poll(async () => {
      const jobs = await desk.evaluate(async id => (await (await fetch(`/admin/api/jobs/${id}`)).json()).data.record.jobStatus, failedJob)
      return jobs
    }, { timeout: 60_000, interval: 500 }).toBe('处理完成')

    // The finished job's detail says which path made it, as the worker recorded it.
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.waitForSelector('.n-data-table .n-base-loading', { state: 'detached' })
    await row.getByRole('button', { name: '详情' }).click()
    const detail = desk.locator('.n-modal')
    // The filter accepts just the three known wordings, so the wait ends when the cell holds one
    // of them and not merely when the row appears.
    const path = detail.locator('.n-descriptions-table-row', { hasText: '处理方式' }).locator('.n-descriptions-table-content').filter({ hasText: /模型|生成服务器|内置规则/ })
    await path.waitFor()
    const db = new SQLite(join(inject('dataDir'), 'vellumo.sqlite'), { readonly: true })
    const { served_by: servedBy } = db.prepare('select served_by from jobs where id = ?').get(failedJob) as { served_by: string }
    db.close()
    // The screen must agree with the stored column: 'rules' in the database has to read 内置规则. A
    // value outside the three gives undefined and fails the check.
    expect(await path.textContent()).toContain({ model: '模型', generation: '生成服务器', rules: '内置规则' }[servedBy])
    await atRest(desk)
    await screenshot(desk, 'console-job-detail')
    await desk.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
  })

  it('publishes a release from the console, which the app\'s update check offers at once', async () => {
    // Asks as an app with version number 100 would: nothing is offered before the release, and
    // 9100 is offered after it.
    const check = async () => (await (await fetch(`${base()}/paint/appUpgrade/getLatestVersion?platform=0&versionNo=100`)).json() as { data: unknown }).data
    expect(await check()).toBeNull()
    await menu('版本发布')
    await desk.getByLabel('版本号').fill('9100')
    await desk.getByLabel('版本名').fill('9.1.0')
    await desk.getByLabel('下载地址').fill('https://downloads.example.com/vellumo-9.1.0.apk')
    await desk.getByLabel('更新说明').fill('修复已知问题\n提升生成速度')
    await desk.getByRole('switch', { name: '强制更新' }).click()
    await atRest(desk)
    await screenshot(desk, 'console-release-form')
    // Without `exact`, a button whose name merely contains 发布 would match as well.
    await desk.getByRole('button', { name: '发布', exact: true }).click()
    await confirmDialog()
    await messageShown('已发布')
    await desk.locator('td:text-is("9.1.0")').waitFor()
    expect(await check()).toEqual({
      versionNo: 9100, versionName: '9.1.0', note: '修复已知问题\n提升生成速度', upgradeMethod: 1, net_check: 0,
      appUrl: 'https://downloads.example.com/vellumo-9.1.0.apk',
    })
    // 'pre-line' keeps the line break of the two-line note visible in the table; normal white
    // space would join the lines.
    expect(await desk.locator('td .note').first().evaluate(el => getComputedStyle(el).whiteSpace)).toBe('pre-line')
    await atRest(desk)
    await screenshot(desk, 'console-releases')
  })

  // Has its own limit of 150 seconds, above the suite's 90, because it may have to sit out most of
  // a minute before a second code.
  it('blocks the owner, who then cannot sign in, with the reason said in Chinese', async () => {
    await menu('账号')
    await desk.getByPlaceholder('手机号或账号 ID').fill(OWNER_PHONE)
    await desk.getByRole('button', { name: '查找' }).click()
    const account = desk.locator('.account')
    await account.waitFor()
    await account.getByRole('button', { name: '封禁', exact: true }).click()
    await confirmDialog('多次发布违规内容')
    await messageShown('账号已封禁')
    await account.getByText('已封禁').first().waitFor()
    await atRest(desk)
    await screenshot(desk, 'console-account-blocked')

    // The token was issued before the block, so this shows that an existing session ends too, not
    // just new sign-ins.
    const stale = await (await fetch(`${base()}/paint/user/mydet`, { headers: { 'X-Access-Token': owner.token } })).json() as { code: number }
    expect(stale.code).toBe(401)

    // A new code may be asked for a minute after the last one.
    await new Promise(resolve => setTimeout(resolve, Math.max(0, ownerSignedInAt + 61_000 - Date.now())))
    const phone = await openApp(browser, base(), '#/pages/login/login2')
    await phone.waitForSelector(LOGIN)
    await phone.fill(`${LOGIN} input[type="tel"]`, OWNER_PHONE)
    // Counted before the new code is requested, so that `smsCode` passes over the codes already
    // sent and does not return the used one from the setup.
    const sent = smsCodes(OWNER_PHONE).length
    await phone.click(`${LOGIN} .login__code-btn`)
    await phone.fill(`${LOGIN} input[name="code"]`, await smsCode(OWNER_PHONE, undefined, { after: sent }))
    await phone.click(`${LOGIN} .login__consent .van-checkbox`)
    await phone.click(`${LOGIN} .login__submit`)
    await phone.waitForSelector('.van-toast:has-text("该账号已被封禁，无法登录，如有疑问请联系客服")')
    // The refusal must also leave nothing behind that would make the app look signed in.
    expect(await phone.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await atRest(phone)
    await screenshot(phone, 'console-blocked-sign-in')
    await phone.close()

    await menu('操作记录')
    await desk.locator('td', { hasText: '封禁账号' }).first().waitFor()
    const actions = await desk.$$eval('tbody tr td:nth-child(3)', cells => cells.map(c => c.textContent))
    // `arrayContaining` ignores order and extra rows, so the two catalogue additions may both be
    // listed.
    expect(actions).toEqual(expect.arrayContaining(['下架作品', '新增目录', '重试任务', '发布版本', '封禁账号']))
    await screenshot(desk, 'console-audit')
  }, 150_000)
})
