/**
 * The rules of the work detail page as data: which buttons a work offers, which parameter rows
 * its sheet shows and what a redraw sends. Kept apart from the page so each rule is a table.
 */
import { type JobParam, Kinds, sameJobType } from '@vellumo/protocol'

export type FooterButton = 'redraw' | 'optimize' | 'portrait2D' | 'background2D' | 'save'

export const FOOTER_LABELS: Record<FooterButton, string> = {
  redraw: '重绘',
  optimize: '优化',
  portrait2D: '人像二次元',
  background2D: '背景二次元',
  save: '保存',
}

/** Kinds whose work can be made again from its stored parameters. */
const REDRAWN_KINDS = [Kinds.txt2img, Kinds.expandImage, Kinds.virtualPortrait, Kinds.logo, Kinds.changeBackground, Kinds.generateGif, Kinds.artist] as const

export interface FooterFacts {
  jobType: number | string | null | undefined
  hasOptimized: boolean
  hasVideoResults: boolean
}

const isKind = (jobType: FooterFacts['jobType'], kind: number) => sameJobType(jobType, kind)

/** The footer buttons of a work, by the first matching rule. */
export function footerButtons({ jobType, hasOptimized, hasVideoResults }: FooterFacts): FooterButton[] {
  if (REDRAWN_KINDS.some(kind => isKind(jobType, kind)) || (isKind(jobType, Kinds.changeClothes) && hasOptimized))
    return ['redraw', 'save']
  if (isKind(jobType, Kinds.changeClothes))
    return ['redraw', 'optimize', 'save']
  if (isKind(jobType, Kinds.imageToVideo) && !hasOptimized)
    return ['optimize', 'save']
  if (isKind(jobType, Kinds.template) && !hasOptimized && hasVideoResults)
    return ['portrait2D', 'background2D', 'save']
  return ['save']
}

export interface ParameterRow {
  label: string
  value: string
  /** The prompt row carries a "复制" button. */
  copyable?: boolean
}

const TWO_D_PART = (option: unknown) => (Number(option) === 1 ? '背景二次元' : '人像二次元')

function expansionDirection(option: unknown): string {
  if (Number(option) === 1)
    return '上下扩图'
  if (Number(option) === 2)
    return '4边扩图'
  return '左右扩图'
}

const CONVERSION_MODES: Record<number, string> = {
  0: '头部动漫化',
  1: '人像动漫化',
  2: '背景动漫化',
  3: '非头像动漫化',
}

const has = (word: JobParam, field: string) => word[field] !== undefined && word[field] !== null

function text(value: unknown): string {
  if (Array.isArray(value))
    return value.join(':')
  return String(value)
}

/** The rows of the "绘画参数" sheet, each only when the parameters hold its field. */
export function parameterRows(jobType: number | string | null | undefined, word: JobParam | null | undefined): ParameterRow[] {
  if (!word)
    return []
  const rows: ParameterRow[] = []
  if (has(word, 'prompt'))
    rows.push({ label: '描述词', value: text(word.prompt), copyable: true })
  if (has(word, 'templateName'))
    rows.push({ label: '模板名称', value: text(word.templateName) })
  if (has(word, 'modelName'))
    rows.push({ label: '模型', value: text(word.modelName) })
  if (has(word, 'lora'))
    rows.push({ label: '画面风格', value: text(word.lora) })
  if (has(word, 'wh'))
    rows.push({ label: '宽高比', value: text(word.wh) })
  if (isKind(jobType, Kinds.videoToACG) && has(word, 'option'))
    rows.push({ label: '模式', value: TWO_D_PART(word.option) })
  if (isKind(jobType, Kinds.expandImage) && has(word, 'option'))
    rows.push({ label: '扩图方向', value: expansionDirection(word.option) })
  if (has(word, 'options'))
    rows.push({ label: '模式', value: CONVERSION_MODES[Number(word.options)] ?? text(word.options) })
  if (has(word, 'styleName'))
    rows.push({ label: '风格名称', value: text(word.styleName) })
  return rows
}

/**
 * Whether the "绘画参数" link shows: the sheet has a row to show (an erase or an upscale sends
 * parameters, none of them shown) and the work is not an image-to-video work.
 */
export function showsParameters(jobType: number | string | null | undefined, word: JobParam | null | undefined): boolean {
  return parameterRows(jobType, word).length > 0 && !isKind(jobType, Kinds.imageToVideo)
}

/** A redraw as the operation to call and what to send. */
export type RedrawRequest =
  | { operation: 'dovirtualPortrait' | 'doimageExpand' | 'doChangeClothe' | 'changeBackTask', transport: 'upload', formData: Record<string, string | number> }
  | { operation: 'doLogoMake' | 'dogenerateGif' | 'doArtistTask' | 'doV2txtToImg', transport: 'json', data: Record<string, unknown> }

/** What a redraw of a work sends, by kind. Uploads carry no file, only the stored picture's address. */
export function redrawRequest(
  jobType: number | string | null | undefined,
  word: JobParam,
  inputImages: readonly string[],
  chargeMethod: string,
): RedrawRequest {
  const firstInput = inputImages[0] ?? ''
  const field = (name: string) => (has(word, name) ? (word[name] as string | number) : '')
  if (isKind(jobType, Kinds.virtualPortrait))
    return { operation: 'dovirtualPortrait', transport: 'upload', formData: { chargeMethod, templateId: field('templateId'), imageUrl: firstInput } }
  if (isKind(jobType, Kinds.expandImage))
    return { operation: 'doimageExpand', transport: 'upload', formData: { chargeMethod, option: field('option'), imageUrl: field('imageUrl') } }
  if (isKind(jobType, Kinds.changeClothes))
    return { operation: 'doChangeClothe', transport: 'upload', formData: { chargeMethod, templateId: field('templateId'), imageUrl: firstInput } }
  if (isKind(jobType, Kinds.changeBackground))
    return { operation: 'changeBackTask', transport: 'upload', formData: { chargeMethod, prompt: field('prompt'), modelId: field('modelId'), imageUrl: firstInput } }
  const data = { ...word, chargeMethod }
  if (isKind(jobType, Kinds.logo))
    return { operation: 'doLogoMake', transport: 'json', data }
  if (isKind(jobType, Kinds.generateGif))
    return { operation: 'dogenerateGif', transport: 'json', data }
  if (isKind(jobType, Kinds.artist))
    return { operation: 'doArtistTask', transport: 'json', data }
  return { operation: 'doV2txtToImg', transport: 'json', data }
}

/** The lists a work shows, read from its record. */
export interface WorkMedia {
  outImageArr: string[]
  optimizeArr: string[]
  inputImageArr: string[]
  /** The results are videos. */
  videoResults: boolean
  active: 'optimizeArr' | 'outImageArr' | 'inputImageArr'
}

export function workMedia(record: { jobOut?: Record<string, string[] | undefined> | null, jobInput?: Record<string, string[] | undefined> | null }): WorkMedia {
  const out = record.jobOut ?? {}
  const videoResults = !out.image && Array.isArray(out.video)
  const outImageArr = out.image ?? out.video ?? []
  const optimizeArr = out.optimize_image ?? out.optimize_video ?? []
  const input = record.jobInput
  const inputImageArr = input ? (input.image ?? input.video ?? []) : []
  return {
    outImageArr,
    optimizeArr,
    inputImageArr,
    videoResults,
    active: (out.optimize_image || out.optimize_video) ? 'optimizeArr' : 'outImageArr',
  }
}

/** Whether an address names a video the page plays and saves as one. */
export const isVideoAddress = (address: string) => /\.mp4(?:$|[?#])/i.test(address)
