/*
 * Drives the photo effects page against a running service and checks what reaches the `jobs`
 * table. The usual path is to open the page with an effect's name, pick a photo, set options,
 * submit, and then compare the newest job row with the choices made on screen. Expected styles,
 * models and templates are read from the same service, so the tests hold no ids of their own for
 * them. All tests share one service and its database, which is why a submit is recognised by a job
 * id higher than the one seen before it.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { setBaseUrl } from '../src/config'
import { type OpenedPage, openPage, within } from './helpers/page'
import { withService } from './helpers/with-service'

const PHOTO = 'pages/speffect/photo'
const DETAIL = 'pages/usercenter/zpinfo'

const context = withService()

/**
 * Copes with both reply shapes used here: a paged reply yields its `records`, and a plain one
 * yields `data` itself. A reply without data gives undefined.
 */
async function list(path: string, query: Record<string, string | number>) {
  const reply = await context.service.call('GET', path, { query })
  return reply.data?.records ?? reply.data
}

/**
 * Newest means highest id. On an empty table this resolves to undefined, so callers need a
 * fallback before comparing ids.
 */
const latestJob = () => context.service.app.deps.db.selectFrom('jobs').selectAll().orderBy('id', 'desc').executeTakeFirst()

/** Open the page for an effect, pick a photo kept uncropped, set the options, and submit. */
async function submitEffect(name: string, setOptions: (opened: OpenedPage) => Promise<void> = async () => {}) {
  const opened = await openPage(context, PHOTO, { name })
  await opened.pickPhoto({ width: 300, height: 200 }, () => opened.page.tap('button', '上传图片'))
  // Options are set after the photo is picked and before the submit tap, so the job's params
  // reflect them.
  await setOptions(opened)
  // Read before the tap, otherwise the new row could be taken for the old one. With an empty table
  // this is 0, so a first job with id 1 still counts as newer.
  const before = (await latestJob())?.id ?? 0
  await opened.page.tap('button', '上传处理')
  await opened.waitFor(async () => expect((await latestJob())?.id).toBeGreaterThan(before))
  // The wait above has already seen a row, so the non-null assertion holds.
  const job = (await latestJob())!
  return { opened, job, params: JSON.parse(job.params) as Record<string, unknown> }
}

describe('the photo effects page sends each effect to its operation', () => {
  // Each row holds the effect name, the expected job type, the option steps and the params that
  // must be present. The params are matched as a subset, so a job may carry further fields without
  // failing.
  it.each([
    ['照片超分', 100107, async () => {}, { chargeMethod: '1', mediaType: 0, flag: 1 }],
    ['老照片修复', 100111, async () => {}, { chargeMethod: '1' }],
    ['智能扩图', 101105, async (o: OpenedPage) => {
      await o.page.tap('radio', '四边扩图')
      // The radio's own state and the example picture are both checked, so a tap that marks the
      // option but leaves the illustration behind fails here.
      expect(o.page.get('radio', '四边扩图').getAttribute('aria-checked')).toBe('true')
      expect(o.app.page(PHOTO).querySelector('img[src="/static/speffect/expand-all-sides.jpg"]')).not.toBeNull()
    }, { option: 2 }],
  ])('%s', async (name, jobType, setOptions, fields) => {
    const { opened, job, params } = await submitEffect(name, setOptions)
    // The name passed in the page's query must also become its title.
    expect(opened.app.navigator.top()!.title.value).toBe(name)
    expect(job.job_type).toBe(jobType)
    expect(params).toMatchObject(fields)
  })

  it('照片风格化: the chosen style stays in sight and goes out with the blur', async () => {
    const styles = await list('/template/page/photoStyle', { page: 1, pageSize: 300 })
    // The second style is used, so a page that just sent the first one would not match.
    const style = styles[1]
    const { job, params } = await submitEffect('照片风格化', async (o) => {
      await o.page.tap('button', /^选择风格/)
      await o.screen.tap('button', style.templateName)
      // After the choice, the button that opens the list must carry the chosen style's picture.
      expect(o.page.get('button', /^选择风格/).querySelector('img')!.getAttribute('src')).toBe(style.templateUrl)
    })
    expect(job.job_type).toBe(100104)
    // The test never touches the blur, so `obscure: 0` is what goes out when it is left alone.
    expect(params).toMatchObject({ templateId: style.templateId, obscure: 0 })
  })

  it('动漫真人互转: a direction change reloads the models and keeps the chosen one', async () => {
    // One list per direction, told apart by `typeId`. The page starts on the first, and the tab
    // tapped below switches it to the second.
    const [realToAnime, animeToReal] = [await list('/sdmodel/list/conversion', { typeId: 100003 }), await list('/sdmodel/list/conversion', { typeId: 100002 })]
    const model = realToAnime[0]
    const { job, params } = await submitEffect('动漫真人互转', async (o) => {
      await o.waitFor(() => expect(o.page.all('button', model.modelName)).toHaveLength(1))
      await o.page.tap('button', model.modelName)
      await o.page.tap('tab', '动漫转真人')
      // Waiting for a model of the other direction proves the list was replaced. Without it, the
      // next check could pass on the old list.
      await o.waitFor(() => expect(o.page.query('button', animeToReal[0].modelName)).not.toBeNull())
      expect(o.app.page(PHOTO).querySelector(`img[src="${model.conversionExample}"]`)).not.toBeNull()
    })
    expect(job.job_type).toBe(101106)
    // The submitted id still belongs to the first direction's list, although the second is showing
    // at submit time.
    expect(params).toMatchObject({ modelId: model.modelId })
  })

  it('动漫头像: a category opens its templates once; the chosen one stays in sight and reopens the sheet', async () => {
    const templates = await list('/template/page/avatarAnimate', { page: 1, subType: 2, pageSize: 300 })
    const { job, params } = await submitEffect('动漫头像', async (o) => {
      await o.page.tap('radio', '日漫')
      await o.waitFor(() => expect(o.screen.all('button', /^模板|./).length).toBeGreaterThan(0))
      // Looked up anew at each call, so the checks don't hold on to an element that has since been
      // replaced.
      const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="日漫"]')!
      // Waits for the full count, because the click below takes index 1 and needs the templates to
      // be drawn.
      await o.waitFor(() => expect(sheet().querySelectorAll('button[aria-pressed]')).toHaveLength(templates.length))
      sheet().querySelectorAll<HTMLElement>('button[aria-pressed]')[1].click()
      // Lets the click's updates settle before Back is pressed.
      await flushPromises()
      // Back closes the sheet, not the page; the choice is drawn on the page and reopens the sheet.
      o.app.navigator.pressBack()
      await flushPromises()
      o.expectTop(PHOTO)
      await o.page.tap('button', /^已选模板/)
      // A closed popup can stay in the document with `display: none`, so finding the sheet doesn't
      // prove it is open. The style of the surrounding popup is checked instead.
      await o.waitFor(() => expect(sheet().closest('.van-popup')!.getAttribute('style') ?? '').not.toContain('display: none'))
      // The category is tapped again while a template is chosen; the `templateId` checked after
      // the submit shows that the choice survives this.
      await o.page.tap('radio', '日漫')
    })
    expect(job.job_type).toBe(100105)
    expect(params).toMatchObject({ templateId: templates[1].templateId })
  })
})

describe('the photo effects page', () => {
  it.each([
    ['照片超分', '2.上传的图片分辨率不超过1024*1024。', false],
    ['老照片修复', '2.上传的图片分辨率不超过2000*2000。', false],
    ['智能扩图', '2.上传的图片分辨率不超过2000*2000。', true],
  ])('%s reminds of its own limit', async (name, limitLine, expansionLine) => {
    const opened = await openPage(context, PHOTO, { name })
    const text = opened.page.text()
    expect(text).toContain('*温馨提示：')
    expect(text).toContain('1.上传的照片不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任。')
    expect(text).toContain(limitLine)
    // Comparing `includes` with a boolean tests both ways: the line must appear for 智能扩图 and must
    // be absent for the other two.
    expect(text.includes('3.对花草数目、街道建筑的真实世界扩图效果较好')).toBe(expansionLine)
  })

  it('uploads the crop when one was made, and lands on the work once the job is done', async () => {
    const opened = await openPage(context, PHOTO, { name: '老照片修复' })
    // The last argument is the crop size. The 400×300 original and the 200×200 crop differ, so the
    // stored file later tells which one was uploaded.
    const { cropped } = await opened.pickPhoto({ width: 400, height: 300 }, () => opened.page.tap('button', '上传图片'), { width: 200, height: 200 })
    expect(opened.page.get('button', '上传图片').querySelector('img')!.getAttribute('src')).toBe(cropped)
    const before = (await latestJob())?.id ?? 0
    await opened.page.tap('button', '上传处理')
    await opened.waitFor(async () => expect((await latestJob())?.id).toBeGreaterThan(before))
    const job = (await latestJob())!
    // `inputs` is JSON text with a list of stored names under `image`; the name is then fetched
    // below `/files/`.
    const stored = JSON.parse(job.inputs).image[0] as string
    const file = await fetch(`${context.service.base}/files/${stored}`).then(r => r.arrayBuffer())
    const { default: sharp } = await import('sharp')
    expect(await sharp(Buffer.from(file)).metadata()).toMatchObject({ width: 200, height: 200 })
    // Finished as the engine would; the popup's next poll opens the work by itself.
    await context.service.app.deps.db.updateTable('jobs').set({ status: '处理完成', outputs: JSON.stringify({ image: [stored] }) }).where('id', '=', job.id).execute()
    await opened.until(DETAIL)
    // The id is a number in the database but text in the page query, hence `String`.
    expect(opened.app.navigator.top()!.query).toEqual({ jobId: String(job.id) })
  })

  it('sends nothing without a photo, and a guest goes to the login page', async () => {
    const signedIn = await openPage(context, PHOTO, { name: '照片超分' })
    await signedIn.page.tap('button', '上传处理')
    expect(signedIn.toasts()).toEqual(['请先上传图片再进行操作'])
    // Takes the first page down before the guest's page is opened.
    signedIn.app.wrapper.unmount()

    const guest = await openPage(context, PHOTO, { name: '照片超分' }, { signedIn: false })
    await guest.pickPhoto({ width: 300, height: 200 }, () => guest.page.tap('button', '上传图片'))
    // May be undefined on an empty table. The comparison at the end still works, as it only asks
    // that the newest id hasn't changed.
    const before = (await latestJob())?.id
    await guest.page.tap('button', '上传处理')
    await guest.until('pages/login/login2')
    expect((await latestJob())?.id).toBe(before)
  })

  it('shows a style list that failed to load as failed, and its retry fills it', async () => {
    // Nothing listens on the service's address while the page loads its list.
    setBaseUrl('http://127.0.0.1:9/paint')
    const opened = await openPage(context, PHOTO, { name: '照片风格化' })
    await opened.page.tap('button', /^选择风格/)
    // Passed as a function because the dialog is looked up when a check needs it, not when this
    // line runs.
    const sheet = within(() => document.querySelector<HTMLElement>('[role="dialog"][aria-label="风格选择"]')!)
    await opened.waitFor(() => expect(sheet.get('alert').textContent).toContain('加载失败'))
    // The address must be restored before the tap, or the retry would fail like the first load.
    setBaseUrl(context.service.base)
    await sheet.tap('button', '重试')
    // The sheet has other buttons, such as the retry; `aria-pressed` picks out those that can be
    // chosen.
    await opened.waitFor(() => expect(sheet.all('button', /./).filter(b => b.hasAttribute('aria-pressed')).length).toBeGreaterThan(0))
    expect(sheet.query('alert')).toBeNull()
  })
})
