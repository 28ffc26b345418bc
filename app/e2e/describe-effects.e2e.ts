/*
 * Takes the effect pages that work from a written description through their forms: two are
 * submitted and followed to a finished work, three are only opened for screenshots. All tests
 * share one page that beforeAll has signed in. Each enters its effect through openFromEffects and
 * hands the selector it returns to the local helpers, which search below it. beforeAll also draws
 * the JPEG that the background change uploads, in a temporary folder that afterAll removes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { chooseFile, CROPPER, jpegFile, openFromEffects, picturesSettled, shot, signIn, submitToWork, workShown } from './helpers'

const PHONE = '13912340011'
const SAMPLE_SHEET = '.sample-sheet'

let browser: Browser
let page: Page
let dir: string

async function describeIt(at: string, words: string): Promise<void> {
  await page.fill(`${at} .prompt-field textarea`, words)
}

/** Submit with the page's button, see the job popup, and land on the finished work with its picture shown. */
async function finish(at: string, button: string, prefix: string): Promise<void> {
  // The submit label differs from page to page, so the caller passes it: "上传处理" for the background
  // change, "一键生成" for the six styles.
  await submitToWork(page, at, button, prefix)
  await workShown(page)
  await shot(page, `${prefix}-work`)
}

/** The first sample of the page's "更多作品" opened in its sheet. */
async function openSample(at: string, prefix: string): Promise<void> {
  await page.waitForSelector(`${at} button[aria-label="作品1"]`)
  await page.click(`${at} button[aria-label="作品1"]`)
  await page.waitForSelector(`${SAMPLE_SHEET} button:text-is("使用模板")`)
  await picturesSettled(page, SAMPLE_SHEET)
  // The sheet is still open on return, so the caller has to close it or use its template before
  // working on the page beneath.
  await shot(page, `${prefix}-sample-sheet`)
}

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs never write into the same
  // folder.
  dir = mkdtempSync(join(tmpdir(), 'vellumo-describe-'))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#a7c4a0"/>
    <ellipse cx="300" cy="700" rx="220" ry="160" fill="#5b6b8d"/><ellipse cx="300" cy="330" rx="120" ry="150" fill="#e9bfa4"/></svg>`
  await jpegFile(join(dir, 'person.jpg'), svg)
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
  // Signing in up front keeps the submits below from being diverted to the login page.
  await signIn(page, PHONE)
})

afterAll(async () => {
  await browser?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the description effects, to a finished work', () => {
  it('background change: description, model, a photo from "相册", "上传处理"', async () => {
    const at = await openFromEffects(page, '换背景', 'pages/speffect/change-bg/changeBgTask')
    await page.waitForSelector(`${at} .tile-row__tile`)
    await picturesSettled(page, at)
    await shot(page, 'change-bg-empty')
    await describeIt(at, '海边的日落, 金色沙滩')
    await page.click(`${at} .tile-row__tile >> nth=1`)
    await page.click(`${at} button[aria-label="上传图片"]`)
    await page.waitForSelector('.source-sheet button:text-is("相册")')
    await shot(page, 'change-bg-source-sheet')
    // The click is passed as a function so that it runs inside chooseFile. Playwright reports a
    // file chooser only to a listener that is already waiting, so a click made beforehand would be
    // lost.
    await chooseFile(page, join(dir, 'person.jpg'), () => page.click('.source-sheet button:text-is("相册")'))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await shot(page, 'change-bg-cropper')
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    // The picture inside the upload button is the sign that the photo has come back from the
    // cropper into the form.
    await page.waitForSelector(`${at} button[aria-label="上传图片"] img`)
    await picturesSettled(page, at)
    await shot(page, 'change-bg-filled')
    await openSample(at, 'change-bg')
    await page.click(`${SAMPLE_SHEET} .van-popup__close-icon`)
    await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
    await finish(at, '上传处理', 'change-bg')
  })

  it('six styles: "使用模板" from a sample fills the form, and its submit lands on the work', async () => {
    const at = await openFromEffects(page, '游戏风', 'pages/speffect/six-effect/sixEffectTask')
    await page.waitForSelector(`${at} .tile-row__tile`)
    await picturesSettled(page, at)
    await shot(page, 'six-effect-empty')
    await openSample(at, 'six-effect')
    // The prompt is read while the sheet is open, because the next click closes it. It is trimmed
    // because textContent keeps the white space around the text.
    const prompt = (await page.textContent(`${SAMPLE_SHEET} .sample-sheet__prompt`))!.trim()
    await page.click(`${SAMPLE_SHEET} button:text-is("使用模板")`)
    await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
    expect(await page.inputValue(`${at} .prompt-field textarea`)).toBe(prompt)
    // Exactly one style may be pressed: none or two would both fail. Which one it is depends on
    // the sample and is not checked.
    expect(await page.$$(`${at} .tile-row__tile[aria-pressed="true"]`)).toHaveLength(1)
    await shot(page, 'six-effect-filled')
    await finish(at, '一键生成', 'six-effect')
  })

  it('shows the other description pages and their sheets', async () => {
    // Without "as const" each row would be an array of string | boolean, and its entries would not
    // fit the string parameters below.
    for (const [name, route, prefix, hasSamples] of [
      ['一键动图', 'pages/speffect/dynamic-image/dynamicTask', 'dynamic', true],
      ['AI艺术家', 'pages/speffect/aiArtist/aiArtistTask', 'ai-artist', false],
      ['LOGO生成器', 'pages/speffect/logo-make/logomakeTask', 'logo', true],
    ] as const) {
      const at = await openFromEffects(page, name, route)
      // A page that has no images yet offers nothing to settle, so at least one must exist before
      // picturesSettled is asked.
      await page.waitForFunction(sel => document.querySelectorAll(`${sel} img`).length > 0, at)
      await picturesSettled(page, at)
      await shot(page, `${prefix}-empty`)
      // openSample waits for a button labelled "作品1", so it is called just for the rows marked as
      // having samples.
      if (hasSamples) {
        await openSample(at, prefix)
        await page.click(`${SAMPLE_SHEET} .van-popup__close-icon`)
        await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
      }
    }
  })
})
