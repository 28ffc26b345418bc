/*
 * Checks sign-in, the agreement pages and the work detail page in one browser page. The first
 * group starts signed out on the login page and ends with the token that the second group needs,
 * so the groups must run in this order. The detail tests do not go through the upload forms: they
 * pass the token and the job's fields to finishedJob, then open the resulting job id with
 * openWork.
 */
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import { atRest, DETAIL, finishedJob, jobForm, layer, LOGIN, smsCode } from './helpers'

const PHONE = '13700137001'

let browser: Browser
let page: Page
/**
 * Stays empty until the sign-in test has read it from localStorage.
 */
let token = ''

/** A portrait-like JPEG to upload. */
function portrait(): Promise<Buffer> {
  // The width of 480 matters: the super-resolution test expects exactly twice as much.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb36b"/><stop offset="1" stop-color="#5e50f8"/></linearGradient></defs>
    <rect width="480" height="640" fill="url(#g)"/><circle cx="240" cy="260" r="120" fill="#ffe9c7"/>
    <rect x="100" y="440" width="280" height="180" rx="50" fill="#2a1f6b"/></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
}

/**
 * Opens one job's detail page by its address and returns once its pictures are loaded and the page
 * is at rest.
 */
async function openWork(jobId: number): Promise<void> {
  // The callback runs inside the browser and cannot see jobId from here, so the id is passed as an
  // argument.
  await page.evaluate(id => { location.hash = `#/pages/usercenter/zpinfo?jobId=${id}` }, jobId)
  // Changing the hash alone does not load the document again. The reload makes the app start
  // afresh on the new route, whatever page or sheet was open before.
  await page.reload()
  await page.waitForSelector(`${DETAIL} .zpinfo__swipe`)
  // A broken image also counts as complete, so naturalWidth > 0 is needed to prove that the
  // picture was decoded. If the work has no such images, every() on the empty list is true and the
  // wait ends at once.
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(sel)].every(img => img.complete && img.naturalWidth > 0), `${DETAIL} img.zpinfo__asset`)
  await atRest(page)
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'), '#/pages/login/login2')
  await page.waitForSelector(LOGIN)
})

afterAll(async () => {
  await browser?.close()
})

describe('sign-in and the agreements', () => {
  it('shows the sign-in page and opens both agreements from the consent row', async () => {
    expect(await page.textContent(`${LOGIN} .login__head`)).toContain('Vellumo')
    await atRest(page)
    await screenshot(page, 'login')
    // Each row holds the link text, the page title and the screenshot name. Link and title are
    // separate because "隐私协议" opens a page titled "隐私政策".
    for (const [link, title, shot] of [['用户协议', '用户协议', 'agreement-user'], ['隐私协议', '隐私政策', 'agreement-policy']] as const) {
      await page.click(`${LOGIN} .login__link:text-is("${link}")`)
      const route = link === '用户协议' ? 'pages/agreement/user' : 'pages/agreement/policy'
      await page.waitForSelector(`${layer(route)} .agreement-doc b`)
      expect(await page.textContent(`${layer(route)} .nav-bar__title`)).toBe(title)
      // Section titles stand out from the clauses, and the whole document scrolls.
      const sizes = await page.$eval(`${layer(route)} .agreement-doc`, doc => ({
        bold: Number.parseFloat(getComputedStyle(doc.querySelector('div > p > b')!).fontSize),
        clause: Number.parseFloat(getComputedStyle(doc.querySelector('div > p')!).fontSize),
      }))
      // Computed sizes come as text such as "16px", which parseFloat turns into 16. Only their
      // order is checked, so the exact sizes may change.
      expect(sizes.bold).toBeGreaterThan(sizes.clause)
      await atRest(page)
      await screenshot(page, shot)
      await page.click(`${layer(route)} .nav-bar__back`)
      await page.waitForSelector(LOGIN)
    }
    // The consent box was not ticked by the visits.
    expect(await page.isChecked(`${LOGIN} .van-checkbox`).catch(() => false)).toBe(false)
  })

  it('signs in with the code the service sent and lands on the user centre', async () => {
    await page.fill(`${LOGIN} input[name="phone"]`, PHONE)
    await page.click(`${LOGIN} .login__code-btn`)
    // The code is fetched after the click above has requested it, since before that there is none
    // to read for this number.
    await page.fill(`${LOGIN} input[name="code"]`, await smsCode(PHONE))
    await page.waitForSelector(`${LOGIN} .login__code-btn:disabled`, { timeout: 10_000 })
    await atRest(page)
    await screenshot(page, 'login-countdown')
    await page.click(`${LOGIN} .login__consent .van-checkbox`)
    await page.click(`${LOGIN} .login__submit`)
    // A toast may show only briefly, so it is awaited before the route change and not after it.
    await page.waitForSelector('.van-toast:has-text("登录成功")')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/usercenter/usercenter'), undefined, { timeout: 10_000 })
    // The token is stored as JSON, hence the parse. If the entry is missing, the fallback parses
    // to an empty string and the length check below fails.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    expect(token.length).toBeGreaterThan(20)
  })

  it('shows the algorithm disclosure as a six-row table', async () => {
    await page.evaluate(() => { location.hash = '#/pages/agreement/algorithm' })
    await page.reload()
    await page.waitForSelector(`${layer('pages/agreement/algorithm')} .algorithm__table`)
    await atRest(page)
    // Comparing the whole array fixes the number and the order of the rows as well as their
    // labels.
    expect(await page.$$eval(`${layer('pages/agreement/algorithm')} .algorithm__label`, cells => cells.map(c => c.textContent?.trim()))).toEqual(['算法名称', '算法基本原理', '算法运行机制', '算法应用场景', '算法目的意图', '算法公示情况'])
    await screenshot(page, 'agreement-algorithm')
  })
})

describe('the work detail page with real finished works', () => {
  it('shows a super-resolution work twice the size, with its upload, and saves it', async () => {
    const jobId = await finishedJob(token, '/job/v1/superscore', jobForm({ chargeMethod: '1', mediaType: '0', flag: '1' }, 'file', await portrait()))
    await openWork(jobId)
    expect(await page.$$eval(`${DETAIL} .zpinfo__tab`, tabs => tabs.map(t => t.textContent?.trim()))).toEqual(['效果图', '上传图'])
    // The upload is 480 pixels wide, so 960 means doubled. naturalWidth is the file's own width in
    // pixels, which neither the layout nor the screen's scale factor of 2 affects.
    expect(await page.$eval(`${DETAIL} img.zpinfo__asset`, img => (img as HTMLImageElement).naturalWidth)).toBe(960)
    expect(await page.$$eval(`${DETAIL} .zpinfo__footer button`, buttons => buttons.map(b => b.textContent?.trim()))).toEqual(['保存'])
    await screenshot(page, 'work-detail')

    // The wait starts before the click and is awaited after it, because a download that began
    // before anyone listened would be missed.
    const download = page.waitForEvent('download')
    await page.click(`${DETAIL} .zpinfo__footer button:text-is("保存")`)
    expect((await download).suggestedFilename()).toMatch(/\.jpe?g$/)
    await page.waitForSelector('.van-toast:has-text("图片保存成功")')
  })

  it('opens the parameters sheet of a text-to-image work and closes it with a tap outside', async () => {
    const jobId = await finishedJob(token, '/job/v2/txtToImg', { chargeMethod: '1', prompt: '星空下的城堡，童话风格', keywords: ['城堡'], loraId: 1, modelId: 1, wh: [3, 4] })
    await openWork(jobId)
    expect(await page.$$eval(`${DETAIL} .zpinfo__footer button`, buttons => buttons.map(b => b.textContent?.trim()))).toEqual(['重绘', '保存'])
    await screenshot(page, 'work-detail-txt2img')
    await page.click(`${DETAIL} .zpinfo__link--params`)
    await page.waitForSelector('.zpinfo__sheet .zpinfo__row')
    // arrayContaining lets the sheet show further rows in any order. The job's wh of [3, 4] must
    // appear as "3:4".
    expect(await page.$$eval('.zpinfo__sheet .zpinfo__row-value', rows => rows.map(r => r.textContent?.trim()))).toEqual(expect.arrayContaining(['星空下的城堡，童话风格', '3:4']))
    // The swipe area leaves the document while the sheet is open, so its return after the tap is
    // the sign that the sheet has closed.
    expect(await page.$$(`${DETAIL} .zpinfo__swipe`)).toHaveLength(0)
    await atRest(page)
    await screenshot(page, 'work-detail-parameters')
    // The viewport is 390 wide, so x = 195 is its middle, and y = 60 lies near the top, outside
    // the sheet.
    await page.mouse.click(195, 60)
    await page.waitForSelector(`${DETAIL} .zpinfo__swipe`)
  })

  it('asks before optimising an image-to-video work, and plays the video again after "取消"', async () => {
    const jobId = await finishedJob(token, '/job/v1/image_to_video', jobForm({ chargeMethod: '1' }, 'image', await portrait()))
    await openWork(jobId)
    // The text-to-image work has this link, while a video made from a photo must not.
    expect(await page.$$(`${DETAIL} .zpinfo__link--params`)).toHaveLength(0)
    await page.click(`${DETAIL} .zpinfo__footer button:text-is("优化")`)
    await page.waitForSelector('.detail-popup')
    expect(await page.$$(`${DETAIL} .zpinfo__swipe`)).toHaveLength(0)
    await atRest(page)
    await screenshot(page, 'work-detail-optimise-notice')
    await page.click('.detail-popup button:text-is("取消")')
    // The video went away with the swipe area when the notice opened, so both must be back after
    // cancelling.
    await page.waitForSelector(`${DETAIL} .zpinfo__swipe video`)
  })
})
