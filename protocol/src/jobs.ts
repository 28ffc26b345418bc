export const JobStatuses = {
  QUEUED: '排队中',
  PROCESSING: '处理中',
  OPTIMISING: '优化中',
  DONE: '处理完成',
  FAILED: '处理失败',
} as const

export type JobStatus = (typeof JobStatuses)[keyof typeof JobStatuses]

/** Only these two end a job; any other text means "keep following it". */
export function isFinalStatus(status: string): boolean {
  return status === JobStatuses.DONE || status === JobStatuses.FAILED
}

/**
 * Every job kind: its number on the wire (`jobType`), its display name in the list of works, its
 * name in the code (`key`) and what the engine needs to know of it: `generation` says whether a
 * generation server draws it from the prompt alone or redraws the user's picture, `tag` is the
 * style family of the six-style effects, `optimised` the list of `jobOut` an optimisation writes,
 * `look` the built-in drawing's look and `words` what is added to the prompt for a generation server.
 */
export const JOB_KINDS = [
  { jobType: 100100, name: '文生图', key: 'txt2img', generation: 'text' },
  { jobType: 100101, name: '模板', key: 'template' },
  { jobType: 100102, name: '魔法改图', key: 'redraw', generation: 'picture' },
  { jobType: 100104, name: '照片风格化', key: 'photoStyle' },
  { jobType: 100105, name: '头像动漫化', key: 'avatarAnimate' },
  { jobType: 100106, name: '人脸增强', key: 'faceEnhance' },
  { jobType: 100107, name: '照片超分', key: 'photoSuperResolution' },
  { jobType: 100108, name: '动漫超分', key: 'animeSuperResolution' },
  { jobType: 100109, name: '视频插帧', key: 'insertFrame' },
  { jobType: 100110, name: '图片擦除', key: 'imageErase' },
  { jobType: 100111, name: '老照片修复', key: 'restoration' },
  { jobType: 101105, name: '智能扩图', key: 'expandImage', generation: 'picture' },
  { jobType: 101106, name: '动漫真人互转', key: 'animeRealConversion' },
  { jobType: 101107, name: '穿越二次元', key: 'toACG' },
  { jobType: 101108, name: '虚拟人像', key: 'virtualPortrait' },
  { jobType: 101109, name: '一键换装', key: 'changeClothes', optimised: 'optimize_image' },
  { jobType: 101110, name: 'LOGO生成器', key: 'logo', generation: 'text', words: 'logo, flat vector mark, simple shapes, white background' },
  { jobType: 101111, name: '换背景', key: 'changeBackground' },
  { jobType: 101112, name: '广告风', key: 'sdxlAds', generation: 'text', tag: 'Ads', look: 'ads', words: 'advertising poster style' },
  { jobType: 101113, name: '艺术风', key: 'sdxlArtstyle', generation: 'text', tag: 'Artstyle', look: 'oil', words: 'oil painting, visible brush strokes' },
  { jobType: 101114, name: '未来风', key: 'sdxlFuturistic', generation: 'text', tag: 'Futuristic', look: 'cyber', words: 'cyberpunk, neon lights' },
  { jobType: 101115, name: '游戏风', key: 'sdxlGame', generation: 'text', tag: 'Game', look: 'pixel', words: 'pixel art' },
  { jobType: 101116, name: '纸艺风', key: 'sdxlPapercraft', generation: 'text', tag: 'Papercraft', look: 'papercraft', words: 'papercraft, layered paper' },
  { jobType: 101117, name: '照片风', key: 'sdxlPhoto', generation: 'text', tag: 'Photo', look: 'photo', words: 'realistic photo' },
  { jobType: 101118, name: '一键动图', key: 'generateGif' },
  { jobType: 101119, name: 'AI艺术家', key: 'artist', generation: 'text' },
  { jobType: 101120, name: '图生视频', key: 'imageToVideo', optimised: 'optimize_video' },
  { jobType: 101121, name: '视频穿越二次元', key: 'videoToACG' },
] as const

export type JobKind = (typeof JOB_KINDS)[number]
export type JobType = JobKind['jobType']

/** Each kind's number by its name in the code: `Kinds.template` is the template job's `jobType`. */
export const Kinds = Object.fromEntries(JOB_KINDS.map(k => [k.key, k.jobType])) as {
  [K in JobKind as K['key']]: K['jobType']
}

/** The kinds a generation server takes, drawn from the prompt alone or redrawing the user's picture. */
export const kindsGenerated = (from: 'text' | 'picture'): JobType[] =>
  JOB_KINDS.flatMap(k => ('generation' in k && k.generation === from ? [k.jobType] : []))

/** The list of `jobOut` an optimisation of a kind writes; undefined for a kind that is not optimised. */
export const optimisedList = (jobType: number): 'optimize_image' | 'optimize_video' | undefined => {
  const kind = JOB_KINDS.find(k => k.jobType === jobType)
  return kind && 'optimised' in kind ? kind.optimised : undefined
}

/** A hint of a kind's row for the engine; undefined for a kind without it. */
export function kindHint(jobType: number, hint: 'look' | 'words'): string | undefined {
  const kind = JOB_KINDS.find(k => k.jobType === jobType)
  return kind && hint in kind ? (kind as Partial<Record<typeof hint, string>>)[hint] : undefined
}

/** The six style families of the sdxl effects, in the order of their kinds. */
export const SDXL_TAGS = JOB_KINDS.flatMap(k => ('tag' in k ? [{ tag: k.tag, jobType: k.jobType, name: k.name }] : []))

/**
 * Type ids of catalogue models that are not job kinds: the drawing models' first type, and the
 * two directions of the anime and real-person conversion.
 */
export const ModelTypes = {
  firstDrawing: 100001,
  animeToReal: 100002,
  realToAnime: 100003,
} as const

/** Kinds compare by value: "100100" and 100100 are the same kind. */
export function sameJobType(a: number | string | null | undefined, b: number | string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '')
    return false
  return Number(a) === Number(b)
}

export function findJobKind(jobType: number | string | null | undefined): JobKind | undefined {
  return JOB_KINDS.find(k => sameJobType(k.jobType, jobType))
}

/** The display name of a kind; empty text for a kind not in the table. */
export function jobTypeName(jobType: number | string | null | undefined): string {
  return findJobKind(jobType)?.name ?? ''
}
