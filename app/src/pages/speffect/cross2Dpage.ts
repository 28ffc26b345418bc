import { limitLine, PHOTO_CONTENT_RULE } from '../../components/jobForm/reminders'

/** The four conversion modes in screen order, each with the `options` value it sends. */
export const CROSS_MODES = [
  { label: '头像动漫化', options: '0', example: '/static/speffect/cross-head.jpg' },
  { label: '非头像动漫化', options: '3', example: '/static/speffect/cross-not-head.jpg' },
  { label: '人像动漫化', options: '1', example: '/static/speffect/cross-person.jpg' },
  { label: '背景动漫化', options: '2', example: '/static/speffect/cross-background.jpg' },
] as const

export type CrossOption = typeof CROSS_MODES[number]['options']

/** Form fields of a cross-into-2D job; no model sends an empty `modelId`. */
export function crossFields(options: CrossOption, modelId: number | string | undefined): { options: CrossOption, modelId: number | string } {
  return { options, modelId: modelId ?? '' }
}

export function crossReminder(limit: { width: number, height: number }): string[] {
  return [PHOTO_CONTENT_RULE, limitLine(limit)]
}
