import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

const PHONE = '13912340012'
const layer = (route: string) => `.page-layer[data-route="${route}"]:not(.page-layer--hidden)`
const HUB = layer('pages/speffect/speffect')
const LOGIN = layer('pages/login/login2')
const CROPPER = layer('pages/speffect/image-cropper/image-cropper')
const DETAIL = layer('pages/usercenter/zpinfo')

let browser: Browser
let page: Page
let dir: string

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

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await screenshot(page, name)
}

async function fromHub(name: string, route: string): Promise<string> {
  while (!(await page.$(HUB))) {
    if (await page.$('.tab-bar__item:has-text("其他特效"):visible'))
      await page.click('.tab-bar__item:has-text("其他特效")')
    else
      await page.click('.page-layer:not(.page-layer--hidden) .nav-bar__back')
  }
  await page.click(`${HUB} [aria-label="${name}"]`)
  await page.waitForSelector(layer(route))
  return layer(route)
}

async function choose(file: string, tap: () => Promise<unknown>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(file)
}

/** Submit with the page's button and wait for the finished work. */
async function finish(at: string, button: string, prefix: string): Promise<void> {
  await page.click(`${at} button:text-is("${button}")`)
  await page.waitForSelector('.submit-popup__title')
  await shot(`${prefix}-popup`)
  await page.waitForSelector(DETAIL, { timeout: 60_000 })
}

async function pictureShown(): Promise<void> {
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].some(img => img.naturalWidth > 0), DETAIL)
}

async function videoPlays(): Promise<void> {
  await page.waitForSelector(`${DETAIL} video`, { timeout: 20_000 })
  await page.waitForFunction(sel => (document.querySelector<HTMLVideoElement>(`${sel} video`)?.readyState ?? 0) >= 2, DETAIL, { timeout: 20_000 })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-effects-'))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#7f9fb8"/>
    <ellipse cx="300" cy="700" rx="220" ry="160" fill="#6d7b8d"/><ellipse cx="300" cy="330" rx="120" ry="150" fill="#e9bfa4"/>
    <circle cx="255" cy="320" r="12" fill="#2a1d3a"/><circle cx="345" cy="320" r="12" fill="#2a1d3a"/></svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(join(dir, 'face.jpg'))
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'clip.mp4')])
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('the photo and video effects, to a finished work', () => {
  it('signs in', async () => {
    await page.click('.tab-bar__item:has-text("其他特效")')
    await page.waitForSelector(HUB)
    const at = await fromHub('穿越二次元', 'pages/speffect/cross2Dpage')
    await choose(join(dir, 'face.jpg'), () => page.click(`${at} button[aria-label="上传图片"]`))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(at)
    // A signed-out user goes to login first.
    await page.click(`${at} button:text-is("立即生成")`)
    await page.waitForSelector(LOGIN)
    await page.fill(`${LOGIN} input[type="tel"]`, PHONE)
    await page.click(`${LOGIN} .login__code-btn`)
    await page.fill(`${LOGIN} input[name="code"], ${LOGIN} .login__field:nth-of-type(2) input`, await smsCode(PHONE))
    await page.click(`${LOGIN} .login__consent .van-checkbox`)
    await page.click(`${LOGIN} .login__submit`)
    await page.waitForSelector(layer('pages/usercenter/usercenter'), { timeout: 10_000 })
  })

  it('cross into 2D: photo, "非头像动漫化", to the finished picture', async () => {
    const at = await fromHub('穿越二次元', 'pages/speffect/cross2Dpage')
    await shot('cross2d-empty')
    await choose(join(dir, 'face.jpg'), () => page.click(`${at} button[aria-label="上传图片"]`))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(at)
    await page.click(`${at} [role="radio"]:text-is("非头像动漫化")`)
    await shot('cross2d-chosen')
    await finish(at, '立即生成', 'cross2d')
    await pictureShown()
    await shot('cross2d-work')
  })

  it('frame interpolation of a real MP4, to a video that plays', async () => {
    const at = await fromHub('视频插帧', 'pages/speffect/video')
    await shot('video-empty')
    await choose(join(dir, 'clip.mp4'), () => page.click(`${at} button[aria-label="上传视频"]`))
    await page.waitForSelector(`${at} video`)
    await shot('video-chosen')
    await finish(at, '上传处理', 'video')
    await videoPlays()
    await shot('video-work')
  })

  it('virtual portrait from a new photo, uncropped, to the finished picture', async () => {
    let at = await fromHub('虚拟人像', 'pages/speffect/virtualPortrait/virtualPortrait')
    await page.click(`${at} .template-list__card >> nth=0`)
    at = layer('pages/speffect/virtualPortrait/virtualTask')
    await page.waitForSelector(at)
    await page.click(`${at} button[aria-label="上传照片"]`)
    await choose(join(dir, 'face.jpg'), () => page.click('.source-sheet button:text-is("相册")'))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(`${at} button[aria-label="上传照片"] img`)
    await shot('virtual-chosen')
    await finish(at, '立即生成', 'virtual')
    await pictureShown()
    await shot('virtual-work')
  })

  it('outfit change from a stored photo ("素材"), to the finished picture', async () => {
    let at = await fromHub('一键换装', 'pages/speffect/one-replacement/replaceIndex')
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].some(img => img.naturalWidth > 0), at)
    await shot('outfit-list')
    await page.click(`${at} .template-list__card >> nth=0`)
    at = layer('pages/speffect/one-replacement/replaceTask')
    await page.waitForSelector(`${at} button[aria-label="素材1"]`)
    await page.click(`${at} button[aria-label="上传照片"]`)
    await page.waitForSelector('.source-sheet button:text-is("相册")')
    await shot('outfit-source-sheet')
    await page.mouse.click(195, 60)
    await page.waitForSelector('.source-sheet', { state: 'hidden' })
    await page.click(`${at} button[aria-label="素材1"]`)
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every(img => img.complete), at)
    await shot('outfit-chosen')
    await finish(at, '立即生成', 'outfit')
    await pictureShown()
    await shot('outfit-work')
  })

  it('anime super-resolution of a video, to a video that plays', async () => {
    const at = await fromHub('动漫超分', 'pages/speffect/imageVideo')
    await page.click(`${at} button[aria-label="上传图片或视频"]`)
    await choose(join(dir, 'clip.mp4'), () => page.click('.enhance__sheet button:text-is("选择视频")'))
    await page.waitForSelector(`${at} video`)
    await shot('anime-superres-chosen')
    await finish(at, '上传处理', 'anime-superres')
    await videoPlays()
    await shot('anime-superres-work')
  })

  it('shows the other pages and their sheets', async () => {
    let at = await fromHub('虚拟人像', 'pages/speffect/virtualPortrait/virtualPortrait')
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].some(img => img.naturalWidth > 0), at)
    await shot('virtual-list')
    await page.click(`${at} .template-list__card >> nth=0`)
    at = layer('pages/speffect/virtualPortrait/virtualTask')
    await page.waitForSelector(at)
    await page.click(`${at} button[aria-label="上传照片"]`)
    await shot('virtual-source-sheet')
    await page.mouse.click(195, 60)
    await page.waitForSelector('.source-sheet', { state: 'hidden' })
    at = await fromHub('图生视频', 'pages/speffect/makeVideo/makeVideoTask')
    await shot('make-video')
    at = await fromHub('脸部增强', 'pages/speffect/imageVideo')
    await expect.poll(() => page.textContent(`${at} .nav-bar__title`).catch(() => page.textContent('.page-layer:not(.page-layer--hidden) .nav-bar__title'))).toContain('脸部增强')
    await page.click(`${at} button[aria-label="上传图片或视频"]`)
    await shot('enhance-sheet')
  })
})
