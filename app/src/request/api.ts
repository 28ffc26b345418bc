/**
 * The service's operations, one function each, named as the catalogue names them. Method, path
 * and transport come from the protocol package; this file only gives each its types. Pages call
 * these and nothing else to reach the service.
 */
import {
  buildPath,
  type Envelope,
  type JobRecord,
  type KeywordCategory,
  type KeywordGroup,
  type KeywordType,
  type MaterialRecord,
  type ModelRecord,
  operation,
  type OperationName,
  type OperationSpec,
  type Page,
  type SampleWork,
  type SignInReply,
  type StyleRecord,
  type TemplateRecord,
  type TypeRecord,
  type UserRecord,
  type VersionRecord,
  OPERATION_BY_NAME,
} from '@vellumo/protocol'
import { request } from './index'
import { upload, type UploadParam } from './upload'

/**
 * Indexing the catalogue's own type keeps the literal transport, pathParams and fields of one
 * operation. The conditional types below choose by those literals, which the general OperationSpec
 * type would not give them.
 */
type Op<N extends OperationName> = (typeof OPERATION_BY_NAME)[N]
/**
 * `[number]` turns the tuple of fields into a union of its entries, and `['name']` takes their
 * names. An empty tuple gives `never`, which leaves OperationData with no named field.
 */
type FieldName<N extends OperationName> = Op<N>['fields'][number]['name']

/** The request fields of an operation (any value; the service checks them). */
export type OperationData<N extends OperationName> = Partial<Record<FieldName<N>, unknown>>

/**
 * Mapping over a tuple type gives a tuple again, so two path parameters demand exactly two
 * arguments, each a string or a number.
 */
type PathArgs<P> = { [K in keyof P]: string | number }

/** What each operation's function takes: path parameters in order, a fields object, or the upload descriptor. */
export type OperationArgs<N extends OperationName> =
  Op<N> extends { transport: 'upload' } ? [param: UploadParam]
    : Op<N> extends { pathParams: infer P extends readonly string[] } ? PathArgs<P>
      : Op<N>['fields'] extends readonly [] ? []
        : [data?: OperationData<N>]

/**
 * The reply type OperationReply falls back to for an operation that Replies does not list.
 */
interface JobReply { jobId: number }

/** The `data` each operation's reply carries. */
interface Replies {
  requestSmsCode: null
  smslogin: SignInReply
  doWechatLogin: SignInReply
  doApplelogin: SignInReply
  doGuestlogin: SignInReply
  bindPhone: null
  loadMyDetail: UserRecord
  logOut: null
  cancelAccount: null
  /**
   * The null is part of the type, so a caller has to rule it out before reading the version.
   */
  getLatestVersion: VersionRecord | null
  loadTypeList: TypeRecord[]
  loadTemplate: Page<TemplateRecord>
  loadModelTypeList: TypeRecord[]
  loadModelTemplate: Page<ModelRecord>
  loadLoraList: StyleRecord[]
  loadMoreAi: Page<SampleWork>
  changeHairColor: Page<TemplateRecord>
  loadphotoStyle: Page<TemplateRecord>
  doAnimateTemp: Page<TemplateRecord>
  loadsdmodelConversion: ModelRecord[]
  doLoadMorebgChange: ModelRecord[]
  loadMoreChange: Page<SampleWork>
  loadGifList: ModelRecord[]
  loadGifMore: Page<SampleWork>
  dolorav3Page: Page<StyleRecord>
  dolorav3List: StyleRecord[]
  doLoadSdxlMore: Page<SampleWork>
  loadvirtualPortrait: Page<TemplateRecord>
  doLoadMoreLogo: Page<SampleWork>
  loadchangeClotheList: Page<TemplateRecord>
  loadtoACG: ModelRecord[]
  loadBodyList: KeywordType[]
  loadBodykey: KeywordGroup[]
  loadBodyDetail: KeywordCategory[]
  getHistoryDetail: JobRecord
  loadJobRecords: Page<JobRecord>
  delRecordjob: null
  reportJob: null
  loadUserMaterial: Page<MaterialRecord>
  loadhistoricalMaterial: string[]
  delUserMaterial: null
  loadPushKey: { publicKey: string }
  subscribePush: { clientId: string }
}

/**
 * An operation without an entry in Replies is typed as answering a job id: dosuperScore has none,
 * so its data is `{ jobId: number }`. A new operation that starts no job therefore needs an entry,
 * or the compiler accepts reading a jobId from it.
 */
export type OperationReply<N extends OperationName> = N extends keyof Replies ? Replies[N] : JobReply

export type OperationFunction<N extends OperationName> = (...args: OperationArgs<N>) => Promise<Envelope<OperationReply<N>>>

/** Send one call of an operation through the JSON or the upload function. */
export function callOperation(op: OperationSpec, args: unknown[]): Promise<Envelope<any>> {
  // The cases follow the order of OperationArgs: upload first, then path parameters, then fields.
  // An upload takes its single argument as the descriptor, or an empty object when there is none,
  // and uses the path as it stands, without buildPath.
  if (op.transport === 'upload')
    return upload({ url: op.path, param: (args[0] ?? {}) as UploadParam })
  // The count splits the arguments. With two path parameters the first two go to buildPath; with
  // none the slice is empty and the first argument is the fields object.
  const pathCount = op.pathParams?.length ?? 0
  const url = buildPath(op, args.slice(0, pathCount) as (string | number)[])
  // With path parameters the first argument is already part of the address, so it must not be sent
  // again as fields. Such an operation sends no data at all.
  const data = pathCount > 0 ? undefined : args[0] as Record<string, unknown> | undefined
  return request({ url, method: op.method, data })
}

/**
 * N is inferred from the literal name, which gives each constant below its own argument and reply
 * types.
 */
function define<N extends OperationName>(name: N): OperationFunction<N> {
  // Looked up once, while this module loads, and shared by every later call of the function.
  const op: OperationSpec = operation(name)
  // The cast is where types take over from checks: callOperation takes unknown arguments and
  // answers `Envelope<any>`, so nothing here compares a reply with its entry in Replies.
  return ((...args: unknown[]) => callOperation(op, args)) as OperationFunction<N>
}

// Accounts and app version
export const requestSmsCode = define('requestSmsCode')
export const smslogin = define('smslogin')
export const doWechatLogin = define('doWechatLogin')
export const doApplelogin = define('doApplelogin')
export const doGuestlogin = define('doGuestlogin')
export const bindPhone = define('bindPhone')
export const loadMyDetail = define('loadMyDetail')
export const logOut = define('logOut')
export const cancelAccount = define('cancelAccount')
export const getLatestVersion = define('getLatestVersion')

// Templates, models and styles
export const loadTypeList = define('loadTypeList')
export const loadTemplate = define('loadTemplate')
export const loadModelTypeList = define('loadModelTypeList')
export const loadModelTemplate = define('loadModelTemplate')
export const loadLoraList = define('loadLoraList')
export const loadMoreAi = define('loadMoreAi')
/**
 * Answers a page of templates and starts no job. Names do not settle this, Replies does:
 * loadGifList is a plain array, while loadGifMore is a Page.
 */
export const changeHairColor = define('changeHairColor')
export const loadphotoStyle = define('loadphotoStyle')
export const doAnimateTemp = define('doAnimateTemp')
export const loadsdmodelConversion = define('loadsdmodelConversion')
export const doLoadMorebgChange = define('doLoadMorebgChange')
export const loadMoreChange = define('loadMoreChange')
export const loadGifList = define('loadGifList')
export const loadGifMore = define('loadGifMore')
export const dolorav3Page = define('dolorav3Page')
/**
 * The same StyleRecord entries as dolorav3Page, but as a bare array without the Page around them.
 */
export const dolorav3List = define('dolorav3List')
export const doLoadSdxlMore = define('doLoadSdxlMore')
export const loadvirtualPortrait = define('loadvirtualPortrait')
export const doLoadMoreLogo = define('doLoadMoreLogo')
export const loadchangeClotheList = define('loadchangeClotheList')
export const loadtoACG = define('loadtoACG')

// Keywords
export const loadBodyList = define('loadBodyList')
export const loadBodykey = define('loadBodykey')
export const loadBodyDetail = define('loadBodyDetail')

// Jobs
export const dosuperScore = define('dosuperScore')
/**
 * Like the others in this group it has no entry in Replies, so it resolves to a job id and not to
 * a picture or video.
 */
export const doRestoration = define('doRestoration')
export const dophotoStyleJob = define('dophotoStyleJob')
export const doimageExpand = define('doimageExpand')
export const dochangeImage = define('dochangeImage')
export const doAvatarAnimate = define('doAvatarAnimate')
export const doFaceenhance = define('doFaceenhance')
export const doInsertframe = define('doInsertframe')
export const imagetoVideo = define('imagetoVideo')
export const dovideoOptimize = define('dovideoOptimize')
export const makeImgTemplate = define('makeImgTemplate')
export const doRedrawImg = define('doRedrawImg')
export const doImageErase = define('doImageErase')
export const changeBackTask = define('changeBackTask')
export const doChangeClothe = define('doChangeClothe')
export const doOptimize = define('doOptimize')
export const dovirtualPortrait = define('dovirtualPortrait')
export const dotoACG = define('dotoACG')
export const doTwoD = define('doTwoD')
export const doV2txtToImg = define('doV2txtToImg')
export const doSdxltxtToImg = define('doSdxltxtToImg')
export const doArtistTask = define('doArtistTask')
export const doLogoMake = define('doLogoMake')
export const dogenerateGif = define('dogenerateGif')

// Job records and works
export const getHistoryDetail = define('getHistoryDetail')
/**
 * Pages of the same JobRecord that getHistoryDetail answers singly.
 */
export const loadJobRecords = define('loadJobRecords')
export const delRecordjob = define('delRecordjob')
export const reportJob = define('reportJob')

// Materials
export const loadUserMaterial = define('loadUserMaterial')
/**
 * Answers plain strings in one array, where loadUserMaterial answers pages of MaterialRecord.
 */
export const loadhistoricalMaterial = define('loadhistoricalMaterial')
export const delUserMaterial = define('delUserMaterial')

// Web push (the web build's notifications)
export const loadPushKey = define('loadPushKey')
/**
 * webPushClientInfo in web-push.ts fetches through its own helper with its own reply types, so
 * changing `publicKey` or `clientId` in Replies does not reach it.
 */
export const subscribePush = define('subscribePush')
