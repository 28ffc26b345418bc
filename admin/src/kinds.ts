/*
 * Turns the protocol's job kinds and statuses into the names, select options and tag types that
 * the screens show.
 */
import { JOB_KINDS, JobStatuses } from '@vellumo/protocol'

/**
 * A number missing from JOB_KINDS is shown as its own digits.
 */
export const kindName = (jobType: number) => JOB_KINDS.find(k => k.jobType === jobType)?.name ?? String(jobType)
export const KIND_OPTIONS = JOB_KINDS.map(k => ({ label: k.name, value: k.jobType }))
export const STATUS_OPTIONS = Object.values(JobStatuses).map(s => ({ label: s, value: s }))
/**
 * A status other than done, failed or queued falls through to 'info'.
 */
export const statusType = (status: string) =>
  status === JobStatuses.DONE ? 'success' : status === JobStatuses.FAILED ? 'error' : status === JobStatuses.QUEUED ? 'default' : 'info'

/** What a work's parameters are called on screen. */
export const PARAM_LABELS: Record<string, string> = {
  prompt: '描述', templateName: '模板', modelName: '模型', lora: '风格', wh: '比例', styleName: '样式',
  templateId: '模板ID', modelId: '模型ID', loraId: '风格ID', imageUrl: '原图', option: '方向', options: '模式', seed: '种子',
  keywords: '关键词', chargeMethod: '计费方式', mediaType: '媒体类型', styleId: '样式ID', flag: '类型',
}
