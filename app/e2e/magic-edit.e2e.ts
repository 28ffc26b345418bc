/*
 * Runs picture edits from upload to finished work in a real browser and judges the results by
 * their pixels. Setup draws two pictures with known colours at known places, opens one page and
 * signs in, keeping the token that later reads the job records. A test uploads a picture, may
 * paint a mask on the canvas, submits, follows the popup to the work, then samples input or output
 * at fixed fractions. The tests share that page, so the later ones first walk back from wherever
 * the previous one ended.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { chooseFile, EFFECTS, jobRecord, jpegFile, layer, shot, signIn, type WorkRecord, workShown } from './helpers'

const PHONE = '13912340010'
/**
 * Selectors of the page layers the tests walk through. Covered layers can stay in the document
 * while hidden, so selectors are prefixed with the layer they are meant for.
 */
const HUB = layer('pages/changeimg/magicImg')
const RECOMMENDED = layer('pages/changeimg/recommendOrder')
const SMEAR = layer('pages/changeimg/customOrder')
const TEMPLATES = layer('pages/changeimg/detail')
const ERASE = layer('pages/speffect/ImageErase')

let browser: Browser
let page: Page
let token = ''
let portraitFile: string
let sceneFile: string
const dir = mkdtempSync(join(tmpdir(), 'vellumo-magic-'))

/** A head-and-shoulders picture on a light background. */
const PORTRAIT = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#dfe6ee"/><ellipse cx="300" cy="250" rx="150" ry="170" fill="#3a2a20"/>
    <ellipse cx="300" cy="300" rx="110" ry="140" fill="#e9c2a0"/><rect x="140" y="480" width="320" height="320" rx="120" fill="#4a6fa5"/></svg>`

/** One dark red disc on a plain, softly graded background. */
const SCENE = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#cfdcec"/><stop offset="1" stop-color="#efe2cc"/></linearGradient></defs>
    <rect width="800" height="600" fill="url(#g)"/><circle cx="400" cy="300" r="70" fill="#8a1020"/></svg>`

/** Follow the popup to the finished work; returns the work's job record. */
async function toFinishedWork(): Promise<WorkRecord> {
  // The popup has to be seen before the wait for the work starts; `workShown` then yields the id
  // that the record is fetched by.
  await page.waitForSelector('.submit-popup__title')
  return jobRecord(page, await workShown(page, 45_000), token)
}

/** RGB of a picture at points given as fractions of its width and height. */
function colours(url: string, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(async ({ url, points }) => {
    const img = new Image()
    // Must be set before `src`: a picture from another origin loaded without CORS taints the
    // canvas, and `getImageData` then throws.
    img.crossOrigin = 'anonymous'
    img.src = url
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // Fractions let the same points be compared in pictures of different sizes: 0.5, 0.14 in a 600
    // × 800 picture is pixel 300, 112. Keep them below 1, since a fraction of 1 lands just outside
    // the canvas and reads as 0, 0, 0. The slice drops alpha.
    return points.map(([fx, fy]) => Array.from(ctx.getImageData(Math.round(fx * img.naturalWidth), Math.round(fy * img.naturalHeight), 1, 1).data.slice(0, 3)))
  }, { url, points })
}

/** Drag across the mask canvas between two points given as fractions of the canvas. */
async function paint(stage: string, from: [number, number], to: [number, number]): Promise<void> {
  // The box and the mouse both use viewport coordinates, so the canvas has to be scrolled into
  // view before painting; `widestBrush` ends by doing that.
  const box = (await page.locator(`${stage} #myCanvas`).boundingBox())!
  await page.mouse.move(box.x + from[0] * box.width, box.y + from[1] * box.height)
  await page.mouse.down()
  // The steps send intermediate move events along the way, as a real drag would, instead of a
  // single jump to the end point.
  await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height, { steps: 14 })
  await page.mouse.up()
}

/** The brush at its widest: a tap at the slider's right end. */
async function widestBrush(stage: string): Promise<void> {
  const slider = page.locator(`${stage} .van-slider`)
  await slider.scrollIntoViewIfNeeded()
  const box = (await slider.boundingBox())!
  // One pixel in from the right edge, so the tap still hits the slider; the poll then confirms
  // that it reached 30.
  await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2)
  await expect.poll(() => page.getAttribute(`${stage} .van-slider__button-wrapper`, 'aria-valuenow')).toBe('30')
  await page.locator(`${stage} #myCanvas`).scrollIntoViewIfNeeded()
}

/** Back through the open pages with their arrows, then the tab. */
async function toTab(tab: string, selector: string): Promise<void> {
  // Pages can be several deep, so this presses the visible layer's arrow until no visible layer
  // has one, and only then uses the tab bar.
  while (await page.$('.page-layer:not(.page-layer--hidden) .nav-bar__back'))
    await page.click('.page-layer:not(.page-layer--hidden) .nav-bar__back')
  await page.click(`.tab-bar__item:has-text("${tab}")`)
  await page.waitForSelector(selector)
}

beforeAll(async () => {
  portraitFile = await jpegFile(join(dir, 'portrait.jpg'), PORTRAIT)
  sceneFile = await jpegFile(join(dir, 'scene.jpg'), SCENE, 92)
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
  // Signing in comes before the tests because they submit jobs, and `toFinishedWork` needs the
  // token to read them back.
  token = (await signIn(page, PHONE)).token
})

afterAll(async () => {
  await browser?.close()
})

describe('magic edit and image erase, in a real browser against the real service', () => {
  it('"魔法改图": a recommended hair colour on a real photo, to its finished work', async () => {
    await page.click('.tab-bar__item:has-text("魔法改图")')
    await page.waitForSelector(HUB)
    await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} .tile-row__picture`)].slice(0, 3).every(img => img.naturalWidth > 0), HUB)
    await shot(page, 'magic-hub')
    // `nth` counts from zero, so this is the second tile. Its label is read before the click, to
    // be compared with the badge on the next page.
    const name = (await page.getAttribute(`${HUB} .tile-row__tile >> nth=1`, 'aria-label'))!
    await chooseFile(page, portraitFile, () => page.click(`${HUB} .tile-row__tile >> nth=1`))
    await page.waitForSelector(RECOMMENDED)
    await expect.poll(() => page.textContent(`${RECOMMENDED} .recommend__badge`)).toContain(name)
    await page.waitForFunction(sel => (document.querySelector<HTMLImageElement>(`${sel} .recommend__picture`)?.naturalWidth ?? 0) > 0, RECOMMENDED)
    await shot(page, 'magic-recommended')
    await page.click(`${RECOMMENDED} button:text-is("立即制作")`)
    await shot(page, 'magic-popup')
    const work = await toFinishedWork()
    expect(work.jobType).toBe(100102)
    // The hair (top of the head) changed colour; the background corner did not.
    const [inHair, inCorner] = await colours(work.jobInput.image[0], [[0.5, 0.14], [0.05, 0.05]])
    // The same fractions as for the input. In the portrait, 0.14 of 800 is 112, which is hair: the
    // hair starts at 80 and the face at 160. The corner point, 30, 40, is plain background.
    const [outHair, outCorner] = await colours(work.jobOut.image[0], [[0.5, 0.14], [0.05, 0.05]])
    // The largest shift among the three channels counts: from 58, 42, 32 to 90, 45, 40 it is 32,
    // which passes. The corner's limit of 12 leaves room for small compression differences.
    expect(Math.max(...outHair.map((v, i) => Math.abs(v - inHair[i])))).toBeGreaterThan(20)
    expect(Math.max(...outCorner.map((v, i) => Math.abs(v - inCorner[i])))).toBeLessThan(12)
    await shot(page, 'magic-work-recommended')
  })

  it('"查看更多>" lists the hair colours in a grid', async () => {
    await toTab('魔法改图', HUB)
    await page.click(`${HUB} button:text-is("查看更多>")`)
    await page.waitForSelector(TEMPLATES)
    await page.waitForFunction(sel => document.querySelectorAll(`${sel} .hair-list__cell`).length >= 10, TEMPLATES)
    await shot(page, 'magic-template-list')
  })

  it('"自定义涂抹": two strokes, one undone, an instruction, "开始修改", the finished picture changed only where painted', async () => {
    await toTab('魔法改图', HUB)
    await chooseFile(page, portraitFile, () => page.click(`${HUB} [aria-label="自定义指令"]`))
    await page.waitForSelector(SMEAR)
    // A canvas is 300 wide until a script sizes it, so another width means the picture has been
    // laid out. A missing canvas also counts as 300, so the wait goes on.
    await page.waitForFunction(sel => (document.querySelector<HTMLCanvasElement>(`${sel} #myCanvas`)?.width ?? 300) !== 300, SMEAR)
    await widestBrush(SMEAR)
    // The first stroke runs low on the left, the second along the top edge. Their order matters,
    // because "撤销" has to take back the second and leave the first.
    await paint(SMEAR, [0.1, 0.9], [0.4, 0.9])
    await paint(SMEAR, [0.1, 0.05], [0.9, 0.05])
    await shot(page, 'smear-two-strokes')
    await page.click(`${SMEAR} button:text-is("撤销")`)
    await page.fill(`${SMEAR} textarea`, '把这里变成蓝色')
    await shot(page, 'smear-ready')
    await page.click(`${SMEAR} button:text-is("开始修改")`)
    const work = await toFinishedWork()
    expect(work.jobType).toBe(100102)
    // In order: on the kept stroke, on the undone stroke, and on neither. Moving a stroke above
    // means moving its point here too.
    const points: [number, number][] = [[0.25, 0.9], [0.5, 0.05], [0.8, 0.5]]
    const before = await colours(work.jobInput.image[0], points)
    const after = await colours(work.jobOut.image[0], points)
    // One number per point, the largest channel difference between input and output, in the same
    // order as `points`.
    const change = before.map((c, i) => Math.max(...c.map((v, k) => Math.abs(v - after[i][k]))))
    // The kept stroke went blue; the undone one and the unpainted area stayed as they were.
    expect(after[0][2]).toBeGreaterThan(after[0][0] + 20)
    expect(change[1]).toBeLessThan(12)
    expect(change[2]).toBeLessThan(12)
    await shot(page, 'smear-work')
  })

  it('"图片擦除": painted over, the object is gone', async () => {
    await toTab('其他特效', EFFECTS)
    await page.click(`${EFFECTS} .speffect__item:has(.speffect__name:text-is("图片擦除"))`)
    await page.waitForSelector(ERASE)
    await shot(page, 'erase-empty')
    await chooseFile(page, sceneFile, () => page.click(`${ERASE} [aria-label="上传图片"]`))
    await page.waitForFunction(sel => (document.querySelector<HTMLCanvasElement>(`${sel} #myCanvas`)?.width ?? 300) !== 300, ERASE)
    // The ten sweeps below lie 0.035 of the canvas height apart, so a thin brush could leave
    // unpainted bands of the disc between them.
    await widestBrush(ERASE)
    // The disc spans 0.41–0.59 across and 0.38–0.62 down; cover it with a margin.
    for (let y = 0.34; y <= 0.66; y += 0.035)
      await paint(ERASE, [0.38, y], [0.62, y])
    await shot(page, 'erase-painted')
    await page.click(`${ERASE} button:text-is("上传处理")`)
    const work = await toFinishedWork()
    expect(work.jobType).toBe(100110)
    // Both points were inside the disc: 0.45, 0.45 of 800 × 600 is 360, 270, which is 50 px from
    // the centre, and the radius is 70.
    const [centre, nearEdge] = await colours(work.jobOut.image[0], [[0.5, 0.5], [0.45, 0.45]])
    // The limit of 180 separates the two cases: no channel of the background gradient goes below
    // 204, and no channel of the disc is above 138.
    for (const colour of [centre, nearEdge]) {
      // Background-light on every channel, not the disc's dark red.
      expect(Math.min(...colour)).toBeGreaterThan(180)
    }
    await shot(page, 'erase-work')
  })
})
