import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

const PHONE = '13912340008'
const layer = (route: string) => `.page-layer[data-route="${route}"]:not(.page-layer--hidden)`
const HOME = layer('pages/index/index')
const PICTURE = layer('pages/index/templateProduct')
const VIDEO = layer('pages/index/videoProduct')
const CROPPER = layer('pages/speffect/image-cropper/image-cropper')
const LOGIN = layer('pages/login/login2')
const DETAIL = layer('pages/usercenter/zpinfo')

let browser: Browser
let page: Page
let photoFile: string
let clipFile: string

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await screenshot(page, name)
}

async function smsCode(phone: string): Promise<string> {
  const pattern = new RegExp(`SMS code for ${phone}: (\\d+)`, 'g')
  for (let i = 0; i < 100; i++) {
    const codes = [...readFileSync(inject('serviceLog'), 'utf8').matchAll(pattern)]
    if (codes.length)
      return codes.at(-1)![1]
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`no SMS code for ${phone}`)
}

/** From the login page the gate opened: the code sign-in ends on the user centre. */
async function signIn(): Promise<void> {
  await page.waitForSelector(LOGIN)
  await page.fill(`${LOGIN} input[type="tel"]`, PHONE)
  await page.click(`${LOGIN} .login__code-btn`)
  await page.fill(`${LOGIN} input[name="code"], ${LOGIN} .login__field:nth-of-type(2) input`, await smsCode(PHONE))
  await page.click(`${LOGIN} .login__consent .van-checkbox`)
  await page.click(`${LOGIN} .login__submit`)
  await page.waitForSelector(layer('pages/usercenter/usercenter'), { timeout: 10_000 })
  await page.waitForFunction(() => localStorage.getItem('token'))
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-template-'))
  photoFile = join(dir, 'portrait.jpg')
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#d9a77a' } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><circle cx="450" cy="480" r="230" fill="#f3d2b3"/><rect x="230" y="760" width="440" height="440" rx="120" fill="#3c6fb0"/></svg>') }])
    .jpeg({ quality: 90 }).toFile(photoFile)
  clipFile = join(dir, 'clip.mp4')
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15:duration=9', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', clipFile])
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
    await page.waitForFunction(sel => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(`${sel} .home__card img`)]
      return pictures.length > 0 && pictures.every(img => img.naturalWidth > 0)
    }, HOME)
    expect(await page.getAttribute(`${HOME} [role="tab"] >> nth=0`, 'aria-selected')).toBe('true')
    await shot('home')
    await page.click(`${HOME} [role="tab"]:text-is("古风")`)
    await page.waitForFunction(sel => [...document.querySelectorAll(`${sel} .home__card`)].some(card => card.getAttribute('aria-label') === '汉服仙子'), HOME)
    await page.evaluate(sel => document.querySelector(sel)!.closest('.page-layer')!.querySelector('.page-layer__body')!.scrollTo(0, 600), HOME)
    await shot('home-scrolled')
  })

  async function openAndCrop(): Promise<void> {
    await page.click(`${HOME} .home__card[aria-label="汉服仙子"]`)
    await page.waitForSelector(PICTURE)
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(`${PICTURE} [aria-label="上传图片"]`)])
    await chooser.setFiles(photoFile)
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("裁剪")`)
    await page.waitForSelector(`${PICTURE} .photo-tile__picture`)
  }

  it('a picture template: choose, crop, "立即制作", land on the work', async () => {
    await page.click(`${HOME} .home__card[aria-label="汉服仙子"]`)
    await page.waitForSelector(PICTURE)
    await page.waitForFunction(sel => document.querySelector<HTMLImageElement>(`${sel} .template-product__example-picture`)?.naturalWidth, PICTURE)
    await shot('template-product')
    await page.goBack()
    await page.waitForSelector(HOME)
    await openAndCrop()
    await page.click(`${PICTURE} button:text-is("立即制作")`)
    await signIn()
    await page.click('.tab-bar__item:has-text("首页")')
    await page.waitForSelector(HOME)
    await openAndCrop()
    await shot('template-product-chosen')
    await page.click(`${PICTURE} button:text-is("立即制作")`)
    await page.waitForSelector(DETAIL, { timeout: 60_000 })
    await expect.poll(() => page.textContent(`${DETAIL} .nav-bar`)).toContain('作品详情')
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img.zpinfo__asset`)].some(img => img.naturalWidth > 0), DETAIL)
    await shot('template-product-work')
  })

  it('a video template: "相册", "HD高清", submit, land on the finished video', async () => {
    await page.goBack()
    await page.waitForSelector(PICTURE)
    await page.goBack()
    await page.waitForSelector(HOME)
    await page.click(`${HOME} [role="tab"]:text-is("视频模板")`)
    await page.click(`${HOME} .home__card[aria-label="梦幻动漫"]`)
    await page.waitForSelector(`${VIDEO} video`)
    await shot('video-product')
    await page.click(`${VIDEO} [aria-label="上传视频"]`)
    await page.waitForSelector('.source-sheet')
    expect(await page.$(`${VIDEO} video`)).toBeNull()
    await shot('video-product-sheet')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.source-sheet button:text-is("相册")')])
    await chooser.setFiles(clipFile)
    await page.waitForFunction(sel => document.querySelector<HTMLVideoElement>(`${sel} video`)?.src.startsWith('blob:'), VIDEO)
    await page.click(`${VIDEO} .van-radio:has-text("HD高清")`)
    await shot('video-product-chosen')
    await page.click(`${VIDEO} button:text-is("立即制作")`)
    await page.waitForSelector('.submit-popup')
    expect(await page.$(`${VIDEO} video`)).toBeNull()
    await shot('video-product-popup')
    await page.waitForSelector(DETAIL, { timeout: 120_000 })
    await page.waitForSelector(`${DETAIL} video`)
    const played = await page.evaluate(async sel => {
      const video = document.querySelector<HTMLVideoElement>(`${sel} video`)!
      video.muted = true
      await video.play().catch(() => {})
      await new Promise(resolve => setTimeout(resolve, 1500))
      return { time: video.currentTime, width: video.videoWidth, height: video.videoHeight }
    }, DETAIL)
    expect(played.width / played.height).toBeCloseTo(16 / 9, 1)
    expect(played.time).toBeGreaterThan(0)
    await shot('video-product-work')
  })
})
