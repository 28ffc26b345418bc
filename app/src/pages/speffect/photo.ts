import { ModelTypes } from '@vellumo/protocol'
import { limitLine, PHOTO_CONTENT_RULE } from '../../components/jobForm/reminders'

/** Option block a photo effect shows. */
export type OptionBlock = 'none' | 'style' | 'expand' | 'conversion' | 'radios'

/** Options the user set on the page, as the job fields take them. */
export interface PhotoOptions {
  templateId: number | string
  obscure: number
  option: number
  modelId: number | string | undefined
}

export type PhotoOperation = 'dosuperScore' | 'doRestoration' | 'dophotoStyleJob' | 'doimageExpand' | 'dochangeImage' | 'doAvatarAnimate'

export interface PhotoEffect {
  block: OptionBlock
  operation: PhotoOperation
  /** Form field name of the photo. */
  fileField: 'file' | 'image'
  /** Form fields besides `chargeMethod`. */
  fields: (options: PhotoOptions) => Record<string, string | number>
}

export const PHOTO_EFFECTS: Readonly<Record<string, PhotoEffect>> = {
  照片超分: { block: 'none', operation: 'dosuperScore', fileField: 'file', fields: () => ({ mediaType: 0, flag: 1 }) },
  老照片修复: { block: 'none', operation: 'doRestoration', fileField: 'image', fields: () => ({}) },
  照片风格化: { block: 'style', operation: 'dophotoStyleJob', fileField: 'image', fields: o => ({ templateId: o.templateId, obscure: o.obscure }) },
  智能扩图: { block: 'expand', operation: 'doimageExpand', fileField: 'image', fields: o => ({ option: o.option }) },
  动漫真人互转: { block: 'conversion', operation: 'dochangeImage', fileField: 'image', fields: o => ({ modelId: o.modelId ?? '' }) },
  动漫头像: { block: 'radios', operation: 'doAvatarAnimate', fileField: 'image', fields: o => ({ templateId: o.templateId }) },
}

/** A name the hub never sends shows no options and is submitted as an avatar job. */
export function photoEffect(name: string): PhotoEffect {
  return PHOTO_EFFECTS[name] ?? { ...PHOTO_EFFECTS['动漫头像'], block: 'none' }
}

export const AVATAR_CATEGORIES = [
  { name: '卡通', label: 0 },
  { name: '讽刺漫画', label: 1 },
  { name: '日漫', label: 2 },
  { name: '游戏', label: 3 },
  { name: '美漫', label: 4 },
  { name: '皮克斯动画', label: 5 },
  { name: '篮球', label: 6 },
] as const

export const CONVERSION_DIRECTIONS = [
  { typeName: '真人转动漫', typeId: ModelTypes.realToAnime },
  { typeName: '动漫转真人', typeId: ModelTypes.animeToReal },
] as const

export const EXPAND_MODES = [
  { label: '上下扩图', option: 1, example: '/static/speffect/expand-top-bottom.jpg' },
  { label: '左右扩图', option: 0, example: '/static/speffect/expand-left-right.jpg' },
  { label: '四边扩图', option: 2, example: '/static/speffect/expand-all-sides.jpg' },
] as const

export const NO_PHOTO = '请先上传图片再进行操作'

/** The reminder under the form: the content rule, the page's limit, and a hint for expansion. */
export function reminderLines(effect: PhotoEffect, limit: { width: number, height: number }): string[] {
  const lines = [PHOTO_CONTENT_RULE, limitLine(limit)]
  if (effect.block === 'expand')
    lines.push('3.对花草数目、街道建筑的真实世界扩图效果较好')
  return lines
}
