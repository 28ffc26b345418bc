import { flushPromises } from '@vue/test-utils'
import { expect, vi } from 'vitest'
import { jpeg } from '../../../service/test/helpers'
import type { QueryInput } from '../../src/router/query'
import { type MountedApp, mountApp } from './mount-app'
import type { ServiceContext } from './with-service'

export const CROPPER = 'pages/speffect/image-cropper/image-cropper'

export interface OpenOptions {
  /** Signed in with a real account of the service (phone bound), or a guest with nothing stored. */
  signedIn?: boolean
}

const IMPLICIT_ROLES: Record<string, string> = {
  BUTTON: 'button',
  A: 'link',
  IMG: 'img',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  TEXTAREA: 'textbox',
  INPUT: 'textbox',
  NAV: 'navigation',
}

/** The accessible name as a test reads it: aria-label, else a label for it, else the text. */
export function accessibleName(el: Element): string {
  const label = el.id ? el.ownerDocument.querySelector(`label[for="${el.id}"]`) : null
  return (el.getAttribute('aria-label') ?? label?.textContent ?? el.textContent ?? '').replace(/\s+/g, ' ').trim()
}

function roleOf(el: Element): string | undefined {
  return el.getAttribute('role') ?? IMPLICIT_ROLES[el.tagName]
}

/** Queries by role and accessible name inside one element. */
export function within(root: () => ParentNode) {
  const all = (role: string, name?: string | RegExp) => [...root().querySelectorAll('*')].filter((el) => {
    if (roleOf(el) !== role)
      return false
    if (name === undefined)
      return true
    const text = accessibleName(el)
    return typeof name === 'string' ? text === name : name.test(text)
  }) as HTMLElement[]
  const one = (role: string, name?: string | RegExp) => {
    const found = all(role, name)
    if (found.length === 0)
      throw new Error(`no ${role} named ${String(name)}; ${role}s: ${all(role).map(accessibleName).join(' | ')}`)
    return found[0]
  }
  return {
    all,
    get: one,
    query: (role: string, name?: string | RegExp) => all(role, name)[0] ?? null,
    /** Tap the element of that role and name, then let the page react. */
    tap: async (role: string, name?: string | RegExp) => {
      one(role, name).click()
      await flushPromises()
    },
    text: () => (root() as Element).textContent ?? '',
  }
}

export type OpenedPage = Awaited<ReturnType<typeof openPage>>

/**
 * Open one page of the app by route and query against the real service in this process,
 * signed in (a real account with a bound phone) or as a guest.
 */
export async function openPage(context: ServiceContext, route: string, query: QueryInput = {}, options: OpenOptions = {}) {
  const app: MountedApp = await mountApp()
  context.app = app
  if (options.signedIn ?? true) {
    const token = await context.service.signIn()
    const me = await context.service.call('GET', '/user/mydet', { token })
    app.fake.setStorage('token', token)
    app.fake.setStorage('user', { ...me.data, phoneNo: me.data?.phoneNo || '13800138000' })
  }
  app.navigator.navigateTo(route, query)
  await app.until(route)
  const page = within(() => app.page(route))
  /** Whatever is drawn outside the page (popups, sheets, dialogs). */
  const screen = within(() => document.body)

  /**
   * Have the next picker answer with a real JPEG of that size, tap the control that asks for it,
   * and, where the page offers the crop, either crop (the cropper hands a crop of `crop` size
   * back) or keep the picture as chosen.
   */
  async function pickPhoto(size: { width: number, height: number }, choose: () => Promise<void> | void, crop?: { width: number, height: number }) {
    const bytes = await jpeg(size.width, size.height)
    const path = app.fake.addFile(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), size)
    app.fake.imagePicks.push(path)
    await choose()
    await flushPromises()
    let cropped: string | undefined
    if (app.navigator.top()?.route.path === CROPPER || app.top() === CROPPER) {
      await app.until(CROPPER)
      const cropper = within(() => app.page(CROPPER))
      // The cropping page is loaded on demand; wait until its buttons are drawn.
      await vi.waitFor(() => cropper.get('button', '使用原图'))
      if (crop) {
        const cropBytes = await jpeg(crop.width, crop.height)
        cropped = app.fake.addFile(new Blob([new Uint8Array(cropBytes)], { type: 'image/jpeg' }), crop)
        // What the cropping page does with a finished crop.
        app.store.setCroppedPath(cropped)
        app.navigator.navigateBack()
      }
      else {
        await cropper.tap('button', '使用原图')
      }
      await app.until(route)
    }
    return { picked: path, cropped }
  }

  return {
    app,
    fake: app.fake,
    page,
    screen,
    pickPhoto,
    toasts: () => context.toasts.map(t => t.message),
    /** Wait until the page on top is this route (e.g. the work detail page after a job). */
    until: (next: string) => app.until(next),
    waitFor: (check: () => void) => vi.waitFor(check),
    expectTop: (next: string) => expect(app.top()).toBe(next),
  }
}
