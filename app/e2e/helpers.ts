import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { JobRecord, SignInReply } from '@vellumo/protocol'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, inject } from 'vitest'
import { screenshot } from './browser'

/** The shown layer of a route: a tab's page stays mounted, hidden, while another page shows. */
export const layer = (route: string) => `.page-layer[data-route="${route}"]:not(.page-layer--hidden)`
export const EFFECTS = layer('pages/speffect/speffect')
export const PHOTO = layer('pages/speffect/photo')
export const CROPPER = layer('pages/speffect/image-cropper/image-cropper')
export const LOGIN = layer('pages/login/login2')
export const CENTRE = layer('pages/usercenter/usercenter')
export const DETAIL = layer('pages/usercenter/zpinfo')

/** The routes of the page layers on screen (a covered or hidden layer is not). */
export function visibleRoutes(page: Page): Promise<(string | null)[]> {
  return page.$$eval('.page-layer', layers => layers
    .filter(layer => getComputedStyle(layer).visibility !== 'hidden')
    .map(layer => layer.getAttribute('data-route')))
}

/** Where a service answers and what it prints: the run's own (global-setup.ts) unless a test starts one. */
export interface Service {
  baseUrl: string
  log: string
}

const runService = (): Service => ({ baseUrl: inject('baseUrl'), log: inject('serviceLog') })

/** The latest sign-in code the service's local SMS sender wrote to its log for this phone. */
export async function smsCode(phone: string, log = runService().log, { after = 0 } = {}): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const codes = smsCodes(phone, log)
    // Only a code sent after the first `after` ones: a request still on its way is waited for.
    if (codes.length > after)
      return codes.at(-1)!
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error(`no SMS code for ${phone} in the service log`)
}

/** Every code the service has sent to `phone`, oldest first. */
export function smsCodes(phone: string, log = runService().log): string[] {
  return [...readFileSync(log, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: (\\d+)`, 'g'))].map(m => m[1]!)
}

/**
 * Signed in through the service's own code sign-in, the reply stored as the login page stores
 * it; the page reloads, so the app starts signed in.
 */
export async function signIn(page: Page, phone: string, service = runService()): Promise<SignInReply> {
  await fetch(`${service.baseUrl}/paint/user/getCode/${phone}/0`)
  const code = await smsCode(phone, service.log)
  const reply = await (await fetch(`${service.baseUrl}/paint/user/smslogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userPhone: phone, code }),
  })).json() as { data: SignInReply }
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('user', JSON.stringify(user))
  }, reply.data)
  await page.reload()
  await page.waitForSelector('.tab-bar__item')
  return reply.data
}

/** On the login page (a signed-out submit opened it): the code sign-in, which ends on the user centre. */
export async function signInOnLoginPage(page: Page, phone: string): Promise<void> {
  await page.waitForSelector(LOGIN)
  await page.fill(`${LOGIN} input[type="tel"]`, phone)
  await page.click(`${LOGIN} .login__code-btn`)
  await page.fill(`${LOGIN} input[name="code"]`, await smsCode(phone))
  await page.click(`${LOGIN} .login__consent .van-checkbox`)
  await page.click(`${LOGIN} .login__submit`)
  await page.waitForSelector(CENTRE, { timeout: 10_000 })
  await page.waitForFunction(() => localStorage.getItem('token'))
}

/** A job's form: its fields, and a JPEG under `field`. */
export function jobForm(fields: Record<string, string>, field: 'file' | 'image', jpeg: Buffer): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields))
    form.set(name, value)
  form.set(field, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'portrait.jpg')
  return form
}

/** A job submitted through the service's API, waited for until it is finished; its id. */
export async function finishedJob(token: string, path: string, body: FormData | object, service = runService()): Promise<number> {
  const headers: Record<string, string> = { 'X-Access-Token': token }
  if (!(body instanceof FormData))
    headers['content-type'] = 'application/json'
  const submitted = await (await fetch(`${service.baseUrl}/paint${path}`, {
    method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body),
  })).json() as { data: { jobId: number } }
  const jobId = submitted.data.jobId
  for (let i = 0; i < 120; i++) {
    const record = await (await fetch(`${service.baseUrl}/paint/jobRecord/${jobId}`, { headers })).json() as { data?: JobRecord }
    if (record.data?.jobStatus === '处理完成')
      return jobId
    await new Promise(resolve => setTimeout(resolve, 500))
  }
  throw new Error(`job ${jobId} did not finish`)
}

/** What a finished picture work's record holds. */
export interface WorkRecord {
  jobType: number
  jobInput: { image: string[] }
  jobOut: { image: string[] }
}

/** A work's job record, as the page's user reads it. */
export function jobRecord(page: Page, jobId: string | number, token: string): Promise<WorkRecord> {
  return page.evaluate(async ({ jobId, token }) => {
    const reply = await fetch(`/paint/jobRecord/${jobId}`, { headers: { 'X-Access-Token': token } })
    return (await reply.json()).data
  }, { jobId, token })
}

/** Page transitions and popups have finished (endless animations aside). */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations()
    .every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/** Every picture within `at` has arrived (or failed), so a screenshot shows it as it settles. */
export async function picturesSettled(page: Page, at = 'body'): Promise<void> {
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every(img => img.complete), at)
}

/** A screenshot of the page at rest. */
export async function shot(page: Page, name: string): Promise<void> {
  await atRest(page)
  await screenshot(page, name)
}

/** A file chosen in the chooser that `tap` opens. */
export async function chooseFile(page: Page, file: string, tap: () => Promise<unknown>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles(file)
}

/** Back to the effects tab (the arrows of the pages on top, else the tab), then into one of its entries. */
export async function openFromEffects(page: Page, name: string, route: string): Promise<string> {
  while (!(await page.$(EFFECTS))) {
    if (await page.$('.tab-bar__item:has-text("其他特效"):visible'))
      await page.click('.tab-bar__item:has-text("其他特效")')
    else
      await page.click('.page-layer:not(.page-layer--hidden) .nav-bar__back')
  }
  await page.click(`${EFFECTS} .speffect__item:has(.speffect__name:text-is("${name}"))`)
  await page.waitForSelector(layer(route))
  return layer(route)
}

/** The photo effects page of one entry of the effects tab, titled with it. */
export async function openPhotoEffect(page: Page, name: string): Promise<void> {
  await openFromEffects(page, name, 'pages/speffect/photo')
  await expect.poll(() => page.textContent(`${PHOTO} .nav-bar__title`)).toContain(name)
}

/** Submitted with the page's button: the job popup screenshot, then the work page opens. */
export async function submitToWork(page: Page, at: string, button: string, prefix: string): Promise<void> {
  await page.click(`${at} button:text-is("${button}")`)
  await page.waitForSelector('.submit-popup__title')
  await shot(page, `${prefix}-popup`)
  await page.waitForSelector(DETAIL, { timeout: 60_000 })
}

/** The work detail page opened with its picture shown; the work's job id. */
export async function workShown(page: Page, timeout = 60_000): Promise<string> {
  await page.waitForSelector(DETAIL, { timeout })
  await page.waitForFunction(sel => [...document.querySelectorAll<HTMLImageElement>(`${sel} img.zpinfo__asset`)].some(img => img.naturalWidth > 0), DETAIL)
  const jobId = new URL(page.url()).hash.match(/jobId=(\d+)/)?.[1]
  expect(jobId).toBeTruthy()
  return jobId!
}

/** A picture's natural size, as the page decodes it. */
export function pictureSize(page: Page, url: string): Promise<{ width: number, height: number }> {
  return page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight }
  }, url)
}

/** A JPEG drawn from SVG, to upload as a photo. */
export async function jpegFile(file: string, svg: string, quality = 90): Promise<string> {
  await sharp(Buffer.from(svg)).jpeg({ quality }).toFile(file)
  return file
}

/** An H.264 MP4 of one of ffmpeg's test pictures, e.g. `testsrc2=size=320x240:rate=10:duration=2`. */
export function mp4File(file: string, source: string): string {
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file])
  return file
}
