/*
 * Takes the photo and video effects from choosing a file to a finished work, and ends with pages
 * that are only opened for screenshots. The tests share one browser page and run in order: the
 * first starts signed out and is sent to the login page by its submit, and the later ones rely on
 * that sign-in. beforeAll creates a drawn face and a short clip in a temporary folder, while the
 * virtual portrait test uploads a real photograph. Picture works are checked with workShown and
 * video works with videoPlays.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { chooseFile, CROPPER, DETAIL, jpegFile, layer, mp4File, openFromEffects, shot, signInOnLoginPage, submitToWork, workShown } from './helpers'

/** The public-domain astronaut portrait of the service's test photos. */
const PORTRAIT = join(dirname(fileURLToPath(import.meta.url)), '../../service/test/engine/photos/astronaut.jpg')
const PHONE = '13912340012'

let browser: Browser
let page: Page
let dir: string

/**
 * Returns once the detail page holds a video with data for its current frame. Finding the element
 * would not be enough, since it exists before its file has loaded.
 */
async function videoPlays(): Promise<void> {
  await page.waitForSelector(`${DETAIL} video`, { timeout: 20_000 })
  // A readyState of 2 means that the frame at the current position is available. A missing element
  // counts as 0, so the wait goes on instead of throwing. DETAIL is the callback's argument and
  // must come before the options, or the timeout would be taken for the argument.
  await page.waitForFunction(sel => (document.querySelector<HTMLVideoElement>(`${sel} video`)?.readyState ?? 0) >= 2, DETAIL, { timeout: 20_000 })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-effects-'))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#7f9fb8"/>
    <ellipse cx="300" cy="700" rx="220" ry="160" fill="#6d7b8d"/><ellipse cx="300" cy="330" rx="120" ry="150" fill="#e9bfa4"/>
    <circle cx="255" cy="320" r="12" fill="#2a1d3a"/><circle cx="345" cy="320" r="12" fill="#2a1d3a"/></svg>`
  await jpegFile(join(dir, 'face.jpg'), svg)
  // testsrc2 is FFmpeg's moving test pattern. At 320 by 240, 10 frames a second and 2 seconds, the
  // clip has just 20 frames, which keeps the video jobs small.
  mp4File(join(dir, 'clip.mp4'), 'testsrc2=size=320x240:rate=10:duration=2')
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('the photo and video effects, to a finished work', () => {
  it('signs in', async () => {
    // The form is filled in before signing in because it is the submit that leads to the login
    // page. This test produces no work.
    const at = await openFromEffects(page, '穿越二次元', 'pages/speffect/cross2Dpage')
    // On this page the upload button opens the file chooser directly, with no sheet in between to
    // pick a source.
    await chooseFile(page, join(dir, 'face.jpg'), () => page.click(`${at} button[aria-label="上传图片"]`))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(at)
    // A signed-out user goes to login first.
    await page.click(`${at} button:text-is("立即生成")`)
    await signInOnLoginPage(page, PHONE)
  })

  it('cross into 2D: photo, "非头像动漫化", to the finished picture', async () => {
    // The photo is chosen again from the start, so this test needs nothing from the first one
    // except the sign-in.
    const at = await openFromEffects(page, '穿越二次元', 'pages/speffect/cross2Dpage')
    await shot(page, 'cross2d-empty')
    await chooseFile(page, join(dir, 'face.jpg'), () => page.click(`${at} button[aria-label="上传图片"]`))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(at)
    await page.click(`${at} [role="radio"]:text-is("非头像动漫化")`)
    await shot(page, 'cross2d-chosen')
    await submitToWork(page, at, '立即生成', 'cross2d')
    await workShown(page)
    await shot(page, 'cross2d-work')
  })

  it('frame interpolation of a real MP4, to a video that plays', async () => {
    const at = await openFromEffects(page, '视频插帧', 'pages/speffect/video')
    await shot(page, 'video-empty')
    await chooseFile(page, join(dir, 'clip.mp4'), () => page.click(`${at} button[aria-label="上传视频"]`))
    // A video goes straight into the form without the cropper, and its preview shows that the file
    // was accepted.
    await page.waitForSelector(`${at} video`)
    await shot(page, 'video-chosen')
    await submitToWork(page, at, '上传处理', 'video')
    await videoPlays()
    await shot(page, 'video-work')
  })

  it('virtual portrait from a new photo, uncropped, to the finished picture', async () => {
    let at = await openFromEffects(page, '虚拟人像', 'pages/speffect/virtualPortrait/virtualPortrait')
    await page.click(`${at} .template-list__card >> nth=0`)
    // Tapping a template moves on to another page layer, so the selector has to change with it.
    // The old one would go on searching the template list.
    at = layer('pages/speffect/virtualPortrait/virtualTask')
    await page.waitForSelector(at)
    // Here the button opens a sheet of sources first, and the file chooser comes from its "相册"
    // button.
    await page.click(`${at} button[aria-label="上传照片"]`)
    // A photo whose face the detector finds: a drawn face is refused.
    await chooseFile(page, PORTRAIT, () => page.click('.source-sheet button:text-is("相册")'))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(`${at} button[aria-label="上传照片"] img`)
    await shot(page, 'virtual-chosen')
    await submitToWork(page, at, '立即生成', 'virtual')
    await workShown(page)
    await shot(page, 'virtual-work')
  })

  it('outfit change from a stored photo ("素材"), to the finished picture', async () => {
    let at = await openFromEffects(page, '一键换装', 'pages/speffect/one-replacement/replaceIndex')
    // One loaded picture is enough to show that the list has arrived, so slow ones further down do
    // not hold up the test.
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].some(img => img.naturalWidth > 0), at)
    await shot(page, 'outfit-list')
    await page.click(`${at} .template-list__card >> nth=0`)
    at = layer('pages/speffect/one-replacement/replaceTask')
    await page.waitForSelector(`${at} button[aria-label="素材1"]`)
    await page.click(`${at} button[aria-label="上传照片"]`)
    await page.waitForSelector('.source-sheet button:text-is("相册")')
    await shot(page, 'outfit-source-sheet')
    // The tap lands in the middle of the 390 pixel wide screen near its top, above the sheet, and
    // closes it without choosing a source.
    await page.mouse.click(195, 60)
    // Until the sheet has gone, it could take the click meant for the stored photo.
    await page.waitForSelector('.source-sheet', { state: 'hidden' })
    // A stored photo needs neither the file chooser nor the cropper, so the form is ready right
    // after this click.
    await page.click(`${at} button[aria-label="素材1"]`)
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every(img => img.complete), at)
    await shot(page, 'outfit-chosen')
    await submitToWork(page, at, '立即生成', 'outfit')
    await workShown(page)
    await shot(page, 'outfit-work')
  })

  it('anime super-resolution of a video, to a video that plays', async () => {
    // The same route also serves "脸部增强" in the last test, so the route alone does not tell which
    // effect is open.
    const at = await openFromEffects(page, '动漫超分', 'pages/speffect/imageVideo')
    await page.click(`${at} button[aria-label="上传图片或视频"]`)
    // The page accepts pictures and videos, so a sheet asks which one first, and the chooser opens
    // from "选择视频".
    await chooseFile(page, join(dir, 'clip.mp4'), () => page.click('.enhance__sheet button:text-is("选择视频")'))
    await page.waitForSelector(`${at} video`)
    await shot(page, 'anime-superres-chosen')
    await submitToWork(page, at, '上传处理', 'anime-superres')
    await videoPlays()
    await shot(page, 'anime-superres-work')
  })

  it('shows the other pages and their sheets', async () => {
    // Nothing is submitted in this test, so it waits for no job. It captures the template list and
    // the source sheet, which the virtual portrait test passes without a screenshot.
    let at = await openFromEffects(page, '虚拟人像', 'pages/speffect/virtualPortrait/virtualPortrait')
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].some(img => img.naturalWidth > 0), at)
    await shot(page, 'virtual-list')
    await page.click(`${at} .template-list__card >> nth=0`)
    at = layer('pages/speffect/virtualPortrait/virtualTask')
    await page.waitForSelector(at)
    await page.click(`${at} button[aria-label="上传照片"]`)
    await shot(page, 'virtual-source-sheet')
    await page.mouse.click(195, 60)
    await page.waitForSelector('.source-sheet', { state: 'hidden' })
    at = await openFromEffects(page, '图生视频', 'pages/speffect/makeVideo/makeVideoTask')
    await shot(page, 'make-video')
    at = await openFromEffects(page, '脸部增强', 'pages/speffect/imageVideo')
    // The title tells this effect from "动漫超分" on the same route. The poll reads it again until it
    // matches, and if the read below the page's selector fails, it falls back to the title of a
    // layer that is not hidden.
    await expect.poll(() => page.textContent(`${at} .nav-bar__title`).catch(() => page.textContent('.page-layer:not(.page-layer--hidden) .nav-bar__title'))).toContain('脸部增强')
    await page.click(`${at} button[aria-label="上传图片或视频"]`)
    await shot(page, 'enhance-sheet')
  })
})
