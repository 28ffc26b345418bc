/*
 * Holds one literal table of calls and derives two things from it: the compile-time types of a
 * call's fields and the addresses used at run time. Small field specs are built first and reused
 * in the entries of `OPERATIONS`, which `OPERATION_BY_NAME` then indexes for `operation` to look
 * up. The typed side rests on the specs keeping their exact names and flags as literals, since
 * `CheckedFields` and `CheckedPathParams` read those. `buildPath` and `routePattern` read the same
 * `path` and `pathParams`, one putting in values and the other placeholders, so the two results
 * line up. Ranges, lengths and choices are only stated here as data; no function here tests a
 * request against them.
 */
import { Kinds } from './jobs.js'
/**
 * The wire protocol as data: every operation of the service, with its method, path,
 * transport and fields. The app's operation functions and the service's routes are
 * both built from this list, so the two can never disagree on a path.
 */

export type Method = 'GET' | 'POST' | 'DELETE'

/** query: GET with fields in the query string; json: POST with a JSON body; upload: multipart POST. */
export type Transport = 'query' | 'json' | 'upload'

/**
 * text: a string (a number is taken as its digits); int: a whole number (digits in text are
 * accepted, as every form value travels as text); wh: an aspect ratio pair; textList: a list of texts;
 * json: any JSON value, passed on as it came for the handler to check.
 */
export type FieldType = 'text' | 'int' | 'wh' | 'textList' | 'json'

/**
 * The limits are plain data beside the type and don't depend on it as far as the compiler knows:
 * it would accept `maxLength` on an int. In the table `min` and `max` go with int fields, and
 * `oneOf` holds numbers for an int and strings for a text.
 */
export interface FieldSpec {
  /**
   * Becomes the property name in `CheckedFields`, so renaming a field here changes both the wire
   * and the type that handlers read.
   */
  readonly name: string
  readonly type: FieldType
  /**
   * Leaving this out and setting it to false mean the same to `CheckedFields`, which tests only
   * for the literal `true`; either way the property becomes optional.
   */
  readonly required?: boolean
  /**
   * Both bounds belong to the allowed range, and they may be negative: `obscure` runs from -3 to
   * 3, which is seven values with 0 in the middle.
   */
  readonly min?: number
  readonly max?: number
  readonly maxLength?: number
  /**
   * The choices do not narrow the checked type: a field with `oneOf: [0, 1]` is still typed
   * `number`, because `ValueOf` looks at `type` alone.
   */
  readonly oneOf?: readonly (string | number)[]
  /** A display name the service adds to `jobParam`; accepted back on a redraw and recomputed. */
  readonly derived?: boolean
}

/**
 * Files are listed apart from `fields`, so they do not show up in `CheckedFields`; code that
 * handles an upload has to get them another way.
 */
export interface FileFieldSpec {
  readonly name: string
  /**
   * The operations whose file is 'media' also carry a required `mediaType` field, so the request
   * itself says which sort it sends. An entry that takes one sort only, such as the 'video' of
   * `doInsertframe`, has no such field.
   */
  readonly accepts: 'image' | 'video' | 'media'
  /** Absent files are allowed when the request names a stored picture in `imageUrl`. */
  readonly required: boolean
}

/**
 * Says whether a signed-in user is required, not whether a token may be sent: `subscribePush` is
 * 'public' and still makes use of a token that comes along.
 */
export type Access = 'public' | 'user'

/**
 * A group sorts operations by subject and not by address: 'catalogue' spans paths under /template,
 * /sdmodel and /lora.
 */
export type OperationGroup = 'account' | 'catalogue' | 'keyword' | 'job' | 'record' | 'material' | 'push'

/**
 * This is the wide shape that entries are checked against and that the path functions accept. The
 * entries keep their own narrower types, so code that needs exact field names should start from
 * `Operation` or `operation()` and not from this interface.
 */
export interface OperationSpec {
  /**
   * Must be unique in the table, since it is the key of `OPERATION_BY_NAME`. With a duplicate, the
   * later entry would replace the earlier one at run time while the type became a union of both.
   */
  readonly name: string
  readonly group: OperationGroup
  readonly method: Method
  /** Fixed text of the path; path parameters are appended to it, joined by "/". */
  readonly path: string
  /**
   * The order counts, because `buildPath` matches values to these names by position. An entry that
   * has them needs a `path` ending in "/": only the parameters are joined with slashes, and none
   * is put between the path and the first of them.
   */
  readonly pathParams?: readonly string[]
  /**
   * This tells where the fields travel, separately from `method`. The DELETE operation is marked
   * 'query' too and has no fields to send.
   */
  readonly transport: Transport
  /**
   * Not optional, so an operation without fields writes an empty list. `SpecsOf` then gives
   * `never`, and both halves of `CheckedFields` come out with no properties.
   */
  readonly fields: readonly FieldSpec[]
  /**
   * Present on the 'upload' entries only. Two files can be listed with different rules:
   * `doRedrawImg` needs its `image` but may omit the `mask`, while `doImageErase` needs both.
   */
  readonly files?: readonly FileFieldSpec[]
  readonly access: Access
  /** Kinds of job this operation creates or works on. */
  readonly jobTypes?: readonly number[]
  /** A follow-up that works on an earlier job named by `jobId`. */
  readonly followUp?: boolean
}

/**
 * `as const` keeps 'page' and `true` as literal types, and `satisfies` checks the shape without
 * widening them. Annotating the constant as `FieldSpec` instead would turn the name into `string`
 * and `required` into a plain boolean, and `CheckedFields` could no longer tell which properties
 * exist or must be there. The same holds for the specs below.
 */
const page = { name: 'page', type: 'int', required: true, min: 1 } as const satisfies FieldSpec
/**
 * A request may ask for 1 to 500 items; 0 and 501 both lie outside the range. There is no default,
 * so a paged call has to name its size.
 */
const pageSize = { name: 'pageSize', type: 'int', required: true, min: 1, max: 500 } as const satisfies FieldSpec
/**
 * Spread into the entries that page through a list. `doAnimateTemp` names the two specs separately
 * because it places `subType` between them.
 */
const paged = [page, pageSize] as const
/**
 * Optional wherever it is used. Among the job operations, `dovideoOptimize` and `doTwoD` do not
 * take it at all.
 */
const chargeMethod = { name: 'chargeMethod', type: 'text', maxLength: 32 } as const satisfies FieldSpec
/**
 * The optional form, for work that starts from a picture and can go without words: `doRedrawImg`
 * and `changeBackTask`.
 */
const prompt = { name: 'prompt', type: 'text', maxLength: 2000 } as const satisfies FieldSpec
/**
 * The same spec with the flag added, for jobs that have no picture to start from. Spreading
 * `prompt` keeps the length limit of 2000 in one place for both forms.
 */
const promptRequired = { ...prompt, required: true } as const satisfies FieldSpec
/**
 * The handler sees this as a pair of numbers, `[number, number]`, through `ValueOf`.
 */
const wh = { name: 'wh', type: 'wh', required: true } as const satisfies FieldSpec
/**
 * Accompanies a file field that accepts 'media'. Its value must be 0 or 1, and since it is
 * required, 0 has to be sent outright and must not be mistaken for a missing value.
 */
const mediaType = { name: 'mediaType', type: 'int', required: true, oneOf: [0, 1] } as const satisfies FieldSpec
/**
 * Builds the spec of an id, which starts at 1, so 0 is out of range and cannot stand for "none".
 * `id('jobId')` gives `required: true`, and `id('modelId', false)` gives an optional field. R
 * carries that flag as a literal type, and its default matches the `?? true` at run time; change
 * one and the other must follow. `NoInfer` stops R from being taken from the surroundings of a
 * call: inside `OPERATIONS` the expected type has a plain boolean there, which would lose the
 * literal `true` and make required ids look optional.
 */
const id = <N extends string, R extends boolean = true>(name: N, required?: R) =>
  ({ name, type: 'int', required: (required ?? true) as NoInfer<R>, min: 1 }) as const satisfies FieldSpec
/**
 * Goes with `image(false)`: the four operations whose picture may be absent are the ones that list
 * this field. Both are optional in the specs, so the types do not express that a request needs one
 * of the two.
 */
const imageUrl = { name: 'imageUrl', type: 'text', maxLength: 2048 } as const satisfies FieldSpec
/**
 * Listed only next to `imageUrl`, in `doChangeClothe` and `dovirtualPortrait`, and optional like
 * it.
 */
const imageMd5 = { name: 'imageMd5', type: 'text', maxLength: 64 } as const satisfies FieldSpec
/**
 * Spread into the four sign-in operations. None of the three is required, so `doGuestlogin`, which
 * has no other fields, has no required field at all.
 */
const signInDevice = [
  { name: 'clientId', type: 'text', maxLength: 256 },
  { name: 'phoneBrand', type: 'text', maxLength: 64 },
  { name: 'versionName', type: 'text', maxLength: 32 },
] as const satisfies readonly FieldSpec[]
/**
 * Here `name` has the type `string`, not a literal, because it comes from an ordinary array. That
 * does no harm only as long as `CheckedFields` tests `derived` first and drops these specs in both
 * of its halves; otherwise the `string` key would become an index signature and any property name
 * would pass the compiler.
 */
const derivedNames = ['templateName', 'modelName', 'lora', 'styleName'].map(
  name => ({ name, type: 'text', maxLength: 256, derived: true }) as const satisfies FieldSpec,
)
/**
 * Unlike `id`, this needs no type parameter for its flag: file specs do not feed `CheckedFields`,
 * so a plain boolean is enough.
 */
const image = (required: boolean) => ({ name: 'image', accepts: 'image', required }) as const satisfies FileFieldSpec

/**
 * The choices for `tag` in `dolorav3List` and `doLoadSdxlMore`; `dolorav3Page` takes any text up
 * to 32 characters instead. They are the same six tags, in the same order, as on the sdxl rows of
 * `JOB_KINDS`, but written out separately, so a new style family has to be added in both places.
 */
export const SDXL_TAG_NAMES = ['Ads', 'Artstyle', 'Futuristic', 'Game', 'Papercraft', 'Photo'] as const

/**
 * Adding an entry here is enough to extend `OperationName`, the lookup and the checked types, as
 * they are all computed from this list. `as const` makes that possible and `satisfies` reports an
 * entry that breaks the shape. Two patterns hold across the table: an 'upload' entry lists its
 * `files`, and a `followUp` entry is sent as 'json' with a required `jobId`, since it works on an
 * earlier job and brings no new file.
 */
export const OPERATIONS = [
  // Accounts and app version
  { name: 'requestSmsCode', group: 'account', method: 'GET', path: '/user/getCode/', pathParams: ['userPhone', 'flag'], transport: 'query', fields: [], access: 'public' },
  { name: 'smslogin', group: 'account', method: 'POST', path: '/user/smslogin', transport: 'json', access: 'public', fields: [
    { name: 'userPhone', type: 'text', required: true, maxLength: 20 },
    { name: 'code', type: 'text', required: true, maxLength: 10 },
    ...signInDevice,
  ] },
  { name: 'doWechatLogin', group: 'account', method: 'POST', path: '/wechat/open/wxlogin', transport: 'json', access: 'public', fields: [
    { name: 'code', type: 'text', required: true, maxLength: 512 },
    ...signInDevice,
  ] },
  { name: 'doApplelogin', group: 'account', method: 'POST', path: '/apple/login', transport: 'json', access: 'public', fields: [
    { name: 'authorizationCode', type: 'text', maxLength: 2048 },
    { name: 'email', type: 'text', maxLength: 256 },
    { name: 'identityToken', type: 'text', required: true, maxLength: 8192 },
    { name: 'nickName', type: 'text', maxLength: 64 },
    { name: 'code', type: 'text', maxLength: 512 },
    ...signInDevice,
  ] },
  { name: 'doGuestlogin', group: 'account', method: 'POST', path: '/apple/guestlogin', transport: 'json', access: 'public', fields: [...signInDevice] },
  { name: 'bindPhone', group: 'account', method: 'POST', path: '/user/bindPhone', transport: 'json', access: 'user', fields: [
    { name: 'userPhone', type: 'text', required: true, maxLength: 20 },
    { name: 'code', type: 'text', required: true, maxLength: 10 },
  ] },
  { name: 'loadMyDetail', group: 'account', method: 'GET', path: '/user/mydet', transport: 'query', fields: [], access: 'user' },
  { name: 'logOut', group: 'account', method: 'POST', path: '/user/logout', transport: 'json', fields: [], access: 'user' },
  { name: 'cancelAccount', group: 'account', method: 'GET', path: '/user/cancel', transport: 'query', fields: [], access: 'user' },
  { name: 'getLatestVersion', group: 'account', method: 'GET', path: '/appUpgrade/getLatestVersion', transport: 'query', access: 'public', fields: [
    { name: 'versionNo', type: 'int', required: true, min: 0 },
    { name: 'platform', type: 'int', required: true, oneOf: [0, 1] },
    { name: 'appId', type: 'text', maxLength: 128 },
  ] },

  // Templates, models and styles
  { name: 'loadTypeList', group: 'catalogue', method: 'GET', path: '/template/v2/type/list', transport: 'query', access: 'public', fields: [id('groupId')] },
  { name: 'loadTemplate', group: 'catalogue', method: 'GET', path: '/template/v2/page', transport: 'query', access: 'public', fields: [...paged, id('typeId')] },
  { name: 'loadModelTypeList', group: 'catalogue', method: 'GET', path: '/sdmodel/type/list', transport: 'query', access: 'public', fields: [] },
  { name: 'loadModelTemplate', group: 'catalogue', method: 'GET', path: '/sdmodel/page', transport: 'query', access: 'public', fields: [...paged, id('typeId')] },
  { name: 'loadLoraList', group: 'catalogue', method: 'GET', path: '/lora/v2/list', transport: 'query', access: 'public', fields: [id('modelId')] },
  { name: 'loadMoreAi', group: 'catalogue', method: 'GET', path: '/template/page/txt2img/more', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'changeHairColor', group: 'catalogue', method: 'GET', path: '/template/page/hairColor', transport: 'query', access: 'public', fields: [...paged, id('typeId')] },
  { name: 'loadphotoStyle', group: 'catalogue', method: 'GET', path: '/template/page/photoStyle', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'doAnimateTemp', group: 'catalogue', method: 'GET', path: '/template/page/avatarAnimate', transport: 'query', access: 'public', fields: [
    page, { name: 'subType', type: 'int', required: true, min: 0, max: 6 }, pageSize,
  ] },
  { name: 'loadsdmodelConversion', group: 'catalogue', method: 'GET', path: '/sdmodel/list/conversion', transport: 'query', access: 'public', fields: [id('typeId')] },
  { name: 'doLoadMorebgChange', group: 'catalogue', method: 'GET', path: '/sdmodel/list/change_background', transport: 'query', access: 'public', fields: [] },
  { name: 'loadMoreChange', group: 'catalogue', method: 'GET', path: '/template/page/change_background/more', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'loadGifList', group: 'catalogue', method: 'GET', path: '/sdmodel/list/gif', transport: 'query', access: 'public', fields: [] },
  { name: 'loadGifMore', group: 'catalogue', method: 'GET', path: '/template/page/gif/more', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'dolorav3Page', group: 'catalogue', method: 'GET', path: '/lora/v3/page', transport: 'query', access: 'public', fields: [
    ...paged, { name: 'tag', type: 'text', required: true, maxLength: 32 },
  ] },
  { name: 'dolorav3List', group: 'catalogue', method: 'GET', path: '/lora/v3/list', transport: 'query', access: 'public', fields: [
    { name: 'tag', type: 'text', required: true, oneOf: SDXL_TAG_NAMES },
  ] },
  { name: 'doLoadSdxlMore', group: 'catalogue', method: 'GET', path: '/template/page/sdxl/more', transport: 'query', access: 'public', fields: [
    ...paged, { name: 'tag', type: 'text', required: true, oneOf: SDXL_TAG_NAMES },
  ] },
  { name: 'loadvirtualPortrait', group: 'catalogue', method: 'GET', path: '/template/page/virtualPortrait', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'doLoadMoreLogo', group: 'catalogue', method: 'GET', path: '/template/page/logo/more', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'loadchangeClotheList', group: 'catalogue', method: 'GET', path: '/template/page/changeClothe', transport: 'query', access: 'public', fields: [...paged] },
  { name: 'loadtoACG', group: 'catalogue', method: 'GET', path: '/sdmodel/list/toACG', transport: 'query', access: 'public', fields: [] },

  // Keywords
  { name: 'loadBodyList', group: 'keyword', method: 'GET', path: '/keyword/type/body/list', transport: 'query', access: 'public', fields: [] },
  { name: 'loadBodykey', group: 'keyword', method: 'GET', path: '/keyword/body/', pathParams: ['typeId'], transport: 'query', access: 'public', fields: [] },
  { name: 'loadBodyDetail', group: 'keyword', method: 'GET', path: '/keyword/detail/', pathParams: ['typeId'], transport: 'query', access: 'public', fields: [] },

  // Jobs
  { name: 'dosuperScore', group: 'job', method: 'POST', path: '/job/v1/superscore', transport: 'upload', access: 'user', jobTypes: [Kinds.photoSuperResolution, Kinds.animeSuperResolution],
    files: [{ name: 'file', accepts: 'media', required: true }],
    fields: [chargeMethod, mediaType, { name: 'flag', type: 'int', required: true, oneOf: [0, 1] }] },
  { name: 'doRestoration', group: 'job', method: 'POST', path: '/job/v1/restoration', transport: 'upload', access: 'user', jobTypes: [Kinds.restoration],
    files: [image(true)], fields: [chargeMethod] },
  { name: 'dophotoStyleJob', group: 'job', method: 'POST', path: '/job/v1/photoStyle', transport: 'upload', access: 'user', jobTypes: [Kinds.photoStyle],
    files: [image(true)], fields: [chargeMethod, id('templateId'), { name: 'obscure', type: 'int', required: true, min: -3, max: 3 }] },
  { name: 'doimageExpand', group: 'job', method: 'POST', path: '/job/v1/expandedImage', transport: 'upload', access: 'user', jobTypes: [Kinds.expandImage],
    files: [image(false)], fields: [chargeMethod, { name: 'option', type: 'int', required: true, oneOf: [0, 1, 2] }, imageUrl] },
  { name: 'dochangeImage', group: 'job', method: 'POST', path: '/job/v1/animeRealConversion', transport: 'upload', access: 'user', jobTypes: [Kinds.animeRealConversion],
    files: [image(true)], fields: [chargeMethod, id('modelId')] },
  { name: 'doAvatarAnimate', group: 'job', method: 'POST', path: '/job/v1/avatarAnimate', transport: 'upload', access: 'user', jobTypes: [Kinds.avatarAnimate],
    files: [image(true)], fields: [chargeMethod, id('templateId')] },
  { name: 'doFaceenhance', group: 'job', method: 'POST', path: '/job/v1/faceenhance', transport: 'upload', access: 'user', jobTypes: [Kinds.faceEnhance],
    files: [{ name: 'file', accepts: 'media', required: true }], fields: [chargeMethod, mediaType] },
  { name: 'doInsertframe', group: 'job', method: 'POST', path: '/job/v1/insertframe', transport: 'upload', access: 'user', jobTypes: [Kinds.insertFrame],
    files: [{ name: 'video', accepts: 'video', required: true }], fields: [chargeMethod] },
  { name: 'imagetoVideo', group: 'job', method: 'POST', path: '/job/v1/image_to_video', transport: 'upload', access: 'user', jobTypes: [Kinds.imageToVideo],
    files: [image(true)], fields: [chargeMethod] },
  { name: 'dovideoOptimize', group: 'job', method: 'POST', path: '/job/v1/image_to_video/optimize', transport: 'json', access: 'user', jobTypes: [Kinds.imageToVideo], followUp: true,
    fields: [id('jobId')] },
  { name: 'makeImgTemplate', group: 'job', method: 'POST', path: '/job/v1/template', transport: 'upload', access: 'user', jobTypes: [Kinds.template],
    files: [{ name: 'file', accepts: 'media', required: true }],
    fields: [chargeMethod, mediaType, id('templateId'), { name: 'option', type: 'int', oneOf: [0, 1, 2] }] },
  { name: 'doRedrawImg', group: 'job', method: 'POST', path: '/job/v1/redraw', transport: 'upload', access: 'user', jobTypes: [Kinds.redraw],
    files: [image(true), { name: 'mask', accepts: 'image', required: false }], fields: [chargeMethod, prompt, id('templateId', false)] },
  { name: 'doImageErase', group: 'job', method: 'POST', path: '/job/v1/imagereair', transport: 'upload', access: 'user', jobTypes: [Kinds.imageErase],
    files: [image(true), { name: 'mask', accepts: 'image', required: true }], fields: [chargeMethod] },
  { name: 'changeBackTask', group: 'job', method: 'POST', path: '/job/v1/change_background', transport: 'upload', access: 'user', jobTypes: [Kinds.changeBackground],
    files: [image(false)], fields: [chargeMethod, id('modelId', false), prompt, imageUrl] },
  { name: 'doChangeClothe', group: 'job', method: 'POST', path: '/job/v1/changeClothe', transport: 'upload', access: 'user', jobTypes: [Kinds.changeClothes],
    files: [image(false)], fields: [chargeMethod, id('templateId'), imageMd5, imageUrl] },
  { name: 'doOptimize', group: 'job', method: 'POST', path: '/job/v1/changeClothe/optimize', transport: 'json', access: 'user', jobTypes: [Kinds.changeClothes], followUp: true,
    fields: [chargeMethod, id('jobId')] },
  { name: 'dovirtualPortrait', group: 'job', method: 'POST', path: '/job/v1/virtualPortrait', transport: 'upload', access: 'user', jobTypes: [Kinds.virtualPortrait],
    files: [image(false)], fields: [chargeMethod, id('templateId'), imageMd5, imageUrl] },
  { name: 'dotoACG', group: 'job', method: 'POST', path: '/job/v1/toACG', transport: 'upload', access: 'user', jobTypes: [Kinds.toACG],
    files: [image(true)], fields: [chargeMethod, { name: 'options', type: 'int', required: true, oneOf: [0, 1, 2, 3] }, id('modelId', false)] },
  { name: 'doTwoD', group: 'job', method: 'POST', path: '/job/v1/animate_part', transport: 'json', access: 'user', jobTypes: [Kinds.videoToACG], followUp: true,
    fields: [{ name: 'option', type: 'int', required: true, oneOf: [0, 1] }, id('jobId')] },
  { name: 'doV2txtToImg', group: 'job', method: 'POST', path: '/job/v2/txtToImg', transport: 'json', access: 'user', jobTypes: [Kinds.txt2img],
    // A redraw sends the stored parameters back, the drawing's seed among them; a new one is drawn.
    fields: [chargeMethod, promptRequired, { name: 'keywords', type: 'textList', maxLength: 100 }, id('loraId', false), id('modelId'), wh, ...derivedNames, { name: 'seed', type: 'int', derived: true }] },
  { name: 'doSdxltxtToImg', group: 'job', method: 'POST', path: '/job/v1/sdxl/txtToImg', transport: 'json', access: 'user',
    jobTypes: [Kinds.sdxlAds, Kinds.sdxlArtstyle, Kinds.sdxlFuturistic, Kinds.sdxlGame, Kinds.sdxlPapercraft, Kinds.sdxlPhoto],
    fields: [chargeMethod, promptRequired, id('loraId'), wh, ...derivedNames] },
  { name: 'doArtistTask', group: 'job', method: 'POST', path: '/job/v1/artist', transport: 'json', access: 'user', jobTypes: [Kinds.artist],
    fields: [chargeMethod, promptRequired, id('loraId'), wh, ...derivedNames] },
  { name: 'doLogoMake', group: 'job', method: 'POST', path: '/job/v1/logo', transport: 'json', access: 'user', jobTypes: [Kinds.logo],
    fields: [chargeMethod, promptRequired, id('styleId'), ...derivedNames] },
  { name: 'dogenerateGif', group: 'job', method: 'POST', path: '/job/v1/generate_gif', transport: 'json', access: 'user', jobTypes: [Kinds.generateGif],
    fields: [chargeMethod, promptRequired, id('modelId'), ...derivedNames] },

  // Job records and works
  { name: 'getHistoryDetail', group: 'record', method: 'GET', path: '/jobRecord/', pathParams: ['jobId'], transport: 'query', fields: [], access: 'user' },
  { name: 'loadJobRecords', group: 'record', method: 'GET', path: '/jobRecord/page', transport: 'query', fields: [...paged], access: 'user' },
  { name: 'delRecordjob', group: 'record', method: 'GET', path: '/jobRecord/del/', pathParams: ['jobId'], transport: 'query', fields: [], access: 'user' },
  { name: 'reportJob', group: 'record', method: 'POST', path: '/jobRecord/report', transport: 'json', access: 'user', fields: [
    id('jobId'),
    { name: 'issue', type: 'text', required: true, maxLength: 32 },
    { name: 'illustrate', type: 'text', required: true, maxLength: 200 },
    { name: 'contact', type: 'text', required: true, maxLength: 30 },
  ] },

  // Materials
  { name: 'loadUserMaterial', group: 'material', method: 'GET', path: '/userMaterial/page', transport: 'query', fields: [...paged], access: 'user' },
  { name: 'loadhistoricalMaterial', group: 'material', method: 'GET', path: '/userMaterial/list', transport: 'query', fields: [], access: 'user' },
  { name: 'delUserMaterial', group: 'material', method: 'DELETE', path: '/userMaterial/del/', pathParams: ['materialId'], transport: 'query', fields: [], access: 'user' },

  // Web push: the key to subscribe with, and the browser's subscription (linked to the user when a token comes with it)
  { name: 'loadPushKey', group: 'push', method: 'GET', path: '/push/key', transport: 'query', fields: [], access: 'public' },
  { name: 'subscribePush', group: 'push', method: 'POST', path: '/push/subscription', transport: 'json', access: 'public', fields: [
    { name: 'endpoint', type: 'json' },
    { name: 'keys', type: 'json' },
    { name: 'expirationTime', type: 'json' },
  ] },
] as const satisfies readonly OperationSpec[]

/**
 * A union with one member per entry, so testing `name` narrows it to that entry with its exact
 * fields.
 */
export type Operation = (typeof OPERATIONS)[number]
export type OperationName = Operation['name']

/**
 * `Object.fromEntries` forgets which key belongs to which value, so the cast states it again: each
 * name leads to its own entry and not to the whole union. The compiler does not check this claim;
 * it holds because key and value come from the same `op`. The values are the very objects of
 * `OPERATIONS`, not copies.
 */
export const OPERATION_BY_NAME = Object.fromEntries(OPERATIONS.map(op => [op.name, op])) as {
  [K in Operation as K['name']]: K
}

/**
 * Maps a field type to what a handler receives. Whatever matches no branch, which today is 'json',
 * ends as `unknown`, so the handler must check it before use. A new `FieldType` would also land
 * there without a compile error until it gets its own branch.
 */
type ValueOf<T extends FieldType> = T extends 'int' ? number : T extends 'text' ? string
  : T extends 'wh' ? [number, number] : T extends 'textList' ? string[] : unknown
/**
 * The union of an operation's field specs, which `CheckedFields` walks through member by member.
 * For `doLogoMake` the result is `prompt: string` and `styleId: number` as required properties and
 * `chargeMethod?: string` as an optional one; the derived names are gone.
 */
type SpecsOf<N extends OperationName> = (typeof OPERATION_BY_NAME)[N]['fields'][number]

/**
 * An operation's request fields as the service has checked them, typed from its field specs:
 * the required ones always there, the others when sent, the derived ones dropped.
 */
export type CheckedFields<N extends OperationName> =
  { [S in SpecsOf<N> as S extends { derived: true } ? never : S extends { required: true } ? S['name'] : never]: ValueOf<S['type']> }
  & { [S in SpecsOf<N> as S extends { derived: true } ? never : S extends { required: true } ? never : S['name']]?: ValueOf<S['type']> }

/** An operation's path parameters as the service has checked them: whole numbers, the phone number as text. */
export type CheckedPathParams<N extends OperationName> = (typeof OPERATION_BY_NAME)[N] extends { pathParams: readonly (infer P extends string)[] }
  ? { [K in P]: K extends 'userPhone' ? string : number }
  : Record<never, never>

/**
 * N is inferred from the argument, so the result has the type of that one entry:
 * `operation('bindPhone').path` is typed as the literal '/user/bindPhone'.
 */
export function operation<N extends OperationName>(name: N): (typeof OPERATION_BY_NAME)[N] {
  return OPERATION_BY_NAME[name]
}

/** The address of a call: the fixed text with each path parameter appended unchanged. */
export function buildPath(op: OperationSpec, params: readonly (string | number)[] = []): string {
  // An entry without `pathParams` counts as taking none, so passing it a value is an error just as
  // leaving one out is elsewhere.
  const names = op.pathParams ?? []
  // Without this check a missing value would still give a well-formed but different address:
  // `getHistoryDetail` with no id would become "/jobRecord/". Only the number of values is
  // compared, so two values in the wrong order go through.
  if (params.length !== names.length)
    throw new Error(`${op.name} takes ${names.length} path parameter(s), got ${params.length}`)
  // For `requestSmsCode`, the values '555' and 0 give "/user/getCode/555/0". With no parameters
  // the joined text is empty and the path stays as it is. Nothing is encoded, so a value
  // containing "/" would add a segment; callers must pass values that fit in one segment.
  return op.path + params.map(String).join('/')
}

/** The route pattern a server registers for an operation, e.g. "/jobRecord/:jobId". */
export function routePattern(op: OperationSpec): string {
  // Two parameters give "/user/getCode/:userPhone/:flag", with the names in the order in which
  // `buildPath` takes its values. The pattern "/jobRecord/:jobId" also fits the address
  // "/jobRecord/page", which is a GET operation of its own, so the router has to prefer fixed text
  // over a parameter.
  return op.path + (op.pathParams ?? []).map(p => `:${p}`).join('/')
}
