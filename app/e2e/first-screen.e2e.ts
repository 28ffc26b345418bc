import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser } from './browser'
import { layer, PHOTO, visibleRoutes } from './helpers'

const HOME = layer('pages/index/index')
const STYLE_LINK = `#/pages/speffect/photo?name=${encodeURIComponent('照片风格化')}`

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * A cold start on `hash`, with every service call the page makes written down as it leaves,
 * and, in `sent`, every request of the page in order.
 */
async function coldStart(hash: string): Promise<{ page: Page, calls: string[], sent: string[] }> {
  const calls: string[] = []
  const sent: string[] = []
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  page.on('request', (request) => {
    const url = new URL(request.url())
    sent.push(url.pathname)
    if (url.pathname.startsWith('/paint/'))
      calls.push(`${url.pathname.slice('/paint'.length)}${url.search}`)
  })
  await page.goto(`${inject('baseUrl')}/${hash}`)
  return { page, calls, sent }
}

describe('the first screen of a cold start', () => {
  it('a deep link draws its page alone; the home tab comes after, hidden, and back lands on it', async () => {
    const { page, calls, sent } = await coldStart(STYLE_LINK)
    await page.waitForSelector(PHOTO)
    expect(await page.locator(`${PHOTO} .nav-bar__title`).textContent()).toBe('照片风格化')
    // The home tab is built once the page has drawn: its calls were not made before.
    await page.waitForSelector('.page-layer[data-route="pages/index/index"]', { state: 'attached' })
    expect(calls.indexOf('/template/page/photoStyle?page=1&pageSize=300')).toBe(0)
    expect(await visibleRoutes(page)).toEqual(['pages/speffect/photo'])

    // The style list came from the call the first-screen script started: asked once, and shown.
    await page.click(`${PHOTO} .choice-tile[aria-label="选择风格"]`)
    await page.waitForSelector('.photo__style-row')
    expect(calls.filter(call => call.startsWith('/template/page/photoStyle'))).toHaveLength(1)
    // Started before the page's code was asked for, not by it.
    expect(sent.indexOf('/paint/template/page/photoStyle')).toBeLessThan(sent.findIndex(path => path.includes('/assets/pages-speffect-photo-')))

    // Back closes the sheet first, then the page.
    await page.goBack()
    await page.waitForSelector('.photo__style-row', { state: 'hidden' })
    await page.goBack()
    await page.waitForSelector(PHOTO, { state: 'detached' })
    await page.waitForSelector(HOME)
    expect(await visibleRoutes(page)).toEqual(['pages/index/index'])
    await page.close()
  })

  it('the home tab\'s list is asked for once, by the first-screen script, and its cards draw', async () => {
    const { page, calls, sent } = await coldStart('')
    await page.waitForFunction((sel) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(`${sel} .home__card img`)]
      return pictures.length > 0 && pictures.every(img => img.naturalWidth > 0)
    }, HOME)
    expect(calls.slice(0, 2).sort()).toEqual(['/template/v2/page?page=1&pageSize=15&typeId=3199', '/template/v2/type/list?groupId=3000'])
    expect(calls.filter(call => call.startsWith('/template/v2/page?page=1&'))).toHaveLength(1)
    expect(calls.filter(call => call.startsWith('/template/v2/type/list'))).toHaveLength(1)
    expect(sent.indexOf('/paint/template/v2/page')).toBeLessThan(sent.findIndex(path => path.includes('/assets/pages-index-index-')))
    // The first row's pictures were started from the list's reply, not by the cards once drawn.
    const firstRow = await page.$$eval(`${HOME} .paged-list__column`, columns => columns.map(column => column.querySelector<HTMLImageElement>('.home__card img')!.src))
    const started = await page.$$eval('link[rel="preload"][as="image"]', links => links.map(link => (link as HTMLLinkElement).href))
    expect(started).toEqual(expect.arrayContaining(firstRow))
    await page.close()
  })
})
