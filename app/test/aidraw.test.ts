/*
 * Covers AI drawing from small helpers up to whole pages running against a test service. The
 * helper tests fix how a request body, a caption or a list of picks is formed. The page tests then
 * follow the route from gallery to composer to keyword factory, where picked words travel between
 * pages through the storage keys zhutims, detailArr and active. What the composer finally sends is
 * captured by wrapping the fake platform's request function, which still forwards to the service.
 * That wrapper has to be in place before the generate button is tapped.
 */
import type { Keyword } from '@vellumo/protocol'
import { flushPromises, mount } from '@vue/test-utils'
import { Field } from 'vant'
import { describe, expect, it } from 'vitest'
import PromptField from '../src/components/jobForm/prompt-field.vue'
import { onToast } from '../src/ui/toast'
import { drawingBody, drawingRatio, sampleChips, styleCaption, toggleStyle, withRecentPrompt } from '../src/pages/aidraw/aidraw'
import { storedSubject, togglePick } from '../src/components/keywordGroups/picks'
import { FakePlatform } from '../src/platform/fake'
import { setPlatform } from '../src/platform'
import { pressBack } from '../src/router'
import { openPage, within } from './helpers/page'
import { withService } from './helpers/with-service'

const GALLERY = 'pages/aidraw/model'
const COMPOSER = 'pages/aidraw/aidraw'
const FACTORY = 'pages/aidraw/keyword'

const word = (id: number, wordChinese = `词${id}`): Keyword => ({ id, wordChinese })

describe('the drawing request', () => {
  // Each row overrides only the fields it is about; the rest of the request comes from these
  // defaults.
  const base = { prompt: '湖边的小屋', topicWords: [] as Keyword[], detailWords: [] as Keyword[], loraId: null, modelId: 7, wh: [3, 4] as [number, number] }
  it.each([
    ['no tags: an empty list', {}, { keywords: [], loraId: null }],
    ['topic words before detail words, in list order', { topicWords: [word(2, '猫'), word(1, '狗')], detailWords: [word(9, '黄昏')] }, { keywords: ['猫', '狗', '黄昏'] }],
    ['only detail words', { detailWords: [word(3, '油画')] }, { keywords: ['油画'] }],
    ['a chosen style', { loraId: 12 }, { loraId: 12 }],
    ['an empty prompt is sent as it is', { prompt: '' }, { prompt: '' }],
  ])('%s', (_case, change, expected) => {
    // toMatchObject ignores fields the row does not list, while arrays such as keywords must match
    // in full, order included.
    expect(drawingBody('free', { ...base, ...change })).toMatchObject({ chargeMethod: 'free', modelId: 7, wh: [3, 4], ...expected })
  })

  it('tapping the chosen style again clears it; another style replaces it', () => {
    expect(toggleStyle(null, 5)).toBe(5)
    expect(toggleStyle(5, 5)).toBeNull()
    expect(toggleStyle(5, 6)).toBe(6)
  })

  // A missing label and an unknown one such as 2:1 both fall back to 3:4 instead of failing.
  it.each([['9:16', [9, 16]], ['16:9', [16, 9]], ['1:1', [1, 1]], ['4:3', [4, 3]], [undefined, [3, 4]], ['2:1', [3, 4]]])('ratio %s sends %j', (label, wh) => {
    expect(drawingRatio(label).wh).toEqual(wh)
  })

  it.each([
    ['万象通用·柔光', '万象通用', '柔光'],
    ['万象通用・胶片', '万象通用', '胶片'],
    ['万象通用 - 霓虹', '万象通用', '霓虹'],
    ['柔光', '万象通用', '柔光'],
    ['梦境幻想·柔光', '万象通用', '梦境幻想·柔光'],
    ['万象通用', '万象通用', '万象通用'],
    ['万象通用·柔光', undefined, '万象通用·柔光'],
  ])('style %s under model %s is captioned %s', (style, model, caption) => {
    // The model name is cut off only together with a separator, one of "·", "・" or a spaced
    // hyphen. A style named exactly like its model keeps the full name, since cutting would leave
    // an empty caption, and another model's prefix stays visible.
    expect(styleCaption(style, model)).toBe(caption)
  })

  it('a sample shows its tags and then its ratio', () => {
    expect(sampleChips({ tag: ['奇幻', '海洋'], wh: '9:16' })).toEqual(['奇幻', '海洋', '宽高比:9:16'])
    // A sample without tags and ratio gives no chips at all, not a ratio label with nothing after
    // it.
    expect(sampleChips({})).toEqual([])
  })

  it('recent prompts: newest first, no copies, ten at most, blanks ignored', () => {
    expect(withRecentPrompt(['a', 'b'], 'b')).toEqual(['b', 'a'])
    expect(withRecentPrompt(['a'], '  ')).toEqual(['a'])
    // Ten prompts p0 to p9 plus a new one would make eleven, so p9, the oldest, drops off the end.
    expect(withRecentPrompt(Array.from({ length: 10 }, (_, i) => `p${i}`), 'new')).toEqual(['new', ...Array.from({ length: 9 }, (_, i) => `p${i}`)])
  })
})

describe('the prompt box', () => {
  function box(props: Record<string, unknown> = {}) {
    // The component is mounted without the app around it, so the Vant field it uses has to be
    // registered here. The default value is three characters long, which the paste test counts on.
    const field = mount(PromptField, { props: { modelValue: '一只猫', ...props }, attachTo: document.body, global: { components: { VanField: Field } } })
    return { field, textarea: field.find('textarea') }
  }

  it('gives the keyboard a send key only where asked; Enter sends, Shift+Enter and a composing Enter do not', async () => {
    expect(box().textarea.attributes('enterkeyhint')).toBeUndefined()
    const { field, textarea } = box({ sends: true })
    expect(textarea.attributes('enterkeyhint')).toBe('send')
    await textarea.trigger('keydown', { key: 'Enter', shiftKey: true })
    // While an input method is composing, Enter confirms the candidate text, so sending then would
    // submit a half-written prompt.
    await textarea.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(field.emitted('send')).toBeUndefined()
    await textarea.trigger('keydown', { key: 'Enter' })
    expect(field.emitted('send')).toHaveLength(1)
    field.unmount()
  })

  it.each([
    ['a paste that fits says nothing', 997, []],
    ['a paste the maximum cuts short says so', 998, ['最多输入1000字，超出的部分未粘贴']],
  ])('%s', async (_case, pastedLength, said) => {
    const toasts: string[] = []
    const stop = onToast(t => toasts.push(t.message))
    const { field, textarea } = box()
    // The box already holds 3 characters, so a paste of 997 reaches exactly 1000 and passes
    // silently, while 998 makes 1001 and must be reported. A plain Event carries no clipboard,
    // hence the property defined by hand.
    const paste = new Event('paste', { bubbles: true, cancelable: true })
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '字'.repeat(pastedLength) } })
    textarea.element.dispatchEvent(paste)
    stop()
    field.unmount()
    expect(toasts).toEqual(said)
  })
})

describe('keyword picks', () => {
  it('picking a word twice removes it; one id is never listed twice', () => {
    const once = togglePick([], word(1))
    expect(once).toEqual([word(1)])
    // Picks are compared by id alone: the wording differs here, yet the second pick still counts
    // as the same word and removes it.
    expect(togglePick(once, { id: 1, wordChinese: '同一个词' })).toEqual([])
    expect(togglePick([word(1), word(2)], word(3)).map(w => w.id)).toEqual([1, 2, 3])
  })

  it.each([
    ['never stored: the first subject', undefined, 0],
    ['stored position', 2, 2],
    ['null on purpose: none', null, null],
  ])('%s', (_case, stored, expected) => {
    const fake = new FakePlatform()
    setPlatform(fake)
    // An undefined row must leave the key absent. Absent means the first subject, position 0,
    // whereas a stored null means that the user chose none, so the two must not be merged.
    if (stored !== undefined)
      fake.setStorage('active', stored)
    expect(storedSubject()).toBe(expected)
  })
})

describe('the AI drawing pages against the service', () => {
  const context = withService()

  /** The bodies of the drawing requests the page sends. */
  function drawingsSent(fake: FakePlatform): Record<string, unknown>[] {
    const sent: Record<string, unknown>[] = []
    // The original function is kept and still called, so the service really handles the request
    // and the page gets a real reply. The returned array goes on filling, which lets tests wait
    // for its length to grow.
    const send = fake.request
    fake.request = (req) => {
      if (req.url.endsWith('/job/v2/txtToImg'))
        sent.push(req.data as Record<string, unknown>)
      return send(req)
    }
    return sent
  }

  it('the gallery shows only the tab asked last, and opens the composer with the model and no tags', async () => {
    const p = await openPage(context, GALLERY)
    await p.waitFor(() => expect(p.page.all('tab').length).toBeGreaterThan(2))
    const tabs = p.page.all('tab')
    // Two tabs in a row: the first reply must not land.
    tabs[1]!.click()
    tabs[2]!.click()
    await p.waitFor(() => expect(p.page.all('button', '真实摄影')).toHaveLength(1))
    // The wanted model is already on screen here. Flushing gives a late reply for the earlier tab
    // the chance to land, so that the absence checks below mean something.
    await flushPromises()
    expect(p.page.query('button', '动漫少女')).toBeNull()
    expect(p.page.query('button', '万象通用')).toBeNull()

    // Leftover tags are planted before the tap to show that opening the composer from the gallery
    // clears them.
    p.fake.setStorage('zhutims', JSON.stringify([word(1)]))
    await p.page.tap('button', '真实摄影')
    await p.until(COMPOSER)
    expect(p.fake.getStorage('zhutims')).toBeNull()
    expect(p.fake.getStorage('detailArr')).toBeNull()
    const composer = p.app.page(COMPOSER)
    expect(composer.querySelector('textarea')!.value).toBe('清晨的森林小径，薄雾与光束')
    expect(composer.querySelector('[aria-label="关键词"]')).toBeNull()
  })

  it('sends the style, a second tap clearing it, keeps the style across a model change, and the ratio', async () => {
    const p = await openPage(context, GALLERY)
    await p.waitFor(() => expect(p.page.all('button', '万象通用')).toHaveLength(1))
    await p.page.tap('button', '万象通用')
    await p.until(COMPOSER)
    const composer = within(() => p.app.page(COMPOSER))
    await p.waitFor(() => expect(composer.all('button', /^万象通用·/)).toHaveLength(3))
    // Tags picked in the factory arrive through storage when the page shows.
    p.fake.setStorage('zhutims', JSON.stringify([word(1, '猫'), word(2, '狗')]))
    // The tags have to be stored after the composer has opened, because opening it from the
    // gallery wipes both keys. Visiting the factory and going back makes the composer show again,
    // which is when it reads them.
    p.fake.setStorage('detailArr', JSON.stringify([word(30, '黄昏')]))
    p.app.navigator.navigateTo(FACTORY)
    await p.until(FACTORY)
    p.app.navigator.navigateBack()
    await p.until(COMPOSER)
    await composer.tap('button', '删除狗')
    // Removing a tag is written through to storage at once, so the next visit to the factory would
    // not bring it back.
    expect(JSON.parse(String(p.fake.getStorage('zhutims')))).toEqual([word(1, '猫')])

    const sent = drawingsSent(p.fake)
    await composer.tap('button', '万象通用·胶片')
    // The second tap on the same style undoes the first, which is why the body below expects a
    // null loraId.
    await composer.tap('button', '万象通用·胶片')
    await composer.tap('radio', '16:9')
    await composer.tap('button', '立即生成')
    await p.waitFor(() => expect(sent).toHaveLength(1))
    const firstModel = sent[0]!.modelId
    // toEqual pins the whole body, so an extra field would fail too. Only the charge method is
    // left open, as long as it is neither null nor undefined.
    expect(sent[0]).toEqual({ chargeMethod: expect.anything(), prompt: '一只可爱的小猫坐在窗台上，阳光明媚', keywords: ['猫', '黄昏'], loraId: null, modelId: firstModel, wh: [16, 9] })

    await composer.tap('button', '万象通用·霓虹')
    const chosen = composer.get('button', '万象通用·霓虹')
    expect(chosen.getAttribute('aria-pressed')).toBe('true')
    await composer.tap('button', /^模型 /)
    const sheet = within(() => p.screen.get('dialog', '选择模型'))
    await p.waitFor(() => expect(sheet.all('button', '梦境幻想')).toHaveLength(1))
    await sheet.tap('button', '梦境幻想')
    await p.waitFor(() => expect(composer.all('button', /^梦境幻想·/)).toHaveLength(3))
    await composer.tap('button', '立即生成')
    await p.waitFor(() => expect(sent).toHaveLength(2))
    // The chosen style belongs to the first model, so its id is looked up in that model's list and
    // not in the new one's.
    const styles = await context.service.call('GET', '/lora/v2/list', { query: { modelId: Number(firstModel) } })
    const neon = styles.data.find((s: { loraName: string }) => s.loraName === '万象通用·霓虹').loraId
    // The style stays, though the new model does not list it.
    expect(sent[1]).toMatchObject({ loraId: neon, keywords: ['猫', '黄昏'], wh: [16, 9] })
    expect(sent[1]!.modelId).not.toBe(firstModel)
    // The service draws it with no style rather than refusing it.
    const drawn = async () => {
      // Only the newest job of this type is read. Until a row exists the result is undefined,
      // which fails the match and makes waitFor try again.
      const job = await context.service.app.deps.db.selectFrom('jobs').selectAll().where('job_type', '=', 100100).orderBy('id', 'desc').executeTakeFirst()
      return job && JSON.parse(job.params)
    }
    await p.waitFor(async () => expect(await drawn()).toMatchObject({ modelId: sent[1]!.modelId }))
    // The request did carry a loraId, but the stored job parameters have none, so the service
    // dropped the style and still accepted the drawing.
    expect((await drawn()).loraId).toBeUndefined()
    expect(p.toasts().join()).not.toContain('风格不存在')
  })

  it('a drawing described only by keyword tags is accepted', async () => {
    const p = await openPage(context, GALLERY)
    await p.waitFor(() => expect(p.page.all('button', '万象通用')).toHaveLength(1))
    await p.page.tap('button', '万象通用')
    await p.until(COMPOSER)
    const composer = within(() => p.app.page(COMPOSER))
    p.fake.setStorage('zhutims', JSON.stringify([word(1, '少女'), word(2, '小孩')]))
    p.app.navigator.navigateTo(FACTORY)
    await p.until(FACTORY)
    p.app.navigator.navigateBack()
    await p.until(COMPOSER)
    const box = p.app.page(COMPOSER).querySelector('textarea')!
    box.value = ''
    // Setting value on the element does not tell Vue anything; the input event is what updates the
    // bound prompt.
    box.dispatchEvent(new Event('input'))
    const sent = drawingsSent(p.fake)
    const before = await context.service.app.deps.db.selectFrom('jobs').select('id').orderBy('id', 'desc').executeTakeFirst()
    await composer.tap('button', '立即生成')
    await p.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0]).toMatchObject({ prompt: '', keywords: ['少女', '小孩'] })
    // A higher newest id shows that the service really created a job. The fallback to 0 covers a
    // table that was empty before the tap.
    await p.waitFor(async () => expect((await context.service.app.deps.db.selectFrom('jobs').select('id').orderBy('id', 'desc').executeTakeFirst())?.id).toBeGreaterThan(before?.id ?? 0))
    expect(p.toasts().join()).not.toContain('参数错误')
  })
  it('the factory picks by id, restores picks highlighted, and hands them over only on "确定"', async () => {
    const p = await openPage(context, FACTORY)
    // Never stored: the first subject is chosen and its words are loaded.
    await p.waitFor(() => expect(p.page.get('heading', '主体-选中')).toBeTruthy())
    await p.waitFor(() => expect(p.page.all('group').length).toBeGreaterThan(1))
    const subjects = p.page.get('group', '主体')
    // querySelector returns the first match on both sides, so this shows that the pressed subject
    // is the very first button.
    expect(subjects.querySelector('[aria-pressed="true"]')).toBe(subjects.querySelector('button'))
    // The chips are looked up afresh on each call, because the factory is opened again further
    // down and then has other elements.
    const topicChips = () => [...p.app.page(FACTORY).querySelectorAll<HTMLElement>('.keyword__group .keyword__chip')]
    const [first, second, third] = topicChips()
    first!.click()
    second!.click()
    third!.click()
    // The second chip is tapped twice and so ends up unpicked, leaving the first and third in the
    // order they were tapped.
    second!.click()
    await flushPromises()
    const picked = [first!.textContent!.trim(), third!.textContent!.trim()]
    expect(topicChips().filter(c => c.getAttribute('aria-pressed') === 'true').map(c => c.textContent!.trim())).toEqual(picked)

    // A detail word from a category's sheet.
    await p.waitFor(() => expect(p.app.page(FACTORY).querySelector('.keyword__category')).not.toBeNull())
    const category = p.app.page(FACTORY).querySelector<HTMLElement>('.keyword__category')!
    category.click()
    await flushPromises()
    const sheet = within(() => p.screen.get('dialog', category.textContent!.trim()))
    const detail = sheet.all('button').find(b => b.classList.contains('keyword__chip'))!
    detail.click()
    await flushPromises()
    expect(detail.getAttribute('aria-pressed')).toBe('true')
    // Back closes the sheet first and leaves the page open, and the detail word picked in the
    // sheet survives the closing.
    pressBack()
    await flushPromises()
    expect(p.app.top()).toBe(FACTORY)

    await p.page.tap('button', '确定')
    const stored = JSON.parse(String(p.fake.getStorage('zhutims'))) as Keyword[]
    expect(stored.map(w => w.wordChinese)).toEqual(picked)
    expect(JSON.parse(String(p.fake.getStorage('detailArr'))).map((w: Keyword) => w.wordChinese)).toEqual([detail.textContent!.trim()])
    // The value stored for the subject is its position in the list, so 0 stands for the first one
    // and must not be taken for "none".
    expect(p.fake.getStorage('active')).toBe(0)

    // Opened again: the stored picks show highlighted; picks then abandoned by back never reach storage.
    p.app.navigator.navigateTo(FACTORY)
    await p.until(FACTORY)
    await p.waitFor(() => expect(topicChips().filter(c => c.getAttribute('aria-pressed') === 'true').map(c => c.textContent!.trim())).toEqual(picked))
    // This adds a third pick and then leaves by back, so storage must still hold the two words
    // confirmed earlier.
    topicChips()[1]!.click()
    await flushPromises()
    p.app.navigator.navigateBack()
    await flushPromises()
    expect(JSON.parse(String(p.fake.getStorage('zhutims')))).toEqual(stored)
  })

  it('tapping the chosen subject clears it, keeps its words on screen, and "确定" stores null under active', async () => {
    const p = await openPage(context, FACTORY)
    await p.waitFor(() => expect(p.app.page(FACTORY).querySelectorAll('.keyword__group').length).toBeGreaterThan(0))
    const firstSubject = p.page.get('group', '主体').querySelector<HTMLElement>('button')!
    firstSubject.click()
    await flushPromises()
    expect(p.page.query('heading', '选择主体')).not.toBeNull()
    // Clearing the subject changes the heading but does not empty the word list already loaded.
    expect(p.app.page(FACTORY).querySelectorAll('.keyword__group').length).toBeGreaterThan(0)
    await p.page.tap('button', '确定')
    expect(p.fake.getStorage('active')).toBeNull()

    p.app.navigator.navigateTo(FACTORY)
    await p.until(FACTORY)
    await flushPromises()
    const again = within(() => p.app.page(FACTORY))
    // Reading null back is also what an absent key might give, so the factory is opened again: an
    // absent key would select the first subject, while the stored null leaves none selected and
    // loads no words.
    expect(again.query('heading', '选择主体')).not.toBeNull()
    expect(p.app.page(FACTORY).querySelectorAll('.keyword__group')).toHaveLength(0)
  })

  it('"使用模板" copies the sample\'s prompt, model, style and ratio; going back drops the tags', async () => {
    const p = await openPage(context, GALLERY)
    await p.waitFor(() => expect(p.page.all('button', '万象通用')).toHaveLength(1))
    await p.page.tap('button', '万象通用')
    await p.until(COMPOSER)
    const composer = within(() => p.app.page(COMPOSER))
    await p.waitFor(() => expect(composer.all('button', 'AI作品').length).toBeGreaterThan(3))
    const samples = await context.service.call('GET', '/template/page/txt2img/more', { query: { page: 1, pageSize: 15 } })
    // templateParam is a JSON string inside the record. A 9:16 sample is picked because it differs
    // from the 3:4 default, so the ratio check cannot pass by accident.
    const index = samples.data.records.findIndex((r: { templateParam: string }) => JSON.parse(r.templateParam).wh === '9:16')
    const param = JSON.parse(samples.data.records[index].templateParam)
    // Rows are dealt left, right, left…
    const columns = [...p.app.page(COMPOSER).querySelectorAll('.paged-list__column')]
    // With two columns dealt in turn, the remainder gives the column and the halved index the row:
    // index 5 is column 1, position 2, both counted from zero.
    columns[index % 2]!.querySelectorAll<HTMLElement>('button')[Math.floor(index / 2)]!.click()
    await flushPromises()
    const sheet = within(() => p.screen.get('dialog', '使用模板'))
    expect(sheet.text()).toContain('宽高比:9:16')
    await sheet.tap('button', '使用模板')
    expect(p.app.page(COMPOSER).querySelector('textarea')!.value).toBe(param.prompt)
    expect(composer.get('radio', '9:16').getAttribute('aria-checked')).toBe('true')

    p.fake.setStorage('zhutims', JSON.stringify([word(1, '猫')]))
    const sent = drawingsSent(p.fake)
    await composer.tap('button', '立即生成')
    await p.waitFor(() => expect(sent).toHaveLength(1))
    // Model and style are compared with the sample's own parameters, not with the model opened
    // from the gallery, to show that the template replaced them.
    expect(sent[0]).toMatchObject({ prompt: param.prompt, modelId: param.modelId, loraId: param.loraId, wh: [9, 16] })

    p.app.navigator.navigateBack()
    await flushPromises()
    // The tag was stored after the composer opened, so its absence now comes from leaving the page
    // and not from the clearing on entry.
    expect(p.fake.getStorage('zhutims')).toBeNull()
    expect(p.fake.getStorage('detailArr')).toBeNull()
  })
})
