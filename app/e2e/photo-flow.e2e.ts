import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

const PHONE = '13912345678'
const layer = (route: string) => `.page-layer[data-route="${route}"]:not(.page-layer--hidden)`
const HUB = layer('pages/speffect/speffect')
const PHOTO = layer('pages/speffect/photo')
const CROPPER = layer('pages/speffect/image-cropper/image-cropper')
const LOGIN = layer('pages/login/login2')
const DETAIL = layer('pages/usercenter/zpinfo')

let browser: Browser
let page: Page
let photoFile: string
let largePhotoFile: string
let token = ''
const jobRequests: string[] = []

/** A real photo-like JPEG: a sky, a sun, hills and a house, with some grain. */
async function makePhoto(width: number, height: number): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b7dd8"/><stop offset="1" stop-color="#f5c99b"/></linearGradient></defs>
    <rect width="400" height="300" fill="url(#s)"/><circle cx="300" cy="80" r="34" fill="#fff1b8"/>
    <path d="M0,190 Q100,130 200,180 T400,170 V300 H0 Z" fill="#4c8c5a"/><path d="M0,240 Q150,200 400,235 V300 H0 Z" fill="#2f5e3b"/>
    <rect x="170" y="170" width="60" height="45" fill="#efe8dc"/><path d="M162,172 L200,140 L238,172 Z" fill="#b44d36"/>
  </svg>`
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-photo-'))
  const file = join(dir, 'holiday.jpg')
  await sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality: 90 }).toFile(file)
  return file
}

/** Let page transitions finish, so a screenshot shows the page at rest. */
async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await screenshot(page, name)
}

/** The sign-in code the service's local SMS sender wrote to its log. */
async function smsCode(phone: string): Promise<string> {
  const log = inject('serviceLog')
  const pattern = new RegExp(`SMS code for ${phone}: (\\d+)`, 'g')
  for (let i = 0; i < 100; i++) {
    const codes = [...readFileSync(log, 'utf8').matchAll(pattern)]
    if (codes.length)
      return codes.at(-1)![1]
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`no SMS code for ${phone} in the service log`)
}

async function record(jobId: string): Promise<{ jobInput: { image: string[] }, jobOut: { image: string[] } }> {
  return page.evaluate(async ({ jobId, token }) => {
    const reply = await fetch(`/paint/jobRecord/${jobId}`, { headers: { 'X-Access-Token': token } })
    return (await reply.json()).data
  }, { jobId, token })
}

function pictureSize(url: string): Promise<{ width: number, height: number }> {
  return page.evaluate(url => new Promise<{ width: number, height: number }>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = reject
    img.src = url
  }), url)
}

async function openEffect(name: string): Promise<void> {
  await page.click(`${HUB} [aria-label="${name}"]`)
  await page.waitForSelector(PHOTO)
  await expect.poll(() => page.textContent(`${PHOTO} .nav-bar__title`)).toContain(name)
}

async function choosePhoto(file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${PHOTO} [aria-label="上传图片"]`)])
  await chooser.setFiles(file)
  await page.waitForSelector(`${CROPPER} .cropper-container`)
}

/** Slow the job request and the first record fetch down a little, so the popup's first two states can be seen. */
async function slowJobHandOver(): Promise<void> {
  const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
  await page.route('**/paint/job/v1/**', async (route) => {
    await pause(900)
    await route.continue()
  }, { times: 1 })
  await page.route('**/paint/jobRecord/*', async (route) => {
    token = route.request().headers()['x-access-token'] ?? token
    await pause(1200)
    await route.continue()
  }, { times: 1 })
}

async function submitAndFollow(prefix: string): Promise<string> {
  await slowJobHandOver()
  await page.click(`${PHOTO} button:text-is("上传处理")`)
  await page.waitForSelector('.submit-popup__title:text-is("任务提交中...")')
  await shot(`${prefix}-popup-submitting`)
  await page.waitForSelector('.submit-popup__title:text-is("画作制作中...")')
  await page.waitForSelector('.submit-popup__button:text-is("稍后前往个人中心查看")')
  await shot(`${prefix}-popup-following`)
  // No tap: the finished job opens its work by itself.
  await page.waitForSelector(DETAIL, { timeout: 45_000 })
  await expect.poll(() => page.textContent(`${DETAIL} .nav-bar`)).toContain('作品详情')
  const jobId = new URL(page.url()).hash.match(/jobId=(\d+)/)?.[1]
  expect(jobId).toBeTruthy()
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img.zpinfo__asset`)].some(img => img.naturalWidth > 0), DETAIL)
  return jobId!
}

async function saveWork(name: string): Promise<void> {
  await shot(name)
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(`${DETAIL} .zpinfo__footer button:text-is("保存")`)])
  expect(download.suggestedFilename()).toMatch(/\.(jpe?g|png|webp)$/i)
}

beforeAll(async () => {
  photoFile = await makePhoto(1000, 750)
  largePhotoFile = await makePhoto(2400, 1800)
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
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
    await page.waitForSelector(HUB)
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} .speffect__picture`)].slice(0, 6).every(img => img.naturalWidth > 0), HUB)
    expect(await page.$$eval(`${HUB} .speffect__name`, els => els.length)).toBe(24)
    await shot('effects-hub')
  })

  it('sends a signed-out user from "照片超分" to login, then signs in with the code the service sent', async () => {
    await openEffect('照片超分')
    await shot('photo-superres-empty')
    await choosePhoto(photoFile)
    await shot('image-cropper')
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    const cropped = await page.getAttribute(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`, 'src')
    expect(cropped).toMatch(/^blob:/)
    await shot('photo-superres-chosen')

    await page.click(`${PHOTO} button:text-is("上传处理")`)
    await page.waitForSelector(LOGIN)
    expect(jobRequests).toEqual([])
    await page.fill(`${LOGIN} input[type="tel"]`, PHONE)
    await page.click(`${LOGIN} .login__code-btn`)
    await page.fill(`${LOGIN} input[name="code"], ${LOGIN} .login__field:nth-of-type(2) input`, await smsCode(PHONE))
    await page.click(`${LOGIN} .login__consent .van-checkbox`)
    await page.click(`${LOGIN} .login__submit`)
    // A code sign-in lands on the user centre, whatever page sent the user to login.
    await page.waitForSelector(layer('pages/usercenter/usercenter'), { timeout: 10_000 })
  })

  it('"照片超分": choose, crop, submit, follow the popup, land on the work, twice the size, save', async () => {
    await page.click('.tab-bar__item:has-text("其他特效")')
    await page.waitForSelector(HUB)
    await openEffect('照片超分')
    await choosePhoto(photoFile)
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    const jobId = await submitAndFollow('photo-superres')
    expect(jobRequests).toEqual([expect.stringMatching(/\/paint\/job\/v1\/superscore$/)])
    const job = await record(jobId)
    const input = await pictureSize(job.jobInput.image[0])
    const output = await pictureSize(job.jobOut.image[0])
    expect(output).toEqual({ width: input.width * 2, height: input.height * 2 })
    const shown = await page.$eval(`${DETAIL} img.zpinfo__asset`, img => (img as HTMLImageElement).naturalWidth)
    expect(shown).toBe(output.width)
    await saveWork('work-detail-superres')
  })

  it('"智能扩图" with "四边扩图": a large photo is compressed to 2000 wide and grows on every side', async () => {
    await page.click(`${DETAIL} .nav-bar__back`)
    await page.waitForSelector(PHOTO)
    await page.click(`${PHOTO} .nav-bar__back`)
    await page.waitForSelector(HUB)
    await openEffect('智能扩图')
    await choosePhoto(largePhotoFile)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
    await page.click(`${PHOTO} [role=radio]:text-is("四边扩图")`)
    await expect.poll(() => page.getAttribute(`${PHOTO} .photo__example`, 'src')).toContain('expand-all-sides')
    await shot('photo-expand-chosen')
    const jobId = await submitAndFollow('photo-expand')
    const job = await record(jobId)
    const input = await pictureSize(job.jobInput.image[0])
    const output = await pictureSize(job.jobOut.image[0])
    expect(input).toEqual({ width: 2000, height: 1500 })
    expect(output.width).toBeGreaterThan(input.width)
    expect(output.height).toBeGreaterThan(input.height)
    await saveWork('work-detail-expand')
  })
})

describe('the option blocks of the photo effects page', () => {
  async function fromHub(name: string): Promise<void> {
    // Back through the open pages with their arrows, the way a user leaves them.
    while (!(await page.$(HUB)))
      await page.click('.page-layer:not(.page-layer--hidden) .nav-bar__back')
    await openEffect(name)
  }

  it('"照片风格化": style tile, blur slider and the style list', async () => {
    await fromHub('照片风格化')
    await page.waitForSelector(`${PHOTO} .photo__slider`)
    await shot('photo-style')
    await page.click(`${PHOTO} [aria-label="选择风格"]`)
    await page.waitForSelector('.photo__style-row img')
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo__style-row img')].slice(0, 3).every(img => img.naturalWidth > 0))
    await shot('photo-style-list')
    await page.click('[aria-label="风格选择"] button[aria-pressed] >> nth=1')
    await page.waitForFunction(sel => (document.querySelector<HTMLImageElement>(`${sel} [aria-label="选择风格"] img`)?.naturalWidth ?? 0) > 0, PHOTO)
    await shot('photo-style-chosen')
  })

  it('"动漫真人互转": directions and models', async () => {
    await fromHub('动漫真人互转')
    await page.waitForSelector(`${PHOTO} .tile-row__tile img`)
    await page.click(`${PHOTO} .tile-row__tile >> nth=0`)
    await page.waitForFunction(sel => (document.querySelector<HTMLImageElement>(`${sel} .photo__example--contain`)?.naturalWidth ?? 0) > 0, PHOTO)
    await shot('photo-conversion')
  })

  it('"动漫头像": categories and the template grid', async () => {
    await fromHub('动漫头像')
    await shot('photo-avatar')
    await page.click(`${PHOTO} .van-radio:has-text("日漫")`)
    await page.waitForSelector('.photo__avatar')
    await page.click('[role=dialog] .photo__avatar >> nth=0')
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photo__avatar img')].slice(0, 3).every(img => img.naturalWidth > 0))
    await shot('photo-avatar-templates')
  })
})
