/*
 * Checks what the effect pages send to the service, in two stages. The first tests call the
 * functions that build the request fields directly, with no page open. The later ones open a page
 * on a fake platform, pick a photo or video, press the send button, and read the resulting job
 * back through the service's own job list. Those tests share one service context, so jobs can pile
 * up in it, and a test that sends twice has to tell its second job from its first.
 */
import { describe, expect, it } from 'vitest'
import { mp4 } from '../../service/test/helpers'
import { crossFields } from '../src/pages/speffect/cross2Dpage'
import { enhancementRequest } from '../src/pages/speffect/imageVideo'
import { templateUpload } from '../src/pages/speffect/templateTask/templateTask'
import { type OpenedPage, openPage } from './helpers/page'
import { withService } from './helpers/with-service'

describe('what a template job sends', () => {
  const base = { templateId: 7, chargeMethod: '1' }
  it.each([
    ['a new photo, with its digest', { source: 'local', photo: 'file://a.jpg', md5: 'ab12' }, { filePath: 'file://a.jpg', formData: { ...base, imageMd5: 'ab12' } }],
    ['a cropped photo, digest empty', { source: 'local', photo: 'file://crop.jpg', md5: '' }, { filePath: 'file://crop.jpg', formData: { ...base, imageMd5: '' } }],
    ['a material, by its address only', { source: 'history', photo: 'http://svc/files/m.jpg', md5: 'ab12' }, { formData: { ...base, imageUrl: 'http://svc/files/m.jpg' } }],
  ] as const)('%s', (_, input, expected) => {
    // The material case puts a digest in and expects none out, so a digest left over from an
    // earlier photo must not travel with an address. toEqual treats a key holding undefined as
    // missing.
    expect(templateUpload({ ...base, ...input })).toEqual(expected)
  })
})

describe('the fields of the other effects', () => {
  // A missing model goes out as an empty string, while the mode stays the string it came in as.
  it.each([
    ['0', undefined, { options: '0', modelId: '' }],
    ['3', 12, { options: '3', modelId: 12 }],
  ] as const)('cross into 2D with mode %s and model %s', (options, modelId, expected) => {
    expect(crossFields(options, modelId)).toEqual(expected)
  })

  // Only the first name leads to dosuperScore and carries a flag. The row with an empty name shows
  // that face enhancement is the fallback.
  it.each([
    ['动漫超分', 0, 'dosuperScore', { mediaType: 0, flag: 0 }],
    ['动漫超分', 1, 'dosuperScore', { mediaType: 1, flag: 0 }],
    ['脸部增强', 0, 'doFaceenhance', { mediaType: 0 }],
    ['脸部增强', 1, 'doFaceenhance', { mediaType: 1 }],
    ['', 1, 'doFaceenhance', { mediaType: 1 }],
  ] as const)('%s with media type %i goes to %s', (name, mediaType, operation, fields) => {
    expect(enhancementRequest(name, mediaType)).toEqual({ operation, fields })
  })
})

const context = withService()

/** The newest job of the signed-in user, as the service recorded it. */
async function lastJob(opened: OpenedPage, after = 0) {
  const token = opened.fake.getStorage('token') as string
  let jobId = 0
  // An empty list leaves jobId undefined, which fails the comparison, and so does a job no newer
  // than `after`. The function therefore goes on only once a newer job is listed.
  await opened.waitFor(async () => {
    const list = await context.service.call('GET', '/jobRecord/page?page=1&pageSize=1', { token })
    jobId = list.data?.records?.[0]?.jobId
    expect(jobId).toBeGreaterThan(after)
  })
  // The list is used only for the id; the parameters and input that the tests compare come from
  // the job's own record.
  return (await context.service.call('GET', `/jobRecord/${jobId}`, { token })).data
}

/**
 * Reads the list without a token, so it works for guest tests too. An empty list gives undefined,
 * so each list used here needs at least one template.
 */
async function firstTemplate(path: string) {
  return (await context.service.call('GET', `${path}?page=1&pageSize=1`)).data.records[0]
}

describe('virtual portrait and outfit change', () => {
  it.each([
    ['pages/speffect/virtualPortrait/virtualTask', '/template/page/virtualPortrait', 101108],
    ['pages/speffect/one-replacement/replaceTask', '/template/page/changeClothe', 101109],
  ])('%s sends a new uncropped photo with the digest of the file as picked', async (route, list, jobType) => {
    const template = await firstTemplate(list)
    const opened = await openPage(context, route, { item: encodeURIComponent(JSON.stringify(template)) })
    await opened.page.tap('button', '上传照片')
    const { picked } = await opened.pickPhoto({ width: 3000, height: 1000 }, () => opened.screen.tap('button', '相册'))
    // A landscape photo over the limit goes to the cropper compressed to width 2000.
    expect(opened.fake.records.compressions.at(-1)).toMatchObject({ src: picked, width: 2000, quality: 80 })
    await opened.page.tap('button', '立即生成')
    const job = await lastJob(opened)
    expect(job.jobType).toBe(jobType)
    // The digest is computed from the file as picked, although the photo was compressed on the
    // way. Hashing the compressed copy instead would fail here.
    expect(job.jobParam).toMatchObject({ templateId: template.templateId, imageMd5: await opened.fake.md5(picked) })
  })

  it('a cropped photo goes with an empty digest; a material then goes by its address', async () => {
    const template = await firstTemplate('/template/page/virtualPortrait')
    const route = 'pages/speffect/virtualPortrait/virtualTask'
    const opened = await openPage(context, route, { item: encodeURIComponent(JSON.stringify(template)) })
    await opened.page.tap('button', '上传照片')
    // The last argument is the size of the crop, here a 600 × 600 piece of a 900 × 1200 photo. The
    // cropped file is no longer the one picked, so no digest goes with it.
    await opened.pickPhoto({ width: 900, height: 1200 }, () => opened.screen.tap('button', '拍摄'), { width: 600, height: 600 })
    await opened.page.tap('button', '立即生成')
    const cropped = await lastJob(opened)
    // The service keeps no empty field, so an empty digest reads as none.
    expect(cropped.jobParam.imageMd5 ?? '').toBe('')

    // The photo just sent is now one of the user's materials; a new visit of the page lists it.
    opened.app.navigator.navigateTo(route, { item: encodeURIComponent(JSON.stringify(template)) })
    await opened.waitFor(() => expect(opened.page.all('button', /^素材/).length).toBeGreaterThan(0))
    await opened.page.tap('button', '素材1')
    expect(opened.page.get('button', '素材1').getAttribute('aria-pressed')).toBe('true')
    await opened.page.tap('button', '立即生成')
    // Passing the first job's id matters: until the second job is recorded the first is still the
    // newest, and lastJob would return it.
    const material = await lastJob(opened, cropped.jobId)
    expect(opened.toasts()).toEqual([])
    // As the service keeps no empty field, this cannot tell an absent digest from an empty one;
    // the templateUpload case for a material above does that.
    expect(material.jobParam).not.toHaveProperty('imageMd5')
    // Both jobs must name the same stored image, which shows that the material was reused by
    // address and not stored a second time.
    expect(material.jobInput.image[0]).toBe(cropped.jobInput.image[0])
  })

  it('a guest sees no materials and can still take a photo', async () => {
    const template = await firstTemplate('/template/page/changeClothe')
    const opened = await openPage(context, 'pages/speffect/one-replacement/replaceTask', { item: encodeURIComponent(JSON.stringify(template)) }, { signedIn: false })
    expect(opened.page.all('button', /^素材/)).toHaveLength(0)
    await opened.page.tap('button', '上传照片')
    expect(opened.screen.text()).toContain('请上传包含完整头部的半身照或全身照')
    await opened.pickPhoto({ width: 800, height: 800 }, () => opened.screen.tap('button', '相册'))
    expect(opened.page.get('button', '上传照片').querySelector('img')).not.toBeNull()
  })

  it('nothing is sent without a photo', async () => {
    const template = await firstTemplate('/template/page/virtualPortrait')
    const opened = await openPage(context, 'pages/speffect/virtualPortrait/virtualTask', { item: encodeURIComponent(JSON.stringify(template)) })
    await opened.page.tap('button', '立即生成')
    expect(opened.toasts()).toContain('请先上传图片再进行操作')
  })

  it('the template list opens the task page with the row', async () => {
    const opened = await openPage(context, 'pages/speffect/virtualPortrait/virtualPortrait')
    const template = await firstTemplate('/template/page/virtualPortrait')
    await opened.waitFor(() => expect(opened.page.all('button', template.templateName).length).toBe(1))
    await opened.page.tap('button', template.templateName)
    await opened.until('pages/speffect/virtualPortrait/virtualTask')
  })
})


describe('cross into 2D, frame interpolation, image to video, enhancement', () => {
  // With no mode given the radio is left untouched, so the first row checks the page's own
  // default, options 0.
  it.each([
    [undefined, { options: 0 }],
    ['非头像动漫化', { options: 3 }],
  ])('cross into 2D with mode %s sends its options and no model', async (mode, params) => {
    const opened = await openPage(context, 'pages/speffect/cross2Dpage')
    await opened.pickPhoto({ width: 1999, height: 1999 }, () => opened.page.tap('button', '上传图片'))
    expect(opened.fake.records.compressions).toHaveLength(0)
    if (mode)
      await opened.page.tap('radio', mode)
    // A cancelled new choice keeps the photo.
    await opened.page.tap('button', '上传图片')
    expect(opened.page.get('button', '上传图片').querySelector('img')?.getAttribute('src')).not.toContain('upload.png')
    await opened.page.tap('button', '立即生成')
    const job = await lastJob(opened)
    expect(job.jobType).toBe(101107)
    // Number() lets the options come back as text or as a number.
    expect(Number(job.jobParam.options)).toBe(params.options)
    expect(job.jobParam.modelId ?? '').toBe('')
  })

  it('frame interpolation takes 1280 × 720 and refuses a side above 1280, keeping the placeholder', async () => {
    const opened = await openPage(context, 'pages/speffect/video')
    const path = opened.fake.addFile(new Blob([new Uint8Array(mp4())], { type: 'video/mp4' }))
    // Each size is one pixel too large on a single side, so width and height are both tested
    // against 1280.
    for (const [width, height] of [[1281, 720], [720, 1281]]) {
      opened.fake.videoPicks.push({ path, width, height, duration: 1, size: 1000 })
      await opened.page.tap('button', '上传视频')
      expect(opened.toasts().at(-1)).toBe('视频分辨率不符合要求')
      // The button carries this name only while no video has been accepted, so its presence stands
      // for the placeholder and its absence below for a taken video.
      expect(opened.page.query('button', '上传视频')).not.toBeNull()
    }
    opened.fake.videoPicks.push({ path, width: 1280, height: 720, duration: 1, size: 1000 })
    await opened.page.tap('button', '上传视频')
    expect(opened.page.query('button', '上传视频')).toBeNull()
    await opened.page.tap('button', '上传处理')
    expect((await lastJob(opened)).jobType).toBe(100109)
  })

  it.each([
    [{ width: 3000, height: 2000 }, { width: 1024 }],
    [{ width: 800, height: 600 }, undefined],
  ])('image to video with a %j picture compresses to %j and always crops', async (size, compressed) => {
    const opened = await openPage(context, 'pages/speffect/makeVideo/makeVideoTask')
    await opened.pickPhoto(size, () => opened.page.tap('button', '上传图片'), { width: 500, height: 500 })
    // For the 800 × 600 picture `compressed` is undefined, so the expected value is undefined too.
    // That equals at(-1) of an empty list, and the row thus asserts that nothing was compressed.
    expect(opened.fake.records.compressions.at(-1)).toEqual(compressed && expect.objectContaining(compressed))
    await opened.page.tap('button', '上传处理')
    expect((await lastJob(opened)).jobType).toBe(101120)
  })

  it('anime super-resolution sends a video as it is, with media type 1 and flag 0', async () => {
    const opened = await openPage(context, 'pages/speffect/imageVideo', { name: '动漫超分' })
    expect(opened.page.text()).toContain('2.上传的图片分辨率不超过1024*1024。')
    await opened.page.tap('button', '上传处理')
    expect(opened.toasts()).toContain('请先上传图片或视频再进行操作')
    const path = opened.fake.addFile(new Blob([new Uint8Array(mp4())], { type: 'video/mp4' }))
    // Far beyond the 1024*1024 the page states for pictures, yet the video is still sent.
    opened.fake.videoPicks.push({ path, width: 4000, height: 3000, duration: 90, size: 50_000_000 })
    await opened.page.tap('button', '上传图片或视频')
    await opened.screen.tap('button', '选择视频')
    expect(opened.page.query('video', undefined)).toBeNull()
    await opened.page.tap('button', '上传处理')
    const job = await lastJob(opened)
    expect(job.jobType).toBe(100108)
    // expect.anything() refuses null and undefined. Without this line a null flag would pass the
    // next check, because Number(null) is 0.
    expect(job.jobParam).toMatchObject({ mediaType: expect.anything(), flag: expect.anything() })
    expect([Number(job.jobParam.mediaType), Number(job.jobParam.flag)]).toEqual([1, 0])
  })

  it('face enhancement keeps a 1999 × 1999 picture and sends it with media type 0', async () => {
    const opened = await openPage(context, 'pages/speffect/imageVideo', { name: '脸部增强' })
    expect(opened.page.text()).toContain('2.上传的图片分辨率不超过2000*2000。')
    await opened.pickPhoto({ width: 1999, height: 1999 }, async () => {
      await opened.page.tap('button', '上传图片或视频')
      await opened.screen.tap('button', '选择图片')
    })
    // At 1999 a side the picture is just under the 2000*2000 the page states, so it stays
    // uncompressed.
    expect(opened.fake.records.compressions).toHaveLength(0)
    await opened.page.tap('button', '上传处理')
    const job = await lastJob(opened)
    expect(job.jobType).toBe(100106)
    expect(Number(job.jobParam.mediaType)).toBe(0)
  })
})
