import type { JobStatus } from './jobs.js'

/** Paged list reply. */
export interface Page<T> {
  records: T[]
  total: number
}

export interface PageQuery {
  page: number
  pageSize: number
}

export interface UserRecord {
  userId: number
  nickName: string
  avatar: string | null
  /** Empty text when no phone is bound. */
  phoneNo: string
}

export interface SignInReply {
  token: string
  user: UserRecord
}

export interface VersionRecord {
  versionNo: number
  versionName: string
  note: string
  /** 0: the user may dismiss the update. */
  upgradeMethod: number
  /** 1: warn before downloading on a non-WiFi network. */
  net_check: number
  appUrl: string
}

export interface TypeRecord {
  typeId: number
  typeName: string
}

export interface TemplateRecord {
  templateId: number
  templateName: string
  templateUrl: string
  templateCover: string
  /** "0" a picture template; any other value a video template. */
  mediaType: string
}

/** Parameters of a sample work, carried as JSON text in `templateParam`. */
export interface SampleParam {
  prompt?: string
  modelId?: number
  loraId?: number
  /** The logo maker's samples carry the style as text ("1", "2"). */
  styleId?: number | string
  modelName?: string
  /** The ratio label, e.g. "3:4": the pages match it against the labels of `RATIOS`. */
  wh?: string
  tag?: string[]
}

export interface SampleWork {
  id: number
  templateCover: string
  /** JSON text of a {@link SampleParam}. */
  templateParam: string
}

export interface ModelRecord {
  modelId: number
  modelName: string
  example: string
  conversionExample: string
}

export interface StyleRecord {
  loraId: number
  loraName: string
  example: string
}

export interface MaterialRecord {
  materialId: number
  materialUrl: string
}

export interface KeywordType {
  typeId: number
  name: string
}

export interface Keyword {
  id: number
  wordChinese: string
}

export interface KeywordGroup {
  name: string
  keywordList: Keyword[]
}

export interface KeywordCategory {
  name: string
  typeList: KeywordGroup[]
}

export type Wh = [number, number]

/** The aspect ratios offered, width first; "3:4" is the default. */
export const RATIOS = [
  { label: '3:4', wh: [3, 4] },
  { label: '4:3', wh: [4, 3] },
  { label: '16:9', wh: [16, 9] },
  { label: '9:16', wh: [9, 16] },
  { label: '1:1', wh: [1, 1] },
] as const satisfies readonly { label: string, wh: Wh }[]

export function isWh(value: unknown): value is Wh {
  return Array.isArray(value) && value.length === 2
    && RATIOS.some(r => r.wh[0] === Number(value[0]) && r.wh[1] === Number(value[1]))
}

export interface JobOut {
  image?: string[]
  video?: string[]
  optimize_image?: string[]
  optimize_video?: string[]
}

export interface JobInput {
  image?: string[]
  video?: string[]
}

/** Request fields as stored, plus the display names the service adds. */
export interface JobParam {
  prompt?: string
  templateName?: string
  modelName?: string
  lora?: string
  wh?: Wh
  option?: number
  options?: number
  styleName?: string
  templateId?: number
  modelId?: number
  loraId?: number
  styleId?: number
  imageUrl?: string
  keywords?: string[]
  /** The drawing's random seed, kept so the same picture can be drawn again. */
  seed?: number
  [field: string]: unknown
}

export interface JobRecord {
  jobId: number
  jobType: number
  jobStatus: JobStatus | string
  jobCover: string
  jobOut: JobOut
  jobInput?: JobInput
  jobParam?: JobParam
  /** How far the work has come, 0–100, while the job is "处理中" or "优化中" (when the engine tells). */
  progress?: number
  /** Jobs waiting before this one, while it is "排队中". */
  queuePosition?: number
  /** Why the job failed, short and in Chinese; present when the status is "处理失败". */
  failReason?: string
  /** Present once an operator has taken the work down: the short reason shown to its owner. */
  takenDown?: string
}

/** Accepted values of `issue` in a work report. */
export const REPORT_ISSUES = ['色情', '血腥暴力', '有害的', '侵权', '其他'] as const
