/*
 * Checks how a chosen picture or video is measured, compressed, refused or passed on to the
 * cropper. The rules in the intake table are tested first as plain functions, then through the
 * mounted photo effects page, and finally by calling the intake functions directly. A fake
 * platform stands under all of the picking: a test queues what the picker will answer, triggers
 * the pick, then reads the recorded pickers and compressions. The queue must be filled before the
 * pick is triggered.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import {
  compressTarget,
  INTAKE_TABLE,
  isBelowLimit,
  limitFor,
  smallPictureWarning,
  VIDEO_RESOLUTION_REFUSED,
  VIDEO_SIZE_REFUSED,
  videoRefusal,
} from '../src/composables/intakeTable'
import { chooseVideoFor, pickImage } from '../src/composables/useImageIntake'
import { setPlatform } from '../src/platform'
import { FakePlatform } from '../src/platform/fake'
import { parseItemQuery } from '../src/router'
import { onToast, type ToastRecord } from '../src/ui/toast'
import { type MountedApp, mountApp } from './helpers/mount-app'

/**
 * The two limits are written out here and not taken from the table, so a changed limit in the
 * table makes these tests fail.
 */
const SMALL = { width: 1024, height: 1024 }
const LARGE = { width: 2000, height: 2000 }

describe('the strict limit test', () => {
  // Both sides must be strictly below the limit: 1023×1023 is kept under 1024, while 1024×800 and
  // 800×1024 are not, and 1999×2000 fails under 2000 by its height alone.
  it.each([
    [1023, 800, SMALL, true],
    [1024, 800, SMALL, false],
    [800, 1024, SMALL, false],
    [1023, 1023, SMALL, true],
    [2000, 1500, LARGE, false],
    [1999, 1999, LARGE, true],
    [3000, 3000, LARGE, false],
    [1999, 2000, LARGE, false],
  ])('%i × %i against %o is kept: %s', (width, height, limit, kept) => {
    expect(isBelowLimit({ width, height }, limit)).toBe(kept)
  })
})

describe('the side a compression bounds', () => {
  // The longer side is set to the limit and a tie goes to the height, so 3000×3000 gives height
  // 2000. A picture exactly at the limit, such as 1024×800, still gets a target, equal to its
  // present width.
  it.each([
    [2000, 1500, LARGE, { width: 2000 }],
    [1500, 2000, LARGE, { height: 2000 }],
    [3000, 3000, LARGE, { height: 2000 }],
    [1024, 800, SMALL, { width: 1024 }],
    [1024, 1024, SMALL, { height: 1024 }],
  ])('%i × %i → %o', (width, height, limit, target) => {
    expect(compressTarget({ width, height }, limit)).toEqual(target)
  })
})

describe('the limit of each page', () => {
  // In the photo and imageVideo rows the effect name can lower the limit to 1024; the other names
  // tried, or none, give 2000. The const assertion keeps the row names literal so that they can
  // index the table.
  it.each([
    ['photo', '照片超分', SMALL],
    ['photo', '老照片修复', LARGE],
    ['photo', '智能扩图', LARGE],
    ['photo', undefined, LARGE],
    ['imageVideo', '动漫超分', SMALL],
    ['imageVideo', '脸部增强', LARGE],
    ['makeVideo', undefined, SMALL],
    ['changeBg', undefined, LARGE],
    ['hairDetail', undefined, LARGE],
  ] as const)('%s with name %s', (row, name, limit) => {
    expect(limitFor(INTAKE_TABLE[row], name)).toEqual(limit)
  })

  it('crops only where the cropping page follows, and sends magic edits through editPicture', () => {
    // Lists the rows that lead to the cropper in sorted order, so turning cropping on or off for a
    // row means changing this expectation too.
    const cropping = Object.entries(INTAKE_TABLE).filter(([, row]) => row.crop).map(([name]) => name).sort()
    expect(cropping).toEqual(['changeBg', 'cross2D', 'makeVideo', 'photo', 'replaceTask', 'templateProduct', 'virtualTask'])
    expect(INTAKE_TABLE.magicImg.target).toBe('editPicture')
    expect(INTAKE_TABLE.hairDetail.picker).toBe('compressed')
    expect(INTAKE_TABLE.templateProduct.picker).toBe('compressed')
  })
})

describe('video checks', () => {
  // Passes both the video and videoProduct rows; the cases below change one or two fields at a
  // time to show which check refuses.
  const clip = { width: 1280, height: 720, duration: 60, size: 90_000_000 }

  // The rows check different things. The video row refuses by dimensions, so a width of 1281
  // fails; videoProduct ignores 3840×2160 but refuses 62 s or 100,000,001 bytes; imageVideo
  // accepts a 3840 wide clip of 300 s.
  it.each([
    ['video', clip, null],
    ['video', { ...clip, width: 1281 }, VIDEO_RESOLUTION_REFUSED],
    ['video', { ...clip, width: 720, height: 1920 }, VIDEO_RESOLUTION_REFUSED],
    ['videoProduct', clip, null],
    ['videoProduct', { ...clip, duration: 62 }, VIDEO_SIZE_REFUSED],
    ['videoProduct', { ...clip, duration: 61 }, null],
    ['videoProduct', { ...clip, size: 100_000_001 }, VIDEO_SIZE_REFUSED],
    ['videoProduct', { ...clip, width: 3840, height: 2160 }, null],
    ['imageVideo', { ...clip, width: 3840, duration: 300 }, null],
  ] as const)('%s takes %o → %s', (row, video, refusal) => {
    expect(videoRefusal(video, INTAKE_TABLE[row].video)).toBe(refusal)
  })
})

const PHOTO = 'pages/speffect/photo'
const CROPPER = 'pages/speffect/image-cropper/image-cropper'

/**
 * The name in the query selects the effect, and with it the size limit the page applies.
 */
async function openPhoto(name: string): Promise<MountedApp> {
  const app = await mountApp()
  app.navigator.navigateTo(PHOTO, { name })
  await app.until(PHOTO)
  return app
}

/**
 * The blob is not a decodable image: the fake reports the size given to addFile. The path is
 * queued before the click, and callers still have to wait for the cropper themselves. Returns the
 * path as picked, before any compression.
 */
async function pick(app: MountedApp, width: number, height: number): Promise<string> {
  const path = app.fake.addFile(new Blob(['photo'], { type: 'image/jpeg' }), { width, height })
  app.fake.imagePicks.push(path)
  app.page(PHOTO).querySelector<HTMLElement>('[aria-label="上传图片"]')!.click()
  await flushPromises()
  return path
}

describe('picture intake on the photo effects page', () => {
  // Held outside the tests so that afterEach can unmount the app even when an assertion fails; it
  // stays undefined if mounting itself failed.
  let app: MountedApp | undefined
  afterEach(() => {
    app?.wrapper.unmount()
    app = undefined
  })

  it.each([
    ['照片超分', 1023, 800, null],
    ['照片超分', 1024, 800, { width: 1024 }],
    ['照片超分', 800, 1024, { height: 1024 }],
    ['老照片修复', 2000, 1500, { width: 2000 }],
    ['智能扩图', 3000, 3000, { height: 2000 }],
    ['动漫头像', 1999, 1999, null],
  ])('%s, %i × %i: compressed as %o, then offered for cropping', async (name, width, height, bound) => {
    app = await openPhoto(name)
    // A crop left from an earlier picture. Picking a new one has to clear it, as the last
    // assertion checks, or the page would go on showing the old crop.
    app.store.setCroppedPath('fake://temp/left-over.jpg')
    const picked = await pick(app, width, height)
    await app.until(CROPPER)

    expect(app.fake.records.pickers).toEqual([{ kind: 'image', sourceType: ['album'] }])
    expect(app.fake.records.compressions).toEqual(bound === null ? [] : [{ src: picked, quality: 80, ...bound }])
    const item = parseItemQuery<{ path: string, width: number, height: number }>(app.navigator.top()!.query.item)
    // Works out the size the cropper should receive, scaling the free side by the same factor as
    // the bound one. For 3000×3000 bound to height 2000 the width is 3000 × 2000 / 3000 = 2000;
    // for 1024×800 bound to width 1024 the height stays 800.
    const expected = bound === null ? { width, height } : 'width' in bound ? { width: bound.width, height: Math.round(height * bound.width / width) } : { width: Math.round(width * bound.height / height), height: bound.height }
    expect(item).toMatchObject(expected)
    // An uncompressed picture keeps its picked path, while a compressed one is a new file made by
    // the fake platform.
    expect(item.path).toEqual(bound === null ? picked : expect.stringMatching(/^fake:\/\/file\//))
    expect(app.store.croppedPath).toBe('')
  })

  it('keeps the crop while the page comes back, and a second picture kept uncropped replaces it', async () => {
    app = await openPhoto('照片超分')
    const first = await pick(app, 800, 600)
    await app.until(CROPPER)
    // What "裁剪" does: a new local file handed back through the shared state.
    app.store.setCroppedPath('fake://temp/cropped.jpg')
    app.navigator.navigateBack()
    await app.until(PHOTO)
    // Reads the tile anew on each call, because its image changes as the pages come and go.
    const shown = () => app!.page(PHOTO).querySelector<HTMLImageElement>('[aria-label="上传图片"] img')?.getAttribute('src')
    expect(shown()).toBe('fake://temp/cropped.jpg')
    expect(first).not.toBe(shown())

    // Away to another page and back: the crop stays.
    app.navigator.navigateTo('pages/usercenter/zpinfo', { jobId: 1 })
    app.navigator.navigateBack()
    await app.until(PHOTO)
    expect(shown()).toBe('fake://temp/cropped.jpg')

    // 700×500 is below the limit of 1024, so no compressed copy is made and the tile can later be
    // compared with this very path.
    const second = await pick(app, 700, 500)
    await app.until(CROPPER)
    const cropperButtons = [...app.page(CROPPER).querySelectorAll<HTMLButtonElement>('.cropper-page__actions button')]
    // The order is asserted because the next step clicks the first button by its index.
    expect(cropperButtons.map(b => b.textContent?.trim())).toEqual(['使用原图', '裁剪'])
    cropperButtons[0].click()
    await app.until(PHOTO)
    expect(shown()).toBe(second)
    expect(app.store.croppedPath).toBe('')
  })

  // Each case gives a way of leaving and the page expected on top afterwards.
  it.each([
    ['the page was closed', (a: MountedApp) => a.navigator.navigateBack(), 'pages/index/index'],
    ['another tab was chosen', (a: MountedApp) => a.navigator.switchTab('pages/usercenter/usercenter'), 'pages/usercenter/usercenter'],
    ['another page was opened over it', (a: MountedApp) => a.navigator.navigateTo('pages/usercenter/shezhi'), 'pages/usercenter/shezhi'],
  ])('a picture that arrives after %s opens nothing', async (_name, leave, shown) => {
    app = await openPhoto('照片超分')
    let arrive!: (path: string) => void
    // Holds the picker open. The resolver is assigned when the page calls chooseImage, so arrive
    // cannot be used until after the click.
    app.fake.chooseImage = () => new Promise((resolve) => { arrive = resolve })
    app.page(PHOTO).querySelector<HTMLElement>('[aria-label="上传图片"]')!.click()
    await flushPromises()
    leave(app)
    await app.until(shown)
    arrive(app.fake.addFile(new Blob(['photo'], { type: 'image/jpeg' }), { width: 800, height: 600 }))
    await flushPromises()
    expect(app.top()).toBe(shown)
    // The whole stack is checked as well as the top, since a cropper opened underneath would not
    // show in the top route.
    expect(app.navigator.state.stack.map(p => p.route.path)).not.toContain(CROPPER)
  })

  // A null in the queue stands for a cancelled picker; the second path was not added to the fake
  // platform, so its picture cannot be read.
  it.each([
    ['the picker is cancelled', (fake: FakePlatform) => { fake.imagePicks.push(null) }],
    ['the picture cannot be read', (fake: FakePlatform) => { fake.imagePicks.push('fake://image/missing.jpg') }],
  ])('changes nothing when %s', async (_, script) => {
    app = await openPhoto('照片超分')
    script(app.fake)
    app.page(PHOTO).querySelector<HTMLElement>('[aria-label="上传图片"]')!.click()
    await flushPromises()
    expect(app.top()).toBe(PHOTO)
    expect(app.page(PHOTO).querySelector('[aria-label="上传图片"] img')?.getAttribute('src')).toBe('../../static/upload.png')
  })
})

describe('a small picture', () => {
  // Either side below 256 is enough to warn: 255×1024 and 1024×255 do, 256×256 does not.
  it.each([
    [48, 32, true],
    [255, 1024, true],
    [1024, 255, true],
    [256, 256, false],
    [3000, 2000, false],
  ])('%i×%i warns: %s', (width, height, warns) => {
    expect(smallPictureWarning({ width, height }) !== null).toBe(warns)
  })

  it('is taken, with a warning that names its size', async () => {
    const fake = new FakePlatform()
    // No app is mounted here, so the fake has to be installed as the platform before pickImage
    // runs.
    setPlatform(fake)
    const toasts: ToastRecord[] = []
    const stop = onToast(t => toasts.push(t))
    try {
      fake.imagePicks.push(fake.addFile(new Blob(['tiny']), { width: 48, height: 32 }))
      const taken = await pickImage(INTAKE_TABLE.virtualTask, limitFor(INTAKE_TABLE.virtualTask), 'album')
      expect(taken).toMatchObject({ width: 48, height: 32 })
      // The warning is the single toast and does not block the pick: the 48×32 picture is still
      // returned.
      expect(toasts).toEqual([{ message: expect.stringContaining('48×32'), duration: 3000 }])
    }
    finally {
      stop()
    }
  })
})

describe('pickImage', () => {
  it('gives the compressed picture and, beside it, the file as picked (for its digest)', async () => {
    const fake = new FakePlatform()
    setPlatform(fake)
    // 3000×3000 is over the limit, so the returned path differs from the picked one and the two
    // fields can be told apart.
    const original = fake.addFile(new Blob(['big']), { width: 3000, height: 3000 })
    fake.imagePicks.push(original)
    const taken = await pickImage(INTAKE_TABLE.virtualTask, limitFor(INTAKE_TABLE.virtualTask), 'camera')
    expect(fake.records.pickers).toEqual([{ kind: 'image', sourceType: ['camera'] }])
    expect(taken).toMatchObject({ picked: original, width: 2000, height: 2000 })
    expect(taken!.path).not.toBe(original)
  })
})

describe('video intake', () => {
  let toasts: ToastRecord[] = []
  // Starts as a no-op so that afterEach can call it even if a test fails before subscribing.
  let stop: () => void = () => {}
  afterEach(() => stop())

  it.each([
    ['video', { width: 1920, height: 1080, duration: 10, size: 1000 }, VIDEO_RESOLUTION_REFUSED],
    ['videoProduct', { width: 720, height: 1280, duration: 62, size: 1000 }, VIDEO_SIZE_REFUSED],
    ['videoProduct', { width: 720, height: 1280, duration: 60, size: 90_000_000 }, null],
  ] as const)('%s: %o → %s', async (row, video, refusal) => {
    const fake = new FakePlatform()
    setPlatform(fake)
    toasts = []
    stop = onToast(t => toasts.push(t))
    // No file is added behind this path; the declared dimensions, duration and size are what
    // decide the result.
    const picked = { path: 'fake://file/clip.mp4', ...video }
    fake.videoPicks.push(picked)
    const taken = await chooseVideoFor(row)
    expect(fake.records.pickers).toEqual([{ kind: 'video', sourceType: INTAKE_TABLE[row].sources }])
    // A refusal gives null with one toast naming the reason; an accepted clip comes back as
    // picked, with no toast.
    if (refusal) {
      expect(taken).toBeNull()
      expect(toasts).toEqual([{ message: refusal, duration: 3000 }])
    }
    else {
      expect(taken).toEqual(picked)
      expect(toasts).toEqual([])
    }
  })
})
