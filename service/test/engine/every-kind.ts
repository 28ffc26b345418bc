/*
 * Runs the real service in-process and drives it over HTTP as a client would, from sign-in to
 * finished jobs. The live service supplies signed-in request helpers, the fixtures supply input
 * files on disk, and the submitters combine both into jobs whose ids are then polled until they
 * settle. Catalogue ids are read straight from the service's database, while jobs go through its
 * public routes. Follow-ups come last, since they build on jobs that must already be finished.
 * They find those jobs by the start of their labels, so a label changed in one submitter must be
 * changed in the other.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { isFinalStatus, type JobRecord, JobStatuses } from '@vellumo/protocol'
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'
import sharp from 'sharp'
import { memorySmsSender } from '../../src/accounts/sms.js'
import { type App, buildApp } from '../../src/app.js'
import { type ConfigOverrides, testConfig } from '../../src/config.js'
import { detectFaces, personMatte } from '../../src/engine/models.js'
import { readRaw } from '../../src/engine/picture.js'
import { mask, oldPhoto, portrait, stillVideo } from './fixtures.js'
import { ASTRONAUT } from './photos.js'

/**
 * The service with its real queue and built-in processors on a free port, and a signed-in
 * user: what a phone would talk to. Used by the end-to-end test and the contact sheet.
 */
export interface LiveService {
  /**
   * Exposed so that callers in the same process can reach the service's internals; submitEveryKind
   * uses it for the database.
   */
  app: App
  /**
   * Ends in the /paint prefix without a slash, so paths given to the helpers must begin with one.
   */
  base: string
  token: string
  /**
   * Like upload and get, resolves to the data inside the reply's envelope and rejects when the
   * envelope's code is not 200.
   */
  json: (path: string, body: unknown) => Promise<any>
  upload: (path: string, fields: Record<string, string | number>, files: Record<string, string>) => Promise<any>
  get: (path: string) => Promise<any>
  close: () => Promise<void>
}

/**
 * Resolves only after the sign-in has succeeded, so the helpers it returns can be used at once.
 * The caller must call close to stop the server.
 */
export async function startLiveService(dataDir: string, overrides: ConfigOverrides = {}, logger?: FastifyBaseLogger): Promise<LiveService> {
  // Keeps sent messages in memory, which lets the sign-in below read back its own code.
  const sms = memorySmsSender()
  // The overrides are spread last, so a caller can replace even appDist.
  const app = await buildApp({ config: testConfig(dataDir, { appDist: join(dataDir, 'no-app'), ...overrides }), smsSender: sms, ...(logger ? { logger } : {}) })
  // Port 0 makes the system pick a free port, so parallel runs do not collide. The real number is
  // known only after listening, which is why the address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/paint`
  // Reassigned after sign-in. headers() reads it at each call, so the same helpers serve the
  // sign-in requests and the signed-in ones after them.
  let token = ''
  // Success is judged by the code in the body, not by the HTTP status. The error names the URL and
  // code, so a failed submission shows which route refused it.
  const envelope = async (response: Response) => {
    const body = await response.json() as { code: number, data: unknown, errorMessage?: string }
    if (body.code !== 200)
      throw new Error(`${response.url}: ${body.code} ${body.errorMessage ?? ''}`)
    return body.data
  }
  const headers = () => ({ 'X-Access-Token': token })
  const get = async (path: string) => envelope(await fetch(base + path, { headers: headers() }))
  const json = async (path: string, body: unknown) =>
    envelope(await fetch(base + path, { method: 'POST', headers: { ...headers(), 'content-type': 'application/json' }, body: JSON.stringify(body) }))
  // Sets no content-type: fetch must write the multipart header itself, because only it knows the
  // boundary. Files are given as paths and read whole at the time of the request.
  const upload = async (path: string, fields: Record<string, string | number>, files: Record<string, string>) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields))
      form.set(k, String(v))
    for (const [k, p] of Object.entries(files))
      form.set(k, new Blob([new Uint8Array(await readFile(p))]), p.split('/').at(-1))
    return envelope(await fetch(base + path, { method: 'POST', headers: headers(), body: form }))
  }
  const phone = '13800138000'
  // The code has to be requested before the login, since sms.last looks up what was sent to this
  // number.
  await get(`/user/getCode/${phone}/0`)
  token = (await json('/user/smslogin', { userPhone: phone, code: sms.last(phone) }) as { token: string }).token
  return { app, base, token, json, upload, get, close: () => app.close() }
}

/** A logger for the service that keeps what served each job, as the queue logs it when the job is done. */
export function servedByLog(): { logger: FastifyBaseLogger, servedBy: Map<string, string> } {
  // Keyed by job id and task, such as "12:process", so different tasks of one job are kept apart;
  // a repeat of the same task overwrites the earlier entry.
  const servedBy = new Map<string, string>()
  const lines = new Writable({
    // Pino writes one JSON object per line, so a chunk is split at line breaks and the empty tail
    // dropped. done() must be called after each chunk or the stream stops taking more.
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const entry = JSON.parse(line) as { msg?: string, jobId?: number, task?: string, servedBy?: string }
        // Matches the queue's message text exactly; rewording that message would leave the map
        // empty. A record that names no server is stored as "rules".
        if (entry.msg === 'job done' && entry.jobId)
          servedBy.set(`${entry.jobId}:${entry.task}`, entry.servedBy ?? 'rules')
      }
      done()
    },
  })
  return { logger: pino({ level: 'info' }, lines), servedBy }
}

/**
 * Paths of files on disk, not their contents, so the directory must outlive the submissions that
 * upload them.
 */
export interface Fixtures {
  photo: string
  /** The photo aged, for restoration and enhancement. */
  old: string
  /** Strokes over the post beside the person, to erase it. */
  eraseMask: string
  /** Strokes over the shirt, for a smear edit. */
  smearMask: string
  video: string
  /** A photo with a face: the user's own photo, else the astronaut (the drawing has none). */
  face: string
}

export async function makeFixtures(dir: string, size: { width: number, height: number } = { width: 192, height: 256 }, realPhoto?: string): Promise<Fixtures> {
  // Turns fractions of the picture into whole pixels, so masks scale with the size. On 192 × 256,
  // the erase box (0.71, 0.41, 0.2, 0.3) becomes left 136, top 105, width 38, height 77: x 136–174
  // and y 105–182, which covers the post with a small rim.
  const box = (x: number, y: number, w: number, h: number) => ({
    left: Math.round(size.width * x), top: Math.round(size.height * y), width: Math.round(size.width * w), height: Math.round(size.height * h),
  })
  // A real photo, when given, cropped to the size; else the drawn stand-in portrait.
  const photo = realPhoto
    ? (await sharp(realPhoto).resize(size.width, size.height, { fit: 'cover', position: 'top' }).jpeg({ quality: 92 }).toFile(join(dir, 'photo.jpg')), join(dir, 'photo.jpg'))
    : await portrait(join(dir, 'photo.jpg'), size.width, size.height)
  // The photo must already be written here, because the aged copy, the clothing mask and the clip
  // are all made from it. When clothingMask gives null, or no real photo was passed, the smear
  // mask falls back to a fixed box.
  return {
    photo,
    old: await oldPhoto(photo, join(dir, 'old.jpg')),
    // The post stands at 140–170 × 110–180 of the 192 × 256 drawing.
    eraseMask: await mask(join(dir, 'erase-mask.png'), size.width, size.height, box(0.71, 0.41, 0.2, 0.3)),
    smearMask: (realPhoto && await clothingMask(photo, join(dir, 'smear-mask.png')))
      || await mask(join(dir, 'smear-mask.png'), size.width, size.height, box(0.36, 0.78, 0.28, 0.16)),
    video: stillVideo(photo, join(dir, 'clip.mp4'), { width: 240, height: 320, seconds: 2, fps: 12 }),
    face: realPhoto ? photo : ASTRONAUT,
  }
}

/**
 * Strokes over the clothes (below the largest face, else across the middle of the person),
 * kept to the person, as a user would paint them on their own photo; null where no person is
 * found.
 */
async function clothingMask(photo: string, path: string): Promise<string | null> {
  const raw = await readRaw(photo, Infinity)
  const person = await personMatte(raw)
  if (!person)
    return null
  const { width, height } = raw
  // Largest face by area, so a bystander in the background does not decide where the strokes go.
  // No detection result and an empty list both leave this undefined, which leads to the fallback
  // below.
  const face = (await detectFaces(raw))?.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0]?.box
  // A box one face height tall and 2.4 face widths wide, centred under the face. A face at (100,
  // 50) of 40 × 50 gives x 72–168 and y 130–180.
  let area = face && { left: face.x - 0.7 * face.width, right: face.x + 1.7 * face.width, top: face.y + 1.6 * face.height, bottom: face.y + 2.6 * face.height }
  if (!area) {
    // The person's bounds; the band from 40 to 65 % down them, the middle half across.
    let x0 = width, x1 = 0, y0 = height, y1 = 0
    // The bounds start inverted so the first person pixel sets them. If no pixel passes 0.5 they
    // stay inverted, the painting loops never run, and the count check below returns null.
    person.forEach((v, i) => {
      if (v > 0.5) {
        const x = i % width, y = (i - x) / width
        x0 = Math.min(x0, x)
        x1 = Math.max(x1, x)
        y0 = Math.min(y0, y)
        y1 = Math.max(y1, y)
      }
    })
    // For a person spanning x 60–140 and y 20–220 this gives x 80–120 and y 100–150.
    area = { left: x0 + 0.25 * (x1 - x0), right: x0 + 0.75 * (x1 - x0), top: y0 + 0.4 * (y1 - y0), bottom: y0 + 0.65 * (y1 - y0) }
  }
  // The area can reach past the picture, so it is clamped before it is used to index pixels. Right
  // and bottom are exclusive.
  const left = Math.max(0, Math.round(area.left)), right = Math.min(width, Math.round(area.right))
  const top = Math.max(0, Math.round(area.top)), bottom = Math.min(height, Math.round(area.bottom))
  // White means untouched and 0 means painted, the same dark-on-light sense as a user's strokes.
  const painted = Buffer.alloc(width * height, 255)
  let count = 0
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      if (person[y * width + x]! > 0.5) {
        painted[y * width + x] = 0
        count++
      }
    }
  }
  // Too little of the person in the box makes a poor stroke. In a 96 × 50 box, fewer than 720
  // painted pixels gives null, and makeFixtures uses its fixed box instead.
  if (count < 0.15 * (right - left) * (bottom - top))
    return null
  await sharp(painted, { raw: { width, height, channels: 1 } }).toColourspace('srgb').png().toFile(path)
  return path
}

/**
 * The label is more than a caption: the `only` filter and submitFollowUps both select jobs by it.
 */
export interface Submitted {
  label: string
  jobId: number
  /** Input files shown beside the result. */
  inputs: string[]
}

/** One job of every kind (or those whose label `only` keeps), with catalogue entries taken from the service's own catalogue. */
export async function submitEveryKind(svc: LiveService, fx: Fixtures, only: (label: string) => boolean = () => true): Promise<Submitted[]> {
  const db = svc.app.deps.db
  // Takes the first entry by sort order, after `extra` has narrowed the query, and throws when the
  // catalogue has none. These lookups are evaluated as arguments before the label filter runs, so
  // a missing entry fails the call even for a job that would be skipped.
  const template = async (kind: string, extra: (q: any) => any = q => q) =>
    (await extra(db.selectFrom('templates').select('id').where('kind', '=', kind)).orderBy('sort').executeTakeFirstOrThrow()).id
  const model = async (kind: string, typeId?: number) => {
    let q = db.selectFrom('models').select('id').where('kind', '=', kind)
    if (typeId)
      q = q.where('type_id', '=', typeId)
    return (await q.orderBy('sort').executeTakeFirstOrThrow()).id
  }
  // The tag wins when both are given; without a tag, modelId must be set.
  const lora = async (where: { tag?: string, modelId?: number }) => {
    let q = db.selectFrom('loras').select('id')
    q = where.tag ? q.where('tag', '=', where.tag) : q.where('model_id', '=', where.modelId!)
    return (await q.orderBy('sort').executeTakeFirstOrThrow()).id
  }
  // Picture and video templates share the kind "home" and are told apart only by type_id 3199.
  const pictureTemplate = await template('home', q => q.where('type_id', '!=', 3199))
  const videoTemplate = await template('home', q => q.where('type_id', '=', 3199))
  const drawing = await model('drawing')
  const jobs: Submitted[] = []
  // Posts one job and records it, or does nothing when the label is filtered out. Calls are
  // awaited one by one, so the list keeps submission order. The fields are spread last and may
  // override chargeMethod.
  const up = async (label: string, path: string, fields: Record<string, string | number>, files: Record<string, string>) => {
    if (!only(label))
      return
    const { jobId } = await svc.upload(path, { chargeMethod: 'free', ...fields }, files)
    jobs.push({ label, jobId, inputs: Object.values(files) })
  }
  const js = async (label: string, path: string, body: Record<string, unknown>) => {
    if (!only(label))
      return
    const { jobId } = await svc.json(path, { chargeMethod: 'free', ...body })
    jobs.push({ label, jobId, inputs: [] })
  }
  const photo = { image: fx.photo }
  await up('100107 photo super-resolution', '/job/v1/superscore', { mediaType: 0, flag: 1 }, { file: fx.photo })
  await up('100108 anime super-resolution (video)', '/job/v1/superscore', { mediaType: 1, flag: 0 }, { file: fx.video })
  await up('100111 old photo restoration', '/job/v1/restoration', {}, { image: fx.old })
  await up('100104 photo stylisation, blur 3', '/job/v1/photoStyle', { templateId: await template('photoStyle'), obscure: 3 }, photo)
  await up('101105 smart expansion, all sides', '/job/v1/expandedImage', { option: 2 }, photo)
  await up('101106 real to anime', '/job/v1/animeRealConversion', { modelId: await model('conversion', 100003) }, photo)
  await up('101106 anime to real', '/job/v1/animeRealConversion', { modelId: await model('conversion', 100002) }, photo)
  await up('100105 avatar to anime', '/job/v1/avatarAnimate', { templateId: await template('avatarAnimate') }, photo)
  await up('100106 face enhancement', '/job/v1/faceenhance', { mediaType: 0 }, { file: fx.old })
  await up('100106 face enhancement (video)', '/job/v1/faceenhance', { mediaType: 1 }, { file: fx.video })
  await up('100109 frame interpolation', '/job/v1/insertframe', {}, { video: fx.video })
  await up('101120 image to video', '/job/v1/image_to_video', {}, photo)
  await up('100101 picture template', '/job/v1/template', { mediaType: 0, templateId: pictureTemplate }, { file: fx.photo })
  await up('100101 video template, SD', '/job/v1/template', { mediaType: 1, templateId: videoTemplate, option: 0 }, { file: fx.video })
  await up('100102 smear edit "换成蓝色"', '/job/v1/redraw', { prompt: '换成蓝色' }, { image: fx.photo, mask: fx.smearMask })
  // The hair colour furthest from the drawing's dark hair, so the change shows.
  const hairColours = await db.selectFrom('templates').select(['id', 'params']).where('kind', '=', 'hairColor').execute()
  // Adds up the red, green and blue bytes as a rough brightness: #ffb6c1 gives 255 + 182 + 193 =
  // 630. An entry without a hairColor counts as black and sorts last.
  const light = (t: { params: string }) => {
    const n = Number.parseInt(String(JSON.parse(t.params).hairColor ?? '#000000').slice(1), 16)
    return (n >> 16) + ((n >> 8) & 0xFF) + (n & 0xFF)
  }
  const hair = hairColours.sort((a, b) => light(b) - light(a))[0]!.id
  await up('100102 hair colour', '/job/v1/redraw', { templateId: hair }, photo)
  await up('100110 image erase', '/job/v1/imagereair', {}, { image: fx.photo, mask: fx.eraseMask })
  await up('101111 background change "海边日落"', '/job/v1/change_background', { modelId: await model('changeBackground'), prompt: '海边日落' }, photo)
  await up('101109 outfit change', '/job/v1/changeClothe', { templateId: await template('changeClothe'), imageMd5: '' }, photo)
  // Virtual portrait refuses a photo without a face: it gets a real portrait.
  await up('101108 virtual portrait', '/job/v1/virtualPortrait', { templateId: await template('virtualPortrait') }, { image: fx.face })
  await up('101107 cross into 2D, all but head', '/job/v1/toACG', { options: 3, modelId: await model('toACG') }, photo)
  // The LoRA is looked up by the same model the job names, so the pair belongs together.
  await js('100100 text to image 3:4', '/job/v2/txtToImg', { prompt: '湖边的小屋', keywords: ['黄昏'], loraId: await lora({ modelId: drawing }), modelId: drawing, wh: [3, 4] })
  for (const tag of ['Ads', 'Artstyle', 'Futuristic', 'Game', 'Papercraft', 'Photo'])
    await js(`${tag} style 16:9`, '/job/v1/sdxl/txtToImg', { prompt: '城市街道', loraId: await lora({ tag }), wh: [16, 9] })
  await js('101119 AI artist 1:1', '/job/v1/artist', { prompt: '睡莲池塘', loraId: await lora({ tag: 'Artist' }), wh: [1, 1] })
  await js('101110 logo', '/job/v1/logo', { prompt: '咖啡店', styleId: 1 })
  await js('101118 animated picture', '/job/v1/generate_gif', { prompt: '樱花', modelId: await model('gif') })
  return jobs
}

/**
 * Polls until the condition holds, by default any final status, so a failed job also returns and
 * the caller must check which status it got. It has no time limit of its own; the caller has to
 * bound the wait.
 */
export async function settle(svc: LiveService, jobId: number, until: (r: JobRecord) => boolean = r => isFinalStatus(r.jobStatus)): Promise<JobRecord> {
  for (;;) {
    const record = await svc.get(`/jobRecord/${jobId}`) as JobRecord
    // Checked before the pause, so a job that is already settled returns without delay.
    if (until(record))
      return record
    await new Promise(r => setTimeout(r, 100))
  }
}

/** The follow-ups of finished jobs: outfit and video optimisation, and a video into 2D. */
export async function submitFollowUps(svc: LiveService, done: Submitted[]): Promise<Submitted[]> {
  // The list must hold the outfit, image-to-video and video-template jobs; if a filter left one
  // out, reading its jobId throws. "100101 video" is spelled out because the picture template
  // shares the number.
  const byKind = (prefix: string) => done.find(j => j.label.startsWith(prefix))!
  const clothes = byKind('101109')
  const moving = byKind('101120')
  const videoTemplate = byKind('100101 video')
  // A photo with nobody in it fails its outfit change: there is nothing to optimise.
  const dressed = (await svc.get(`/jobRecord/${clothes.jobId}`) as JobRecord).jobStatus === JobStatuses.DONE
  // Only a finished outfit job counts, so one still running at this point would be passed over
  // like a failed one.
  if (dressed)
    await svc.json('/job/v1/changeClothe/optimize', { chargeMethod: 'free', jobId: clothes.jobId })
  await svc.json('/job/v1/image_to_video/optimize', { jobId: moving.jobId })
  const { jobId } = await svc.json('/job/v1/animate_part', { option: 0, jobId: videoTemplate.jobId })
  // The optimised entries keep the ids of the jobs they extend, while the 2D video carries the id
  // its own request returned. The outfit entry appears only if its optimisation was requested.
  return [
    ...dressed ? [{ label: '101109 outfit, optimised', jobId: clothes.jobId, inputs: clothes.inputs }] : [],
    { label: '101120 video, optimised', jobId: moving.jobId, inputs: moving.inputs },
    { label: '101121 video into 2D, portrait', jobId, inputs: [] },
  ]
}
