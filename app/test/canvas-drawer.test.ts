import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskScale, renderMask } from '../src/components/canvasDrawer/mask'
import { launchChromium } from './helpers/chromium'

describe('the host scale rule', () => {
  it.each([
    [2000, 1000, '0.38'],
    [1000, 2000, '0.38'],
    [750, 750, '1.00'],
    [1500, 1125, '0.50'],
    [1024, 768, '0.73'],
    [3000, 3000, '0.25'],
    [375, 200, '2.00'],
    [0, 0, '1.00'],
  ])('%i × %i → %s', (width, height, scale) => {
    expect(maskScale(width, height)).toBe(scale)
  })
})

describe('the exported mask, in a real browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    page = await browser.newPage()
    await page.setContent('<html><body></body></html>')
    await page.addScriptTag({ content: `window.renderMask = ${renderMask.toString()}` })
  }, 30_000)

  afterAll(async () => {
    await browser?.close()
  })

  /**
   * Paints one stroke on a screen-sized drawing canvas (a 2000 × 1000 picture shown at 0.38,
   * at device pixel ratio 2) the way the drawer does, exports it through JPEG and reads back the
   * colour at the painted spot and far from it.
   */
  async function paintAndExport(painted: boolean) {
    return page.evaluate(async (paint) => {
      const screen = document.createElement('canvas')
      screen.width = 760 * 2
      screen.height = 380 * 2
      const ctx = screen.getContext('2d')!
      ctx.setTransform(2, 0, 0, 2, 0, 0)
      if (paint) {
        ctx.lineWidth = 20
        ctx.lineCap = 'round'
        ctx.strokeStyle = '#06041f'
        ctx.beginPath()
        ctx.moveTo(100, 190)
        ctx.lineTo(300, 190)
        ctx.stroke()
      }
      const mask = (window as any).renderMask(screen, 2000, 1000, document) as HTMLCanvasElement
      const blob: Blob = await new Promise(resolve => mask.toBlob(b => resolve(b!), 'image/jpeg', 0.8))
      const bitmap = await createImageBitmap(blob)
      const check = document.createElement('canvas')
      check.width = bitmap.width
      check.height = bitmap.height
      const c = check.getContext('2d')!
      c.drawImage(bitmap, 0, 0)
      const at = (x: number, y: number) => Array.from(c.getImageData(x, y, 1, 1).data.slice(0, 3))
      // 200 screen units along the stroke is 200 / 0.38 ≈ 526 picture pixels.
      return { type: blob.type, width: bitmap.width, height: bitmap.height, painted: at(526, 500), corner: at(10, 10), farRight: at(1900, 900) }
    }, painted)
  }

  it('is the picture\'s own size, white where nothing was painted and dark where it was', async () => {
    const result = await paintAndExport(true)
    expect(result).toMatchObject({ type: 'image/jpeg', width: 2000, height: 1000 })
    for (const channel of result.corner)
      expect(channel).toBeGreaterThan(245)
    for (const channel of result.farRight)
      expect(channel).toBeGreaterThan(245)
    const [r, g, b] = result.painted
    expect(r).toBeLessThan(30)
    expect(g).toBeLessThan(30)
    expect(b).toBeLessThan(60)
  })

  it('is all white when nothing was painted', async () => {
    const result = await paintAndExport(false)
    expect(result.width).toBe(2000)
    for (const channel of [...result.corner, ...result.painted, ...result.farRight])
      expect(channel).toBeGreaterThan(245)
  })
})
