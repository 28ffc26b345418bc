/*
 * Drives the AI drawing pages in one browser page, from the model gallery through the composer and
 * the keyword page to a finished picture, and then from a sample to a second one. beforeAll opens
 * the app and signs in, and both tests share that page and token. They must run in order, because
 * the second starts on the detail page where the first ends. Each test compares the finished
 * picture's ratio with the one chosen in the form, and the first also checks the request body the
 * page sent.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { DETAIL, jobRecord, layer, pictureSize, picturesSettled, shot as shotAtRest, signIn, workShown } from './helpers'

const PHONE = '13912340909'
const GALLERY = layer('pages/aidraw/model')
const COMPOSER = layer('pages/aidraw/aidraw')
const FACTORY = layer('pages/aidraw/keyword')

let browser: Browser
let page: Page
let token = ''

/** Screenshots wait for the pictures too: the gallery and the samples are pictures. */
async function shot(name: string): Promise<void> {
  await picturesSettled(page)
  await shotAtRest(page, name)
}

/** The finished work's picture size, read from its job record. */
async function workSize(): Promise<{ width: number, height: number }> {
  // workShown runs first, as an argument, because its result tells jobRecord which job to read.
  const record = await jobRecord(page, await workShown(page, 45_000), token)
  return pictureSize(page, record.jobOut.image[0])
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  // page.goto in openApp resolves on the load event, which can come before the app has drawn
  // anything, so the tab bar is awaited as well.
  await page.waitForSelector('.tab-bar__item')
  token = (await signIn(page, PHONE)).token
})

afterAll(async () => {
  await browser?.close()
})

describe('AI drawing, in a real browser against the real service', () => {
  it('a model of another type, three keywords, a style and 16:9 make a 16:9 drawing', async () => {
    await page.click('.tab-bar__item:has-text("AI绘画")')
    await page.waitForSelector(`${GALLERY} [role="tab"]`)
    await page.waitForSelector(`${GALLERY} button[aria-label="万象通用"]`)
    await shot('aidraw-gallery')
    await page.click(`${GALLERY} [role="tab"]:text-is("二次元")`)
    await page.waitForSelector(`${GALLERY} button[aria-label="动漫少女"]`)
    // This model was in the list before the tab changed, so its absence shows that the tab filters
    // the gallery.
    expect(await page.$(`${GALLERY} button[aria-label="万象通用"]`)).toBeNull()
    await shot('aidraw-gallery-anime')
    await page.click(`${GALLERY} button[aria-label="动漫少女"]`)
    await page.waitForSelector(`${COMPOSER} .tile-row__tile`)
    expect(await page.inputValue(`${COMPOSER} textarea`)).toBe('樱花树下的少女，日系动漫风格')
    await shot('aidraw-composer')

    await page.click(`${COMPOSER} button:text-is("关键词工厂")`)
    await page.waitForSelector(`${FACTORY} .keyword__group .keyword__chip`)
    await page.click(`${FACTORY} [aria-label="主体"] button >> nth=1`)
    await page.waitForSelector(`${FACTORY} h2:text-is("主体-选中")`)
    // The chips are picked by position below, so the second subject must be reported as pressed
    // before their words are read.
    await page.waitForFunction(sel => document.querySelectorAll(`${sel} [aria-label="主体"] button`)[1]?.getAttribute('aria-pressed') === 'true', FACTORY)
    const chips = `${FACTORY} .keyword__group .keyword__chip`
    const words: string[] = []
    // The words are collected in click order, and both the tags and the request are later compared
    // in that same order.
    for (const n of [0, 1, 4]) {
      const chip = page.locator(chips).nth(n)
      words.push((await chip.textContent())!.trim())
      await chip.click()
    }
    await shot('aidraw-keyword')
    await page.click(`${FACTORY} .keyword__category >> nth=0`)
    await page.waitForSelector('.keyword__sheet .keyword__chip')
    await shot('aidraw-keyword-detail')
    await page.click('.keyword__sheet .van-popup__close-icon')
    // An open sheet could take the click meant for the confirm button, so it has to be gone first.
    await page.waitForSelector('.keyword__sheet', { state: 'hidden' })
    await page.click(`${FACTORY} button:text-is("确定")`)
    await page.waitForSelector(COMPOSER)
    await page.waitForSelector(`${COMPOSER} [aria-label="关键词"]`)
    expect((await page.$$eval(`${COMPOSER} .aidraw__tag`, els => els.map(el => el.textContent!.trim())))).toEqual(words)

    const sent: unknown[] = []
    // The listener must be in place before the submit click, since a request sent earlier would
    // not be recorded.
    page.on('request', (request) => {
      if (request.url().endsWith('/job/v2/txtToImg'))
        sent.push(request.postDataJSON())
    })
    await page.click(`${COMPOSER} .tile-row__tile >> nth=1`)
    await page.click(`${COMPOSER} [role="radio"]:has-text("16:9")`)
    await shot('aidraw-composer-ready')
    await page.click(`${COMPOSER} button[aria-label^="模型"]`)
    await page.waitForSelector('[role="dialog"][aria-label="选择模型"] .aidraw__model')
    await shot('aidraw-model-popup')
    await page.click('[role="dialog"][aria-label="选择模型"] .van-popup__close-icon')
    await page.waitForSelector('[role="dialog"][aria-label="选择模型"]', { state: 'hidden' })

    await page.click(`${COMPOSER} button:text-is("立即生成")`)
    const size = await workSize()
    // One digit of precision allows a difference below 0.05, so 16 / 9 ≈ 1.778 accepts about 1.73
    // to 1.83. That leaves room for sides rounded to whole pixels, while 4:3 at 1.33 fails.
    expect(size.width / size.height).toBeCloseTo(16 / 9, 1)
    // Comparing the whole array also proves that one click sent exactly one job. The wh field
    // carries the ratio, not pixels, and fields not named here are left unchecked.
    expect(sent).toEqual([expect.objectContaining({ keywords: words, wh: [16, 9], loraId: expect.any(Number) })])
    await shot('aidraw-work')
  })

  it('"使用模板" from a sample draws again at the sample\'s ratio', async () => {
    await page.click(`${DETAIL} .nav-bar__back`)
    await page.waitForSelector(COMPOSER)
    await page.waitForSelector(`${COMPOSER} [aria-label="最近使用"]`)
    await page.$eval(`${COMPOSER} .page-layer__body`, el => el.scrollTo({ top: 0 }))
    await shot('aidraw-composer-recent')
    const sample = page.locator(`${COMPOSER} .aidraw__sample`).first()
    await sample.scrollIntoViewIfNeeded()
    await shot('aidraw-samples')
    await sample.click()
    const sheet = '[role="dialog"][aria-label="使用模板"]'
    await page.waitForSelector(`${sheet} .sample-sheet__cover`)
    // The ratio is read from the sheet, so the test follows whichever sample comes first: the text
    // "宽高比:3:4" gives the label "3:4". Text without a ratio makes match return null, and the test
    // fails here.
    const label = (await page.textContent(sheet))!.match(/宽高比:(\d+:\d+)/)![1]
    await shot('aidraw-sample-sheet')
    await page.click(`${sheet} button:text-is("使用模板")`)
    await page.waitForSelector(sheet, { state: 'hidden' })
    expect(await page.getAttribute(`${COMPOSER} [role="radio"]:has-text("${label}")`, 'aria-checked')).toBe('true')
    await page.click(`${COMPOSER} button:text-is("立即生成")`)
    const size = await workSize()
    // A label "3:4" becomes 3 and 4, so the target is 0.75 and the picture's ratio must lie within
    // 0.05 of it.
    const [w, h] = label.split(':').map(Number)
    expect(size.width / size.height).toBeCloseTo(w! / h!, 1)
  })
})
