/*
 * Tests the pages on which a user describes a picture to be made, first their rules as plain
 * functions and then the pages themselves against the service. The rule tests feed in form values
 * and look at the first message that would stop a submission. The page tests open a page, fill it
 * by tapping and typing, and read the newest row of the service's `jobs` table to see what was
 * really sent. Since that table can hold jobs of earlier submissions, `submitted` first notes the
 * highest id and waits for a greater one.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { sampleParam } from '../src/components/pagedList/samples'
import { usePagedList } from '../src/composables/usePagedList'
import { artistNeeds, NO_ARTIST, pageCount } from '../src/pages/speffect/aiArtist/aiArtist'
import { changeBgFields } from '../src/pages/speffect/change-bg/changeBg'
import { DEFAULT_RATIO, NO_PROMPT, ratioOf, takeRatio } from '../src/pages/speffect/describe'
import { dynamicNeeds, NO_MODEL } from '../src/pages/speffect/dynamic-image/dynamic'
import { nextStyle, logoNeeds, NO_STYLE as NO_ICON_STYLE } from '../src/pages/speffect/logo-make/logomake'
import { NO_STYLE, sixEffectNeeds, sixEffectTags, tagOf } from '../src/pages/speffect/six-effect/sixEffect'
import { openPage } from './helpers/page'
import { withService } from './helpers/with-service'

/** The first check that fails, as the submit road would toast it. */
const firstMissing = (needs: [unknown, string][]) => needs.find(([value]) => !value)?.[1]

describe('the rules of the description pages', () => {
  // A description made of blanks counts as given and only an empty one is refused. The order of
  // the pairs decides which message appears: with neither description nor style the description is
  // asked for first, and with blanks but no model the check moves on to the model.
  it.each([
    ['animated picture, nothing', dynamicNeeds({ prompt: '', modelId: undefined }), NO_PROMPT],
    ['animated picture, blanks only and no model', dynamicNeeds({ prompt: '   ', modelId: undefined }), NO_MODEL],
    ['animated picture, both', dynamicNeeds({ prompt: '   ', modelId: 3 }), undefined],
    ['artist, no description', artistNeeds({ prompt: '', loraId: 4 }), NO_PROMPT],
    ['artist, no artist', artistNeeds({ prompt: '猫', loraId: undefined }), NO_ARTIST],
    ['artist, blanks only', artistNeeds({ prompt: ' ', loraId: 4 }), undefined],
    ['six styles, no style', sixEffectNeeds({ prompt: '城市', styleId: undefined }), NO_STYLE],
    ['six styles, nothing', sixEffectNeeds({ prompt: '', styleId: undefined }), NO_PROMPT],
    ['logo, no style', logoNeeds({ prompt: '咖啡', styleId: undefined }), NO_ICON_STYLE],
    ['logo, blanks only', logoNeeds({ prompt: '  ', styleId: '2' }), undefined],
  ])('%s', (_case, needs, message) => {
    expect(firstMissing(needs)).toBe(message)
  })

  it('a background change leaves an absent model out and sends an empty description', () => {
    // `toEqual` treats a key holding undefined like an absent one, so this does not tell the two
    // apart. The test of the job's parameters further down does.
    expect(changeBgFields('1', { prompt: '', modelId: undefined })).toEqual({ chargeMethod: '1', modelId: undefined, prompt: '' })
    expect(changeBgFields('1', { prompt: '海边', modelId: 7 })).toEqual({ chargeMethod: '1', modelId: 7, prompt: '海边' })
  })

  it('tapping the chosen icon style lets it go', () => {
    expect(nextStyle(undefined, '2')).toBe('2')
    expect(nextStyle('2', '2')).toBeUndefined()
    expect(nextStyle('1', '2')).toBe('2')
  })

  // Nine artists fit on a page and there is at least one page: 27 / 9 gives 3, 28 rounds up to 4,
  // and 0 still gives 1.
  it.each([[0, 1], [9, 1], [10, 2], [20, 3], [27, 3], [28, 4]])('%i artists make %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages)
  })

  it('derives the family tag from the name, photos for any other name', () => {
    expect(['广告风', '艺术风', '未来风', '游戏风', '纸艺风', '照片风', '水墨风', ''].map(tagOf))
      .toEqual(['Ads', 'Artstyle', 'Futuristic', 'Game', 'Papercraft', 'Photo', 'Photo', 'Photo'])
  })

  it('takes a sample ratio only among the five labels', () => {
    // Plain objects with a `value` are enough here, as `takeRatio` only needs something shaped
    // like a ref. "2:3" is not among the labels, so the 16:9 taken before it stays in both fields.
    const target = { wh: { value: DEFAULT_RATIO.wh }, whString: { value: DEFAULT_RATIO.label } }
    takeRatio(target, '16:9')
    expect([target.whString.value, target.wh.value]).toEqual(['16:9', [16, 9]])
    takeRatio(target, '2:3')
    expect([target.whString.value, target.wh.value]).toEqual(['16:9', [16, 9]])
    expect(ratioOf(undefined)).toBeUndefined()
  })

  it('reads a sample whose parameters are no JSON object as none, and shows its ratio as a chip', () => {
    expect(sampleParam({ templateParam: 'not json' })).toEqual({})
    // This text parses without error but yields a list, so catching parse errors alone would not
    // be enough.
    expect(sampleParam({ templateParam: '[1]' })).toEqual({})
    expect(sixEffectTags(sampleParam({ templateParam: '{"tag":["城市"],"wh":"16:9"}' }))).toEqual(['城市', '宽高比:16:9'])
  })

  it('pull-to-refresh empties both columns before page 1 comes back', async () => {
    let answer: (rows: number[]) => void = () => {}
    // Each load stays pending until the test calls `answer`, which the newest request replaces
    // with its own resolver. That makes the moment between asking and receiving observable.
    const list = usePagedList<number>(() => new Promise(resolve => (answer = rows => resolve({ code: 200, data: { records: rows, total: 30 }, errorMessage: '' }))))
    const first = list.loadNext()
    answer([1, 2])
    await first
    expect(list.items.value).toEqual([1, 2])
    const again = list.refresh()
    // Checked before the answer is given: the old rows must go as soon as the refresh starts, not
    // when the new ones arrive.
    expect(list.items.value).toEqual([])
    answer([1, 2])
    await again
    expect(list.items.value).toEqual([1, 2])
  })
})

describe('the description pages against the service', () => {
  const context = withService()
  const latestJob = async () => {
    // The highest id is the newest job. Its parameters are stored as JSON text and parsed here so
    // tests can compare single fields.
    const row = await context.service.app.deps.db.selectFrom('jobs').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    return { jobType: row.job_type, params: JSON.parse(row.params) as Record<string, unknown> }
  }
  // An empty table counts as 0, so the very first job also has a greater id.
  const lastId = async () => (await context.service.app.deps.db.selectFrom('jobs').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0
  /** Tap the submit button and wait for the job it sends; the popup then follows it. */
  const submitted = async (opened: Awaited<ReturnType<typeof openPage>>, label: string) => {
    // The id has to be read before the tap. Read afterwards, it could already be that of the new
    // job, and the wait below would never end.
    const before = await lastId()
    await opened.page.tap('button', label)
    await vi.waitFor(async () => expect(await lastId()).toBeGreaterThan(before))
    await vi.waitFor(() => expect(document.querySelector('.submit-popup')).not.toBeNull())
    return latestJob()
  }
  const jobCount = async () => (await context.service.app.deps.db.selectFrom('jobs').select('id').execute()).length
  const promptBox = () => document.querySelector<HTMLTextAreaElement>('.page-layer:last-child textarea, textarea')!
  const typeInto = async (_page: unknown, text: string) => {
    const input = promptBox()
    // The event is what tells the page about text set by a script; the flush lets the page react
    // before the next tap.
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }

  /** Tap the first sample, then "使用模板"; returns its parameters. */
  async function useFirstSample(opened: Awaited<ReturnType<typeof openPage>>) {
    // The samples are loaded after the page opens, so tapping straight away could find no button
    // to tap.
    await opened.waitFor(() => expect(opened.page.all('button', /^作品\d+$/).length).toBeGreaterThan(0))
    await opened.page.tap('button', '作品1')
    // This `src` is what the caller gets back. It is read while the sample sheet is still open,
    // before the template is applied.
    const cover = document.querySelector<HTMLImageElement>('.sample-sheet__cover')!.getAttribute('src')
    await opened.screen.tap('button', '使用模板')
    return cover
  }

  it('background change: a photo alone goes with an empty description and no model', async () => {
    const opened = await openPage(context, 'pages/speffect/change-bg/changeBgTask')
    // Buttons with `aria-pressed` are the choices on offer; seeing one means the list has loaded.
    // The test then leaves them alone on purpose, so that no model is sent.
    await opened.waitFor(() => expect(opened.page.all('button').some(b => b.getAttribute('aria-pressed') !== null)).toBe(true))

    await opened.page.tap('button', '上传处理')
    expect(opened.toasts()).toEqual(['请先上传图片再进行操作'])

    await opened.page.tap('button', '上传图片')
    expect(opened.screen.text()).toContain('2.上传的图片分辨率不超过2000*2000。')
    await opened.pickPhoto({ width: 900, height: 700 }, () => opened.screen.tap('button', '相册'), { width: 600, height: 600 })
    const first = await submitted(opened, '上传处理')
    expect(first.jobType).toBe(101111)
    // A job without a description may store it as empty or not at all, and both pass. The model is
    // stricter: its key must not be there.
    expect(first.params.prompt ?? '').toBe('')
    expect(first.params).not.toHaveProperty('modelId')
  }, 60_000)

  it('background change: "使用模板" copies description and model, the photo stays', async () => {
    const opened = await openPage(context, 'pages/speffect/change-bg/changeBgTask')
    await opened.page.tap('button', '上传图片')
    await opened.pickPhoto({ width: 900, height: 700 }, () => opened.screen.tap('button', '相册'), { width: 600, height: 600 })
    await useFirstSample(opened)
    const prompt = promptBox()
    expect(prompt.value).not.toBe('')
    const job = await submitted(opened, '上传处理')
    // The expected text is taken from the box, so the test holds for whichever sample the service
    // lists first.
    expect(job).toMatchObject({ jobType: 101111, params: { prompt: prompt.value } })
    expect(job.params.modelId).toBeDefined()
  }, 60_000)

  it('animated picture: blanks pass, a model is needed, then job 101118', async () => {
    const opened = await openPage(context, 'pages/speffect/dynamic-image/dynamicTask')
    await typeInto(opened.page, '   ')
    await opened.page.tap('button', '上传处理')
    // Three blanks already satisfy the description, which is why the only toast asks for the
    // model.
    expect(opened.toasts()).toEqual(['请先选择模型再进行操作'])
    await opened.waitFor(() => expect(opened.page.all('button').filter(b => b.getAttribute('aria-pressed') === 'false').length).toBeGreaterThan(0))
    // The tile is picked by its unpressed state instead of its label, so the test does not depend
    // on the names of the models.
    const tile = opened.page.all('button').find(b => b.getAttribute('aria-pressed') === 'false')!
    tile.click()
    await flushPromises()
    await typeInto(opened.page, '樱花飘落')
    const job = await submitted(opened, '上传处理')
    expect(job).toMatchObject({ jobType: 101118, params: { prompt: '樱花飘落' } })
  }, 60_000)

  it('AI artist: an artist chosen on page 1 still goes after turning the page; the ratio starts at 3:4', async () => {
    const opened = await openPage(context, 'pages/speffect/aiArtist/aiArtistTask')
    // Nine choices make one full page of artists. Their labels are noted so that the second one
    // can be recognised after the page has turned.
    await opened.waitFor(() => expect(opened.page.all('button').filter(b => b.getAttribute('aria-pressed') !== null)).toHaveLength(9))
    const firstPage = opened.page.all('button').filter(b => b.getAttribute('aria-pressed') !== null).map(b => b.getAttribute('aria-label'))
    opened.page.get('button', firstPage[1]!).click()
    await flushPromises()
    document.querySelector<HTMLElement>('[aria-label="下一页"]')!.click()
    // Waits until the chosen artist is no longer on display. The job must still carry its name,
    // which shows that the choice is kept apart from the visible page.
    await opened.waitFor(() => expect(opened.page.all('button').filter(b => b.getAttribute('aria-pressed') !== null).map(b => b.getAttribute('aria-label'))).not.toContain(firstPage[1]))
    expect(opened.page.text()).toContain('2/3')
    await typeInto(opened.page, ' ')
    const job = await submitted(opened, '一键生成')

    expect(job).toMatchObject({ jobType: 101119, params: { wh: [3, 4], styleName: firstPage[1] } })
  }, 60_000)

  it('six styles: papercraft reads its own styles; "使用模板" sets ratio, description and style', async () => {
    const opened = await openPage(context, 'pages/speffect/six-effect/sixEffectTask', { name: '纸艺风' })
    await typeInto(opened.page, '城市')
    await opened.page.tap('button', '一键生成')
    // The description was typed beforehand, so the missing style is the first check to fail.
    expect(opened.toasts()).toEqual(['请选择画面风格'])
    await useFirstSample(opened)
    // The ratio the sample selected is read from the page before submitting and turned into
    // numbers with `ratioOf`, for example "16:9" into [16, 9]. The job has to carry the same pair,
    // whichever ratio the sample uses.
    const checked = opened.page.all('radio').find(r => r.getAttribute('aria-checked') === 'true')!
    const job = await submitted(opened, '一键生成')

    expect(job.jobType).toBe(101116)
    expect(job.params.wh).toEqual(ratioOf(checked.getAttribute('aria-label'))!.wh)
    expect(String(job.params.prompt)).toContain('风格')
  }, 60_000)

  it('logo: "APP Logo" twice leaves none; a sample fills both and goes as 101110', async () => {
    const opened = await openPage(context, 'pages/speffect/logo-make/logomakeTask')
    await typeInto(opened.page, '咖啡店')
    await opened.page.tap('button', 'APP Logo')
    // The second tap releases the style again. The description is present, so the style is what
    // stops the submission, and the unchanged job count proves that nothing was sent besides the
    // toast.
    await opened.page.tap('button', 'APP Logo')
    const before = await jobCount()
    await opened.page.tap('button', '一键生成')
    expect(opened.toasts()).toEqual(['请选择图标风格'])
    expect(await jobCount()).toBe(before)
    await useFirstSample(opened)
    const job = await submitted(opened, '一键生成')
    expect(job.jobType).toBe(101110)
  }, 60_000)
})
