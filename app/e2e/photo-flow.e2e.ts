/*
 * Takes a user from the effects tab through login, cropping and job submission to a finished,
 * saved work, then visits the option blocks of the photo page. The tests share one page and build
 * on each other: the first upload is made signed out and ends with a sign-in, the next ones submit
 * as that user. Routes hold back the job request and the first record fetch, so that short-lived
 * popup states can be checked, and the access token is picked up from that held fetch. Picture
 * sizes read from the job records prove the results.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { chooseFile, CROPPER, DETAIL, EFFECTS, jobRecord, jpegFile, LOGIN, openPhotoEffect, PHOTO, pictureSize, shot, signInOnLoginPage, workShown } from './helpers'

const PHONE = '13912345678'

let browser: Browser
let page: Page
let photoFile: string
let largePhotoFile: string
/**
 * Empty until the first held record fetch passes through `holdJobHandOver`, so `jobRecord` can be
 * called only after a job has been followed.
 */
let token = ''
/**
 * Collects job request URLs from setup on and is never cleared: the signed-out test expects it
 * empty, and the next one expects exactly one entry. A test that submits a job in between would
 * break that.
 */
const jobRequests: string[] = []

/** A real photo-like JPEG: a sky, a sun, hills and a house, with some grain. */
function makePhoto(width: number, height: number): Promise<string> {
  // The drawing has a fixed 400 × 300 view box and scales to the asked size; both sizes used, 1000
  // × 750 and 2400 × 1800, keep its 4:3 shape.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b7dd8"/><stop offset="1" stop-color="#f5c99b"/></linearGradient></defs>
    <rect width="400" height="300" fill="url(#s)"/><circle cx="300" cy="80" r="34" fill="#fff1b8"/>
    <path d="M0,190 Q100,130 200,180 T400,170 V300 H0 Z" fill="#4c8c5a"/><path d="M0,240 Q150,200 400,235 V300 H0 Z" fill="#2f5e3b"/>
    <rect x="170" y="170" width="60" height="45" fill="#efe8dc"/><path d="M162,172 L200,140 L238,172 Z" fill="#b44d36"/>
  </svg>`
  // A new folder per call, because the file name is the same and the second photo would otherwise
  // overwrite the first.
  return jpegFile(join(mkdtempSync(join(tmpdir(), 'vellumo-photo-')), 'holiday.jpg'), svg)
}

async function choosePhoto(file: string): Promise<void> {
  await chooseFile(page, file, () => page.click(`${PHOTO} [aria-label="上传图片"]`))
  await page.waitForSelector(`${CROPPER} .cropper-container`)
}

/** A route held until the test lets it go. */
function gate(): { open: () => void, opened: Promise<void> } {
  let open = () => {}
  // The promise runs its callback at once, so `open` is already the real resolver when it is
  // returned. Opening before anyone waits is fine: a later await passes straight through.
  const opened = new Promise<void>((resolve) => { open = resolve })
  return { open, opened }
}

/**
 * Hold the job request and the first record fetch until the test has seen the popup state each
 * of them keeps on screen.
 */
async function holdJobHandOver(): Promise<{ job: () => void, record: () => void }> {
  const job = gate()
  const record = gate()
  await page.route('**/paint/job/v1/**', async (route) => {
    await job.opened
    // With `times: 1` the route handles a single request; later ones, such as repeated record
    // fetches, go to the service undelayed.
    await route.continue()
  }, { times: 1 })
  await page.route('**/paint/jobRecord/*', async (route) => {
    // The page's own request carries the token of the signed-in user. If the header is missing,
    // the earlier value stays.
    token = route.request().headers()['x-access-token'] ?? token
    await record.opened
    await route.continue()
  }, { times: 1 })
  return { job: job.open, record: record.open }
}

async function submitAndFollow(prefix: string): Promise<string> {
  // The routes must be in place before the click, or the job request could slip past and
  // "任务提交中..." might be gone before it is seen.
  const release = await holdJobHandOver()
  await page.click(`${PHOTO} button:text-is("上传处理")`)
  await page.waitForSelector('.submit-popup__title:text-is("任务提交中...")')
  await shot(page, `${prefix}-popup-submitting`)
  // Letting the job request go moves the popup on to "画作制作中...", which then stays because the
  // record fetch is still held.
  release.job()
  await page.waitForSelector('.submit-popup__title:text-is("画作制作中...")')
  await page.waitForSelector('.submit-popup__button:text-is("稍后前往个人中心查看")')
  await shot(page, `${prefix}-popup-following`)
  // Released after the screenshot; until then the page cannot learn that the job has finished,
  // however fast the service is.
  release.record()
  // No tap: the finished job opens its work by itself.
  const jobId = await workShown(page, 45_000)
  await expect.poll(() => page.textContent(`${DETAIL} .nav-bar`)).toContain('作品详情')
  return jobId
}

async function saveWork(name: string): Promise<void> {
  await shot(page, name)
  // The wait for the download starts together with the click; started after it, it could miss the
  // event and time out.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(`${DETAIL} .zpinfo__footer button:text-is("保存")`)])
  expect(download.suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/i)
}

beforeAll(async () => {
  photoFile = await makePhoto(1000, 750)
  largePhotoFile = await makePhoto(2400, 1800)
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  // Attached before any test runs, so a job request sent while signed out would be recorded as
  // well.
  page.on('request', (request) => {
    if (request.url().includes('/paint/job/v1/'))
      jobRequests.push(request.url())
  })
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('a first finished work, in a real browser against the real service', () => {
  it('shows the effects tab', async () => {
    await page.click('.tab-bar__item:has-text("其他特效")')
    await page.waitForSelector(EFFECTS)
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} .speffect__picture`)].slice(0, 6).every(img => img.naturalWidth > 0), EFFECTS)
    expect(await page.$$eval(`${EFFECTS} .speffect__name`, els => els.length)).toBe(24)
    await shot(page, 'effects-hub')
  })

  it('sends a signed-out user from "照片超分" to login, then signs in with the code the service sent', async () => {
    await openPhotoEffect(page, '照片超分')
    await shot(page, 'photo-superres-empty')
    await choosePhoto(photoFile)
    await shot(page, 'image-cropper')
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    // The empty upload box shows `upload.png`, so an image with another source means that the
    // chosen photo has arrived.
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    const cropped = await page.getAttribute(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`, 'src')
    expect(cropped).toMatch(/^blob:/)
    await shot(page, 'photo-superres-chosen')

    await page.click(`${PHOTO} button:text-is("上传处理")`)
    await page.waitForSelector(LOGIN)
    // Still empty after "上传处理" was pressed: the user was sent to login before any job request left
    // the page.
    expect(jobRequests).toEqual([])
    // A code sign-in lands on the user centre, whatever page sent the user to login.
    await signInOnLoginPage(page, PHONE)
  })

  it('"照片超分": choose, crop, submit, follow the popup, land on the work, twice the size, save', async () => {
    await page.click('.tab-bar__item:has-text("其他特效")')
    await page.waitForSelector(EFFECTS)
    await openPhotoEffect(page, '照片超分')
    await choosePhoto(photoFile)
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    const jobId = await submitAndFollow('photo-superres')
    // Compares the whole list, so a job submitted twice fails here, as does one sent to another
    // endpoint.
    expect(jobRequests).toEqual([expect.stringMatching(/\/paint\/job\/v1\/superscore$/)])
    const job = await jobRecord(page, jobId, token)
    const input = await pictureSize(page, job.jobInput.image[0])
    const output = await pictureSize(page, job.jobOut.image[0])
    // Compared with the stored input, not with the original 1000 × 750 file, because the crop may
    // have changed the size before the upload.
    expect(output).toEqual({ width: input.width * 2, height: input.height * 2 })
    const shown = await page.$eval(`${DETAIL} img.zpinfo__asset`, img => (img as HTMLImageElement).naturalWidth)
    expect(shown).toBe(output.width)
    await saveWork('work-detail-superres')
  })

  it('"智能扩图" with "四边扩图": a large photo is compressed to 2000 wide and grows on every side', async () => {
    // The previous test ended on its work, so two steps back, over the photo page, lead to the
    // effects tab.
    await page.click(`${DETAIL} .nav-bar__back`)
    await page.waitForSelector(PHOTO)
    await page.click(`${PHOTO} .nav-bar__back`)
    await page.waitForSelector(EFFECTS)
    await openPhotoEffect(page, '智能扩图')
    await choosePhoto(largePhotoFile)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    await page.click(`${PHOTO} [role=radio]:text-is("四边扩图")`)
    await expect.poll(() => page.getAttribute(`${PHOTO} .photo__example`, 'src')).toContain('expand-all-sides')
    await shot(page, 'photo-expand-chosen')
    const jobId = await submitAndFollow('photo-expand')
    const job = await jobRecord(page, jobId, token)
    const input = await pictureSize(page, job.jobInput.image[0])
    const output = await pictureSize(page, job.jobOut.image[0])
    // 2400 × 1800 brought down to 2000 wide gives a height of 1800 × 2000 / 2400 = 1500, so the
    // 4:3 shape is kept. "使用原图" skips the crop, which could have changed it.
    expect(input).toEqual({ width: 2000, height: 1500 })
    expect(output.width).toBeGreaterThan(input.width)
    expect(output.height).toBeGreaterThan(input.height)
    await saveWork('work-detail-expand')
  })
})

describe('the option blocks of the photo effects page', () => {
  it('"照片风格化": style tile, blur slider and the style list', async () => {
    await openPhotoEffect(page, '照片风格化')
    await page.waitForSelector(`${PHOTO} .photo__slider`)
    await shot(page, 'photo-style')
    await page.click(`${PHOTO} [aria-label^="选择风格"]`)
    await page.waitForSelector('.photo__style-row img')
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo__style-row img')].slice(0, 3).every(img => img.naturalWidth > 0))
    await shot(page, 'photo-style-list')
    await page.click('[aria-label="风格选择"] button[aria-pressed] >> nth=1')
    // The tile may not hold a picture yet; a missing one counts as width 0, so the wait goes on
    // until the chosen style's image has loaded.
    await page.waitForFunction(sel => (document.querySelector<HTMLImageElement>(`${sel} [aria-label^="选择风格"] img`)?.naturalWidth ?? 0) > 0, PHOTO)
    await shot(page, 'photo-style-chosen')
  })

  it('"动漫真人互转": directions and models', async () => {
    await openPhotoEffect(page, '动漫真人互转')
    await page.waitForSelector(`${PHOTO} .tile-row__tile img`)
    await page.click(`${PHOTO} .tile-row__tile >> nth=0`)
    await page.waitForFunction(sel => (document.querySelector<HTMLImageElement>(`${sel} .photo__example--contain`)?.naturalWidth ?? 0) > 0, PHOTO)
    await shot(page, 'photo-conversion')
  })

  it('"动漫头像": categories and the template grid', async () => {
    await openPhotoEffect(page, '动漫头像')
    await shot(page, 'photo-avatar')
    await page.click(`${PHOTO} .van-radio:has-text("日漫")`)
    await page.waitForSelector('.photo__avatar')
    await page.click('[role=dialog] .photo__avatar >> nth=0')
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo__avatar img')].slice(0, 3).every(img => img.naturalWidth > 0))
    await shot(page, 'photo-avatar-templates')
  })
})
