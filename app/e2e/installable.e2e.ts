/*
 * Checks the app as an installed one: manifest, service worker, caches, offline start and push
 * notifications. One page with its service worker on is shared by the tests, next to a DevTools
 * session for what the page cannot do itself, such as reading install errors or delivering a push.
 * The first test waits until the worker controls the page, and the cache, missing-file and offline
 * tests build on that.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import { atRest, layer, visibleRoutes } from './helpers'

/**
 * Tab label to route, tapped in this order. The user centre must stay last, as `openEveryTab` ends
 * by expecting it on screen.
 */
const TABS = {
  首页: 'pages/index/index',
  AI绘画: 'pages/aidraw/model',
  魔法改图: 'pages/changeimg/magicImg',
  其他特效: 'pages/speffect/speffect',
  我的: 'pages/usercenter/usercenter',
}
const USER_CENTRE = 'pages/usercenter/usercenter'

let browser: Browser
let page: Page
let context: BrowserContext
let cdp: CDPSession
const baseUrl = inject('baseUrl')

/** Tap every tab; each must show its page, never the error view. */
async function openEveryTab(): Promise<void> {
  for (const [label, route] of Object.entries(TABS)) {
    await page.click(`.tab-bar__item:has-text("${label}")`)
    await page.waitForSelector(layer(route))
    await atRest(page)
    // `count` does not wait, so it is read only once the transitions have ended. The label is the
    // failure message, naming the tab that broke.
    expect(await page.locator('.error-view:visible').count(), label).toBe(0)
  }
  expect(await visibleRoutes(page)).toContain(USER_CENTRE)
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await openApp(browser, baseUrl, '', { serviceWorker: true })
  context = page.context()
  cdp = await context.newCDPSession(page)
  await page.waitForSelector('.tab-bar__item')
})

afterAll(async () => {
  await browser?.close()
})

describe('the installable app', () => {
  it('has a valid manifest, passes the install checks and is controlled after the first load', async () => {
    const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[], data?: string }
    expect(manifest.errors).toEqual([])
    // With no manifest data the empty object fails this match with a readable difference, where
    // parsing undefined would throw. Fields not listed here are ignored.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Vellumo', display: 'standalone', orientation: 'portrait', theme_color: '#06041f', background_color: '#06041f',
    })
    // Controlled without a reload: the new worker claims the page that registered it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // The test browser's private window is no fault of the app.
    expect(installabilityErrors.filter(error => error.errorId !== 'in-incognito')).toEqual([])
  })

  it('never keeps anything of the service in its caches', async () => {
    // The tabs are visited first so that the service has been called; otherwise finding none of
    // its replies in the caches would prove little.
    await openEveryTab()
    await page.click('.tab-bar__item:has-text("首页")')
    await page.waitForLoadState('networkidle')
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // These two positive checks keep the last one from passing on empty caches.
    expect(cached.some(path => path.endsWith('/index.html'))).toBe(true)
    expect(cached.some(path => path.startsWith('/static/tabBar/'))).toBe(true)
    expect(cached.filter(path => path.startsWith('/paint'))).toEqual([])
  })

  it('answers a missing built file with 404, also through the service worker', async () => {
    // This fetch runs in Node, so it reaches the server without the browser or its worker; the one
    // inside `evaluate` goes through the worker.
    const direct = await fetch(`${baseUrl}/assets/page-of-an-older-build.js`)
    expect(direct.status).toBe(404)
    expect(direct.headers.get('content-type')).not.toContain('text/html')
    expect(await page.evaluate(async () => (await fetch('./assets/page-of-an-older-build.js')).status)).toBe(404)
  })

  it('opens offline: a reload shows the shell and every tab, and requests fail with the app\'s own text', async () => {
    // Offline applies to the whole context, which the push test shares, so `finally` restores the
    // network even when a check fails.
    await context.setOffline(true)
    try {
      await page.reload()
      await page.waitForSelector('.tab-bar__item')
      // Awaited before the tabs are tapped, since a toast soon disappears.
      await page.waitForSelector('.van-toast:has-text("服务响应失败")', { timeout: 15_000 })
      await openEveryTab()
      await screenshot(page, 'offline-user-centre')
    }
    finally {
      await context.setOffline(false)
    }
  })

  it('shows a push from the service as a notification whose tap lands on "我的"', async () => {
    await context.grantPermissions(['notifications'], { origin: baseUrl })
    // The offline test ends on the user centre. Starting from home is what makes the later landing
    // there mean something.
    await page.click('.tab-bar__item:has-text("首页")')
    // The listener is attached before `ServiceWorker.enable`, which reports the existing
    // registrations; attached afterwards, it could miss them and the push would wait forever for
    // its id.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find(r => r.scopeURL.startsWith(baseUrl) && !r.isDeleted)
        if (found)
          resolve(found.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseUrl,
      registrationId: await registration,
      data: JSON.stringify({ title: '画作制作完成', body: '您的作品已完成，点击前往“我的”查看', payload: { jobId: 7, jobStatus: '处理完成' } }),
    })
    // Copies plain fields, because Notification objects cannot be passed out of the page.
    const readShown = () => page.evaluate(async () => {
      const list = await (await navigator.serviceWorker.ready).getNotifications()
      return list.map(n => ({ title: n.title, body: n.body, icon: n.icon }))
    })
    await expect.poll(readShown, { timeout: 15_000 }).toHaveLength(1)
    expect((await readShown())[0]).toMatchObject({ title: '画作制作完成', body: '您的作品已完成，点击前往“我的”查看', icon: expect.stringContaining('icon-192.png') })
    // The push alone must not move the page; only the tap may.
    expect(await visibleRoutes(page)).not.toContain(USER_CENTRE)

    // A headless browser has no notification to click: the worker is handed the shown one, as a tap would.
    const [worker] = context.serviceWorkers()
    // Runs in the worker's own global scope, so the worker has to expose `vellumoPush` there.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration, vellumoPush: { openFromNotification: (n: Notification) => Promise<void> } }
      const [notification] = await scope.registration.getNotifications()
      await scope.vellumoPush.openFromNotification(notification)
    })
    // A tab's layer stays mounted while hidden, so finding it is not enough; its computed
    // visibility decides.
    await page.waitForFunction(route => [...document.querySelectorAll('.page-layer')]
      .some(layer => layer.getAttribute('data-route') === route && getComputedStyle(layer).visibility !== 'hidden'), USER_CENTRE)
  })
})
