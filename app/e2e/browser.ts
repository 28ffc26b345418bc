import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'

export const SCREENSHOTS = join(import.meta.dirname, 'screenshots')

/** Chromium from CHROME_PATH, else the first `chromium` on PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH)
    return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    if (dir && existsSync(candidate))
      return candidate
  }
  throw new Error('Chromium not found: set CHROME_PATH or put chromium on PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true })
}

/**
 * A phone-sized page (390 × 844) with the app open. The service worker is kept out unless a test
 * is about it, so routes a test intercepts and the service see every request as the page made it.
 */
export async function openApp(browser: Browser, baseUrl: string, hash = '', options: { serviceWorker?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  })
  await page.goto(`${baseUrl}/${hash}`)
  return page
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  const path = join(SCREENSHOTS, `${name}.png`)
  await page.screenshot({ path })
  return path
}
