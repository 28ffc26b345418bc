/*
 * Sends faulty requests to a running service and checks that each refusal is the usual envelope
 * with the expected code and message and, where a test takes a snapshot, that storage is unchanged
 * afterwards. Tables of cases feed shared test bodies, so a case is little more than a name, what
 * to send and the answer. One service, account and picture serve the whole suite. The last two
 * tests turn to accepted input: text read as numbers, and one photo listed once however often it
 * was sent.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, jpeg, mp4, png, type Service, startService, stored } from './helpers.js'

describe('bad input gets a clear envelope error and leaves nothing behind', () => {
  let s: Service
  let token: string
  let picture: Buffer
  let styleTemplate: number

  beforeAll(async () => {
    // Small limits keep the oversized cases cheap. The file sizes, pixel counts and body lengths
    // in the tests below are chosen against these numbers, so change them together.
    s = await startService({ limits: { imageBytes: 40 * 1024, videoBytes: 80 * 1024, imagePixels: 1_000_000, jsonBytes: 4096 } })
    token = await s.signIn()
    picture = await jpeg()
    styleTemplate = (await s.app.deps.db.selectFrom('templates').select('id').where('kind', '=', 'photoStyle').executeTakeFirstOrThrow()).id
  })
  // If startService rejects, s is still undefined here, and an unguarded close would add a second
  // error to the real one.
  afterAll(async () => s?.close())

  const upload = (path: string, fields: Record<string, string | number>, files: Record<string, { data: Buffer, name: string }> = {}) =>
    () => s.call('POST', path, { token, form: form(fields, files) })
  const json = (path: string, body: unknown) => () => s.call('POST', path, { token, json: body })

  // Vitest reads this table while collecting tests, before beforeAll has run, when picture and
  // styleTemplate are still undefined. Each row therefore wraps its call in another arrow
  // function, which evaluates the arguments once the test runs. An unwrapped row would send
  // undefined as its template id or file.
  it.each([
    ['a blur out of range', () => upload('/job/v1/photoStyle', { templateId: styleTemplate, obscure: 4 }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：模糊度（不能大于3）'],
    ['a blur that is no number', () => upload('/job/v1/photoStyle', { templateId: styleTemplate, obscure: 'abc' }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：模糊度（应为整数）'],
    ['a missing field', () => upload('/job/v1/photoStyle', { obscure: 1 }, { image: { data: picture, name: 'a.jpg' } })(), 400, '请选择模板'],
    ['an unknown field', () => upload('/job/v1/restoration', { colour: 'red' }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：不支持的字段 colour'],
    ['an expansion option out of the list', () => upload('/job/v1/expandedImage', { option: 3 }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：选项（应为 0、1、2 之一）'],
    ['a template that does not exist', () => upload('/job/v1/photoStyle', { templateId: 999999, obscure: 0 }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：模板不存在'],
    ['a template of another page', () => upload('/job/v1/avatarAnimate', { templateId: styleTemplate }, { image: { data: picture, name: 'a.jpg' } })(), 400, '参数错误：模板不存在'],
    ['a ratio that is not offered', () => json('/job/v1/logo', { prompt: 'x', styleId: 1, wh: [2, 3] })(), 400, '参数错误：不支持的字段 wh'],
    ['a ratio of the wrong shape', () => json('/job/v1/artist', { prompt: 'x', loraId: 1, wh: [3] })(), 400, expect.stringContaining('参数错误：画面比例')],
    ['a prompt of the wrong type', () => json('/job/v1/logo', { prompt: { text: 'x' }, styleId: 1 })(), 400, '参数错误：描述词（应为文本）'],
    ['a prompt with a NUL character (PostgreSQL cannot store one)', () => json('/job/v1/logo', { prompt: 'a\u0000b', styleId: 1 })(), 400, '参数错误：描述词（含有无效字符）'],
    ['a missing file', () => upload('/job/v1/restoration', { chargeMethod: 'free' })(), 400, '请上传图片'],
    ['a missing mask', () => upload('/job/v1/imagereair', {}, { image: { data: picture, name: 'a.jpg' } })(), 400, '请上传涂抹区域'],
    ['a text file named .jpg', () => upload('/job/v1/restoration', {}, { image: { data: Buffer.from('just some text, not a picture'), name: 'photo.jpg' } })(), 400, '文件格式不支持：图片须为 JPEG、PNG、WebP 或 GIF 图片'],
    ['a picture with a broken body', () => upload('/job/v1/restoration', {}, { image: { data: Buffer.concat([picture.subarray(0, 20), randomBytes(200)]), name: 'a.jpg' } })(), 400, '图片已损坏或无法识别'],
    ['a video where a picture is expected', () => upload('/job/v1/restoration', {}, { image: { data: mp4(), name: 'a.jpg' } })(), 400, expect.stringContaining('文件格式不支持：图片')],
    ['a picture where a video is expected', () => upload('/job/v1/insertframe', {}, { video: { data: picture, name: 'a.mp4' } })(), 400, '文件格式不支持：视频须为 MP4 或 MOV 视频'],
    ['a picture sent as a video by mediaType', () => upload('/job/v1/faceenhance', { mediaType: 1 }, { file: { data: picture, name: 'a.mp4' } })(), 400, expect.stringContaining('文件格式不支持：文件')],
    ['an unknown file field', () => upload('/job/v1/restoration', {}, { image: { data: picture, name: 'a.jpg' }, extra: { data: picture, name: 'b.jpg' } })(), 400, '参数错误：不支持的字段 extra'],
    ['too many form fields', () => upload('/job/v1/restoration', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, 'x'])), { image: { data: picture, name: 'a.jpg' } })(), 413, '上传内容过大'],
    ['a redraw with a mask but no instruction', () => upload('/job/v1/redraw', {}, { image: { data: picture, name: 'a.jpg' }, mask: { data: picture, name: 'm.jpg' } })(), 400, '请输入描述词'],
  ])('%s', async (_name, send, code, errorMessage) => {
    const before = await stored(s)
    const reply = await send()
    expect(reply).toMatchObject({ code, data: null, errorMessage })
    // The envelope's code has to be the HTTP status as well: the form with 30 fields answers 413
    // in both places.
    expect(reply.status).toBe(code)
    // Some of these requests carry a perfectly good picture next to the fault, such as the one
    // with the extra file, and that picture must not stay behind either.
    expect(await stored(s)).toEqual(before)
  })

  // 1200 × 1000 makes 1,200,000 pixels against a limit of 1,000,000. Too many bytes would answer
  // 413, so the 400 shows that the dimensions stopped this file.
  it('refuses a picture over the pixel limit before decoding it', async () => {
    const before = await stored(s)
    const reply = await upload('/job/v1/restoration', {}, { image: { data: await png(1200, 1000), name: 'big.png' } })()
    expect(reply).toMatchObject({ code: 400, errorMessage: '图片尺寸过大，请缩小后再上传' })
    expect(await stored(s)).toEqual(before)
  })

  // The first file has 50 KiB of padding, over the 40 KiB for pictures. The second has 120 KiB,
  // over the 80 KiB for videos too, and must still get the picture message; the three bytes kept
  // at its start are the JPEG signature. The JSON text holds 8000 characters where 4096 bytes are
  // allowed.
  it.each([
    ['a picture over the picture limit', async () => upload('/job/v1/restoration', {}, {
      image: { data: Buffer.concat([picture, randomBytes(50 * 1024)]), name: 'a.jpg' },
    })(), '图片过大，请压缩后再上传'],
    ['a file over every upload limit', async () => upload('/job/v1/restoration', {}, { image: { data: Buffer.concat([picture.subarray(0, 3), randomBytes(120 * 1024)]), name: 'a.jpg' } })(), '图片过大，请压缩后再上传'],
    ['a JSON body over the limit', async () => json('/job/v1/logo', { prompt: 'x'.repeat(8000), styleId: 1 })(), '上传内容过大'],
  ])('answers 413 to %s', async (_name, send, errorMessage) => {
    const before = await stored(s)
    const reply = await send()
    expect(reply).toMatchObject({ code: 413, data: null, errorMessage })
    expect(await stored(s)).toEqual(before)
  })

  // These bodies go out as raw text with their own content type, which the json helper cannot do.
  // The list [1,2] is valid JSON, yet it gets the same message as broken text because an object is
  // required.
  it.each([
    ['malformed JSON', { body: '{"prompt": ', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误：无法解析的JSON'],
    ['a JSON list instead of an object', { body: '[1,2]', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误：无法解析的JSON'],
    ['a form where JSON is expected', { body: 'prompt=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 400, '请求格式错误：不支持的内容类型'],
  ])('answers %s with an envelope', async (_name, options, code, errorMessage) => {
    const reply = await s.call('POST', '/job/v1/logo', { token, ...options })
    expect(reply).toMatchObject({ code, data: null, errorMessage })
  })

  it.each([
    ['page 0', { page: 0, pageSize: 15 }, '参数错误：页码（不能小于1）'],
    ['a page size that is no number', { page: 1, pageSize: 'many' }, '参数错误：每页条数（应为整数）'],
    ['a missing page size', { page: 1 }, '参数错误：每页条数（不能为空）'],
  ])('refuses a list read with %s', async (_name, query, errorMessage) => {
    expect(await s.call('GET', '/jobRecord/page', { token, query })).toMatchObject({ code: 400, errorMessage })
  })

  it('accepts what a form sends as text, and keeps the same photo once among the materials', async () => {
    // Form values are text, so '-2' has to come back as the number -2 in the job's record, and the
    // template id as a number too. A blur has no lower limit at zero; the table above refuses 4
    // for being over 3.
    const first = await upload('/job/v1/photoStyle', { templateId: String(styleTemplate), obscure: '-2', chargeMethod: 'free' }, { image: { data: picture, name: 'a.jpg' } })()
    const second = await upload('/job/v1/restoration', {}, { image: { data: picture, name: 'b.jpg' } })()
    expect([first.code, second.code]).toEqual([200, 200])
    const detail = await s.call('GET', `/jobRecord/${first.data.jobId}`, { token })
    expect(detail.data.jobParam).toMatchObject({ templateId: styleTemplate, obscure: -2, chargeMethod: 'free', templateName: expect.any(String) })
    const photos = await s.call('GET', '/userMaterial/list', { token })
    // The second upload used another file name and job type, so a single entry means photos are
    // matched by content. The count also relies on the refused uploads above having left no
    // material in this account.
    expect(photos.data).toHaveLength(1)
  })

  it('lists a photo once that two crossing uploads stored twice, and deletes it whole', async () => {
    const photo = await jpeg(320, 240, '#335577')
    // Both requests are under way before either is awaited, so each may look for the photo before
    // the other has stored it. No particular outcome is needed: the duplicate is made by hand
    // below.
    const sent = await Promise.all([0, 1].map(() => upload('/job/v1/restoration', {}, { image: { data: photo, name: 'same.jpg' } })()))
    expect(sent.map(r => r.code)).toEqual([200, 200])
    const { db } = s.app.deps
    const me = (await s.call('GET', '/user/mydet', { token })).data.userId
    // However the uploads interleaved, two stored copies of one picture are what a crossing leaves.
    const [copy] = await db.selectFrom('files').select(['key', 'sha256']).where('user_id', '=', me).where('kind', '=', 'input').orderBy('created_at', 'desc').execute()
    // Swaps the last four characters for b.jpg, so a key x.jpg gives xb.jpg. The shared sha256
    // below is what makes the new row a copy of the same picture.
    const twin = `${copy.key.slice(0, -4)}b.jpg`
    await db.insertInto('files').values({ key: twin, user_id: me, kind: 'input', mime: 'image/jpeg', size: 1, sha256: copy.sha256, created_at: 2 }).execute()
    await db.insertInto('materials').values({ user_id: me, file_key: twin, created_at: 2 }).execute()

    const listed = await s.call('GET', '/userMaterial/page', { token, query: { page: 1, pageSize: 15 } })
    const urls = listed.data.records.map((r: { materialUrl: string }) => r.materialUrl)
    expect(new Set(urls).size).toBe(urls.length)
    // The total has to count the photos shown. Counting the stored rows would give at least one
    // more here.
    expect(listed.data.total).toBe(urls.length)
    // Either copy may be the one shown, so both endings are accepted and exactly one match is
    // required.
    expect(urls.filter((u: string) => u.endsWith(twin) || u.endsWith(copy.key))).toHaveLength(1)
    expect(Object.keys(listed.data.records[0]).sort()).toEqual(['materialId', 'materialUrl'])
    const history = await s.call('GET', '/userMaterial/list', { token })
    expect(history.data).toHaveLength(urls.length)

    const shown = listed.data.records.find((r: { materialUrl: string }) => r.materialUrl.endsWith(twin) || r.materialUrl.endsWith(copy.key))
    expect((await s.call('DELETE', `/userMaterial/del/${shown.materialId}`, { token })).code).toBe(200)
    const after = await s.call('GET', '/userMaterial/page', { token, query: { page: 1, pageSize: 15 } })
    // Had the delete removed just the copy that was shown, its twin would now appear instead and
    // the total would stay the same. A drop of exactly one means both copies went and no other
    // photo did.
    expect(after.data.total).toBe(urls.length - 1)
  })
})
