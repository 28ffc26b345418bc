/*
 * Drives one browser page from the home catalogue to two finished works, one from a picture
 * template and one from a video template. The setup hook writes a photo and a clip to disk for the
 * file choosers. The tests share the page, its history and its sign-in, so their order matters:
 * the second needs the type tab the first selected, and the third starts on the work page where
 * the second ended.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { chooseFile, CROPPER, DETAIL, jpegFile, layer, mp4File, shot, signInOnLoginPage, workShown } from './helpers'

const PHONE = '13912340008'
const HOME = layer('pages/index/index')
const PICTURE = layer('pages/index/templateProduct')
const VIDEO = layer('pages/index/videoProduct')

let browser: Browser
let page: Page
let photoFile: string
let clipFile: string

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-template-'))
  photoFile = await jpegFile(join(dir, 'portrait.jpg'), '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><rect width="900" height="1200" fill="#d9a77a"/><circle cx="450" cy="480" r="230" fill="#f3d2b3"/><rect x="230" y="760" width="440" height="440" rx="120" fill="#3c6fb0"/></svg>')
  // The clip is 640 by 360, and the last test measures the finished video against that 16:9 shape,
  // so a new size must keep the ratio. Making it needs ffmpeg on the path.
  clipFile = mp4File(join(dir, 'clip.mp4'), 'testsrc=size=640x360:rate=15:duration=9')
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('the home catalogue to a finished work, in a real browser against the real service', () => {
  it('opens on the catalogue: banner, type tabs, the video templates\' covers', async () => {
    await page.waitForSelector(HOME)
    // `every` is true for an empty list, so without the length check this would pass before a card
    // is drawn. A picture still loading, or failed, has a natural width of 0.
    await page.waitForFunction(sel => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(`${sel} .home__card img`)]
      return pictures.length > 0 && pictures.every(img => img.naturalWidth > 0)
    }, HOME)
    expect(await page.getAttribute(`${HOME} [role="tab"] >> nth=0`, 'aria-selected')).toBe('true')
    await shot(page, 'home')
    await page.click(`${HOME} [role="tab"]:text-is("古风")`)
    await page.waitForFunction(sel => [...document.querySelectorAll(`${sel} .home__card`)].some(card => card.getAttribute('aria-label') === '汉服仙子'), HOME)
    // HOME matches the page layer itself, which `closest` may return; the scrolling happens in the
    // layer's body, not in the window.
    await page.evaluate(sel => document.querySelector(sel)!.closest('.page-layer')!.querySelector('.page-layer__body')!.scrollTo(0, 600), HOME)
    await shot(page, 'home-scrolled')
  })

  // Expects the home tab with "古风" selected, and ends on the template page with the cropped photo
  // in its tile. It runs twice because signing in ends on the user centre, so the photo is chosen
  // again from the card.
  async function openAndCrop(): Promise<void> {
    await page.click(`${HOME} .home__card[aria-label="汉服仙子"]`)
    await page.waitForSelector(PICTURE)
    await chooseFile(page, photoFile, () => page.click(`${PICTURE} [aria-label="上传图片"]`))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    await page.waitForSelector(`${PICTURE} .photo-tile__picture`)
  }

  it('a picture template: choose, crop, "立即制作", land on the work', async () => {
    await page.click(`${HOME} .home__card[aria-label="汉服仙子"]`)
    await page.waitForSelector(PICTURE)
    // A missing picture gives undefined and a loading one gives 0, so both keep the wait going.
    await page.waitForFunction(sel => document.querySelector<HTMLImageElement>(`${sel} .template-product__example-picture`)?.naturalWidth, PICTURE)
    await shot(page, 'template-product')
    await page.goBack()
    await page.waitForSelector(HOME)
    await openAndCrop()
    await page.click(`${PICTURE} button:text-is("立即制作")`)
    await signInOnLoginPage(page, PHONE)
    await page.click('.tab-bar__item:has-text("首页")')
    await page.waitForSelector(HOME)
    await openAndCrop()
    await shot(page, 'template-product-chosen')
    await page.click(`${PICTURE} button:text-is("立即制作")`)
    await workShown(page)
    await expect.poll(() => page.textContent(`${DETAIL} .nav-bar`)).toContain('作品详情')
    await shot(page, 'template-product-work')
  })

  it('a video template: "相册", "HD高清", submit, land on the finished video', async () => {
    await page.goBack()
    await page.waitForSelector(PICTURE)
    await page.goBack()
    await page.waitForSelector(HOME)
    await page.click(`${HOME} [role="tab"]:text-is("视频模板")`)
    await page.click(`${HOME} .home__card[aria-label="梦幻动漫"]`)
    await page.waitForSelector(`${VIDEO} video`)
    await shot(page, 'video-product')
    await page.click(`${VIDEO} [aria-label="上传视频"]`)
    await page.waitForSelector('.source-sheet')
    // `page.$` does not wait: the video must already be out of the layer when the sheet shows, not
    // just covered by it.
    expect(await page.$(`${VIDEO} video`)).toBeNull()
    await shot(page, 'video-product-sheet')
    await chooseFile(page, clipFile, () => page.click('.source-sheet button:text-is("相册")'))
    // A video stood here before the choice too, so the blob address is what tells the chosen clip
    // from it.
    await page.waitForFunction(sel => document.querySelector<HTMLVideoElement>(`${sel} video`)?.src.startsWith('blob:'), VIDEO)
    await page.click(`${VIDEO} .van-radio:has-text("HD高清")`)
    await shot(page, 'video-product-chosen')
    await page.click(`${VIDEO} button:text-is("立即制作")`)
    await page.waitForSelector('.submit-popup')
    expect(await page.$(`${VIDEO} video`)).toBeNull()
    await shot(page, 'video-product-popup')
    await page.waitForSelector(DETAIL, { timeout: 120_000 })
    await page.waitForSelector(`${DETAIL} video`)
    const played = await page.evaluate(async sel => {
      const video = document.querySelector<HTMLVideoElement>(`${sel} video`)!
      // Muted playback can start without a tap. A refused `play` is swallowed, and the time left
      // at 0 then fails the last check.
      video.muted = true
      await video.play().catch(() => {})
      // Until the video has played a little, or a few seconds have passed.
      await new Promise<void>((resolve) => {
        const stop = setTimeout(resolve, 5000)
        video.addEventListener('timeupdate', function played() {
          if (video.currentTime > 0.2) {
            clearTimeout(stop)
            video.removeEventListener('timeupdate', played)
            resolve()
          }
        })
      })
      return { time: video.currentTime, width: video.videoWidth, height: video.videoHeight }
    }, DETAIL)
    // One digit tolerates a difference below 0.05, so ratios from about 1.73 to 1.83 pass: the
    // service may resize the clip but not reshape it.
    expect(played.width / played.height).toBeCloseTo(16 / 9, 1)
    expect(played.time).toBeGreaterThan(0)
    await shot(page, 'video-product-work')
  })
})
