/*
 * Runs axe-core in a real browser over the app's pages, signed out and signed in, and checks
 * keyboard use and the behaviour of open sheets. `visit` loads a route afresh, `violations` scans
 * it, and findings are gathered by route so that an empty object means a pass and a failure names
 * the page, rule and elements. One page is shared by the tests, and their order matters: the
 * second signs in and stores the address of a finished work, which the sheet test uses again.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { ROUTES } from '../src/router/routes'
import { launchBrowser, openApp } from './browser'
import { atRest, DETAIL, finishedJob, layer, signIn } from './helpers'

// axe-core's source, handed to each page through the browser's own channel (the page's policy
// lets no inline script run, and nothing is fetched).
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The one documented exception: the selected tab's label is drawn in the product's colour on the
 * page colour (3.8:1), see app/README.md.
 */
const PRODUCT_TAB_COLOUR = { fgColor: '#5e50f8', bgColor: '#06041f' }

interface Finding { rule: string, impact: string | null, targets: string[] }

/**
 * Injects axe, runs it and reduces its result to findings. Elements showing the allowed colour
 * pair are dropped first, then rules with no element left: a contrast rule with three elements,
 * one of them the selected tab, still reports two.
 */
async function violations(page: Page): Promise<Finding[]> {
  await atRest(page)
  // Done on each scan, since `visit` reloads the page and the injected global is lost with it.
  await page.evaluate(AXE_SOURCE)
  // This function runs in the browser and cannot see the module's constants, so the allowed
  // colours are handed in as an argument.
  return page.evaluate(async (allowed) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: {
      id: string
      impact: string | null
      nodes: { target: string[], any: { data?: { fgColor?: string, bgColor?: string } }[] }[]
    }[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map(v => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes
        .filter(node => !(v.id === 'color-contrast' && node.any.some(check => check.data?.fgColor === allowed.fgColor && check.data?.bgColor === allowed.bgColor)))
        .map(node => node.target.join(' ')),
    })).filter(v => v.targets.length > 0)
  }, PRODUCT_TAB_COLOUR)
}

/** Every route that opens by its address (popup pages open only from the page that shows them). */
const ADDRESSED = ROUTES.filter(route => route.style !== 'popup')

const template = encodeURIComponent(JSON.stringify({ id: 1, templateName: '模板', templateCover: '/static/logo.png', typeId: 3000 }))
/**
 * Pages that need something in their address to show content. The signed-in test adds an entry for
 * the work detail, and it stays for the tests after it.
 */
const QUERIES: Record<string, string> = {
  'pages/index/templateProduct': `item=${template}`,
  'pages/index/videoProduct': `item=${template}`,
  'pages/speffect/photo': `name=${encodeURIComponent('照片风格化')}`,
  'pages/speffect/six-effect/sixEffectTask': `name=${encodeURIComponent('广告风')}`,
  'pages/speffect/ImageErase': `name=${encodeURIComponent('图片擦除')}`,
  'pages/speffect/imageVideo': `name=${encodeURIComponent('动漫超分')}`,
}

/**
 * The default query is looked up at each call, so an entry added to QUERIES during the run is used
 * from then on.
 */
async function visit(page: Page, route: string, query = QUERIES[route]): Promise<void> {
  // A fresh load each time: an address that differs only after "#" would not reload the app.
  await page.goto('about:blank')
  await page.goto(`${inject('baseUrl')}/#/${route}${query ? `?${query}` : ''}`)
  await page.waitForSelector(layer(route))
  // Content fetched after the page appears has to be there too, or the scan would miss it.
  await page.waitForLoadState('networkidle')
}

/**
 * False as well when the dialog is not in the page.
 */
const focusInside = (page: Page, dialog: string) => page.evaluate(sel => !!document.querySelector(sel)?.contains(document.activeElement), dialog)

/**
 * Opens a sheet with `open` and checks the page with it open: focus went into it and Tab keeps
 * it there, the page beneath is inert; Escape closes it and focus is back on what opened it.
 */
async function withSheet(page: Page, route: string, opener: string, dialog: string): Promise<Finding[]> {
  await visit(page, route)
  const trigger = `${layer(route)} ${opener}`
  await page.focus(trigger)
  // An element cannot be carried out of the browser, so its markup stands for it. The comparison
  // after closing therefore needs the opener's markup to be the same again.
  const before = await page.evaluate(() => document.activeElement?.outerHTML)
  await page.click(trigger)
  await page.waitForSelector(`${dialog}[aria-modal="true"]`)
  await page.waitForLoadState('networkidle')
  const found = await violations(page)
  expect(await focusInside(page, dialog), `focus inside ${dialog}`).toBe(true)
  // Twelve presses go round a sheet with fewer stops more than once, so focus that slips out at
  // either end is caught.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await focusInside(page, dialog), `Tab ${i + 1} stays inside ${dialog}`).toBe(true)
  }
  // Buttons inside a dialog are left out, because the sheet may sit within the page's own layer;
  // the remaining ones must each have an inert ancestor.
  expect(await page.evaluate(at => [...document.querySelectorAll(`${at} button, .nav-bar button`)]
    .filter(b => !b.closest('[role="dialog"]'))
    .every(b => b.closest('[inert]') !== null), layer(route)), `the page beneath ${dialog} is inert`).toBe(true)
  await page.keyboard.press('Escape')
  await page.waitForSelector(dialog, { state: 'hidden' })
  expect(await page.evaluate(() => document.activeElement?.outerHTML), `focus back after ${dialog}`).toBe(before)
  return found
}

let browser: Browser
let page: Page

/** What axe reports on each addressed page, by route (pages with nothing left out). */
async function everyAddressedPage(): Promise<Record<string, Finding[]>> {
  const found: Record<string, Finding[]> = {}
  for (const route of ADDRESSED) {
    await visit(page, route.path)
    const list = await violations(page)
    // Pages without findings get no key, which lets the tests compare the whole result with {}.
    if (list.length)
      found[route.path] = list
  }
  return found
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, inject('baseUrl'))
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('accessibility of every page', { timeout: 240_000 }, () => {
  it('signed out, every addressed page reports nothing', async () => {
    expect(await everyAddressedPage()).toEqual({})
  })

  it('signed in, every addressed page and the work detail report nothing', async () => {
    await visit(page, 'pages/index/index')
    const user = await signIn(page, '13900002222')
    const jobId = await finishedJob(user.token, '/job/v2/txtToImg', { chargeMethod: '1', prompt: '星空下的城堡', keywords: [], loraId: 1, modelId: 1, wh: [3, 4] })
    // The detail page needs a real work in its address. The sheet test opens the same page and
    // relies on this entry.
    QUERIES['pages/usercenter/zpinfo'] = `jobId=${jobId}`
    const found = await everyAddressedPage()
    // A popup page, over the page that opened it.
    await visit(page, 'pages/usercenter/zpinfo')
    // The report is a popup page and so not among the addressed ones; it is reached through the
    // button on the work.
    await page.click(`${DETAIL} button:has-text("举报")`)
    await page.waitForSelector(layer('pages/popup/report_page'))
    const report = await violations(page)
    if (report.length)
      found['pages/popup/report_page'] = report
    expect(found).toEqual({})
  })

  it.each(['Enter', ' '])('the effects are reached with Tab and opened with %j', async (key) => {
    await visit(page, 'pages/speffect/speffect')
    const reached: string[] = []
    // Tab is pressed at most 60 times, until three effects have had focus; other stops give an
    // empty name and are not counted. The key under test is then pressed on the third effect.
    for (let i = 0; i < 60 && reached.length < 3; i++) {
      await page.keyboard.press('Tab')
      const name = await page.evaluate(() => document.activeElement?.classList.contains('speffect__item') ? document.activeElement.textContent?.trim() ?? '' : '')
      if (name)
        reached.push(name)
    }
    expect(reached).toHaveLength(3)
    await page.keyboard.press(key === ' ' ? 'Space' : key)
    await page.waitForSelector('.page-layer--normal:not(.page-layer--hidden)')
  })

  it('with a sheet or popup open, the page beneath is inert and nothing is reported', async () => {
    // Each entry is a route, what opens the sheet there, and the sheet itself. Where several
    // elements match the opener, `nth=0` takes the first.
    const sheets: [route: string, opener: string, dialog: string][] = [
      ['pages/aidraw/aidraw', '.choice-tile', '[role="dialog"][aria-label="选择模型"]'],
      ['pages/aidraw/aidraw', '.aidraw__sample >> nth=0', '[role="dialog"][aria-label="使用模板"]'],
      ['pages/aidraw/keyword', '.keyword__category >> nth=0', '.keyword__sheet'],
      ['pages/speffect/photo', '.choice-tile', '[role="dialog"][aria-label="风格选择"]'],
      ['pages/speffect/imageVideo', '.photo-tile', '.enhance__sheet'],
      ['pages/speffect/change-bg/changeBgTask', '.photo-tile', '[role="dialog"][aria-label="上传照片"]'],
      ['pages/speffect/change-bg/changeBgTask', '.sample-list__sample >> nth=0', '[role="dialog"][aria-label="使用模板"]'],
      ['pages/usercenter/detail', 'button:text-is("注销账户")', '.profile__sheet'],
      ['pages/usercenter/zpinfo', '.zpinfo__link:has-text("绘画参数")', '.zpinfo__sheet'],
    ]
    const found: Record<string, Finding[]> = {}
    for (const [route, opener, dialog] of sheets) {
      const list = await withSheet(page, route, opener, dialog)
      if (list.length)
        found[`${route} ${dialog}`] = list
    }
    expect(found).toEqual({})
  })
})
