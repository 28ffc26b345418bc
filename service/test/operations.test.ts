/*
 * Calls each operation of the catalogue against one running service and checks the envelope and
 * data that come back. CASES pairs a request with a check for each operation, beforeAll fills one
 * shared World with a token and row ids, and the table test turns each case into a call.
 * Operations marked signedIn are sent a second time without a token and must answer 401. Service,
 * clock and database are shared by the whole run, so a case can see what earlier ones left, and
 * those that delete something or end a session depend on ORDER.
 */
import { JobStatuses, type OperationName, OPERATIONS } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, jpeg, mp4, type Service, startService } from './helpers.js'

/** Ids of the seeded catalogue and a few finished jobs, read before the table runs. */
interface World {
  token: string
  /**
   * Keyed by kind; each value is the lowest template id of that kind.
   */
  template: Record<string, number>
  /**
   * A template of type 3199, the type whose first record loadTemplate expects to have mediaType
   * '1'. makeImgTemplate sends it together with an MP4.
   */
  videoTemplate: number
  model: Record<string, number>
  /**
   * Belongs to model.drawing, so doV2txtToImg sends a lora and a model that go together.
   */
  drawingLora: number
  sdxlLora: number
  artistLora: number
  /**
   * Rows written straight to the table as done, for operations that need an earlier result:
   * doOptimize and delRecordjob share clothes, dovideoOptimize takes video and doTwoD takes
   * videoTemplate.
   */
  jobs: Record<'clothes' | 'video' | 'videoTemplate', number>
  materialId: number
  /**
   * A restoration posted through the API rather than inserted, so its inputs and params are what
   * the service itself recorded.
   */
  ownJob: number
}

/**
 * The request parts are functions because CASES is built while the module loads, before beforeAll
 * has any ids to offer. Each call also builds a new body, so the table test can send the same
 * request twice with separate forms.
 */
interface Case {
  method: string
  path: (w: World) => string
  query?: (w: World) => Record<string, string | number>
  json?: (w: World) => unknown
  upload?: (w: World, picture: Buffer) => FormData
  /** Checks the envelope's data. */
  reply: (data: any, w: World) => void
  /**
   * Sends the token, then has the request repeated without one. When left out, the request goes
   * without a session.
   */
  signedIn?: boolean
}

/**
 * isPage caps the record count at 5 to match this pageSize, so the two have to change together.
 */
const page = { page: 1, pageSize: 5 }
/**
 * Compares just the first record, and as a subset, so extra fields pass. The total and length
 * checks come first so that an empty page fails for being empty and not on an undefined record.
 */
const isPage = (data: any, record: Record<string, unknown>) => {
  expect(data.total).toBeGreaterThan(0)
  expect(data.records.length).toBeGreaterThan(0)
  expect(data.records.length).toBeLessThanOrEqual(5)
  expect(data.records[0]).toMatchObject(record)
}
/**
 * For endpoints that answer with a bare array instead of total and records.
 */
const isList = (data: any, record: Record<string, unknown>) => {
  expect(Array.isArray(data)).toBe(true)
  expect(data.length).toBeGreaterThan(0)
  expect(data[0]).toMatchObject(record)
}
// Pictures are JPEG, garments (outfit templates) PNG for their transparent ground, videos MP4.
const url = expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/paint\/files\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png|mp4)$/)
/**
 * mediaType is the string '0' or '1', not a number. A case can narrow it by spreading this shape
 * and overriding the field, as loadTemplate does with '1'.
 */
const template = { templateId: expect.any(Number), templateName: expect.any(String), templateUrl: url, templateCover: url, mediaType: expect.stringMatching(/^[01]$/) }
const model = { modelId: expect.any(Number), modelName: expect.any(String), example: url, conversionExample: url }
const style = { loraId: expect.any(Number), loraName: expect.any(String), example: url }
/**
 * templateParam is JSON held in a string, so this shape proves no more than that it is text. Cases
 * that care about its content parse it themselves.
 */
const sample = { id: expect.any(Number), templateCover: url, templateParam: expect.any(String) }
/**
 * toEqual, unlike the toMatchObject used for records, rejects extra keys: the reply must hold a
 * numeric jobId and nothing else.
 */
const jobId = (data: any) => expect(data).toEqual({ jobId: expect.any(Number) })
/**
 * The envelope has to carry an explicit null; a missing data field would be undefined and fail.
 */
const nothing = (data: any) => expect(data).toBeNull()
const user = { userId: expect.any(Number), nickName: expect.any(String), avatar: null, phoneNo: expect.any(String) }
const signInReply = (data: any) => expect(data).toMatchObject({ token: expect.stringMatching(/^[\w-]{43}$/), user })
/**
 * Returns an upload function, so fixed fields can be given directly, as in photo({ option: 2 }).
 * Fields that need an id from World are wrapped in a function that builds the uploader and calls
 * it at once with (w, p). The second argument renames the file field; dosuperScore needs 'file'
 * where the others use 'image'.
 */
const photo = (fields: Record<string, string | number>, field = 'image') => (_w: World, picture: Buffer) => form(fields, { [field]: { data: picture, name: 'photo.jpg' } })

/**
 * The Record type makes a missing operation a type error, but Vitest runs the file without type
 * checking, so a test below compares the keys again at run time. A code of 'from-sms' is a marker
 * that the table test replaces before sending.
 */
const CASES: Record<OperationName, Case> = {
  requestSmsCode: { method: 'GET', path: () => '/user/getCode/13912345678/0', reply: nothing },
  smslogin: { method: 'POST', path: () => '/user/smslogin', json: () => ({ userPhone: '13912345678', code: 'from-sms' }), reply: signInReply },
  doWechatLogin: { method: 'POST', path: () => '/wechat/open/wxlogin', json: () => ({ code: 'wx-code', clientId: 'c1', phoneBrand: 'ACME', versionName: '1.2.10' }), reply: signInReply },
  doApplelogin: { method: 'POST', path: () => '/apple/login', json: () => ({ identityToken: 'token', code: '' }), reply: signInReply },
  doGuestlogin: { method: 'POST', path: () => '/apple/guestlogin', json: () => ({ clientId: 'c1', phoneBrand: 'ACME', versionName: '1.2.10' }), reply: data => expect(data.user.phoneNo).toBe('') },
  bindPhone: { method: 'POST', path: () => '/user/bindPhone', json: () => ({ userPhone: '13912345679', code: 'from-sms' }), reply: nothing, signedIn: true },
  loadMyDetail: { method: 'GET', path: () => '/user/mydet', reply: data => expect(data).toMatchObject(user), signedIn: true },
  logOut: { method: 'POST', path: () => '/user/logout', json: () => ({}), reply: nothing, signedIn: true },
  cancelAccount: { method: 'GET', path: () => '/user/cancel', reply: nothing, signedIn: true },
  getLatestVersion: { method: 'GET', path: () => '/appUpgrade/getLatestVersion', query: () => ({ versionNo: 1210, platform: 0, appId: 'app' }),
    // Answers with the row inserted in beforeAll, whose 1300 is above the 1210 in the query. That
    // row has a null app_id while the query names 'app', so this also covers a version that is not
    // tied to one app id.
    reply: data => expect(data).toEqual({ versionNo: 1300, versionName: '1.3.0', note: '修复已知问题', upgradeMethod: 0, net_check: 1, appUrl: 'https://example.org/v.apk' }) },

  loadTypeList: { method: 'GET', path: () => '/template/v2/type/list', query: () => ({ groupId: 3000 }),
    // The loadTemplate case and World.videoTemplate rely on this same type id, so dropping it from
    // the seed breaks them too.
    reply: data => expect(data.map((t: any) => t.typeId)).toContain(3199) },
  loadTemplate: { method: 'GET', path: () => '/template/v2/page', query: () => ({ ...page, typeId: 3199 }), reply: d => isPage(d, { ...template, mediaType: '1' }) },
  loadModelTypeList: { method: 'GET', path: () => '/sdmodel/type/list', reply: data => expect(data[0]).toEqual({ typeId: 100001, typeName: expect.any(String) }) },
  loadModelTemplate: { method: 'GET', path: () => '/sdmodel/page', query: () => ({ ...page, typeId: 100001 }), reply: d => isPage(d, model) },
  loadLoraList: { method: 'GET', path: () => '/lora/v2/list', query: w => ({ modelId: w.model.drawing }), reply: d => isList(d, style) },
  loadMoreAi: { method: 'GET', path: () => '/template/page/txt2img/more', query: () => page,
    // The ratio is text such as '3:4' inside these samples, while the job request doV2txtToImg
    // sends it as an array, [3, 4].
    reply: (d) => {
      isPage(d, sample)
      expect(JSON.parse(d.records[0].templateParam)).toMatchObject({ prompt: expect.any(String), wh: expect.stringMatching(/^\d+:\d+$/), tag: expect.any(Array), modelId: expect.any(Number), loraId: expect.any(Number) })
    } },
  changeHairColor: { method: 'GET', path: () => '/template/page/hairColor', query: () => ({ ...page, typeId: 4000 }), reply: d => isPage(d, template) },
  loadphotoStyle: { method: 'GET', path: () => '/template/page/photoStyle', query: () => ({ page: 1, pageSize: 300 }), reply: d => expect(d.records[0]).toMatchObject(template) },
  doAnimateTemp: { method: 'GET', path: () => '/template/page/avatarAnimate', query: () => ({ page: 1, subType: 6, pageSize: 300 }), reply: d => expect(d.records[0]).toMatchObject(template) },
  loadsdmodelConversion: { method: 'GET', path: () => '/sdmodel/list/conversion', query: () => ({ typeId: 100003 }), reply: d => isList(d, model) },
  doLoadMorebgChange: { method: 'GET', path: () => '/sdmodel/list/change_background', reply: d => isList(d, model) },
  loadMoreChange: { method: 'GET', path: () => '/template/page/change_background/more', query: () => page,
    // These samples must name their model as well as give its id; no ratio or lora is asked of
    // them, unlike the loadMoreAi ones.
    reply: (d) => {
      isPage(d, sample)
      expect(JSON.parse(d.records[0].templateParam)).toMatchObject({ prompt: expect.any(String), modelId: expect.any(Number), modelName: expect.any(String), tag: expect.any(Array) })
    } },
  loadGifList: { method: 'GET', path: () => '/sdmodel/list/gif', reply: d => isList(d, model) },
  loadGifMore: { method: 'GET', path: () => '/template/page/gif/more', query: () => page, reply: d => isPage(d, sample) },
  dolorav3Page: { method: 'GET', path: () => '/lora/v3/page', query: () => ({ page: 3, pageSize: 9, tag: 'Artist' }),
    // Page 3 with 9 records a page starts at record 19, after 2 × 9 = 18 others. A total above 18
    // therefore means this page has at least one record to compare.
    reply: (d) => {
      expect(d.total).toBeGreaterThan(18)
      expect(d.records[0]).toMatchObject(style)
    } },
  dolorav3List: { method: 'GET', path: () => '/lora/v3/list', query: () => ({ tag: 'Papercraft' }), reply: d => isList(d, style) },
  doLoadSdxlMore: { method: 'GET', path: () => '/template/page/sdxl/more', query: () => ({ ...page, tag: 'Game' }),
    reply: (d) => {
      isPage(d, sample)
      expect(JSON.parse(d.records[0].templateParam)).toMatchObject({ prompt: expect.any(String), loraId: expect.any(Number), wh: expect.any(String), tag: expect.any(Array) })
    } },
  loadvirtualPortrait: { method: 'GET', path: () => '/template/page/virtualPortrait', query: () => page, reply: d => isPage(d, template) },
  doLoadMoreLogo: { method: 'GET', path: () => '/template/page/logo/more', query: () => page,
    // styleId is a string here, so a numeric 1 or 2 would fail; doLogoMake sends it back in the
    // same form.
    reply: (d) => {
      isPage(d, sample)
      expect(['1', '2']).toContain(JSON.parse(d.records[0].templateParam).styleId)
    } },
  loadchangeClotheList: { method: 'GET', path: () => '/template/page/changeClothe', query: () => page, reply: d => isPage(d, template) },
  loadtoACG: { method: 'GET', path: () => '/sdmodel/list/toACG', reply: d => isList(d, model) },

  loadBodyList: { method: 'GET', path: () => '/keyword/type/body/list',
    // Order counts: the first three entries must be types 1, 2 and 3. The next two cases put 2 in
    // their paths.
    reply: d => expect(d.slice(0, 3).map((s: any) => s.typeId)).toEqual([1, 2, 3]) },
  loadBodykey: { method: 'GET', path: () => '/keyword/body/2', reply: d => isList(d, { name: expect.any(String), keywordList: expect.arrayContaining([{ id: expect.any(Number), wordChinese: expect.any(String) }]) }) },
  loadBodyDetail: { method: 'GET', path: () => '/keyword/detail/2',
    reply: d => expect(d[0]).toMatchObject({ name: expect.any(String), typeList: expect.arrayContaining([expect.objectContaining({ name: expect.any(String), keywordList: expect.any(Array) })]) }) },

  dosuperScore: { method: 'POST', path: () => '/job/v1/superscore', upload: photo({ chargeMethod: 'free', mediaType: 0, flag: 1 }, 'file'), reply: jobId, signedIn: true },
  doRestoration: { method: 'POST', path: () => '/job/v1/restoration', upload: photo({ chargeMethod: 'free' }), reply: jobId, signedIn: true },
  dophotoStyleJob: { method: 'POST', path: () => '/job/v1/photoStyle', upload: (w, p) => photo({ templateId: w.template.photoStyle, obscure: -3 })(w, p), reply: jobId, signedIn: true },
  doimageExpand: { method: 'POST', path: () => '/job/v1/expandedImage', upload: photo({ option: 2 }), reply: jobId, signedIn: true },
  dochangeImage: { method: 'POST', path: () => '/job/v1/animeRealConversion', upload: (w, p) => photo({ modelId: w.model.conversion })(w, p), reply: jobId, signedIn: true },
  doAvatarAnimate: { method: 'POST', path: () => '/job/v1/avatarAnimate', upload: (w, p) => photo({ templateId: w.template.avatarAnimate })(w, p), reply: jobId, signedIn: true },
  doFaceenhance: { method: 'POST', path: () => '/job/v1/faceenhance', upload: () => form({ mediaType: 1 }, { file: { data: mp4(), name: 'clip.mp4' } }), reply: jobId, signedIn: true },
  doInsertframe: { method: 'POST', path: () => '/job/v1/insertframe', upload: () => form({}, { video: { data: mp4(), name: 'clip.mp4' } }), reply: jobId, signedIn: true },
  imagetoVideo: { method: 'POST', path: () => '/job/v1/image_to_video', upload: photo({}), reply: jobId, signedIn: true },
  dovideoOptimize: { method: 'POST', path: () => '/job/v1/image_to_video/optimize', json: w => ({ jobId: w.jobs.video }), reply: (d, w) => expect(d).toEqual({ jobId: w.jobs.video }), signedIn: true },
  makeImgTemplate: { method: 'POST', path: () => '/job/v1/template', upload: w => form({ mediaType: 1, templateId: w.videoTemplate, option: 1 }, { file: { data: mp4(), name: 'v.mp4' } }), reply: jobId, signedIn: true },
  doRedrawImg: { method: 'POST', path: () => '/job/v1/redraw', upload: (_w, p) => form({ prompt: '换成蓝天' }, { image: { data: p, name: 'a.jpg' }, mask: { data: p, name: 'm.jpg' } }), reply: jobId, signedIn: true },
  doImageErase: { method: 'POST', path: () => '/job/v1/imagereair', upload: (_w, p) => form({}, { image: { data: p, name: 'a.jpg' }, mask: { data: p, name: 'm.jpg' } }), reply: jobId, signedIn: true },
  changeBackTask: { method: 'POST', path: () => '/job/v1/change_background', upload: (w, p) => photo({ modelId: w.model.changeBackground, prompt: '海边' })(w, p), reply: jobId, signedIn: true },
  doChangeClothe: { method: 'POST', path: () => '/job/v1/changeClothe', upload: (w, p) => photo({ templateId: w.template.changeClothe, imageMd5: 'abc' })(w, p), reply: jobId, signedIn: true },
  doOptimize: { method: 'POST', path: () => '/job/v1/changeClothe/optimize', json: w => ({ chargeMethod: 'free', jobId: w.jobs.clothes }), reply: (d, w) => expect(d).toEqual({ jobId: w.jobs.clothes }), signedIn: true },
  dovirtualPortrait: { method: 'POST', path: () => '/job/v1/virtualPortrait', upload: (w, p) => photo({ templateId: w.template.virtualPortrait })(w, p), reply: jobId, signedIn: true },
  dotoACG: { method: 'POST', path: () => '/job/v1/toACG', upload: (w, p) => photo({ options: 3, modelId: w.model.toACG })(w, p), reply: jobId, signedIn: true },
  doTwoD: { method: 'POST', path: () => '/job/v1/animate_part', json: w => ({ option: 1, jobId: w.jobs.videoTemplate }), reply: jobId, signedIn: true },
  doV2txtToImg: { method: 'POST', path: () => '/job/v2/txtToImg', json: w => ({ chargeMethod: 'free', prompt: '小猫', keywords: ['油画'], loraId: w.drawingLora, modelId: w.model.drawing, wh: [3, 4] }), reply: jobId, signedIn: true },
  doSdxltxtToImg: { method: 'POST', path: () => '/job/v1/sdxl/txtToImg', json: w => ({ prompt: '城市', loraId: w.sdxlLora, wh: [16, 9] }), reply: jobId, signedIn: true },
  doArtistTask: { method: 'POST', path: () => '/job/v1/artist', json: w => ({ prompt: '睡莲', loraId: w.artistLora, wh: [1, 1] }), reply: jobId, signedIn: true },
  doLogoMake: { method: 'POST', path: () => '/job/v1/logo', json: () => ({ prompt: '咖啡店', styleId: '2' }), reply: jobId, signedIn: true },
  dogenerateGif: { method: 'POST', path: () => '/job/v1/generate_gif', json: w => ({ prompt: '樱花', modelId: w.model.gif }), reply: jobId, signedIn: true },

  getHistoryDetail: { method: 'GET', path: w => `/jobRecord/${w.ownJob}`,
    // Reads the restoration posted in beforeAll, so the check holds only while that job is still
    // queued. The uploaded picture must show up as the cover, as the one input image and as
    // imageUrl in the params.
    reply: (d, w) => expect(d).toMatchObject({ jobId: w.ownJob, jobType: 100111, jobStatus: JobStatuses.QUEUED, jobCover: url, jobOut: {}, jobInput: { image: [url] }, jobParam: { imageUrl: url } }), signedIn: true },
  loadJobRecords: { method: 'GET', path: () => '/jobRecord/page', query: () => page,
    // expect.any(String) rejects null, so the first record needs a text cover, although the rows
    // beforeAll inserts directly have a null one.
    reply: d => expect(d.records[0]).toMatchObject({ jobId: expect.any(Number), jobType: expect.any(Number), jobStatus: expect.any(String), jobCover: expect.any(String) }), signedIn: true },
  delRecordjob: { method: 'GET', path: w => `/jobRecord/del/${w.jobs.clothes}`, reply: nothing, signedIn: true },
  reportJob: { method: 'POST', path: () => '/jobRecord/report', json: w => ({ jobId: w.ownJob, issue: '侵权', illustrate: '与我的作品雷同', contact: 'me@example.org' }), reply: nothing, signedIn: true },
  loadUserMaterial: { method: 'GET', path: () => '/userMaterial/page', query: () => page, reply: d => isPage(d, { materialId: expect.any(Number), materialUrl: url }), signedIn: true },
  loadhistoricalMaterial: { method: 'GET', path: () => '/userMaterial/list', reply: d => expect(d[0]).toEqual(url), signedIn: true },
  delUserMaterial: { method: 'DELETE', path: w => `/userMaterial/del/${w.materialId}`, reply: nothing, signedIn: true },
  loadPushKey: { method: 'GET', path: () => '/push/key', reply: d => expect(Buffer.from(d.publicKey, 'base64url')).toHaveLength(65) },
  subscribePush: { method: 'POST', path: () => '/push/subscription', json: () => ({ endpoint: 'https://push.test/a', keys: { p256dh: 'AAAA', auth: 'AAAA' }, expirationTime: null }), reply: nothing },
}

// The operations that end or change the session run last, each with a token of its own.
const ORDER = [...OPERATIONS.map(op => op.name).filter(n => !['logOut', 'cancelAccount', 'delRecordjob', 'delUserMaterial', 'doOptimize'].includes(n)),
  'delUserMaterial', 'doOptimize', 'delRecordjob', 'logOut', 'cancelAccount'] as OperationName[]

describe('every operation of the catalogue', () => {
  let service: Service
  let world: World
  let picture: Buffer

  beforeAll(async () => {
    service = await startService()
    picture = await jpeg()
    const { db } = service.app.deps
    // Takes the lowest id so that the choice is the same on each run. A kind absent from the seed
    // throws here and stops the setup, instead of sending undefined ids later.
    const first = async (table: 'templates' | 'models', kind: string) =>
      (await db.selectFrom(table).select('id').where('kind', '=', kind).orderBy('id').executeTakeFirstOrThrow()).id
    const token = await service.signIn()
    const userId = (await service.call('GET', '/user/mydet', { token })).data.userId
    // Inserts a job that is already done, since the follow-up operations need a finished one and
    // nothing here processes a queue. The job type has to suit the operation that will use the
    // row, and user_id must be the signed-in user. Outputs are stored as JSON text; the paths are
    // just names, with no file written here.
    const finished = async (jobType: number, outputs: object) => (await db.insertInto('jobs').values({
      user_id: userId, job_type: jobType, status: JobStatuses.DONE, params: '{}', inputs: '{}', outputs: JSON.stringify(outputs),
      cover: null, error: null, parent_job_id: null, created_at: 1, updated_at: 1,
    }).returning('id').executeTakeFirstOrThrow()).id
    // Must come before world is built: besides the job, this upload leaves the row in materials
    // that materialId is read from, and that query throws when the user has none.
    const own = await service.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data: picture, name: 'x.jpg' } }) })
    await db.insertInto('versions').values({ platform: 0, app_id: null, version_no: 1300, version_name: '1.3.0', note: '修复已知问题', upgrade_method: 0, net_check: 1, app_url: 'https://example.org/v.apk', created_at: 1 }).execute()
    // The two fromEntries calls turn pairs of kind and id into lookup objects, looking the ids up
    // together. drawingLora is 0 for now because its query needs model.drawing, which this very
    // object supplies.
    world = {
      token,
      template: Object.fromEntries(await Promise.all(['photoStyle', 'avatarAnimate', 'changeClothe', 'virtualPortrait'].map(async k => [k, await first('templates', k)]))),
      videoTemplate: (await db.selectFrom('templates').select('id').where('type_id', '=', 3199).executeTakeFirstOrThrow()).id,
      model: Object.fromEntries(await Promise.all(['drawing', 'conversion', 'changeBackground', 'gif', 'toACG'].map(async k => [k, await first('models', k)]))),
      drawingLora: 0,
      sdxlLora: (await db.selectFrom('loras').select('id').where('tag', '=', 'Ads').executeTakeFirstOrThrow()).id,
      artistLora: (await db.selectFrom('loras').select('id').where('tag', '=', 'Artist').executeTakeFirstOrThrow()).id,
      jobs: {
        clothes: await finished(101109, { image: ['aa/00000000000000000000000000000000.jpg'] }),
        video: await finished(101120, { video: ['aa/00000000000000000000000000000001.mp4'] }),
        videoTemplate: await finished(100101, { video: ['aa/00000000000000000000000000000002.mp4'] }),
      },
      materialId: (await db.selectFrom('materials').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id,
      ownJob: own.data.jobId,
    }
    // Fills in the placeholder now that the model id is known. Without this step doV2txtToImg
    // would send loraId 0.
    world.drawingLora = (await db.selectFrom('loras').select('id').where('model_id', '=', world.model.drawing).executeTakeFirstOrThrow()).id
  })
  // If startService failed, service is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => service?.close())

  it('keeps a new random seed with every drawing, so a repeat is a variation', async () => {
    const seeds = []
    for (let i = 0; i < 2; i++) {
      // Sends the same body as the table's case both times, so a difference between the two seeds
      // can't come from the request.
      const sent = await service.call('POST', '/job/v2/txtToImg', { token: world.token, json: CASES.doV2txtToImg.json!(world) })
      const record = await service.call('GET', `/jobRecord/${sent.data.jobId}`, { token: world.token })
      seeds.push(record.data.jobParam.seed)
    }
    // Read from the stored records, not from the replies, which carry just a job id. A record
    // without a seed gives undefined and fails this check.
    expect(seeds.every(Number.isInteger)).toBe(true)
    expect(seeds[0]).not.toBe(seeds[1])
  })

  it('has a case for every operation', () => {
    // Sorting leaves the names alone to compare, so both an operation without a case and a case
    // for a removed operation fail here.
    expect(Object.keys(CASES).sort()).toEqual(OPERATIONS.map(op => op.name).sort())
  })

  // The rows are made while tests are collected, before beforeAll runs, so they carry the name and
  // catalogue entry, and world is read inside the test. ORDER puts doOptimize ahead of
  // delRecordjob because both use jobs.clothes and the second deletes it.
  it.each(ORDER.map(name => [name, OPERATIONS.find(op => op.name === name)!] as const))('%s answers its reply shape', async (name, op) => {
    const c = CASES[name]
    // Ties the hand-written method to the catalogue, whose op.method is what the calls below use.
    // The path has no such check.
    expect(c.method).toBe(op.method)
    let token = world.token
    // These act on the account or session behind the token. A separate sign-in leaves the shared
    // world.token usable, which matters most for bindPhone, as it is not moved to the end and
    // other cases follow it.
    if (name === 'logOut' || name === 'cancelAccount' || name === 'bindPhone')
      token = await service.signIn()
    if (name === 'bindPhone') {
      // Assigning to the service's clock moves time on by 61 seconds without a real wait. The code
      // is requested for the number in the bindPhone body, and with a final 1 in the path where
      // sign-in has 0.
      service.clock.now += 61_000
      await service.call('GET', '/user/getCode/13912345679/1')
    }
    if (name === 'smslogin') {
      service.clock.now += 61_000
      await service.call('GET', '/user/getCode/13912345678/0')
    }
    let json = c.json?.(world) as Record<string, unknown> | undefined
    // The real code exists only once the request above has gone out, so the marker is swapped here
    // for the last code sent to that number. Bodies with another code, such as the one for
    // doWechatLogin, go out unchanged.
    if (json?.code === 'from-sms')
      json = { ...json, code: service.sms.last(String(json.userPhone)) }
    if (name === 'doWechatLogin' || name === 'doApplelogin') {
      // Sign-in through outside providers is covered against stand-ins in providers.test.ts.
      const reply = await service.call(op.method, c.path(world), { json })
      // Returning here skips the 200 check below, so the signInReply given in these two cases is
      // not applied.
      expect(reply.code).toBe(403)
      return
    }
    if (name === 'subscribePush') {
      // Subscriptions a push service accepts are covered against a stand-in in push.test.ts.
      const reply = await service.call(op.method, c.path(world), { json })
      // Leaves early as well: the reply check in this case's row does not run.
      expect(reply).toMatchObject({ code: 400, errorMessage: '参数错误：推送订阅无效' })
      return
    }
    // smslogin asks for a code to the same number, so each of the two moves the clock on before
    // its request, whichever runs first.
    if (name === 'requestSmsCode')
      service.clock.now += 61_000
    // Parts a case does not define stay undefined. An operation not marked signedIn gets an empty
    // token, which shows that it answers without a session.
    const reply = await service.call(op.method, c.path(world), {
      token: c.signedIn ? token : '',
      query: c.query?.(world),
      json,
      form: c.upload?.(world, picture),
    })
    // The second argument puts the service's own error text into the failure output, which
    // otherwise would show little more than a differing code.
    expect(reply, reply.errorMessage).toMatchObject({ code: 200, errorMessage: '' })
    c.reply(reply.data, world)
    if (c.signedIn) {
      // Sends the same request with no token and a newly built form. For the delete operations the
      // target is already gone by now, yet the answer must be 401 and not 404, so the session has
      // to be checked before the record is looked up.
      const anonymous = await service.call(op.method, c.path(world), { query: c.query?.(world), json, form: c.upload?.(world, picture) })
      expect(anonymous.code).toBe(401)
    }
  })

  it('takes a background change with neither a model nor a description', async () => {
    const reply = await service.call('POST', '/job/v1/change_background', { token: world.token, form: photo({ chargeMethod: '1', prompt: '' })(world, picture) })
    expect(reply, reply.errorMessage).toMatchObject({ code: 200 })
    // Reads the row itself because the reply holds only the job id. params is JSON text, and even
    // a modelId stored as null would fail the last check: the key must be absent.
    const row = await service.app.deps.db.selectFrom('jobs').select(['job_type', 'params']).where('id', '=', reply.data.jobId).executeTakeFirstOrThrow()
    expect(row.job_type).toBe(101111)
    expect(JSON.parse(row.params)).not.toHaveProperty('modelId')
  })

  it('refuses to start when an operation has no handler', async () => {
    const { registerOperations } = await import('../src/http/routes.js')
    // With empty objects as the last two arguments no operation has a handler, and the error must
    // name requestSmsCode. The pattern matches part of the message, so the text around it may
    // change.
    expect(() => registerOperations(service.app, service.app.deps, {} as any, {})).toThrow(/without a handler: requestSmsCode/)
  })
})
