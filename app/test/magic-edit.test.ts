/*
 * Runs the magic edit pages against a test service and checks what reaches its job table. A photo
 * picked on the hub is taken in, kept in the store as editPicture, and read from there by the
 * smear or recommended edit page that opens next. A tap that starts an edit, or must not, is
 * judged by comparing the newest job id before and after it. The erase page stands apart from that
 * path and picks its own picture.
 */
import { describe, expect, it } from 'vitest'
import { recommendedEditFields, smearEditFields } from '../src/pages/changeimg/magicEdit'
import { openPage } from './helpers/page'
import { withService } from './helpers/with-service'

const HUB = 'pages/changeimg/magicImg'
const SMEAR = 'pages/changeimg/customOrder'
const RECOMMENDED = 'pages/changeimg/recommendOrder'
const TEMPLATES = 'pages/changeimg/detail'
const ERASE = 'pages/speffect/ImageErase'

const context = withService()

/**
 * The job with the highest id, or undefined while the table is empty, which is why callers fall
 * back to 0.
 */
const latestJob = () => context.service.app.deps.db.selectFrom('jobs').selectAll().orderBy('id', 'desc').executeTakeFirst()

describe('what a magic edit sends', () => {
  it('a recommended edit has a template and no instruction; a smear edit the reverse', () => {
    expect(recommendedEditFields('1', { templateId: 7 })).toEqual({ chargeMethod: '1', templateId: 7 })
    expect(smearEditFields('1', '换成蓝天')).toEqual({ chargeMethod: '1', prompt: '换成蓝天' })
  })
})

describe('the magic edit hub', () => {
  // A side of 2000 is enough to compress, even though the size stays as it is; 1999 passes through
  // untouched. With 2500 x 2500 the picture is also scaled down to 2000 x 2000.
  it.each([
    [{ width: 1999, height: 1500 }, { width: 1999, height: 1500 }, false],
    [{ width: 2000, height: 1500 }, { width: 2000, height: 1500 }, true],
    [{ width: 1500, height: 2000 }, { width: 1500, height: 2000 }, true],
    [{ width: 2500, height: 2500 }, { width: 2000, height: 2000 }, true],
  ])('"自定义指令" takes %o in as %o (compressed: %s) and hands it to the smear edit', async (size, kept, compressed) => {
    const opened = await openPage(context, HUB)
    const { picked } = await opened.pickPhoto(size, () => opened.page.tap('button', '自定义指令'))
    await opened.until(SMEAR)
    const photo = opened.app.store.editPicture!
    expect({ width: photo.width, height: photo.height }).toEqual(kept)
    // A compressed photo is a new file, so its path differs from the picked one.
    expect(photo.path !== picked).toBe(compressed)
    expect(opened.fake.records.compressions.map(c => c.quality)).toEqual(compressed ? [80] : [])
  })

  it('shows the first hair colours; a tap takes a photo in and the recommended edit sends its template only', async () => {
    const opened = await openPage(context, HUB)
    await opened.waitFor(() => expect(opened.page.all('button').filter(b => b.closest('.tile-row'))).toHaveLength(10))
    // Asks the service for the first page of hair colours, so the expected name and id come from
    // the data and are not written into the test.
    const [first] = (await context.service.call('GET', '/template/page/hairColor', { query: { page: 1, pageSize: 10, typeId: 4000 } })).data.records
    await opened.pickPhoto({ width: 400, height: 300 }, () => opened.page.tap('button', first.templateName))
    await opened.until(RECOMMENDED)
    const edit = opened.app.page(RECOMMENDED)
    expect(edit.textContent).toContain(first.templateName)
    expect(edit.querySelector('img[alt="待修改的照片"]')!.getAttribute('src')).toBe(opened.app.store.editPicture!.path)
    // The job appears some time after the tap, so an id larger than this one is what proves that
    // it is new.
    const before = (await latestJob())?.id ?? 0
    edit.querySelector<HTMLElement>('.app-button--primary')!.click()
    await opened.waitFor(async () => expect((await latestJob())?.id).toBeGreaterThan(before))
    const job = (await latestJob())!
    expect(job.job_type).toBe(100102)
    const params = JSON.parse(job.params)
    expect(params).toMatchObject({ templateId: first.templateId })
    expect(params).not.toHaveProperty('prompt')
  })

  it('"查看更多>" opens the template list of kind 4000, ten first', async () => {
    const opened = await openPage(context, HUB)
    await opened.page.tap('button', '查看更多>')
    await opened.until(TEMPLATES)
    expect(opened.app.navigator.top()!.query.item).toBe('4000')
    await opened.waitFor(() => expect(opened.app.page(TEMPLATES).querySelectorAll('.hair-list__cell').length).toBeGreaterThanOrEqual(10))
  })
})

describe('the smear edit', () => {
  it('takes the photo and scale from editPicture and asks for an instruction before anything else', async () => {
    const opened = await openPage(context, HUB)
    await opened.pickPhoto({ width: 1200, height: 1600 }, () => opened.page.tap('button', '自定义指令'))
    await opened.until(SMEAR)
    const smear = opened.app.page(SMEAR)
    const canvas = smear.querySelector<HTMLCanvasElement>('#myCanvas')!
    // Fitted over the picture as it is shown, in its shape (the browser test checks where it lies).
    expect(canvas.style.aspectRatio).toBe('1200 / 1600')
    const before = (await latestJob())?.id ?? 0
    smear.querySelector<HTMLElement>('.app-button--primary')!.click()
    await opened.waitFor(() => expect(opened.toasts()).toContain('请输入改图指令再进行操作'))
    // Compared after the toast has appeared, when the tap has been dealt with, so an unchanged id
    // means the empty instruction stopped it.
    expect((await latestJob())?.id ?? 0).toBe(before)
  })
})

describe('the image erase page', () => {
  it('asks for a picture first', async () => {
    const opened = await openPage(context, ERASE, { name: '图片擦除' })
    expect(opened.app.navigator.top()!.title.value).toBe('图片擦除')
    expect(opened.page.text()).toContain('2.上传的图片分辨率不超过2000*2000。')
    await opened.page.tap('button', '上传处理')
    await opened.waitFor(() => expect(opened.toasts()).toContain('请先上传图片再进行操作'))
  })

  // 4000 x 2000 is halved on intake because its long side exceeds 2000, so the canvas has to use
  // the size after intake, 2000 / 1000, and not the picked one.
  it.each([
    [{ width: 1000, height: 500 }, '1000 / 500'],
    [{ width: 4000, height: 2000 }, '2000 / 1000'],
  ])('a picture of %o puts a canvas of its shape (%s, after intake) over it and shows the brush tools', async (size, ratio) => {
    const opened = await openPage(context, ERASE, { name: '图片擦除' })
    await opened.pickPhoto(size, () => opened.page.tap('button', '上传图片'))
    const canvas = opened.app.page(ERASE).querySelector<HTMLCanvasElement>('#myCanvas')!
    expect(canvas.style.aspectRatio).toBe(ratio)
    expect(opened.page.query('button', '上传图片')).toBeNull()
    expect(opened.page.text()).not.toContain('点击上传图片')
    // Nothing has been drawn yet, so there is no stroke to undo.
    expect(opened.page.get('button', '撤销').hasAttribute('disabled')).toBe(true)
    opened.page.get('button', '一键清空')
  })
})
