import type { TemplateRecord } from '@vellumo/protocol'

export const NO_VIDEO = '请先上传视频再进行操作'

/** The output options, each with the value sent as `option` and the expected processing time. */
export const VIDEO_OPTIONS = [
  { label: 'SD标清', value: 0, minutes: 10 },
  { label: 'HD高清', value: 1, minutes: 20 },
  { label: '30秒长视频', value: 2, minutes: 20 },
] as const

export function expectedTime(option: number): string {
  const minutes = VIDEO_OPTIONS.find(o => o.value === option)?.minutes ?? VIDEO_OPTIONS[0].minutes
  return `预计处理时间约${minutes}分钟`
}

export const VIDEO_REMINDER = [
  '1. SD标清及HD高清上传视频大小在10M以内，时长不超过7秒（超过7秒的将取前7秒）；',
  '2. 30秒长视频上传视频大小在100M以内，时长不超过30秒（超过30秒将取前30秒）；',
  '3. 上传视频均会裁剪成横屏16:9或竖屏9:16的尺寸以方便动漫转化；',
  '4. 上传视频要求光线均匀，避免过暗、过曝及模糊等情况；',
  '5. 若上传视频中人脸较模糊影响动漫转化，可先用脸部增强功能使脸部清晰化；',
  '6. 上传内容不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任；',
] as const

/** The form of a video template job besides its file. */
export function videoTemplateFields(template: Pick<TemplateRecord, 'templateId'>, option: number, chargeMethod: string) {
  return { mediaType: 1, chargeMethod, templateId: template.templateId, option }
}
