/*
 * Drives the home catalogue and the two template pages behind it, first as pure rules and then as
 * mounted pages talking to the running service. A template record is read straight from the
 * service, handed to a page through a card tap or the page's query, and the test then compares
 * what is drawn, recorded by the fake platform or stored as a job. The tests share one service and
 * its database, so a test that edits the catalogue has to put it back. Toasts and the mounted app
 * belong to a single test.
 */
import type { Envelope, Page, TemplateRecord } from '@vellumo/protocol'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { jpeg, mp4 } from '../../service/test/helpers'
import { usePagedList } from '../src/composables/usePagedList'
import { cardPicture, productRouteFor } from '../src/pages/index/index'
import { expectedTime, videoTemplateFields } from '../src/pages/index/videoProduct'
import { CROPPER, type OpenedPage, openPage } from './helpers/page'
import { withService } from './helpers/with-service'

const HOME = 'pages/index/index'
const PICTURE_PAGE = 'pages/index/templateProduct'
const VIDEO_PAGE = 'pages/index/videoProduct'

/**
 * Registers the hooks for the whole file. The service is assigned in beforeAll, so context.service
 * can be read inside tests and helpers called from them, not while the describe blocks are being
 * collected.
 */
const context = withService()

/**
 * A promise the test settles by hand. The executor runs synchronously, so resolve is assigned
 * before the function returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

describe('the home catalogue rules', () => {
  // The media type varies but is not passed on: the route follows from the type id alone, 3199
  // giving the video page and 3001 the picture page under either value.
  it.each([
    [3199, '0', VIDEO_PAGE],
    [3199, '1', VIDEO_PAGE],
    [3001, '1', PICTURE_PAGE],
    [3001, '0', PICTURE_PAGE],
  ])('a template of media type %s under type %i opens %s', (typeId, _mediaType, route) => {
    expect(productRouteFor(typeId)).toBe(route)
  })

  it('a card shows the cover of a video template, the picture of a picture template', () => {
    // One record serves both cases, so the media type alone decides: '1' takes templateCover, '0'
    // takes templateUrl.
    const record = { templateUrl: 'u.mp4', templateCover: 'c.jpg' }
    expect(cardPicture({ ...record, mediaType: '1' })).toBe('c.jpg')
    expect(cardPicture({ ...record, mediaType: '0' })).toBe('u.mp4')
  })

  it('the video options send their value and name their expected time', () => {
    expect([0, 1, 2].map(expectedTime)).toEqual(['预计处理时间约10分钟', '预计处理时间约20分钟', '预计处理时间约20分钟'])
    // Option 1 and the media type go out as numbers, while the charge method stays the string it
    // came in as.
    expect(videoTemplateFields({ templateId: 7 }, 1, '1')).toEqual({ mediaType: 1, chargeMethod: '1', templateId: 7, option: 1 })
  })

  it('a late page of a tab the user has left never lands under the new tab', async () => {
    const typeId = { value: 1 }
    // Replies are kept by type id so that they can be answered in the opposite order to the
    // requests.
    const replies = new Map<number, ReturnType<typeof deferred<Envelope<Page<string>>>>>()
    const list = usePagedList<string, number>((_page, _size, key) => {
      const reply = deferred<Envelope<Page<string>>>()
      replies.set(key, reply)
      return reply.promise
    }, { key: () => typeId.value })
    // Not awaited, because the reply for type 1 is withheld until type 2 has finished.
    void list.loadNext()
    typeId.value = 2
    // The reply for key 2 is looked up right after this call, so restart has to reach the fetcher
    // synchronously, before it first yields.
    const second = list.restart()
    replies.get(2)!.resolve({ code: 200, data: { records: ['b'], total: 1 }, errorMessage: '' })
    await second
    // The stale page arrives last. Flushing afterwards gives its continuation the chance to run;
    // without that, the assertions could pass before it had done any damage.
    replies.get(1)!.resolve({ code: 200, data: { records: ['a'], total: 1 }, errorMessage: '' })
    await flushPromises()
    expect(list.items.value).toEqual(['b'])
    expect(list.loading.value).toBe(false)
  })
})

/**
 * Retries until at least one card image is drawn and returns the set from the successful attempt.
 * An empty catalogue therefore fails here by timeout instead of giving an empty array.
 */
async function cards(opened: OpenedPage): Promise<HTMLImageElement[]> {
  let found: HTMLImageElement[] = []
  await opened.waitFor(() => {
    found = [...opened.app.page(HOME).querySelectorAll<HTMLImageElement>('.home__card img')]
    expect(found.length).toBeGreaterThan(0)
  })
  return found
}

/**
 * The expected list, asked of the service without going through the app. It holds at most the
 * first 15 templates of the type, so comparing it with all drawn cards works while a type fits in
 * that one page.
 */
async function templatesOf(typeId: number): Promise<TemplateRecord[]> {
  const reply = await context.service.call<Page<TemplateRecord>>('GET', '/template/v2/page', { query: { page: 1, pageSize: 15, typeId } })
  return reply.data!.records
}

describe('the home tab', () => {
  it('opens on the video templates with the first tab marked, showing their covers', async () => {
    const opened = await openPage(context, HOME)
    const videos = await templatesOf(3199)
    const shown = await cards(opened)
    // Both sides are sorted, so this checks which covers are shown and not their order.
    expect(shown.map(img => img.getAttribute('src')).sort()).toEqual(videos.map(t => t.templateCover).sort())
    expect(shown.every(img => !img.getAttribute('src')!.endsWith('.mp4'))).toBe(true)
    const tabs = opened.page.all('tab')
    expect(tabs.length).toBeGreaterThan(1)
    expect(tabs[0].getAttribute('aria-selected')).toBe('true')
    expect(opened.page.all('img').length).toBeGreaterThan(2)
  })

  it('a tap on the marked first tab lists its type when the catalogue puts another type before the video one', async () => {
    const db = context.service.app.deps.db
    // The sort values are saved before the change, since each type has its own to get back.
    const sorts = await db.selectFrom('template_types').select(['id', 'sort']).execute()
    await db.updateTable('template_types').set({ sort: -1 }).where('id', '=', 3001).execute()
    // The database outlives this test; without the finally, a failed assertion would leave the
    // altered tab order to the tests that follow.
    try {
      const opened = await openPage(context, HOME)
      await cards(opened)
      // The first tab is already marked before it is tapped, so a tap handler that ignored the
      // marked tab would leave the video templates listed and fail the comparison below.
      const hot = opened.page.get('tab', '热门')
      expect(hot.getAttribute('aria-selected')).toBe('true')
      const listed = await templatesOf(3001)
      await opened.page.tap('tab', '热门')
      await opened.waitFor(() => expect(opened.page.all('button').filter(b => b.classList.contains('home__card')).map(b => b.getAttribute('aria-label')).sort())
        .toEqual(listed.map(t => t.templateName).sort()))
    }
    finally {
      for (const { id, sort } of sorts)
        await db.updateTable('template_types').set({ sort }).where('id', '=', id).execute()
    }
  })

  it('lists the tapped type and opens its templates on the picture page, with no earlier crop', async () => {
    const opened = await openPage(context, HOME)
    await cards(opened)
    const [first] = await templatesOf(3002)
    await opened.page.tap('tab', '古风')
    // Waits for one card of the new type first, because the full comparison that follows is made
    // once and is not retried.
    await opened.waitFor(() => expect(opened.page.query('button', first.templateName)).not.toBeNull())
    expect(opened.page.all('button').filter(b => b.classList.contains('home__card')).map(b => b.getAttribute('aria-label')).sort())
      .toEqual((await templatesOf(3002)).map(t => t.templateName).sort())
    // Plants a crop as if left by an earlier page. Opening the template has to clear it, or the
    // upload tile would show that picture instead of its placeholder.
    opened.app.store.setCroppedPath('fake://file/old-crop.jpg')
    await opened.page.tap('button', first.templateName)
    await opened.until(PICTURE_PAGE)
    expect(opened.app.store.croppedPath).toBe('')
    const picture = opened.app.page(PICTURE_PAGE)
    expect(picture.querySelector('.photo-tile img')!.getAttribute('src')).toBe('../../static/upload.png')
    expect(picture.textContent).toContain(first.templateName)
  })

  it('opens a video template on the video page', async () => {
    const opened = await openPage(context, HOME)
    const [first] = await templatesOf(3199)
    await cards(opened)
    await opened.page.tap('button', first.templateName)
    await opened.until(VIDEO_PAGE)
    expect(opened.app.page(VIDEO_PAGE).querySelector('video')!.getAttribute('src')).toBe(first.templateUrl)
  })
})

/**
 * Finds the id of the first listed job, then fetches that job's details. It reads the token
 * openPage stored, so it needs a signed-in page.
 */
async function lastJob(opened: OpenedPage) {
  const token = opened.fake.storage.get('token') as string
  // The popup opens before the upload ends; the job exists once the service answered.
  const jobId = await vi.waitFor(async () => {
    const page = await context.service.call<Page<{ jobId: number }>>('GET', '/jobRecord/page', { token, query: { page: 1, pageSize: 10 } })
    // An empty list throws here, which is what makes waitFor ask again.
    expect(page.data!.records.length).toBeGreaterThan(0)
    return page.data!.records[0]!.jobId
  })
  return (await context.service.call('GET', `/jobRecord/${jobId}`, { token })).data
}

describe('picture template production', () => {
  async function openPicturePage() {
    const [template] = await templatesOf(3001)
    // The template travels as URI-encoded JSON in the item query, so the page can be opened
    // without passing through the home tab.
    const opened = await openPage(context, PICTURE_PAGE, { item: encodeURIComponent(JSON.stringify(template)) })
    return { opened, template }
  }

  it('asks for a picture before anything is sent', async () => {
    const { opened } = await openPicturePage()
    await opened.page.tap('button', '立即制作')
    expect(opened.toasts()).toEqual(['请先上传图片再进行操作'])
    opened.expectTop(PICTURE_PAGE)
  })

  // The limit is 2000 and reaching it counts: 1999×1999 is left alone, while 2000×1000 is
  // compressed with its width bound. The longer side is bound, and a square such as 2500×2500
  // binds the height.
  it.each([
    [{ width: 1999, height: 1999 }, undefined],
    [{ width: 2000, height: 1000 }, { width: 2000 }],
    [{ width: 1000, height: 3000 }, { height: 2000 }],
    [{ width: 2500, height: 2500 }, { height: 2000 }],
  ])('a %o picture goes to the cropper compressed to %o', async (size, bound) => {
    const { opened } = await openPicturePage()
    const bytes = await jpeg(size.width, size.height)
    // Queued by hand instead of through pickPhoto, which would go on through the cropper and
    // return; this test has to stop there.
    opened.fake.imagePicks.push(opened.fake.addFile(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), size))
    await opened.page.tap('button', '上传图片')
    await opened.until(CROPPER)
    expect(opened.fake.records.pickers.at(-1)).toEqual({ kind: 'image', sourceType: ['album'] })
    expect(opened.fake.records.compressions).toEqual(bound ? [expect.objectContaining({ quality: 80, ...bound })] : [])
  })

  it('sends the crop with the template and keeps it for a second job', async () => {
    const { opened, template } = await openPicturePage()
    const { cropped } = await opened.pickPhoto({ width: 900, height: 1200 }, () => opened.page.tap('button', '上传图片'), { width: 600, height: 600 })
    expect(opened.app.page(PICTURE_PAGE).querySelector('.photo-tile img')!.getAttribute('src')).toBe(cropped)
    await opened.page.tap('button', '立即制作')
    await opened.waitFor(() => expect(document.querySelector('.submit-popup')).not.toBeNull())
    const job = await lastJob(opened)
    expect(job).toMatchObject({ jobType: 100101, jobParam: { templateId: template.templateId } })
    // The crop is still in the tile after sending, so another tap could send it again.
    expect(opened.app.page(PICTURE_PAGE).querySelector('.photo-tile img')!.getAttribute('src')).toBe(cropped)
  })
})

describe('video template production', () => {
  async function openVideoPage() {
    const [template] = await templatesOf(3199)
    const opened = await openPage(context, VIDEO_PAGE, { item: encodeURIComponent(JSON.stringify(template)) })
    return { opened, template }
  }
  // Looks the player up afresh on each call, since the element is removed and drawn again; null
  // means no player is present.
  const player = (opened: OpenedPage) => opened.app.page(VIDEO_PAGE).querySelector('video')

  // Duration and size are simply declared to the fake picker, not measured from the small mp4, so
  // the limits can be tested without a huge file.
  function offerVideo(opened: OpenedPage, duration: number, size: number) {
    const path = opened.fake.addFile(new Blob([new Uint8Array(mp4())], { type: 'video/mp4' }), undefined, 'mp4')
    opened.fake.videoPicks.push({ path, duration, size, width: 1280, height: 720 })
    return path
  }

  it('asks for a video first: the example is never uploaded', async () => {
    const { opened } = await openVideoPage()
    await opened.page.tap('button', '立即制作')
    expect(opened.toasts()).toEqual(['请先上传视频再进行操作'])
  })

  // Both bounds are inclusive: 61 s with 100,000,000 bytes passes, and one more second or one more
  // byte is refused.
  it.each([
    [61, 100_000_000, true],
    [62, 100_000_000, false],
    [61, 100_000_001, false],
  ])('a video of %i s and %i bytes is taken: %s', async (duration, size, taken) => {
    const { opened, template } = await openVideoPage()
    await opened.page.tap('button', '上传视频')
    const path = offerVideo(opened, duration, size)
    // The sheet is drawn outside the page element, so it is reached through screen and not page.
    await opened.screen.tap('button', '相册')
    if (taken) {
      await opened.waitFor(() => expect(player(opened)?.getAttribute('src')).toBe(path))
      expect(opened.toasts()).toEqual([])
    }
    else {
      expect(opened.toasts()).toEqual(['视频大小不符合要求'])
      // The sheet stays open, so still no player; the example is what plays once it closes.
      expect(player(opened)).toBeNull()
      // Back closes the open sheet and leaves the page in place, where the example plays again
      // because the refused clip was not taken.
      opened.app.navigator.pressBack()
      await flushPromises()
      expect(player(opened)?.getAttribute('src')).toBe(template.templateUrl)
    }
  })

  it('removes the player while a popup is open and sends HD with its template', async () => {
    const { opened, template } = await openVideoPage()
    expect(player(opened)?.getAttribute('src')).toBe(template.templateUrl)
    await opened.page.tap('button', '上传视频')
    expect(player(opened)).toBeNull()
    const path = offerVideo(opened, 12, 2_000_000)
    await opened.screen.tap('button', '相册')
    await opened.waitFor(() => expect(player(opened)?.getAttribute('src')).toBe(path))
    // The second radio is the HD choice; it shows the 20 minute estimate and is sent as option 1.
    opened.app.page(VIDEO_PAGE).querySelectorAll<HTMLElement>('.van-radio')[1]!.click()
    await flushPromises()
    expect(opened.page.text()).toContain('预计处理时间约20分钟')
    await opened.page.tap('button', '立即制作')
    await opened.waitFor(() => expect(document.querySelector('.submit-popup')).not.toBeNull())
    expect(player(opened)).toBeNull()
    const job = await lastJob(opened)
    expect(job).toMatchObject({ jobParam: { templateId: template.templateId, option: 1 } })
  })
})
