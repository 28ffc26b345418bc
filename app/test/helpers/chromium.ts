import type { Browser } from 'playwright-core'
import { launchBrowser } from '../../e2e/browser'

/** A headless Chromium for checks that need a real rendering engine (canvas, HTML parsing). */
export function launchChromium(): Promise<Browser> {
  return launchBrowser()
}
