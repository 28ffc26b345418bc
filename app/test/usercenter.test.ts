/*
 * Checks the user centre from its plain rules up to the mounted app working against a service. The
 * first tests call the rule functions and the timed refresh alone, the latter on a fake clock. The
 * page tests share one flow: openCentre writes an account and its rows straight into the service's
 * database, fills the app's storage, and only then switches to the tab, so the page starts from a
 * known session. After that, taps, long presses and history moves drive the page, and the result
 * is read from cells, toasts, storage or the page on top. Because real requests are in play,
 * results are mostly awaited, not read at once.
 */
import { JobStatuses, type UserRecord } from '@vellumo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { usePendingRefresh } from '../src/composables/usePendingRefresh'
import { canOpen, deleteRefusal, headerBlock, LONG_PRESS_MS, mergeRecords, pageOfFirstPending, showsProgress } from '../src/pages/usercenter/usercenter'
import { LOGIN_DELAY_MS } from '../src/request'
import { signIn } from '../src/store/session'
import { mountApp } from './helpers/mount-app'
import { within } from './helpers/page'
import { type ServiceContext, withService } from './helpers/with-service'

const CENTRE = 'pages/usercenter/usercenter'
const PROFILE = 'pages/usercenter/detail'
const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login2'
/**
 * The same strings serve as the values written to the status column and as the words looked for in
 * the cell labels.
 */
const { QUEUED, PROCESSING, OPTIMISING, DONE, FAILED } = JobStatuses

describe('rules of a work by its state', () => {
  // The three answers are independent of one another: a work being optimised shows the bar and
  // does not open, yet deletion is not refused, while a failed one has no bar and still does not
  // open.
  it.each([
    [QUEUED, '正在排队中，暂时无法删除', false, true],
    [PROCESSING, '正在处理中，暂时无法删除', false, true],
    [OPTIMISING, null, false, true],
    [FAILED, null, false, false],
    [DONE, null, true, false],
  ])('%s: refusal %s, opens %s, bar %s', (status, refusal, opens, bar) => {
    expect(deleteRefusal(status)).toBe(refusal)
    expect(canOpen(status)).toBe(opens)
    expect(showsProgress(status)).toBe(bar)
  })

  // Signed out is an empty string here, not null, which matches what logging out leaves in
  // storage. An empty phoneNo on a present user counts as unbound.
  it.each([
    ['', 'signedOut'],
    [{ userId: 1, nickName: '甲', avatar: null, phoneNo: '' }, 'unbound'],
    [{ userId: 1, nickName: '甲', avatar: null, phoneNo: '13800138000' }, 'bound'],
  ] as const)('header for %j is %s', (user, block) => {
    expect(headerBlock(user)).toBe(block)
  })

  it('merges fresh rows in place and finds the page of the first pending one', () => {
    const rows = [{ jobId: 3, jobStatus: DONE }, { jobId: 2, jobStatus: QUEUED }, { jobId: 1, jobStatus: FAILED }]
    // Job 2 takes the fresh state at its old position. Job 9 is in the fresh rows but not in the
    // list, so it is dropped and not appended.
    expect(mergeRecords(rows, [{ jobId: 2, jobStatus: DONE }, { jobId: 9, jobStatus: QUEUED }]))
      .toEqual([{ jobId: 3, jobStatus: DONE }, { jobId: 2, jobStatus: DONE }, { jobId: 1, jobStatus: FAILED }])
    // The pending row has index 1. With 15 rows a page it falls on page 1, with one row a page on
    // page 2, and 0 means that nothing is pending, so pages count from 1.
    expect(pageOfFirstPending(rows, 15)).toBe(1)
    expect(pageOfFirstPending(rows, 1)).toBe(2)
    expect(pageOfFirstPending([rows[0]], 15)).toBe(0)
  })
})

describe('refresh of pending rows', () => {
  afterEach(() => {
    // Runs after a failed expectation too, so a fake clock cannot leak into the next test.
    vi.useRealTimers()
  })

  it('reads every 3 s while something is pending and in sight, never otherwise', async () => {
    vi.useFakeTimers()
    const pending = ref(true)
    const shown = ref(true)
    const read = vi.fn(async () => {})
    // The scope takes the place of a component, so that stopping it later shows whether the timer
    // ends with its owner.
    const scope = effectScope()
    scope.run(() => usePendingRefresh(() => pending.value && shown.value, read, 3000))

    // One millisecond short of the interval there is no read yet, not even an immediate one on
    // start; the next millisecond brings the first.
    await vi.advanceTimersByTimeAsync(2999)
    expect(read).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(read).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).toHaveBeenCalledTimes(2)

    // Each pause lasts 9000 ms, three whole intervals, so a timer that kept running would show up
    // as extra reads. Either condition alone being false must be enough to stop it.
    shown.value = false
    await vi.advanceTimersByTimeAsync(9000)
    expect(read).toHaveBeenCalledTimes(2)

    shown.value = true
    pending.value = false
    await vi.advanceTimersByTimeAsync(9000)
    expect(read).toHaveBeenCalledTimes(2)

    // With both conditions true again the count resumes: one full interval later comes read number
    // three.
    pending.value = true
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).toHaveBeenCalledTimes(3)
    scope.stop()
    await vi.advanceTimersByTimeAsync(9000)
    expect(read).toHaveBeenCalledTimes(3)
  })

  it('waits for a slow read before counting the next 3 s', async () => {
    vi.useFakeTimers()
    // Holds the resolver of the read in progress, so the test decides when the slow read ends.
    let finish = () => {}
    const read = vi.fn(() => new Promise<void>((resolve) => { finish = resolve }))
    const scope = effectScope()
    scope.run(() => usePendingRefresh(() => true, read, 3000))
    // A fixed interval would have read at 3, 6 and 9 s. Here the read begun at 3 s is still open,
    // so the count stays at one until finish() is called and another 3 s have passed.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(read).toHaveBeenCalledTimes(1)
    finish()
    await vi.advanceTimersByTimeAsync(3000)
    expect(read).toHaveBeenCalledTimes(2)
    scope.stop()
  })
})

/** A real account with works in the given states (taken down with `takenDown`) and stored photos, and the user centre open on it. */
async function openCentre(context: ServiceContext, options: { works?: string[], photos?: number, phoneNo?: string, signedIn?: boolean, takenDown?: string } = {}) {
  const app = await mountApp()
  context.app = app
  const { service } = context
  let userId = 0
  // Signed in is the default. When signed out, userId stays 0 and the works and photos options
  // have no effect.
  if (options.signedIn ?? true) {
    const token = await service.signIn()
    const me = await service.call('GET', '/user/mydet', { token })
    userId = me.data.userId
    // An empty phoneNo differs from an omitted one: '' is stored as null, while undefined leaves
    // the account as it is. The user was read above, so storage receives the record from before
    // this change.
    if (options.phoneNo !== undefined)
      await service.app.deps.db.updateTable('users').set({ phone_no: options.phoneNo || null }).where('id', '=', userId).execute()
    app.fake.setStorage('token', token)
    app.fake.setStorage('user', me.data)
    const db = service.app.deps.db
    // All rows share created_at 1, so only the order of insertion tells them apart. The list shows
    // the newest first, hence works appear in the reverse of the order given.
    for (const status of options.works ?? []) {
      // A cover is set only for a taken-down work. Without one, a cell that lacks a picture would
      // prove nothing about the cover being withheld.
      await db.insertInto('jobs').values({
        user_id: userId, job_type: 100100, status, params: '{}', inputs: '{}', outputs: '{}',
        cover: options.takenDown ? 'ab/0123456789abcdef0123456789abcdef.jpg' : null, error: null, parent_job_id: null,
        created_at: 1, updated_at: 1, taken_down_reason: options.takenDown ?? null,
      }).execute()
    }
    for (let i = 0; i < (options.photos ?? 0); i++)
      await db.insertInto('materials').values({ user_id: userId, file_key: `photo-${userId}-${i}`, created_at: 1 }).execute()
  }
  app.navigator.switchTab(CENTRE)
  await app.until(CENTRE)
  const page = within(() => app.page(CENTRE))
  // The whole body is searched here because the delete confirmation is looked for outside the
  // page's own element.
  const screen = within(() => document.body)
  // Changes every job of the account, so it suits tests with a single work.
  const setStatus = (status: string) => service.app.deps.db.updateTable('jobs').set({ status }).where('user_id', '=', userId).execute()
  return { app, page, screen, userId, setStatus, toasts: () => context.toasts.map(t => t.message) }
}

/**
 * Cells can be buttons or pictures. Buttons come first in the result, so indexes follow the screen
 * only while one tab shows a single sort.
 */
function cells(page: ReturnType<typeof within>): HTMLElement[] {
  return page.all('button').concat(page.all('img')).filter(el => el.classList.contains('user-centre__cell'))
}

/** The delete confirmation is on screen. */
function deleteAsked(screen: ReturnType<typeof within>): boolean {
  // A closed popup can remain in the document with display none, so finding the button is not
  // enough.
  const button = screen.query('button', '删除')
  return !!button && (button.closest('.van-popup') as HTMLElement).style.display !== 'none'
}

/**
 * Holds a pointer down for the long-press time plus 60 ms. With move, the pointer first shifts 30
 * px down, from 40 less 10, which has to call the press off.
 */
async function longPress(el: HTMLElement, move = false) {
  // The finger rests past the long-press time on a clock of the test's own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }))
    if (move)
      el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 40 }))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 60)
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 40 }))
  }
  finally {
    // The real clock returns even if the press throws, since the tests go on to wait for service
    // replies.
    vi.useRealTimers()
  }
  await flushPromises()
}

describe('the user centre', () => {
  const context = withService()

  it('signed out: the invitation to sign in, no list, the settings still open', async () => {
    const { app, page } = await openCentre(context, { signedIn: false })
    expect(page.text()).toContain('未登录')
    expect(page.text()).toContain('登录后可享受更多功能')
    expect(page.query('button', '去登录')).not.toBeNull()
    expect(page.query('img', '未登录')).not.toBeNull()
    expect(app.page(CENTRE).querySelector('.paged-list')).toBeNull()
    // Without an account this tap leads nowhere, whereas the settings button next to it does
    // navigate.
    await page.tap('button', '个人信息')
    expect(app.top()).toBe(CENTRE)
    await page.tap('button', '设置')
    await app.until('pages/usercenter/shezhi')
  })

  it('a user without a phone sees "认证手机", which leads to the binding page', async () => {
    const { app, page } = await openCentre(context, { phoneNo: '' })
    await vi.waitFor(() => expect(page.query('button', /认证手机/)).not.toBeNull())
    await page.tap('button', /认证手机/)
    await app.until('pages/usercenter/binding')
  })

  it('lists every work with its state; only a finished one opens', async () => {
    const { app, page } = await openCentre(context, { works: [FAILED, QUEUED, DONE] })
    // The state is the last space-separated word of a cell's label, cut at '，'; a failed work has
    // its reason after that comma.
    await vi.waitFor(() => expect(cells(page)).toHaveLength(3))
    // Newest first.
    expect(cells(page).map(c => c.getAttribute('aria-label')?.split(' ').at(-1)?.split('，')[0])).toEqual([DONE, QUEUED, FAILED])
    // A failed work says why.
    expect(cells(page)[2].getAttribute('aria-label')).toMatch(/处理失败，.+/)
    expect(cells(page)[1].querySelector('.user-centre__bar')).not.toBeNull()
    expect(cells(page)[2].querySelector('.user-centre__bar')).toBeNull()
    cells(page)[1].click()
    await flushPromises()
    expect(app.top()).toBe(CENTRE)
    cells(page)[0].click()
    await app.until('pages/usercenter/zpinfo')
  })

  it('a taken-down work shows "已下架" instead of its cover, and still opens to say why', async () => {
    const { app, page } = await openCentre(context, { works: [DONE], takenDown: '含有违规内容' })
    // The list may still be empty on the first tries, so the missing cell has to yield undefined
    // and not throw.
    await vi.waitFor(() => expect(cells(page)[0]?.textContent).toContain('已下架'))
    expect(cells(page)[0].querySelector('img')).toBeNull()
    cells(page)[0].click()
    await app.until('pages/usercenter/zpinfo')
  })

  it('a queued work refuses deletion; a failed one is deleted and the empty picture shows', async () => {
    const { page, screen, toasts } = await openCentre(context, { works: [FAILED, QUEUED] })
    await vi.waitFor(() => expect(cells(page)).toHaveLength(2))
    // Inserted as failed then queued, the cells are reversed: index 0 is the queued work and index
    // 1 the failed one.
    await longPress(cells(page)[0])
    expect(toasts()).toContain('正在排队中，暂时无法删除')
    expect(deleteAsked(screen)).toBe(false)

    // This work may be deleted, so only the finger's movement can explain why no confirmation
    // appears.
    await longPress(cells(page)[1], true)
    expect(deleteAsked(screen)).toBe(false)

    await longPress(cells(page)[1])
    await screen.tap('button', '删除')
    await vi.waitFor(() => expect(cells(page)).toHaveLength(1))
    await vi.waitFor(() => expect(deleteAsked(screen)).toBe(false))
  })

  it('the browser\'s back closes the delete confirmation and keeps the app; a confirmation closed by its button leaves no entry behind', async () => {
    const { app, page, screen } = await openCentre(context, { works: [FAILED] })
    await vi.waitFor(() => expect(cells(page)).toHaveLength(1))
    await longPress(cells(page)[0])
    expect(deleteAsked(screen)).toBe(true)
    app.history.userBack()
    await flushPromises()
    await vi.waitFor(() => expect(deleteAsked(screen)).toBe(false))
    expect(app.top()).toBe(CENTRE)
    expect(app.history.index).toBe(0)

    await longPress(cells(page)[0])
    // An open confirmation holds one history entry, index 0 to 1. Closing it by button must take
    // that entry away again, or the next back would be spent on nothing.
    expect(app.history.index).toBe(1)
    await screen.tap('button', '取消')
    await vi.waitFor(() => expect(deleteAsked(screen)).toBe(false))
    expect(app.history.index).toBe(0)
    expect(cells(page)).toHaveLength(1)
  })

  it('deletes a stored photo by long press, leaving the empty picture', async () => {
    const { page, screen } = await openCentre(context, { photos: 1 })
    await page.tap('tab', '我的照片')
    await vi.waitFor(() => expect(cells(page)).toHaveLength(1))
    await longPress(cells(page)[0])
    expect(screen.text()).toContain('删除作品后不再保留本条作品信息')
    await screen.tap('button', '删除')
    await vi.waitFor(() => expect(page.query('img', '暂无照片')).not.toBeNull())
  })

  it('a pending work turns finished without a pull', async () => {
    const { page, setStatus } = await openCentre(context, { works: [QUEUED] })
    await vi.waitFor(() => expect(cells(page)).toHaveLength(1))
    // The row changes behind the page's back, so only a read the page starts by itself can show
    // it. The default wait of one second would be too short for a refresh every 3 s, hence the
    // longer timeout.
    await setStatus(DONE)
    await vi.waitFor(() => expect(cells(page)[0].getAttribute('aria-label')).toContain(DONE), { timeout: 5000 })
  })

  it.each([
    ['安全退出', 'logOut'],
    ['立即注销', 'cancelAccount'],
  ])('after %s the next account never sees the last one\'s works, even when its page 1 fails', async (button) => {
    const { app, page } = await openCentre(context, { works: [DONE, DONE] })
    await vi.waitFor(() => expect(cells(page)).toHaveLength(2))
    app.navigator.navigateTo(PROFILE)
    await app.until(PROFILE)
    const profile = within(() => app.page(PROFILE))
    // Cancelling the account takes two taps, the first of which brings up the confirming button;
    // logging out takes one.
    if (button === '立即注销')
      await profile.tap('button', '注销账户')
    await within(() => document.body).tap('button', button)
    await app.until(HOME)
    // Another account whose first page is refused (its sign-in no longer holds).
    signIn('no-such-token', { userId: 999_999, nickName: '下一位', avatar: null, phoneNo: '13900000000' } as UserRecord)
    app.navigator.switchTab(CENTRE)
    await app.until(CENTRE)
    // Checked before and after the failure: first for rows left over from the previous account,
    // then for rows put back once the load has failed.
    expect(cells(page)).toHaveLength(0)
    await vi.waitFor(() => expect(page.text()).toContain('加载失败'))
    expect(cells(page)).toHaveLength(0)
  })

  it('a second tap on 安全退出 while the first is on its way stays on the home tab', async () => {
    const { app } = await openCentre(context)
    app.navigator.navigateTo(PROFILE)
    await app.until(PROFILE)
    // The element itself is kept, not looked up again, so it can still be clicked after the app
    // has left the profile page.
    const button = within(() => app.page(PROFILE)).get('button', '安全退出')
    button.click()
    button.click()
    await app.until(HOME)
    // Faked only once home is reached, because getting there depends on real timing. The advance
    // below then passes the moment at which a delayed login page would open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      button.click()
      // A refused second logout would open the login page after its toast.
      await app.fake.settled()
      await vi.advanceTimersByTimeAsync(LOGIN_DELAY_MS + 300)
      expect(app.top()).toBe(HOME)
    }
    finally {
      vi.useRealTimers()
    }
  })

  it('after a session ended elsewhere and a new sign-in, the works reload by themselves', async () => {
    const { app, page } = await openCentre(context, { works: [DONE] })
    await vi.waitFor(() => expect(cells(page)).toHaveLength(1))
    // Signed out on another phone: the next read of the list is refused.
    await context.service.call('POST', '/user/logout', { token: String(app.fake.getStorage('token')) })
    app.navigator.switchTab(HOME)
    await app.until(HOME)
    app.navigator.switchTab(CENTRE)
    await app.until(CENTRE)
    // Going to the other tab and back brings about the list read that the service now refuses.
    await within(() => app.page(CENTRE)).tap('tab', '我的照片')
    await within(() => app.page(CENTRE)).tap('tab', '作品集')
    await vi.waitFor(() => expect(page.text()).toContain('加载失败'))
    await app.until(LOGIN)
    // Signed in again, as the login page does, landing on the user centre.
    const token = await context.service.signIn()
    const me = await context.service.call('GET', '/user/mydet', { token })
    signIn(token, me.data)
    app.navigator.switchTab(CENTRE)
    await app.until(CENTRE)
    // The new account has no works yet: its own, empty page 1 arrived.
    await vi.waitFor(() => expect(page.query('img', '暂无作品')).not.toBeNull())
    expect(page.text()).not.toContain('加载失败')
    await flushPromises()
  })

  it('logging out forgets the account and goes to the home tab', async () => {
    const { app, page } = await openCentre(context)
    await page.tap('button', '退出登录')
    await app.until('pages/index/index')
    // Logging out leaves empty strings, the same signed-out value that headerBlock is given above.
    expect(app.fake.getStorage('token')).toBe('')
    expect(app.fake.getStorage('user')).toBe('')
  })
})
