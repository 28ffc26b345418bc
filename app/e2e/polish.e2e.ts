/*
 * Checks the built pages in less usual situations: a service that stops mid-job, a transparent
 * upload, the back button over stacked popups, and the size of tap areas. The tests share a
 * browser and a folder for generated pictures, but each opens its own page and closes it in a
 * `finally`, so they don't depend on each other's state. The restart test also runs a service
 * process of its own, because stopping the common one would break the others.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import { atRest, chooseFile, CROPPER, EFFECTS, layer, LOGIN, openPhotoEffect, PHOTO, signIn, workShown } from './helpers'
import { freePort, startServiceProcess } from './service-process'

let browser: Browser
let folder: string

beforeAll(async () => {
  browser = await launchBrowser()
  folder = mkdtempSync(join(tmpdir(), 'vellumo-polish-'))
})

afterAll(async () => {
  await browser?.close()
  rmSync(folder, { recursive: true, force: true })
})

async function file(name: string, make: () => Promise<Buffer>): Promise<string> {
  const path = join(folder, name)
  // sharp picks the output format from the extension of `path`, so the name decides whether the
  // file is a JPEG or a PNG.
  await sharp(await make()).toFile(path)
  return path
}

async function pickPhoto(page: Page, path: string, crop: boolean): Promise<void> {
  await chooseFile(page, path, () => page.click(`${PHOTO} [aria-label="上传图片"]`))
  await page.waitForSelector(`${CROPPER} .cropper-container`)
  // Both ways out of the cropper end in the same state, a picture other than the `upload.png`
  // placeholder in the upload box.
  await page.click(`${CROPPER} button:text-is("${crop ? '裁剪' : '使用原图'}")`)
  await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
}

describe('the built pages off the happy road', () => {
  it('keeps following a job while the service is stopped, and lands on the work once it is back', async () => {
    // Port and data folder are chosen once and used for both starts: the open page keeps calling
    // the same address, and the restarted service works on the same data.
    const port = await freePort()
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-restart-'))
    const log = join(dataDir, 'service.log')
    // Reassigned on restart; the route handler and the cleanup read the variable when they run, so
    // they act on the current process.
    let service = await startServiceProcess(port, dataDir, log)
    const page = await openApp(browser, service.baseUrl)
    try {
      await page.waitForSelector('.tab-bar__item')
      await signIn(page, '13900001111', service)
      await openPhotoEffect(page, '老照片修复')
      await pickPhoto(page, await file('old.jpg', () => sharp({ create: { width: 640, height: 480, channels: 3, background: '#8a6d4b' } }).jpeg().toBuffer()), false)
      // The first look at the job finds the service gone.
      await page.route('**/paint/jobRecord/*', async (route) => {
        // The stop is awaited before the request is aborted, so a retry made right after the
        // failure finds no service either.
        await service.stop()
        await route.abort('connectionrefused')
      }, { times: 1 })
      await page.click(`${PHOTO} button:text-is("上传处理")`)
      await page.waitForSelector('.van-toast:has-text("服务响应失败")', { timeout: 30_000 })
      // The error toast must not end the following: the popup still shows the job as in progress,
      // and nothing is tapped between here and the finished work.
      expect(await page.textContent('.submit-popup__title')).toBe('画作制作中...')
      await screenshot(page, 'popup-service-away')
      service = await startServiceProcess(port, dataDir, log)
      await workShown(page, 45_000)
      await screenshot(page, 'popup-service-back')
    }
    finally {
      // The order matters: the page stops calling first, then the service ends, and only then is
      // the folder it works in deleted.
      await page.close()
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('crops a see-through PNG to white, not black', async () => {
    const page = await openApp(browser, inject('baseUrl'))
    try {
      await page.waitForSelector('.tab-bar__item')
      await openPhotoEffect(page, '老照片修复')
      // A red disc on nothing: its corners are fully transparent.
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><circle cx="200" cy="200" r="120" fill="#e11d48"/></svg>'
      await pickPhoto(page, await file('disc.png', async () => sharp(Buffer.from(svg)).png().toBuffer()), true)
      const corner = await page.evaluate(async (sel) => {
        const img = document.querySelector<HTMLImageElement>(`${sel} [aria-label="上传图片"] img`)!
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(img, 0, 0)
        // Pixel 2, 2 lies far outside the disc, which spans 80 to 320 of the 400 px both ways.
        // Alpha is ignored below, yet a corner left transparent would fail like a black one, since
        // it reads as 0, 0, 0.
        return [...context.getImageData(2, 2, 1, 1).data]
      }, PHOTO)
      expect(corner.slice(0, 3).every(channel => channel > 240)).toBe(true)
    }
    finally {
      await page.close()
    }
  })

  it('closes the preview, then the open sheet on back, and keeps the page with its photo', async () => {
    const page = await openApp(browser, inject('baseUrl'))
    try {
      await page.waitForSelector('.tab-bar__item')
      await openPhotoEffect(page, '照片风格化')
      await pickPhoto(page, await file('street.jpg', () => sharp({ create: { width: 500, height: 400, channels: 3, background: '#336699' } }).jpeg().toBuffer()), false)
      await page.click(`${PHOTO} [aria-label^="选择风格"]`)
      await page.waitForSelector('[role=dialog][aria-label="风格选择"]', { state: 'visible' })
      // Over the sheet, the full-screen preview: back closes it first, then the sheet.
      await page.click('[role=dialog][aria-label="风格选择"] button:text-is("预览") >> nth=0')
      await page.waitForSelector('.van-image-preview', { state: 'visible' })
      await page.goBack()
      await page.waitForSelector('.van-image-preview', { state: 'hidden' })
      // One back step may close just the topmost layer; if it closed both, the sheet would already
      // be gone here.
      expect(await page.isVisible('[role=dialog][aria-label="风格选择"]')).toBe(true)
      await page.goBack()
      await page.waitForSelector('[role=dialog][aria-label="风格选择"]', { state: 'hidden' })
      // The photo is checked before the third back step, which is the one that really leaves the
      // page.
      await page.waitForSelector(`${PHOTO} [aria-label="上传图片"] img:not([src$="upload.png"])`)
      await page.goBack()
      await page.waitForSelector(PHOTO, { state: 'detached' })
    }
    finally {
      await page.close()
    }
  })

  it('gives every tappable element of the built pages at least 44 × 44 px', async () => {
    const page = await openApp(browser, inject('baseUrl'))
    // Gathers the misses of all screens and is checked once at the end, so one run reports them
    // together instead of stopping at the first.
    const offenders: string[] = []
    /** Every visible control on screen, with the area that takes a tap (a grown ::after counts). */
    const measure = async (where: string) => {
      const found = await page.evaluate(() => {
        const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], [role=button], [role=tab], [role=radio], .van-radio, .van-checkbox, .van-slider__button, .van-popup__close-icon, input[type=checkbox]')]
        return controls.filter((el) => {
          const box = el.getBoundingClientRect()
          // Leaves out controls that can't be tapped now: those without size, made invisible,
          // marked hidden from assistive technology, or on a covered page layer.
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"], .page-layer--hidden')
        }).map((el) => {
          const box = el.getBoundingClientRect()
          const after = getComputedStyle(el, '::after')
          // A `::after` with content `none` isn't drawn, and one that isn't absolutely positioned
          // is no grown tap area. A 24 px icon with an absolute 44 px `::after` counts as 44.
          const grown = after.content !== 'none' && after.position === 'absolute'
          // A width such as `auto` parses to NaN, which `|| 0` turns into 0, so the element's own
          // box decides.
          const width = Math.max(box.width, grown ? Number.parseFloat(after.width) || 0 : 0)
          const height = Math.max(box.height, grown ? Number.parseFloat(after.height) || 0 : 0)
          const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 24)
          // Rounded before the comparison, so 43.6 passes as 44 while 43.4 is reported as 43.
          return { name, tag: el.tagName.toLowerCase(), width: Math.round(width), height: Math.round(height) }
        }).filter(c => c.width < 44 || c.height < 44)
      })
      offenders.push(...found.map(c => `${where}: ${c.tag} "${c.name}" ${c.width}×${c.height}`))
    }
    try {
      await page.waitForSelector('.tab-bar__item')
      await page.click('.tab-bar__item:has-text("其他特效")')
      await page.waitForSelector(EFFECTS)
      await measure('effects hub')
      for (const name of ['照片超分', '照片风格化', '智能扩图', '动漫真人互转', '动漫头像']) {
        await openPhotoEffect(page, name)
        await atRest(page)
        await measure(`photo ${name}`)
        await page.goBack()
        // Waits until the photo page has left the document; otherwise the next effect could be
        // measured on the old page.
        await page.waitForSelector(PHOTO, { state: 'detached' })
      }
      for (const [tab, route] of [['首页', 'pages/index/index'], ['我的', 'pages/usercenter/usercenter']]) {
        await page.click(`.tab-bar__item:has-text("${tab}")`)
        await page.waitForSelector(layer(route))
        await atRest(page)
        await measure(`tab ${tab}`)
      }
      // Every other entry of the effects tab opens a page of its own.
      await page.click('.tab-bar__item:has-text("其他特效")')
      const entries = await page.$$eval(`${EFFECTS} .speffect__name`, els => els.map(el => el.textContent!.trim()))
      // The filter below drops six names, so more than six entries are needed for the loop to have
      // anything to visit.
      expect(entries.length).toBeGreaterThan(6)
      // The dropped names open the photo effects page, while the loop is for entries with a page
      // of their own.
      for (const name of entries.filter(n => !['照片超分', '照片风格化', '智能扩图', '动漫真人互转', '动漫头像', '老照片修复'].includes(n))) {
        await page.click(`${EFFECTS} .speffect__item:has(.speffect__name:text-is("${name}"))`)
        // The entry's page covers the tab.
        await page.waitForSelector(EFFECTS, { state: 'hidden' })
        await atRest(page)
        await measure(name)
        await page.goBack()
        await page.waitForSelector(EFFECTS)
      }
      // Changing only the hash doesn't load the document again; the reload makes the app start
      // afresh on the login route.
      await page.goto(`${inject('baseUrl')}/#/pages/login/login2`)
      await page.reload()
      await page.waitForSelector(LOGIN)
      await atRest(page)
      await measure('login')
      expect(offenders).toEqual([])
    }
    finally {
      await page.close()
    }
  })
})
