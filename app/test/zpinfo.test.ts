/*
 * Checks the detail page of a work, first its pure rules and then the mounted page against a
 * running service. The rule tables fix which buttons, parameter rows, redraw request and media
 * lists follow from a kind and its stored data. The page tests then put a job into the database,
 * either through the service's own routes or by direct insert, mark it finished, open the page on
 * it and act through its buttons. Results are read from the job table, the fake platform's
 * records, the toasts and the document. One account, signed in before the tests, owns the works,
 * and the app is mounted afresh in each test.
 */
import type { JobParam } from '@vellumo/protocol'
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { form, jpeg, mp4, type Service } from '../../service/test/helpers'
import { footerButtons, parameterRows, redrawRequest, showsParameters, workMedia } from '../src/pages/usercenter/zpinfo-rules'
import { type MountedApp, mountApp } from './helpers/mount-app'
import { withService } from './helpers/with-service'

const DETAIL = 'pages/usercenter/zpinfo'

describe('footer buttons of a work', () => {
  const redrawAndSave = ['redraw', 'save']
  // Kinds may arrive as numbers or numeric strings with the same result. The flags matter only for
  // some kinds: 101109 loses "optimize" once optimised but keeps "redraw", 101120 is then left
  // with "save" alone, and 100101 offers its two conversions only with video results and no
  // optimisation. An unknown or empty kind falls back to "save".
  it.each([
    [100100, false, false, redrawAndSave],
    [101105, false, false, redrawAndSave],
    [101108, false, false, redrawAndSave],
    [101110, false, false, redrawAndSave],
    [101111, true, false, redrawAndSave],
    [101118, false, true, redrawAndSave],
    [101119, false, false, redrawAndSave],
    ['100100', false, false, redrawAndSave],
    [101109, true, false, redrawAndSave],
    [101109, false, false, ['redraw', 'optimize', 'save']],
    [101120, false, true, ['optimize', 'save']],
    [101120, true, true, ['save']],
    [100101, false, true, ['portrait2D', 'background2D', 'save']],
    ['100101', false, true, ['portrait2D', 'background2D', 'save']],
    [100101, true, true, ['save']],
    [100101, false, false, ['save']],
    [100107, false, false, ['save']],
    [101121, false, true, ['save']],
    [999999, false, false, ['save']],
    ['', false, false, ['save']],
  ])('kind %s, optimised %s, video results %s → %j', (jobType, hasOptimized, hasVideoResults, expected) => {
    expect(footerButtons({ jobType, hasOptimized, hasVideoResults })).toEqual(expected)
  })
})

describe('rows of the parameters sheet', () => {
  it('lists each field the parameters hold, in order, with copy on the prompt', () => {
    // templateId and keywords are stored but have no row, so they leave no trace. The ratio is the
    // pair joined by a colon, [3, 4] giving 3:4, and only the prompt carries the copyable key.
    expect(parameterRows(100100, {
      prompt: '星空下的猫',
      modelName: '写实',
      lora: '水彩',
      wh: [3, 4],
      templateId: 9,
      keywords: ['猫'],
    })).toEqual([
      { label: '描述词', value: '星空下的猫', copyable: true },
      { label: '模型', value: '写实' },
      { label: '画面风格', value: '水彩' },
      { label: '宽高比', value: '3:4' },
    ])
  })

  // The kind decides what a code means: option 1 is a direction for 101105, a mode for 101121 and
  // nothing for 101111. Zero and an empty prompt still give a row, so a field counts by being
  // present, not by being truthy.
  it.each([
    [101105, { option: 1 }, [{ label: '扩图方向', value: '上下扩图' }]],
    [101105, { option: 2 }, [{ label: '扩图方向', value: '4边扩图' }]],
    [101105, { option: 0 }, [{ label: '扩图方向', value: '左右扩图' }]],
    ['101105', { option: '1' }, [{ label: '扩图方向', value: '上下扩图' }]],
    [101121, { option: 1 }, [{ label: '模式', value: '背景二次元' }]],
    [101121, { option: 0 }, [{ label: '模式', value: '人像二次元' }]],
    // `option` means nothing on other kinds.
    [101111, { option: 1 }, []],
    [101107, { options: 0 }, [{ label: '模式', value: '头部动漫化' }]],
    [101107, { options: 1 }, [{ label: '模式', value: '人像动漫化' }]],
    [101107, { options: 2 }, [{ label: '模式', value: '背景动漫化' }]],
    [101107, { options: 3 }, [{ label: '模式', value: '非头像动漫化' }]],
    [101110, { styleName: '扁平' }, [{ label: '风格名称', value: '扁平' }]],
    [101109, { templateName: '西装' }, [{ label: '模板名称', value: '西装' }]],
    [100100, { prompt: '' }, [{ label: '描述词', value: '', copyable: true }]],
  ])('kind %s with %j', (jobType, word, rows) => {
    expect(parameterRows(jobType, word as JobParam)).toEqual(rows)
  })

  it('has no rows without parameters', () => {
    expect(parameterRows(100100, undefined)).toEqual([])
  })

  // The link depends on there being a row to show, not on parameters existing. Kind 101120 is the
  // exception that hides it even with a prompt.
  it.each([
    [100100, { prompt: 'a' }, true],
    [101120, { prompt: 'a' }, false],
    [100100, {}, false],
    [100100, undefined, false],
    // Stored fields with no row of the sheet among them would open an empty sheet.
    [100107, { chargeMethod: '1', mediaType: 0, flag: 1, imageUrl: 'x' }, false],
    [100108, { chargeMethod: '1', mediaType: 0, imageUrl: 'x' }, false],
    [100106, { chargeMethod: '1', imageUrl: 'x' }, false],
    [100110, { chargeMethod: '1', imageUrl: 'x', maskUrl: 'y' }, false],
    [101105, { chargeMethod: '1', option: 1, imageUrl: 'x' }, true],
  ])('the parameters link for kind %s with %j shows: %s', (jobType, word, shown) => {
    expect(showsParameters(jobType, word)).toBe(shown)
  })
})

describe('what a redraw sends', () => {
  // Two inputs are given so that the cases below can show that only the first is sent.
  const inputs = ['http://svc/paint/files/in1.jpg', 'http://svc/paint/files/in2.jpg']
  // Holds more fields than any upload kind needs, so an extra field in a request fails the exact
  // comparison. Its imageUrl differs from both inputs, which tells the two sources apart: 101105
  // sends the stored one, the other upload kinds with a picture take inputs[0].
  const word = { prompt: '海边', templateId: 7, modelId: 3, option: 2, imageUrl: 'http://svc/paint/files/orig.jpg', wh: [3, 4] as [number, number], loraId: 5, styleId: 1 }

  it.each([
    [101108, 'dovirtualPortrait', { chargeMethod: '1', templateId: 7, imageUrl: inputs[0] }],
    [101105, 'doimageExpand', { chargeMethod: '1', option: 2, imageUrl: word.imageUrl }],
    [101109, 'doChangeClothe', { chargeMethod: '1', templateId: 7, imageUrl: inputs[0] }],
    [101111, 'changeBackTask', { chargeMethod: '1', prompt: '海边', modelId: 3, imageUrl: inputs[0] }],
  ])('kind %s uploads no file through %s with %j', (jobType, operation, formData) => {
    expect(redrawRequest(jobType, word, inputs, '1')).toEqual({ operation, transport: 'upload', formData })
  })

  // Nothing is filtered for these kinds, and the inputs are not used. Kind 100107 goes through the
  // same operation as 100100.
  it.each([
    [101110, 'doLogoMake'],
    [101118, 'dogenerateGif'],
    [101119, 'doArtistTask'],
    [100100, 'doV2txtToImg'],
    [100107, 'doV2txtToImg'],
  ])('kind %s sends its stored parameters unchanged through %s, plus chargeMethod', (jobType, operation) => {
    const stored = { ...word, keywords: ['猫'] }
    const request = redrawRequest(jobType, stored, inputs, '2')
    expect(request).toEqual({ operation, transport: 'json', data: { ...stored, chargeMethod: '2' } })
  })

  it('replaces a stored chargeMethod with the gate\'s', () => {
    const request = redrawRequest(100100, { prompt: 'x', chargeMethod: 'old' }, [], 'new')
    // The transport test narrows the union so that data can be read. For any other transport the
    // expression is false, and the expectation fails.
    expect(request.transport === 'json' && request.data.chargeMethod).toBe('new')
  })
})

describe('the lists a work shows', () => {
  // Pictures or videos fill the same three lists, and videoResults tells which. A non-empty
  // optimised list becomes the active one; otherwise it is outImageArr, even when that is empty as
  // well.
  it.each([
    ['pictures', { jobOut: { image: ['a.png'] }, jobInput: { image: ['in.jpg'] } },
      { outImageArr: ['a.png'], optimizeArr: [], inputImageArr: ['in.jpg'], videoResults: false, active: 'outImageArr' }],
    ['videos when there are no pictures', { jobOut: { video: ['v.mp4'] }, jobInput: { video: ['in.mp4'] } },
      { outImageArr: ['v.mp4'], optimizeArr: [], inputImageArr: ['in.mp4'], videoResults: true, active: 'outImageArr' }],
    ['the optimised pictures first', { jobOut: { image: ['a.png'], optimize_image: ['o.png'] } },
      { outImageArr: ['a.png'], optimizeArr: ['o.png'], inputImageArr: [], videoResults: false, active: 'optimizeArr' }],
    ['the optimised videos first', { jobOut: { video: ['v.mp4'], optimize_video: ['o.mp4'] } },
      { outImageArr: ['v.mp4'], optimizeArr: ['o.mp4'], inputImageArr: [], videoResults: true, active: 'optimizeArr' }],
    ['no input view without jobInput', { jobOut: { image: ['a.png'] } },
      { outImageArr: ['a.png'], optimizeArr: [], inputImageArr: [], videoResults: false, active: 'outImageArr' }],
    ['nothing for a record without results', { jobOut: {} },
      { outImageArr: [], optimizeArr: [], inputImageArr: [], videoResults: false, active: 'outImageArr' }],
  ])('%s', (_name, record, expected) => {
    expect(workMedia(record)).toEqual(expected)
  })
})

describe('the work detail page against the service', () => {
  const context = withService()
  const { toasts } = context
  let service: Service
  let token: string
  let user: Record<string, unknown>
  let app: MountedApp

  // One account is used throughout, so a test must not assume that its job is the only one; tests
  // go by id.
  beforeAll(async () => {
    service = context.service
    token = await service.signIn('13800138000')
    user = (await service.call('GET', '/user/mydet', { token })).data
  })

  /** Finish a job the way the engine would, with its input picture as the result. */
  async function finish(jobId: number, outputs?: Record<string, string[]>): Promise<void> {
    const { db } = service.app.deps
    const row = await db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
    // Without explicit outputs the job's own input pictures become its results, so the files are
    // known to the service.
    const inputs = JSON.parse(row.inputs) as { image?: string[] }
    const result = outputs ?? { image: inputs.image ?? [] }
    // The cover is the first result picture. A result with only videos has no image list, so its
    // cover is null.
    await db.updateTable('jobs').set({ status: '处理完成', outputs: JSON.stringify(result), cover: result.image?.[0] ?? null }).where('id', '=', jobId).execute()
  }

  // Creates a job through the service's real upload route with a generated JPEG. The given fields
  // are spread after chargeMethod and can replace it. A refusal fails the test here, before a
  // missing jobId can cause confusion later.
  async function photoJob(path: string, fields: Record<string, string | number>): Promise<number> {
    const reply = await service.call('POST', path, { token, form: form({ chargeMethod: '1', ...fields }, { image: { data: await jpeg(120, 90), name: 'p.jpg' } }) })
    expect(reply.code).toBe(200)
    return reply.data.jobId
  }

  async function open(jobId: number): Promise<void> {
    app = context.app = await mountApp()
    // The session has to be in storage before the navigation, because the page loads its work on
    // opening.
    app.fake.setStorage('token', token)
    app.fake.setStorage('user', user)
    app.navigator.navigateTo(DETAIL, { jobId })
    await app.until(DETAIL)
    // Loading counts as done when the swiper exists. Works without media to show never get one, so
    // the tests for missing, failed and taken-down works mount the app themselves.
    await vi.waitFor(() => {
      if (!app.page(DETAIL).querySelector('.zpinfo__swipe'))
        throw new Error('not loaded')
    })
    await flushPromises()
  }

  // Queries anew on every call, since the page removes and rebuilds its swiper. It covers only the
  // page; sheets and popups are looked up from the document.
  const $$ = (selector: string) => [...app.page(DETAIL).querySelectorAll<HTMLElement>(selector)]
  const texts = (selector: string) => $$(selector).map(el => el.textContent?.trim())
  // Compares the whole trimmed text, so "保存" does not match a longer label. The assertion lets a
  // missing element fail at the click.
  const byText = (selector: string, text: string) => $$(selector).find(el => el.textContent?.trim() === text)!
  // Looks across all accounts, so it finds a new job only when compared with an id taken
  // beforehand.
  const latestJob = () => service.app.deps.db.selectFrom('jobs').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

  it('shows a text-to-image work with its parameters, copies the prompt and redraws it unchanged', async () => {
    // Used twice, as the request body and as the parameters expected of the redrawn job, which is
    // what "unchanged" means here.
    const sent = { chargeMethod: '1', prompt: '星空下的城堡', keywords: ['城堡'], loraId: 1, modelId: 1, wh: [3, 4] }
    // A text-to-image job has no input picture to reuse as a result, so a picture is borrowed from
    // another job.
    const picture = await photoJobInputKey()
    const created = await service.call('POST', '/job/v2/txtToImg', { token, json: sent })
    await finish(created.data.jobId, { image: [picture] })
    await open(created.data.jobId)

    expect(texts('.zpinfo__footer button')).toEqual(['重绘', '保存'])
    expect(texts('.zpinfo__tab')).toEqual(['效果图'])
    expect($$('.zpinfo__swipe img')).toHaveLength(1)

    byText('.zpinfo__link', '绘画参数').click()
    await flushPromises()
    // The swiper is out of the document while the sheet is open and comes back once the overlay is
    // tapped.
    expect($$('.zpinfo__swipe')).toHaveLength(0)
    const sheet = document.querySelector<HTMLElement>('.zpinfo__sheet')!
    // Only the first child is read, so whatever else sits in the label, such as a copy control,
    // does not get into the text.
    expect([...sheet.querySelectorAll('.zpinfo__row-label')].map(el => el.firstChild?.textContent?.trim()))
      .toEqual(['描述词', '模型', '画面风格', '宽高比'])
    sheet.querySelector<HTMLElement>('.zpinfo__copy')!.click()
    await flushPromises()
    expect(app.fake.records.clipboard).toEqual(['星空下的城堡'])
    expect(toasts).toEqual([{ message: '已复制', duration: 2000 }])
    // Emptied in place because this is the very array the context holds; a new array would no
    // longer receive toasts.
    toasts.length = 0
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect($$('.zpinfo__swipe')).toHaveLength(1)

    const before = (await latestJob()).id
    byText('.zpinfo__footer button', '重绘').click()
    // The click returns long before the service has stored anything, so the test polls until a
    // higher id than the earlier latest appears.
    await vi.waitFor(async () => expect((await latestJob()).id).toBeGreaterThan(before))
    const redrawn = await latestJob()
    expect(redrawn.job_type).toBe(100100)
    // The stored parameters may hold more fields than were sent; only those sent must be the same.
    expect(JSON.parse(redrawn.params)).toMatchObject(sent)
    await vi.waitFor(() => expect(document.querySelector('.submit-popup')).not.toBeNull())
  })

  it('redraws a smart expansion from the stored picture without uploading a file', async () => {
    const jobId = await photoJob('/job/v1/expandedImage', { option: 1 })
    await finish(jobId)
    await open(jobId)

    expect(texts('.zpinfo__tab')).toEqual(['效果图', '上传图'])
    byText('.zpinfo__link', '绘画参数').click()
    await flushPromises()
    const rows = [...document.querySelectorAll('.zpinfo__sheet .zpinfo__row')].map(el => el.textContent?.replace(/\s+/g, ''))
    // The row's text is label and value run together with whitespace removed: "扩图方向" followed by
    // "上下扩图", the name of option 1.
    expect(rows).toEqual(['扩图方向上下扩图'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()

    const before = (await latestJob()).id
    byText('.zpinfo__footer button', '重绘').click()
    await vi.waitFor(async () => expect((await latestJob()).id).toBeGreaterThan(before))
    const original = await service.app.deps.db.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
    const redrawn = await latestJob()
    expect(redrawn.job_type).toBe(101105)
    // The same stored address in both jobs shows that the redraw pointed at the existing picture;
    // a fresh upload would have brought its own.
    expect(JSON.parse(redrawn.params)).toMatchObject({ option: 1, imageUrl: JSON.parse(original.params).imageUrl })
  })

  it('saves the entry of the list shown: the uploaded picture on the "上传图" tab', async () => {
    const jobId = await photoJob('/job/v1/restoration', {})
    // The inputs column is JSON text holding file keys, and the page turns a key into an address
    // under the service's files path, as the expectation on savedImages shows.
    const inputKey = JSON.parse((await service.app.deps.db.selectFrom('jobs').select('inputs').where('id', '=', jobId).executeTakeFirstOrThrow()).inputs).image[0]
    await finish(jobId, { image: [inputKey], optimize_image: [inputKey] })
    await open(jobId)

    // Optimised results open first.
    expect(texts('.zpinfo__tab[aria-pressed="true"]')).toEqual(['优化图'])
    // The tabs keep a fixed order, optimised, result, uploaded, and a tab appears only when its
    // list has entries.
    expect(texts('.zpinfo__tab')).toEqual(['优化图', '效果图', '上传图'])
    byText('.zpinfo__tab', '上传图').click()
    await flushPromises()
    byText('.zpinfo__footer button', '保存').click()
    await flushPromises()
    expect(app.fake.records.savedImages).toEqual([`${service.base}/files/${inputKey}`])
    expect(toasts).toEqual([{ message: '图片保存成功', duration: 2000 }])
  })

  it('downloads a video, saves the downloaded file to the album and says so', async () => {
    const { files } = service.app.deps
    const key = files.newKey('mp4')
    // The file really exists in the service's store, so the download can succeed and its bytes can
    // be compared.
    await files.write(key, mp4())
    const jobId = await insertWork(101120, { video: [key] })
    await open(jobId)
    byText('.zpinfo__footer button', '保存').click()
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '视频保存成功', duration: 2000 }]))
    expect(app.fake.records.savedVideos).toHaveLength(1)
    // The album record holds a path, which the fake's file map resolves to the downloaded content.
    // Equal bytes prove that the file, not just its address, was handed over.
    const saved = app.fake.files.get(app.fake.records.savedVideos[0])!
    expect(Buffer.from(await saved.arrayBuffer())).toEqual(mp4())
    expect(app.fake.records.savedImages).toEqual([])
  })

  it('says "视频保存失败" when the album refuses the downloaded video', async () => {
    const { files } = service.app.deps
    const key = files.newKey('mp4')
    await files.write(key, mp4())
    const jobId = await insertWork(101120, { video: [key] })
    await open(jobId)
    // Replaced after open(), because open() mounts the app whose fake is being changed. The
    // download still succeeds, so the message must come from the saving step.
    app.fake.saveVideoToAlbum = async () => {
      throw new Error('album refused')
    }
    byText('.zpinfo__footer button', '保存').click()
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '视频保存失败', duration: 3000 }]))
  })

  it('says "视频下载失败" when the video cannot be downloaded', async () => {
    const jobId = await photoJob('/job/v1/restoration', {})
    // No file is written under this key, so the page still shows a swiper but the download fails
    // before the album is reached.
    await finish(jobId, { video: ['missing/clip.mp4'] })
    await open(jobId)
    byText('.zpinfo__footer button', '保存').click()
    await vi.waitFor(() => expect(toasts).toEqual([{ message: '视频下载失败', duration: 3000 }]))
    expect(app.fake.records.savedVideos).toEqual([])
  })

  it('says "作品不存在" for a work it cannot load, with "保存" switched off', async () => {
    // The work belongs to a second account, while the page below is opened with the first one's
    // token.
    const other = await service.signIn()
    const created = await service.call('POST', '/job/v2/txtToImg', { token: other, json: { chargeMethod: '1', prompt: 'x', keywords: [], loraId: 1, modelId: 1, wh: [1, 1] } })
    app = context.app = await mountApp()
    app.fake.setStorage('token', token)
    app.navigator.navigateTo(DETAIL, { jobId: created.data.jobId })
    await app.until(DETAIL)
    await vi.waitFor(() => expect(toasts.length).toBe(1))
    // With no record loaded the kind is unknown, and the footer falls back to its single "保存"
    // button, which must be disabled.
    expect(texts('.zpinfo__footer button')).toEqual(['保存'])
    expect($$('.zpinfo__swipe')).toHaveLength(0)
    await vi.waitFor(() => expect(app.page(DETAIL).querySelector('.zpinfo__media')!.textContent).toContain('作品不存在'))
    expect(byText('.zpinfo__footer button', '保存').hasAttribute('disabled')).toBe(true)
    expect(app.fake.records.savedImages).toEqual([])
  })

  it('says "处理失败" for a failed work, with "保存" switched off', async () => {
    const jobId = await insertWork(101105, {}, { option: 1 })
    // insertWork writes a finished job, so the failed state has to be set afterwards and before
    // the page opens.
    await service.app.deps.db.updateTable('jobs').set({ status: '处理失败' }).where('id', '=', jobId).execute()
    app = context.app = await mountApp()
    app.fake.setStorage('token', token)
    app.navigator.navigateTo(DETAIL, { jobId })
    await app.until(DETAIL)
    await vi.waitFor(() => expect(app.page(DETAIL).querySelector('.zpinfo__media')!.textContent).toContain('处理失败'))
    expect(byText('.zpinfo__footer button', '保存').hasAttribute('disabled')).toBe(true)
  })

  it('says "作品已下架" with the operator\'s reason for a taken-down work, and offers nothing to redraw or save', async () => {
    const jobId = await insertWork(101105, {}, { option: 1 })
    // The status stays finished, so the reason alone must take the work down. By its kind, 101105
    // would otherwise offer both redraw and save.
    await service.app.deps.db.updateTable('jobs').set({ taken_down_reason: '含有违规内容' }).where('id', '=', jobId).execute()
    app = context.app = await mountApp()
    app.fake.setStorage('token', token)
    app.navigator.navigateTo(DETAIL, { jobId })
    await app.until(DETAIL)
    await vi.waitFor(() => expect(app.page(DETAIL).querySelector('.zpinfo__media')!.textContent).toContain('作品已下架'))
    expect(app.page(DETAIL).querySelector('.zpinfo__media')!.textContent).toContain('含有违规内容')
    expect($$('.zpinfo__swipe')).toHaveLength(0)
    expect($$('.zpinfo__footer button')).toHaveLength(0)
    expect($$('.zpinfo__tab')).toHaveLength(0)
  })

  it('saves the picture shown after the parameters sheet and the optimise notice close', async () => {
    // Each call uploads its own photo, giving two keys. The test turns on telling them apart, as
    // only the second may be saved.
    const [first, second] = [await photoJobInputKey(), await photoJobInputKey()]
    const jobId = await insertWork(100100, { image: [first, second] }, { prompt: '两张' })
    await open(jobId)
    const swipeTo = async (position: number) => {
      // What a swipe ends in: the swiper reports the entry it settled on.
      const swipe = app.wrapper.findAllComponents({ name: 'van-swipe' }).at(-1)!
      // The last swiper found is the one currently on the page, and emitting its change event
      // skips the gesture itself.
      swipe.vm.$emit('change', position)
      await flushPromises()
    }
    await swipeTo(1)
    byText('.zpinfo__link', '绘画参数').click()
    await flushPromises()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    // The rebuilt swiper starts at the entry "保存" will save.
    const swipe = app.wrapper.findAllComponents({ name: 'van-swipe' }).at(-1)!
    // A swiper rebuilt at its default of 0 would show the first picture while "保存" still saved the
    // second.
    expect(swipe.props('initialSwipe')).toBe(1)
    byText('.zpinfo__footer button', '保存').click()
    await vi.waitFor(() => expect(app.fake.records.savedImages).toHaveLength(1))
    expect(app.fake.records.savedImages[0]).toContain(second)
  })

  it('plays a tapped video full screen, and back closes the player before the page', async () => {
    // No such file is written; this test only needs the address to reach the player.
    const jobId = await insertWork(101120, { video: ['v/clip.mp4'] }, { chargeMethod: '1' })
    await open(jobId)
    $$('.zpinfo__slide')[0].click()
    await flushPromises()
    expect(document.querySelector('.zpinfo__player video')?.getAttribute('src')).toContain('v/clip.mp4')
    // The first back is used up by the player, so the detail page must still be on top afterwards.
    app.navigator.pressBack()
    await flushPromises()
    expect(document.querySelector('.zpinfo__player video')).toBeNull()
    expect(app.top()).toBe(DETAIL)
  })

  /** A finished work of a kind, written as the engine leaves it. */
  async function insertWork(jobType: number, outputs: Record<string, string[]>, params: Record<string, unknown> = {}): Promise<number> {
    const now = Date.now()
    // The inputs are an empty object, so such a work has no uploaded-picture tab. The id comes
    // back from the insert itself, with no second query to mix it up with another job.
    const row = await service.app.deps.db.insertInto('jobs').values({
      user_id: Number(user.userId), job_type: jobType, status: '处理完成', params: JSON.stringify(params),
      inputs: '{}', outputs: JSON.stringify(outputs), cover: null, error: null, parent_job_id: null, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  it('asks before optimising an image-to-video work, and optimises it on "确定"', async () => {
    const jobId = await insertWork(101120, { video: ['v/clip.mp4'] }, { chargeMethod: '1' })
    await open(jobId)
    expect(texts('.zpinfo__footer button')).toEqual(['优化', '保存'])
    // Kind 101120 never shows the parameters link, which leaves only the report link.
    expect(texts('.zpinfo__link')).toEqual(['举报'])
    expect($$('.zpinfo__swipe video')).toHaveLength(1)

    byText('.zpinfo__footer button', '优化').click()
    await flushPromises()
    expect(document.querySelector('.detail-popup')).not.toBeNull()
    // The notice removes the swiper just as the sheet does, and cancelling has to bring it back.
    expect($$('.zpinfo__swipe')).toHaveLength(0)
    ;[...document.querySelectorAll<HTMLElement>('.detail-popup button')].find(b => b.textContent === '取消')!.click()
    await flushPromises()
    expect($$('.zpinfo__swipe')).toHaveLength(1)
    const status = async () => (await service.app.deps.db.selectFrom('jobs').select('status').where('id', '=', jobId).executeTakeFirstOrThrow()).status
    // Cancelling must not have reached the service, so the job is still finished.
    expect(await status()).toBe('处理完成')

    byText('.zpinfo__footer button', '优化').click()
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.detail-popup button')].find(b => b.textContent === '确定')!.click()
    // Optimising changes the state of the same job, unlike a redraw, which adds a new one. That is
    // why the status is polled here and not the latest id.
    await vi.waitFor(async () => expect(await status()).toBe('优化中'))
    await vi.waitFor(() => expect(document.querySelector('.submit-popup')).not.toBeNull())
    // After an accepted request the swiper stays away, since the submit popup has taken the place
    // of the notice.
    expect($$('.zpinfo__swipe')).toHaveLength(0)
  })

  it.each([
    ['人像二次元', 0],
    ['背景二次元', 1],
  ])('turns a video template work into 2D with "%s" (option %i)', async (label, option) => {
    // The kind, the video result and the lack of an optimised one are all needed for the two
    // conversion buttons to appear.
    const jobId = await insertWork(100101, { video: ['v/template.mp4'] }, { templateId: 1, templateName: '赛博' })
    await open(jobId)
    expect(texts('.zpinfo__footer button')).toEqual(['人像二次元', '背景二次元', '保存'])
    const before = (await latestJob()).id
    byText('.zpinfo__footer button', label).click()
    await vi.waitFor(async () => expect((await latestJob()).id).toBeGreaterThan(before))
    const converted = await latestJob()
    expect(converted.job_type).toBe(101121)
    // The conversion is a separate job that names its source by jobId. Its option follows the
    // button, 0 for "人像二次元" and 1 for "背景二次元", the same codes the parameters sheet reads for kind
    // 101121.
    expect(JSON.parse(converted.params)).toMatchObject({ option, jobId })
  })

  it('shows the swiper again when the service refuses a 2D conversion', async () => {
    const jobId = await insertWork(100101, { video: ['v/t.mp4'] })
    await open(jobId)
    // Meanwhile the work is no longer finished, so the service refuses the conversion.
    await service.app.deps.db.updateTable('jobs').set({ status: '处理中' }).where('id', '=', jobId).execute()
    byText('.zpinfo__footer button', '人像二次元').click()
    // The refusal arrives as a single toast. Only after it can the swiper's return be checked, as
    // the submit popup must never have replaced it.
    await vi.waitFor(() => expect(toasts.length).toBe(1))
    await flushPromises()
    expect(document.querySelector('.submit-popup')).toBeNull()
    expect($$('.zpinfo__swipe')).toHaveLength(1)
  })

  /** A file key of a picture this user holds, for works whose inputs are not pictures. */
  async function photoJobInputKey(): Promise<string> {
    // The job serves only to get a picture stored under this account; it is never finished or
    // opened.
    const jobId = await photoJob('/job/v1/restoration', {})
    const row = await service.app.deps.db.selectFrom('jobs').select('inputs').where('id', '=', jobId).executeTakeFirstOrThrow()
    return JSON.parse(row.inputs).image[0]
  }
})
