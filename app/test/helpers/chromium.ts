import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { type Browser, chromium } from 'playwright-core'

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

/** A headless Chromium for checks that need a real rendering engine (canvas, HTML parsing). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true })
}
