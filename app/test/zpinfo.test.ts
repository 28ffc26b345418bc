import type { JobParam } from '@vellumo/protocol'
import { describe, expect, it } from 'vitest'
import { footerButtons, parameterRows, redrawRequest, showsParameters, workMedia } from '../src/pages/usercenter/zpinfo-rules'

describe('footer buttons of a work', () => {
  const redrawAndSave = ['redraw', 'save']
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

  it.each([
    [100100, { prompt: 'a' }, true],
    [101120, { prompt: 'a' }, false],
    [100100, {}, false],
    [100100, undefined, false],
  ])('the parameters link for kind %s with %j shows: %s', (jobType, word, shown) => {
    expect(showsParameters(jobType, word)).toBe(shown)
  })
})

describe('what a redraw sends', () => {
  const inputs = ['http://svc/paint/files/in1.jpg', 'http://svc/paint/files/in2.jpg']
  const word = { prompt: '海边', templateId: 7, modelId: 3, option: 2, imageUrl: 'http://svc/paint/files/orig.jpg', wh: [3, 4] as [number, number], loraId: 5, styleId: 1 }

  it.each([
    [101108, 'dovirtualPortrait', { chargeMethod: '1', templateId: 7, imageUrl: inputs[0] }],
    [101105, 'doimageExpand', { chargeMethod: '1', option: 2, imageUrl: word.imageUrl }],
    [101109, 'doChangeClothe', { chargeMethod: '1', templateId: 7, imageUrl: inputs[0] }],
    [101111, 'changeBackTask', { chargeMethod: '1', prompt: '海边', modelId: 3, imageUrl: inputs[0] }],
  ])('kind %s uploads no file through %s with %j', (jobType, operation, formData) => {
    expect(redrawRequest(jobType, word, inputs, '1')).toEqual({ operation, transport: 'upload', formData })
  })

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
    expect(request.transport === 'json' && request.data.chargeMethod).toBe('new')
  })
})

describe('the lists a work shows', () => {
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
