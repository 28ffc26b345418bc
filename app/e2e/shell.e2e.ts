/*
 * Drives the running app in one Chromium instance and checks the tab bar, a page pushed over a
 * tab, a reload of that page and the view for a broken query. The tab, push and reload tests share
 * one browser page and hand its state on: the push test opens the effects tab itself, while the
 * reload test clicks an entry there and so depends on the push test having run. The slow-line and
 * bad-query tests open and close pages of their own.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import { atRest, visibleRoutes } from './helpers'

/**
 * The order is the expected order on screen, and an index here also picks the item to click. The
 * icon is a base name: the selected tab's file adds "-1", as in bianzu1-1.png.
 */
const TABS = [
  { path: 'pages/index/index', label: '首页', icon: 'bianzu1' },
  { path: 'pages/aidraw/model', label: 'AI绘画', icon: 'bianzu3' },
  { path: 'pages/changeimg/magicImg', label: '魔法改图', icon: 'bianzu2' },
  { path: 'pages/speffect/speffect', label: '其他特效', icon: 'bianzu4' },
  { path: 'pages/usercenter/usercenter', label: '我的', icon: 'bianzu5' },
]
/**
 * Computed styles report colours in rgb() form, so these must be written that way to compare equal
 * as strings.
 */
const SELECTED = 'rgb(94, 80, 248)'
const PLAIN = 'rgb(126, 126, 126)'

let browser: Browser
let page: Page

/** What the tab bar shows: each item's label, colour and icon, and whether that icon drew. */
function readTabBar(p: Page) {
  // The callback runs inside the browser and cannot see this file's constants. A failed image also
  // counts as complete, so the natural width tells whether it drew. Taking the pathname drops the
  // host and port, which can differ between runs.
  return p.$$eval('.tab-bar__item', items => items.map((item) => {
    const img = item.querySelector('img') as HTMLImageElement
    return {
      label: item.textContent?.trim(),
      color: getComputedStyle(item).color,
      icon: new URL(img.src).pathname,
      drawn: img.complete && img.naturalWidth > 0,
    }
  }))
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close()
})

describe('the tab bar', () => {
  it('on a slow line paints the app\'s column and logo before the scripts and styles have come', async () => {
    // Requests answered through a service worker can bypass the route below, so workers are
    // blocked.
    const slow = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers: 'block' })
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // Every script and stylesheet waits until the test lets them through.
    await slow.route(/\/assets\/.*\.(js|css)$/, async (route) => {
      await held
      await route.continue()
    })
    // Waiting for the load event would hang here, because the held files cannot arrive before
    // release() is called further down.
    await slow.goto(inject('baseUrl'), { waitUntil: 'commit' })
    await slow.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('.app-boot img')
      return !!logo && logo.complete && logo.naturalWidth > 0 && performance.getEntriesByType('paint').some(p => p.name === 'first-contentful-paint')
    })
    const boot = await slow.evaluate(() => {
      const logo = document.querySelector('.app-boot img')!.getBoundingClientRect()
      return { background: getComputedStyle(document.getElementById('app')!).backgroundColor, logo: { x: logo.x + logo.width / 2, y: logo.y + logo.height / 2, width: logo.width } }
    })
    // The logo's centre must be the viewport's centre: 390 / 2 = 195 and 844 / 2 = 422.
    expect(boot).toEqual({ background: 'rgb(6, 4, 31)', logo: { x: 195, y: 422, width: 72 } })
    await screenshot(slow, 'first-paint')
    release()
    await slow.waitForSelector('.tab-bar__item')
    expect(await slow.$('.app-boot')).toBeNull()
    await slow.close()
  })

  it('shows the five tabs in order with their labels, colours and icons, home selected', async () => {
    await page.waitForFunction(() => [...document.querySelectorAll('.tab-bar__item img')].every(img => (img as HTMLImageElement).naturalWidth > 0))
    const bar = await page.$eval('.tab-bar', el => ({ height: el.getBoundingClientRect().height, background: getComputedStyle(el).backgroundColor }))
    expect(bar).toEqual({ height: 60, background: 'rgb(6, 4, 31)' })
    expect(await readTabBar(page)).toEqual(TABS.map((tab, index) => ({
      label: tab.label,
      color: index === 0 ? SELECTED : PLAIN,
      icon: `/static/tabBar/${tab.icon}${index === 0 ? '-1' : ''}.png`,
      drawn: true,
    })))
    await screenshot(page, 'tab-1-home')
  })

  it.each(TABS.map((tab, index) => [tab.label, index] as const))('switches to %s', async (_label, index) => {
    await page.locator('.tab-bar__item').nth(index).click()
    await page.waitForFunction(path => document.querySelector(`.page-layer[data-route="${path}"]`), TABS[index].path)
    // Selecting a tab swaps its icon file, so wait for the images to finish as well as for the
    // item to be marked current before reading the bar.
    await page.waitForFunction(i => [...document.querySelectorAll('.tab-bar__item img')].every(img => (img as HTMLImageElement).complete) && document.querySelectorAll('.tab-bar__item')[i].getAttribute('aria-current') === 'page', index)
    expect(await visibleRoutes(page)).toEqual([TABS[index].path])
    const bar = await readTabBar(page)
    expect(bar.map(item => item.color)).toEqual(TABS.map((_, i) => i === index ? SELECTED : PLAIN))
    expect(bar[index].icon).toBe(`/static/tabBar/${TABS[index].icon}-1.png`)
    expect(page.url()).toContain(`#/${TABS[index].path}`)
    await screenshot(page, `tab-${index + 1}`)
  })
})

describe('a page pushed on top', () => {
  it('keeps the page below alive, with its scroll, through the arrow and the browser back button', async () => {
    await page.locator('.tab-bar__item').nth(3).click()
    const below = page.locator('.page-layer[data-route="pages/speffect/speffect"] .page-layer__body')
    await page.waitForSelector('.speffect__item')
    // Mark the page and scroll it: both must survive the page above.
    await below.evaluate((el) => {
      el.setAttribute('data-marker', 'alive')
      el.scrollTop = 240
    })

    // The marker and scroll are set once, so the second pass also shows that they outlived the
    // first close.
    for (const close of ['arrow', 'browser'] as const) {
      // The click itself may scroll the entry into view; what counts is the scroll while covered.
      await page.getByText('照片超分', { exact: true }).first().click()
      await page.waitForSelector('.page-layer[data-route="pages/speffect/photo"]')
      await atRest(page)
      // Read after the click and once the page is at rest, so a scroll caused by the click is part
      // of the value compared after closing.
      const scrolled = await below.evaluate(el => el.scrollTop)
      expect(scrolled).toBeGreaterThan(0)
      expect(await visibleRoutes(page)).toEqual(['pages/speffect/photo'])
      expect(await page.locator('.page-layer[data-route="pages/speffect/photo"] .nav-bar__title').textContent()).toBe('照片超分')
      expect(await page.locator('.tab-bar').isVisible()).toBe(false)
      await screenshot(page, `pushed-${close}`)

      if (close === 'arrow')
        await page.locator('.page-layer[data-route="pages/speffect/photo"] .nav-bar__back').click()
      else
        await page.goBack()
      // Detached, not just hidden: a leftover layer would satisfy the next pass's wait before the
      // new page had opened.
      await page.waitForSelector('.page-layer[data-route="pages/speffect/photo"]', { state: 'detached' })

      expect(await visibleRoutes(page)).toEqual(['pages/speffect/speffect'])
      expect(await below.getAttribute('data-marker')).toBe('alive')
      expect(await below.evaluate(el => el.scrollTop)).toBe(scrolled)
      expect(page.url()).toContain('#/pages/speffect/speffect')
    }
    await screenshot(page, 'popped')
  })

  it('lands on the same page after a reload, with the home tab below it', async () => {
    await page.getByText('照片超分', { exact: true }).first().click()
    await page.waitForSelector('.page-layer[data-route="pages/speffect/photo"]')
    await page.reload()
    await page.waitForSelector('.page-layer[data-route="pages/speffect/photo"]')
    await page.locator('.nav-bar__back').click()
    await page.waitForSelector('.page-layer[data-route="pages/speffect/photo"]', { state: 'detached' })
    // The effects tab was below before the reload; afterwards going back must reach home instead.
    expect(await visibleRoutes(page)).toEqual(['pages/index/index'])
  })
})

describe('an unreadable query', () => {
  it('shows the error view with a way back, not a blank page', async () => {
    // The value is encoded twice: %257B decodes to %7B and then to an opening brace, giving text
    // that starts like JSON but cannot be parsed.
    const fresh = await openApp(browser, inject('baseUrl'), '#/pages/speffect/image-cropper/image-cropper?item=%257Bnot-json')
    await fresh.waitForSelector('.error-view')
    expect(await fresh.locator('.error-view__title').textContent()).toBe('页面打开失败')
    await atRest(fresh)
    await screenshot(fresh, 'bad-query')
    await fresh.locator('.error-view__back').click()
    await fresh.waitForSelector('.error-view', { state: 'detached' })
    expect(await visibleRoutes(fresh)).toEqual(['pages/index/index'])
    await fresh.close()
  })
})
