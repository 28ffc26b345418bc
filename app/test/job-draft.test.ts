/*
 * Follows a job that a guest prepared on the photo page through the sign-in and back. The guest's
 * tap on send opens the login page, signing in lands on the user centre and closes the job page,
 * and reopening the page should restore the photo and the chosen mode. The remaining cases check
 * what makes that kept job disappear. The pages run against one service, whose database is also
 * read directly to see whether a job was created.
 */
import { describe, expect, it } from 'vitest'
import { forgetSignIn, signIn } from '../src/store/session'
import { type OpenedPage, openPage } from './helpers/page'
import { withService } from './helpers/with-service'

const PHOTO = 'pages/speffect/photo'
const LOGIN = 'pages/login/login2'
const CENTRE = 'pages/usercenter/usercenter'
const EXPAND = { name: '智能扩图' }

const context = withService()

/**
 * Takes the newest job by id from any account; undefined while the table is empty, hence the
 * fallback to 0 where ids are compared.
 */
const latestJob = () => context.service.app.deps.db.selectFrom('jobs').selectAll().orderBy('id', 'desc').executeTakeFirst()
const shownPhoto = (opened: OpenedPage) => opened.app.page(PHOTO).querySelector('[aria-label="上传图片"] img')?.getAttribute('src')
const chosenMode = (opened: OpenedPage) => opened.page.all('radio').find(r => r.getAttribute('aria-checked') === 'true')?.textContent?.trim()

/** A guest prepares an expansion (a photo, "四边扩图") and taps "上传处理": the gate opens the login page. */
async function prepareAsGuest() {
  const opened = await openPage(context, PHOTO, EXPAND, { signedIn: false })
  const { picked } = await opened.pickPhoto({ width: 300, height: 200 }, () => opened.page.tap('button', '上传图片'))
  await opened.page.tap('radio', '四边扩图')
  await opened.page.tap('button', '上传处理')
  await opened.until(LOGIN)
  return { opened, picked }
}

/** Sign in as the login page does, landing on the user centre (which closes the job page). */
async function signInAndLand(opened: OpenedPage) {
  const token = await context.service.signIn()
  const me = await context.service.call('GET', '/user/mydet', { token })
  signIn(token, me.data)
  opened.app.navigator.switchTab(CENTRE)
  await opened.until(CENTRE)
  return me.data.userId as number
}

async function reopen(opened: OpenedPage) {
  opened.app.navigator.navigateTo(PHOTO, EXPAND)
  await opened.until(PHOTO)
}

describe('a prepared job kept across a sign-in', () => {
  it('comes back with its photo and options when the page opens again, and sends them', async () => {
    const { opened, picked } = await prepareAsGuest()
    await signInAndLand(opened)
    // An empty stack proves the job page was closed, so what appears after reopening was kept
    // elsewhere and not in a page still mounted.
    expect(opened.app.navigator.state.stack).toEqual([])
    await reopen(opened)
    expect(shownPhoto(opened)).toBe(picked)
    expect(chosenMode(opened)).toBe('四边扩图')

    // Jobs from earlier tests may exist, so the new one is recognised by a higher id.
    const before = (await latestJob())?.id ?? 0
    await opened.page.tap('button', '上传处理')
    await opened.waitFor(async () => expect((await latestJob())?.id).toBeGreaterThan(before))
    expect(JSON.parse((await latestJob())!.params)).toMatchObject({ option: 2 })
  })

  // Each case first restores the kept job under the signed-in account, then does the one thing
  // that should drop it, and reopens the page to find the placeholder and another mode.
  it.each([
    ['a job was sent from it', async (opened: OpenedPage) => {
      await reopen(opened)
      const before = (await latestJob())?.id ?? 0
      await opened.page.tap('button', '上传处理')
      await opened.waitFor(async () => expect((await latestJob())?.id).toBeGreaterThan(before))
      opened.app.navigator.switchTab(CENTRE)
      await opened.until(CENTRE)
    }],
    ['the account signed out', async () => forgetSignIn()],
    ['another account signed in', async (opened: OpenedPage) => { await signInAndLand(opened) }],
  ])('is gone once %s', async (_name, then) => {
    const { opened } = await prepareAsGuest()
    await signInAndLand(opened)
    await reopen(opened)
    opened.app.navigator.switchTab(CENTRE)
    await opened.until(CENTRE)
    await then(opened)
    await reopen(opened)
    expect(shownPhoto(opened)).toBe('../../static/upload.png')
    expect(chosenMode(opened)).not.toBe('四边扩图')
  })
})
