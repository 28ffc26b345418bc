/*
 * Tests the mask a user paints over a picture, from the scale rule through to the pixels of the
 * exported JPEG. The pixel tests need a real canvas, so they run in Chromium: one group injects
 * `renderMask` alone, and two others bundle a harness with Vite and drive it with the mouse
 * through `window.harness`. Within a group the page is opened once and shared, so strokes and
 * brush settings carry over from test to test unless a test resets them. Positions are converted
 * between CSS pixels, drawing units and picture pixels before colours are compared.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskScale, renderMask } from '../src/components/canvasDrawer/mask'
import { launchChromium } from './helpers/chromium'

describe('the host scale rule', () => {
  // The rows follow 750 divided by the longer side, as text with two decimals: 750 / 2000 = 0.375
  // gives "0.38" and 750 / 1600 = 0.469 gives "0.47". Small pictures are enlarged, as 375 gives
  // "2.00", and a picture without a size falls back to "1.00".
  it.each([
    [2000, 1000, '0.38'],
    [1000, 2000, '0.38'],
    [2000, 1500, '0.38'],
    [1200, 1600, '0.47'],
    [1000, 500, '0.75'],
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
    // The function travels as source text, so it must stand on its own: an import or a variable
    // from its module would be undefined in the page. That is also why `document` is handed to it
    // as an argument below.
    await page.addScriptTag({ content: `window.renderMask = ${renderMask.toString()}` })
  }, 30_000)

  afterAll(async () => {
    // When the launch itself failed there is no browser to close, and the optional call keeps that
    // first error from being followed by a second one.
    await browser?.close()
  })

  /**
   * Paints one stroke on a screen-sized drawing canvas (a 2000 × 1000 picture shown at 0.38,
   * at device pixel ratio 2) the way the drawer does, exports it through JPEG and reads back the
   * colour at the painted spot and far from it.
   */
  async function paintAndExport(painted: boolean) {
    // The callback runs inside the page and cannot see the test's variables, so `painted` is
    // passed in as its argument. Its result is copied back, which is why it returns plain numbers
    // and strings rather than a bitmap.
    return page.evaluate(async (paint) => {
      const screen = document.createElement('canvas')
      screen.width = 760 * 2
      screen.height = 380 * 2
      const ctx = screen.getContext('2d')!
      // With this transform the stroke is given in drawing units while the canvas holds two pixels
      // per unit in each direction.
      ctx.setTransform(2, 0, 0, 2, 0, 0)
      if (paint) {
        ctx.lineWidth = 20
        ctx.lineCap = 'round'
        ctx.strokeStyle = '#06041f'
        ctx.beginPath()
        // The stroke runs from unit 100 to 300 at height 190. Its centre (200, 190) divided by
        // 0.38 lands on picture pixel (526, 500), the spot sampled below.
        ctx.moveTo(100, 190)
        ctx.lineTo(300, 190)
        ctx.stroke()
      }
      const mask = (window as any).renderMask(screen, 2000, 1000, document) as HTMLCanvasElement
      // JPEG stores no transparency, so any part left see-through would be flattened to some
      // colour here. Decoding the blob again tests what a receiver of the file would see, not what
      // the canvas held.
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
    // The limits leave room for JPEG losses. Blue gets a higher one because the stroke colour
    // #06041f has red 6 and green 4 but blue 31.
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

const appDir = join(import.meta.dirname, '..')

/**
 * Builds a harness of `test/fixtures` into a folder of its own and opens it in `browser` at
 * 390 × 844, device pixel ratio 2; `--rpx` follows the window's width unless `fixedRpx`.
 */
async function openHarness(browser: Browser, fixture: string, outDir: string, fixedRpx = false): Promise<Page> {
  // Everything is bundled into one self-running script and one stylesheet, so the page can be
  // served from two strings. `process.env.NODE_ENV` is replaced at build time because a browser
  // has no `process`, and `configFile: false` keeps a config file in the app folder from being
  // applied.
  await build({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    plugins: [vue()],
    define: { '__ENV_NAME__': '"production"', 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: { entry: join(appDir, 'test/fixtures', fixture), formats: ['iife'], name: 'canvasHarness', fileName: () => 'harness.js', cssFileName: 'harness' },
    },
  })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  // A page with an origin of its own, as the app has (the web platform keeps storage there).
  const css = existsSync(join(outDir, 'harness.css')) ? readFileSync(join(outDir, 'harness.css'), 'utf8') : ''
  // One unit is a 750th of the screen width, 0.52 CSS pixels at 390. The fixed form keeps that
  // value even if the viewport changes; the other one grows with it.
  const rpx = fixedRpx ? 'calc(390px / 750)' : 'calc(100vw / 750)'
  const html = `<html><head><style>:root { --rpx: ${rpx} } body { margin: 0 } ${css}</style></head>`
    + '<body><div id="app"></div><script src="/harness.js"></script></body></html>'
  // Requests to this origin are answered from memory and from the build folder, so no server has
  // to run and the host name need not resolve.
  await page.route('http://canvas.test/**', route => route.fulfill(route.request().url().endsWith('/harness.js')
    ? { contentType: 'text/javascript', body: readFileSync(join(outDir, 'harness.js'), 'utf8') }
    : { contentType: 'text/html', body: html }))
  // HTML gives a canvas a width of 300 until something sets it, and the wait after this uses that
  // number to tell an untouched canvas from one the drawer has sized.
  await page.goto('http://canvas.test/')
  // The drawer sizes its canvas once set up.
  await page.waitForFunction(() => (document.getElementById('myCanvas') as HTMLCanvasElement).width !== 300)
  return page
}

describe('CanvasDrawer in a real browser', () => {
  let outDir: string
  let browser: Browser
  let page: Page

  /** The harness page: the drawer for a 2000 × 1000 picture at 0.38, on a 390-pixel-wide screen. */
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'vellumo-canvas-'))
    browser = await launchChromium()
    page = await openHarness(browser, 'canvas-harness.ts', outDir, true)
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    if (outDir)
      rmSync(outDir, { recursive: true, force: true })
  })

  /** Screen pixels per picture pixel: the canvas is 760 × 380 units, 390 / 750 pixels each. */
  const toPicture = (cssPixels: number) => Math.round(cssPixels * 2000 / (760 * 390 / 750))

  // Coordinates are CSS pixels of the viewport. `toPicture` only scales and adds no offset, so
  // comparing the two relies on the canvas starting at the top left corner. For example, 120
  // becomes 120 × 2000 / 395.2 = 607. The twelve steps make the drag a series of move events
  // instead of a single jump.
  async function stroke(fromX: number, toX: number, y: number): Promise<void> {
    await page.mouse.move(fromX, y)
    await page.mouse.down()
    await page.mouse.move(toX, y, { steps: 12 })
    await page.mouse.up()
  }

  async function exportMask(points: [number, number][], columns: number[] = []) {
    // The harness collects its exports in a list that survives from test to test. The count taken
    // first makes the wait end only on a new mask; without it an export from an earlier test would
    // satisfy it at once.
    const before = await page.evaluate(() => (window as any).harness.masks.length)
    await page.evaluate(() => (window as any).harness.savePath())
    await page.waitForFunction(n => (window as any).harness.masks.length > n, before)
    return page.evaluate(([p, c]) => (window as any).harness.mask(p, c), [points, columns] as const)
  }

  it('is shown at 760 × 380 units, at 0.8 opacity, and keeps touches to itself', async () => {
    const shown = await page.$eval('#myCanvas', el => ({
      width: el.getBoundingClientRect().width,
      height: el.getBoundingClientRect().height,
      opacity: getComputedStyle(el).opacity,
      touchAction: getComputedStyle(el).touchAction,
    }))
    // 760 units × 0.52 is 395.2 CSS pixels, and 380 units give 197.6.
    expect(shown.width).toBeCloseTo(760 * 390 / 750, 1)
    expect(shown.height).toBeCloseTo(380 * 390 / 750, 1)
    expect(shown).toMatchObject({ opacity: '0.8', touchAction: 'none' })
  })

  it('exports what the mouse painted as a JPEG of the picture\'s size: dark strokes on white', async () => {
    await stroke(40, 200, 60)
    // The first point, (607, 304), lies halfway along the stroke. The other three are near two
    // opposite corners and at (1518, 759), well away from it.
    const mask = await exportMask([[toPicture(120), toPicture(60)], [10, 10], [1990, 990], [toPicture(300), toPicture(150)]])
    expect(mask).toMatchObject({ type: 'image/jpeg', width: 2000, height: 1000 })
    const [painted, ...unpainted] = mask.grey
    expect(painted).toBeLessThan(40)
    for (const grey of unpainted)
      expect(grey).toBeGreaterThan(245)
  })

  it('after "一键清空" exports only the new strokes', async () => {
    // The page still holds the previous test's stroke at height 60. The first sampled point lies
    // on it, so it turns white only if clearing really removed it.
    await page.evaluate(() => (window as any).harness.clear())
    await stroke(40, 200, 150)
    const mask = await exportMask([[toPicture(120), toPicture(60)], [toPicture(120), toPicture(150)]])
    expect(mask.grey[0]).toBeGreaterThan(245)
    expect(mask.grey[1]).toBeLessThan(40)
  })

  it('applies a new brush width to later strokes only', async () => {
    await page.evaluate(() => (window as any).harness.clear())
    await stroke(40, 150, 60)
    // Nothing in this test sets the width back, so later strokes on this page are 30 wide too,
    // until the eraser test restores 7.
    await page.evaluate(() => { (window as any).harness.props.lineWidth = 30 })
    await stroke(220, 330, 140)
    // The two columns cross the strokes at their middles: 95 is halfway between 40 and 150, and
    // 275 between 220 and 330. The painted extent there should be about the brush width in picture
    // pixels, 35 for a 7-pixel brush and 152 for a 30-pixel one, with some tolerance for soft
    // edges.
    const mask = await exportMask([], [toPicture(95), toPicture(275)])
    const [thin, thick] = mask.columns
    expect(thin).toBeGreaterThan(toPicture(7) * 0.7)
    expect(thin).toBeLessThan(toPicture(7) * 1.3)
    expect(thick).toBeGreaterThan(toPicture(30) * 0.8)
    expect(thick).toBeLessThan(toPicture(30) * 1.2)
  })

  it('undo after two strokes leaves exactly the first; the screen shows it see-through', async () => {
    await page.evaluate(() => (window as any).harness.clear())
    await stroke(40, 200, 60)
    await stroke(40, 200, 150)
    await page.evaluate(() => (window as any).harness.undo())
    const alpha = await page.evaluate(() => [(window as any).harness.shownAlpha(120, 60), (window as any).harness.shownAlpha(120, 150)])
    // The painted area is an overlay the photo shows through; the undone one shows nothing.
    expect(alpha[0]).toBeGreaterThan(80)
    expect(alpha[0]).toBeLessThan(200)
    expect(alpha[1]).toBe(0)
    const mask = await exportMask([[toPicture(120), toPicture(60)], [toPicture(120), toPicture(150)]])
    expect(mask).toMatchObject({ type: 'image/jpeg', width: 2000, height: 1000 })
    expect(mask.grey[0]).toBeLessThan(40)
    expect(mask.grey[1]).toBeGreaterThan(245)
  })

  it('the eraser clears painted pixels, and undoing the eraser stroke brings them back', async () => {
    await page.evaluate(() => (window as any).harness.clear())
    await stroke(40, 320, 100)
    // The eraser goes over the left part only, from 40 to 160 of a stroke that reaches 320. So the
    // point at 100 must turn white while the one at 260 stays dark.
    await page.evaluate(() => Object.assign((window as any).harness.props, { mode: 'erase', lineWidth: 30 }))
    await stroke(40, 160, 100)
    await page.evaluate(() => Object.assign((window as any).harness.props, { mode: 'paint', lineWidth: 7 }))
    const erased = await exportMask([[toPicture(100), toPicture(100)], [toPicture(260), toPicture(100)]])
    expect(erased.grey[0]).toBeGreaterThan(245)
    expect(erased.grey[1]).toBeLessThan(40)
    // The eraser pass counts as a stroke of its own. Undo takes back that last one, and the paint
    // beneath it has to reappear.
    await page.evaluate(() => (window as any).harness.undo())
    const restored = await exportMask([[toPicture(100), toPicture(100)], [toPicture(260), toPicture(100)]])
    expect(restored.grey[0]).toBeLessThan(40)
    expect(restored.grey[1]).toBeLessThan(40)
  })

  it('the platform\'s JPEG export puts what is see-through on white, not black', async () => {
    const read = await page.evaluate(() => (window as any).harness.platformExport([[10, 10], [300, 150]]))
    expect(read).toMatchObject({ type: 'image/jpeg', width: 400, height: 200 })
    expect(read.grey[0]).toBeLessThan(60)
    expect(read.grey[1]).toBeGreaterThan(240)
  })

  it('exports an all-white mask of the picture\'s size when nothing is painted', async () => {
    await page.evaluate(() => (window as any).harness.clear())
    // The last point was painted by earlier tests on this page, so it would give away strokes that
    // outlived the clearing.
    const mask = await exportMask([[10, 10], [1000, 500], [toPicture(120), toPicture(60)]])
    expect(mask).toMatchObject({ width: 2000, height: 1000 })
    for (const grey of mask.grey)
      expect(grey).toBeGreaterThan(245)
  })
})

describe('the mask canvas over the shown picture', () => {
  let outDir: string
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'vellumo-stage-'))
    browser = await launchChromium()
    // Here the unit follows the window's width, because these tests resize the viewport and expect
    // the canvas to move with the picture.
    page = await openHarness(browser, 'mask-stage-harness.ts', outDir)
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    if (outDir)
      rmSync(outDir, { recursive: true, force: true })
  })

  /** The canvas box and the picture as "contain" shows it inside its element, in CSS pixels. */
  const boxes = () => page.evaluate(() => {
    const canvas = document.getElementById('myCanvas')!.getBoundingClientRect()
    const img = document.querySelector<HTMLImageElement>('.mask-stage__picture')!
    const frame = img.getBoundingClientRect()
    // "Contain" uses the smaller of the two ratios. A 2000 × 1000 picture in a 390 × 600 frame
    // gets min(0.195, 0.6) = 0.195 and is shown at 390 × 195, with half of the remaining 405
    // pixels above it.
    const fit = Math.min(frame.width / img.naturalWidth, frame.height / img.naturalHeight)
    const width = img.naturalWidth * fit
    const height = img.naturalHeight * fit
    const picture = { x: frame.x + (frame.width - width) / 2, y: frame.y + (frame.height - height) / 2, width, height }
    return { canvas: { x: canvas.x, y: canvas.y, width: canvas.width, height: canvas.height }, picture }
  })

  /** Drags across the shown picture at a height given as a fraction of it, between two fractions across. */
  async function strokeAcross(fromX: number, toX: number, y: number): Promise<void> {
    // The boxes are measured afresh for each stroke, since the picture's place on screen changes
    // with the viewport and with its own size.
    const { picture } = await boxes()
    await page.mouse.move(picture.x + fromX * picture.width, picture.y + y * picture.height)
    await page.mouse.down()
    await page.mouse.move(picture.x + toX * picture.width, picture.y + y * picture.height, { steps: 12 })
    await page.mouse.up()
  }

  async function settle(width: number, height: number): Promise<void> {
    // Waits for the new picture first and for the ready mark second. Both dimensions are compared,
    // because a switch may change only one of them.
    await page.waitForFunction(([w, h]) => document.querySelector<HTMLImageElement>('.mask-stage__picture')?.naturalWidth === w
      && document.querySelector<HTMLImageElement>('.mask-stage__picture')?.naturalHeight === h, [width, height])
    await page.waitForSelector('#myCanvas[data-ready="true"]')
  }

  it.each([
    ['a wide picture on a phone', 2000, 1000, 390],
    ['a tall picture on a phone', 1000, 2000, 390],
    ['a wide picture in a wider window', 2000, 1000, 600],
  ])('covers %s exactly', async (_name, width, height, viewport) => {
    await page.setViewportSize({ width: viewport, height: 844 })
    await page.evaluate(([w, h]) => Object.assign((window as any).harness.props, { width: w, height: h }), [width, height])
    await settle(width, height)
    // Polled because the layout may still be moving after the picture is ready. The largest of the
    // four deviations counts, so a canvas of the right size in the wrong place fails as well.
    await expect.poll(async () => {
      const { canvas, picture } = await boxes()
      return Math.max(...(['x', 'y', 'width', 'height'] as const).map(k => Math.abs(canvas[k] - picture[k])))
    }).toBeLessThan(0.6)
  })

  it('puts a stroke painted at the middle of a 2000 × 1000 picture at its middle row, and the bottom row is paintable', async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.evaluate(() => Object.assign((window as any).harness.props, { width: 2000, height: 1000 }))
    await settle(2000, 1000)
    await strokeAcross(0.2, 0.4, 0.5)
    await strokeAcross(0.6, 0.8, 0.998)
    // The first stroke covers columns 400 to 800 at row 500, and the second covers 1200 to 1600 at
    // row 998. The samples at columns 600 and 1400 therefore sit at the middles of the strokes,
    // away from their ends.
    const mask = await page.evaluate(() => (window as any).harness.mask([[600, 500], [600, 520], [600, 480], [1400, 999]]))
    expect(mask).toMatchObject({ width: 2000, height: 1000 })
    const [middle, below, above, bottom] = mask.grey
    expect(middle).toBeLessThan(40)
    // The 7-pixel brush is 36 picture pixels wide here: 20 rows off, nothing was painted.
    expect(below).toBeGreaterThan(245)
    expect(above).toBeGreaterThan(245)
    expect(bottom).toBeLessThan(80)
  })

  it('keeps strokes on the picture when the view widens, and paints in the right place after it', async () => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.evaluate(() => Object.assign((window as any).harness.props, { width: 1000, height: 2000 }))
    await settle(1000, 2000)
    await strokeAcross(0.1, 0.4, 0.25)
    await page.setViewportSize({ width: 700, height: 844 })
    // Re-measured: backed by two device pixels per CSS pixel of the wider box.
    await page.waitForFunction(() => {
      const canvas = document.getElementById('myCanvas') as HTMLCanvasElement
      const box = canvas.getBoundingClientRect()
      return box.width > 300 && Math.abs(canvas.width - box.width * 2) < 2
    })
    await strokeAcross(0.6, 0.9, 0.75)
    // The first stroke, made in the narrow view, belongs at columns 100 to 400 of row 500; the
    // second, made after widening, at 600 to 900 of row 1500. Sampling beside both, and at (750,
    // 500) where nothing was painted, catches strokes that were shifted or stretched by the
    // resize.
    const mask = await page.evaluate(() => (window as any).harness.mask([[250, 500], [750, 1500], [250, 560], [750, 1650], [750, 500]]))
    const [first, second, belowFirst, belowSecond, empty] = mask.grey
    expect(first).toBeLessThan(40)
    expect(second).toBeLessThan(40)
    for (const grey of [belowFirst, belowSecond, empty])
      expect(grey).toBeGreaterThan(245)
  })
})
