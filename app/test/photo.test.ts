import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrl } from '../src/config'
import { onToast, type ToastRecord } from '../src/ui/toast'
import { type MountedApp, mountApp, signIn } from './helpers/mount-app'

const PHOTO = 'pages/speffect/photo'
const CROPPER = 'pages/speffect/image-cropper/image-cropper'
const DETAIL = 'pages/usercenter/zpinfo'

interface Seen { method: string, path: string, query: Record<string, string>, fields?: Record<string, string>, files?: string[] }

/** A stand-in service: the catalogue lists the photo page reads, job intake, and job records. */
function startPeer() {
  const seen: Seen[] = []
  const next = { jobCode: 200, status: '处理完成' }
  const server: Server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    if (req.method === 'OPTIONS')
      return void res.end()
    const url = new URL(req.url ?? '/', 'http://peer')
    const entry: Seen = { method: req.method ?? '', path: url.pathname.replace(/^\/paint/, ''), query: Object.fromEntries(url.searchParams) }
    let body: unknown = null
    if (entry.path.startsWith('/job/v1/')) {
      const chunks: Buffer[] = []
      for await (const chunk of req) chunks.push(chunk as Buffer)
      const form = await new Request('http://peer', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).formData()
      entry.fields = {}
      entry.files = []
      for (const [key, value] of form.entries()) {
        if (typeof value === 'string')
          entry.fields[key] = value
        else
          entry.files.push(key)
      }
      body = next.jobCode === 200 ? { jobId: 77 } : null
      if (next.jobCode === 0) {
        seen.push(entry)
        return void req.socket.destroy()
      }
    }
    else if (entry.path === '/template/page/photoStyle') {
      body = { records: [501, 502].map(id => ({ templateId: id, templateName: `风格${id}`, templateUrl: `http://peer/style-${id}.jpg` })), total: 2 }
    }
    else if (entry.path === '/sdmodel/list/conversion') {
      const base = Number(entry.query.typeId) === 100003 ? 10 : 20
      body = [base + 1, base + 2].map(id => ({ modelId: id, modelName: `模型${id}`, example: `http://peer/m-${id}.jpg`, conversionExample: `http://peer/big-${id}.jpg` }))
    }
    else if (entry.path === '/template/page/avatarAnimate') {
      body = { records: [601, 602].map(id => ({ templateId: id + Number(entry.query.subType) * 10, templateName: '', templateUrl: `http://peer/a-${id}.jpg` })), total: 2 }
    }
    else if (entry.path === '/jobRecord/77') {
      body = { jobId: 77, jobType: 100107, jobStatus: next.status, jobOut: { image: [] } }
    }
    seen.push(entry)
    res.setHeader('Content-Type', 'application/json')
    const code = entry.path.startsWith('/job/v1/') ? next.jobCode : 200
    res.end(JSON.stringify({ code, data: body, errorMessage: code === 200 ? '' : '图片无法处理' }))
  })
  return { server, seen, next }
}

const peer = startPeer()
let app: MountedApp
let toasts: ToastRecord[] = []
let stopToasts = () => {}

beforeAll(async () => {
  await new Promise<void>(resolve => peer.server.listen(0, '127.0.0.1', resolve))
  setBaseUrl(`http://127.0.0.1:${(peer.server.address() as AddressInfo).port}/paint`)
})
afterAll(async () => {
  await new Promise(resolve => peer.server.close(resolve))
})
beforeEach(() => {
  peer.seen.length = 0
  peer.next.jobCode = 200
  peer.next.status = '处理完成'
  toasts = []
  stopToasts = onToast(t => toasts.push(t))
})
afterEach(() => {
  stopToasts()
  app?.wrapper.unmount()
})

const $ = (selector: string) => app.page(PHOTO).querySelector<HTMLElement>(selector)
const $$ = (selector: string) => [...app.page(PHOTO).querySelectorAll<HTMLElement>(selector)]
const byText = (selector: string, text: string) => $$(selector).find(el => el.textContent?.trim() === text)!

async function open(name: string, signedIn = true): Promise<void> {
  const loads = () => peer.seen.filter(s => s.path !== '/jobRecord/77').length
  // Counted from here, so a second open in one test waits for its own list reads.
  const before = loads()
  app = await mountApp()
  if (signedIn)
    signIn(app.fake)
  app.navigator.navigateTo(PHOTO, { name })
  await app.until(PHOTO)
  await vi.waitFor(() => expect(loads()).toBeGreaterThanOrEqual(before + expectedLoads(name)))
  await flushPromises()
}

function expectedLoads(name: string): number {
  return name === '照片风格化' || name === '动漫真人互转' ? 1 : 0
}

/** Pick a picture and keep it uncropped. */
async function choosePhoto(): Promise<string> {
  const path = app.fake.addFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), { width: 900, height: 700 })
  app.fake.imagePicks.push(path)
  $('.photo__upload')!.click()
  await app.until(CROPPER)
  app.page(CROPPER).querySelector<HTMLElement>('.cropper-page__button--plain')!.click()
  await app.until(PHOTO)
  return path
}

async function submit(): Promise<void> {
  $('.photo__submit')!.click()
  await flushPromises()
}

const jobs = () => peer.seen.filter(s => s.path.startsWith('/job/v1/'))

describe('the photo effects page, per effect name', () => {
  it.each([
    ['照片超分', async () => {}, '/job/v1/superscore', 'file', { chargeMethod: '1', mediaType: '0', flag: '1' }],
    ['老照片修复', async () => {}, '/job/v1/restoration', 'image', { chargeMethod: '1' }],
    ['照片风格化', async () => {
      $('.photo__style-tile')!.click()
      await flushPromises()
      byText('.photo__style-name', '风格502').click()
      await flushPromises()
      expect($('.photo__style-picture')!.getAttribute('src')).toBe('http://peer/style-502.jpg')
    }, '/job/v1/photoStyle', 'image', { chargeMethod: '1', templateId: '502', obscure: '0' }],
    ['智能扩图', async () => {
      byText('.photo__choice', '四边扩图').click()
      await flushPromises()
      expect($('.photo__example')!.getAttribute('src')).toBe('/static/speffect/expand-all-sides.jpg')
    }, '/job/v1/expandedImage', 'image', { chargeMethod: '1', option: '2' }],
    ['动漫真人互转', async () => {
      byText('.photo__model-name', '模型12').parentElement!.click()
      byText('.photo__tab', '动漫转真人').click()
      await vi.waitFor(() => expect($$('.photo__model-name').map(el => el.textContent?.trim())).toEqual(['模型21', '模型22']))
      // The chosen model and its example stay across a change of direction.
      expect($('.photo__conversion')!.getAttribute('src')).toBe('http://peer/big-12.jpg')
    }, '/job/v1/animeRealConversion', 'image', { chargeMethod: '1', modelId: '12' }],
    ['动漫头像', async () => {
      byText('.van-radio', '日漫').click()
      await vi.waitFor(() => expect(document.querySelectorAll('.photo__avatar').length).toBe(2))
      document.querySelectorAll<HTMLElement>('.photo__avatar')[1].click()
      await flushPromises()
      expect(peer.seen.find(s => s.path === '/template/page/avatarAnimate')?.query).toEqual({ page: '1', subType: '2', pageSize: '300' })
    }, '/job/v1/avatarAnimate', 'image', { chargeMethod: '1', templateId: '622' }],
  ])('%s sends its photo to the operation of its name', async (name, setOptions, path, fileField, fields) => {
    await open(name)
    expect(app.navigator.top()!.title.value).toBe(name)
    await choosePhoto()
    await setOptions()
    await submit()
    await app.until(DETAIL)
    expect(app.navigator.top()!.query).toEqual({ jobId: '77' })
    expect(jobs()).toEqual([{ method: 'POST', path, query: {}, fields, files: [fileField] }])
    expect(peer.seen.some(s => s.path === '/jobRecord/77')).toBe(true)
  })

  it.each([
    ['照片超分', '2.上传的图片分辨率不超过1024*1024。', false],
    ['老照片修复', '2.上传的图片分辨率不超过2000*2000。', false],
    ['智能扩图', '2.上传的图片分辨率不超过2000*2000。', true],
  ])('%s reminds of its limit', async (name, limitLine, expansionLine) => {
    await open(name)
    const reminder = $('.photo__reminder')!.textContent!
    expect(reminder).toContain('*温馨提示：')
    expect(reminder).toContain('1.上传的照片不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任。')
    expect(reminder).toContain(limitLine)
    expect(reminder.includes('3.对花草数目、街道建筑的真实世界扩图效果较好')).toBe(expansionLine)
  })

  it('loads the style list with the first page of 300 and the models of the first direction', async () => {
    await open('照片风格化')
    expect(peer.seen[0]).toMatchObject({ path: '/template/page/photoStyle', query: { page: '1', pageSize: '300' } })
    await open('动漫真人互转')
    expect(peer.seen.at(-1)).toMatchObject({ path: '/sdmodel/list/conversion', query: { typeId: '100003' } })
    expect($$('.photo__tab').map(el => el.textContent?.trim())).toEqual(['真人转动漫', '动漫转真人'])
  })

  it('does not reload the avatar templates for the category already chosen', async () => {
    await open('动漫头像')
    expect($$('.van-radio').map(el => el.textContent?.trim())).toEqual(['卡通', '讽刺漫画', '日漫', '游戏', '美漫', '皮克斯动画', '篮球'])
    byText('.van-radio', '游戏').click()
    await vi.waitFor(() => expect(document.querySelectorAll('.photo__avatar').length).toBe(2))
    document.querySelector<HTMLElement>('.photo__sheet .van-popup__close-icon')!.click()
    await flushPromises()
    byText('.van-radio', '游戏').click()
    await flushPromises()
    expect(peer.seen.filter(s => s.path === '/template/page/avatarAnimate')).toHaveLength(1)
    byText('.van-radio', '美漫').click()
    await vi.waitFor(() => expect(peer.seen.filter(s => s.path === '/template/page/avatarAnimate')).toHaveLength(2))
  })
})

describe('submitting from the photo effects page', () => {
  it('asks for a photo first and sends nothing', async () => {
    await open('照片超分')
    await submit()
    expect(toasts).toEqual([{ message: '请先上传图片再进行操作', duration: 3000 }])
    expect(jobs()).toEqual([])
    expect(app.top()).toBe(PHOTO)
  })

  it('sends a signed-out user to the login page and submits nothing', async () => {
    await open('照片超分', false)
    await choosePhoto()
    await submit()
    await app.until('pages/login/login2')
    expect(jobs()).toEqual([])
  })

  it('offers "重新制作" for a failed job; the button closes the popup and opens nothing', async () => {
    await open('照片超分')
    await choosePhoto()
    peer.next.status = '处理失败'
    await submit()
    await vi.waitFor(() => expect(document.querySelector('.submit-popup__title')?.textContent).toBe('画作处理失败'))
    document.querySelector<HTMLElement>('.submit-popup__button')!.click()
    await vi.waitFor(() => expect(document.querySelector('.submit-popup')).toBeNull())
    expect(app.top()).toBe(PHOTO)
    expect($('.photo__chosen')).not.toBeNull()
  })

  it.each([
    ['an error code', 500, '图片无法处理'],
    ['a dropped connection', 0, '上传失败，请重新上传！'],
  ])('closes the progress popup on %s and keeps the photo', async (_, code, message) => {
    await open('老照片修复')
    const photo = await choosePhoto()
    peer.next.jobCode = code
    await submit()
    await vi.waitFor(() => expect(toasts.map(t => t.message)).toContain(message))
    await flushPromises()
    expect(app.top()).toBe(PHOTO)
    expect(document.querySelector('.submit-popup')).toBeNull()
    expect($('.photo__chosen')!.getAttribute('src')).toBe(photo)
  })
})
