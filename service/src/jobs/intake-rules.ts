import { type JobType, Kinds, type Operation, SDXL_TAGS } from '@vellumo/protocol'

/** The checked fields of a request. */
type Fields = Readonly<Record<string, unknown>>

/** The operations that make or follow up a job: the catalogue's job group. */
export type JobOperation = Extract<Operation, { group: 'job' }>['name']

/** Which styles a job's `loraId` may name: the drawing model's, the AI artist's, or the six families'. */
export type StyleScope = 'ofModel' | 'artist' | 'family'

/**
 * What intake does with a job operation beyond its catalogue entry. A new job (`submit`) is made
 * from the request; `optimise` and `twoD` start from the user's finished job of kind `from`.
 */
export interface IntakeRule {
  handling: 'submit' | 'optimise' | 'twoD'
  /** The kind made; read from the checked fields and the style's family when the request decides it. */
  kind: JobType | ((fields: Fields, styleTag: string | null) => JobType)
  /** The kind of the finished job a follow-up works on. */
  from?: JobType
  /** Which catalogue list `templateId` and `modelId` must name. */
  template?: string
  model?: string
  loras?: StyleScope
  /** A template's type decides whether a picture or a video must come. */
  templateSetsMedia?: boolean
  /** The field a request lacks, given which files came; undefined when it has what it needs. */
  missing?: (fields: Fields, files: ReadonlySet<string>) => string | undefined
}

/** The intake of each job operation, one row per operation. */
export const INTAKE: Record<JobOperation, IntakeRule> = {
  dosuperScore: { handling: 'submit', kind: f => (Number(f.flag) === 1 ? Kinds.photoSuperResolution : Kinds.animeSuperResolution) },
  doRestoration: { handling: 'submit', kind: Kinds.restoration },
  dophotoStyleJob: { handling: 'submit', kind: Kinds.photoStyle, template: 'photoStyle' },
  doimageExpand: { handling: 'submit', kind: Kinds.expandImage },
  dochangeImage: { handling: 'submit', kind: Kinds.animeRealConversion, model: 'conversion' },
  doAvatarAnimate: { handling: 'submit', kind: Kinds.avatarAnimate, template: 'avatarAnimate' },
  doFaceenhance: { handling: 'submit', kind: Kinds.faceEnhance },
  doInsertframe: { handling: 'submit', kind: Kinds.insertFrame },
  imagetoVideo: { handling: 'submit', kind: Kinds.imageToVideo },
  dovideoOptimize: { handling: 'optimise', kind: Kinds.imageToVideo, from: Kinds.imageToVideo },
  makeImgTemplate: { handling: 'submit', kind: Kinds.template, template: 'home', templateSetsMedia: true },
  doRedrawImg: {
    handling: 'submit',
    kind: Kinds.redraw,
    template: 'hairColor',
    // A smear edit carries a mask and an instruction; a recommended edit a template.
    missing: (f, files) => (files.has('mask') ? (f.prompt ? undefined : 'prompt') : (f.templateId === undefined ? 'templateId' : undefined)),
  },
  doImageErase: { handling: 'submit', kind: Kinds.imageErase },
  changeBackTask: { handling: 'submit', kind: Kinds.changeBackground, model: 'changeBackground' },
  doChangeClothe: { handling: 'submit', kind: Kinds.changeClothes, template: 'changeClothe' },
  doOptimize: { handling: 'optimise', kind: Kinds.changeClothes, from: Kinds.changeClothes },
  dovirtualPortrait: { handling: 'submit', kind: Kinds.virtualPortrait, template: 'virtualPortrait' },
  dotoACG: { handling: 'submit', kind: Kinds.toACG, model: 'toACG' },
  doTwoD: { handling: 'twoD', kind: Kinds.videoToACG, from: Kinds.template },
  doV2txtToImg: { handling: 'submit', kind: Kinds.txt2img, model: 'drawing', loras: 'ofModel' },
  // The style's family names the kind; a style outside the families is refused before this.
  doSdxltxtToImg: { handling: 'submit', kind: (_, tag) => SDXL_TAGS.find(t => t.tag === tag)?.jobType ?? Kinds.sdxlAds, loras: 'family' },
  doArtistTask: { handling: 'submit', kind: Kinds.artist, loras: 'artist' },
  doLogoMake: { handling: 'submit', kind: Kinds.logo },
  dogenerateGif: { handling: 'submit', kind: Kinds.generateGif, model: 'gif' },
}

export const kindOf = (rule: IntakeRule, fields: Fields, styleTag: string | null): JobType =>
  typeof rule.kind === 'function' ? rule.kind(fields, styleTag) : rule.kind
