import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

const PHONE = '13912340011'
const layer = (route: string) => `.page-layer[data-route="${route}"]:not(.page-layer--hidden)`
const HUB = layer('pages/speffect/speffect')
const CROPPER = layer('pages/speffect/image-cropper/image-cropper')
const DETAIL = layer('pages/usercenter/zpinfo')
const SAMPLE_SHEET = '.sample-sheet'

let browser: Browser
let page: Page
let dir: string

/** Signed in through the service's own API with the code its local sender logged; the app finds it in storage. */
async function signIn(baseUrl: string, log: string, phone: string): Promise<void> {
  await fetch(`${baseUrl}/paint/user/getCode/${phone}/0`)
  let code = ''
  for (let i = 0; i < 100 && !code; i++) {
    code = [...readFileSync(log, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: (\\d+)`, 'g'))].at(-1)?.[1] ?? ''
    if (!code)
      await new Promise(resolve => setTimeout(resolve, 100))
  }
  const signedIn = await (await fetch(`${baseUrl}/paint/user/smslogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code }) })).json()
  const token = signedIn.data.token as string
  const me = await (await fetch(`${baseUrl}/paint/user/mydet`, { headers: { 'X-Access-Token': token } })).json()
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('user', JSON.stringify(u))
  }, [token, me.data] as const)
}

async function shot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await screenshot(page, name)
}

/** Back to the effects tab, then into one of its entries. */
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

/** Every picture in the page has arrived (or failed), so the screenshot shows the page as it settles. */
async function settled(at: string): Promise<void> {
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every(img => img.complete), at)
}

async function describeIt(at: string, words: string): Promise<void> {
  await page.fill(`${at} .prompt-field textarea`, words)
}

/** Submit with the page's button, see the job popup, and land on the finished work with its picture shown. */
async function finish(at: string, button: string, prefix: string): Promise<void> {
  await page.click(`${at} button:text-is("${button}")`)
  await page.waitForSelector('.submit-popup__title')
  await shot(`${prefix}-popup`)
  await page.waitForSelector(DETAIL, { timeout: 60_000 })
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img.zpinfo__asset`)].some(img => img.naturalWidth > 0), DETAIL)
  await shot(`${prefix}-work`)
}

/** The first sample of the page's "更多作品" opened in its sheet. */
async function openSample(at: string, prefix: string): Promise<void> {
  await page.waitForSelector(`${at} button[aria-label="作品1"]`)
  await page.click(`${at} button[aria-label="作品1"]`)
  await page.waitForSelector(`${SAMPLE_SHEET} button:text-is("使用模板")`)
  await settled(SAMPLE_SHEET)
  await shot(`${prefix}-sample-sheet`)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-describe-'))
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#a7c4a0"/>
    <ellipse cx="300" cy="700" rx="220" ry="160" fill="#5b6b8d"/><ellipse cx="300" cy="330" rx="120" ry="150" fill="#e9bfa4"/></svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toFile(join(dir, 'person.jpg'))
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
  await signIn(inject('baseUrl'), inject('serviceLog'), PHONE)
  await page.reload()
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the description effects, to a finished work', () => {
  it('background change: description, model, a photo from "相册", "上传处理"', async () => {
    const at = await fromHub('换背景', 'pages/speffect/change-bg/changeBgTask')
    await page.waitForSelector(`${at} .tile-row__tile`)
    await settled(at)
    await shot('change-bg-empty')
    await describeIt(at, '海边的日落, 金色沙滩')
    await page.click(`${at} .tile-row__tile >> nth=1`)
    await page.click(`${at} button[aria-label="上传图片"]`)
    await page.waitForSelector('.source-sheet button:text-is("相册")')
    await shot('change-bg-source-sheet')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.source-sheet button:text-is("相册")')])
    await chooser.setFiles(join(dir, 'person.jpg'))
    await page.waitForSelector(`${CROPPER} .cropper-container`)
    await shot('change-bg-cropper')
    await page.click(`${CROPPER} button:text-is("使用原图")`)
    await page.waitForSelector(`${at} button[aria-label="上传图片"] img`)
    await settled(at)
    await shot('change-bg-filled')
    await openSample(at, 'change-bg')
    await page.click(`${SAMPLE_SHEET} .van-popup__close-icon`)
    await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
    await finish(at, '上传处理', 'change-bg')
  })

  it('six styles: "使用模板" from a sample fills the form, and its submit lands on the work', async () => {
    const at = await fromHub('游戏风', 'pages/speffect/six-effect/sixEffectTask')
    await page.waitForSelector(`${at} .tile-row__tile`)
    await settled(at)
    await shot('six-effect-empty')
    await openSample(at, 'six-effect')
    const prompt = (await page.textContent(`${SAMPLE_SHEET} .sample-sheet__prompt`))!.trim()
    await page.click(`${SAMPLE_SHEET} button:text-is("使用模板")`)
    await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
    expect(await page.inputValue(`${at} .prompt-field textarea`)).toBe(prompt)
    expect(await page.$$(`${at} .tile-row__tile[aria-pressed="true"]`)).toHaveLength(1)
    await shot('six-effect-filled')
    await finish(at, '一键生成', 'six-effect')
  })

  it('shows the other description pages and their sheets', async () => {
    for (const [name, route, prefix, hasSamples] of [
      ['一键动图', 'pages/speffect/dynamic-image/dynamicTask', 'dynamic', true],
      ['AI艺术家', 'pages/speffect/aiArtist/aiArtistTask', 'ai-artist', false],
      ['LOGO生成器', 'pages/speffect/logo-make/logomakeTask', 'logo', true],
    ] as const) {
      const at = await fromHub(name, route)
      await page.waitForFunction(sel => document.querySelectorAll(`${sel} img`).length > 0, at)
      await settled(at)
      await shot(`${prefix}-empty`)
      if (hasSamples) {
        await openSample(at, prefix)
        await page.click(`${SAMPLE_SHEET} .van-popup__close-icon`)
        await page.waitForSelector(SAMPLE_SHEET, { state: 'hidden' })
      }
    }
  })
})
