/*
 * Drives SubmitPopup through the life of a job and checks its texts, its polling and the confirm
 * event that ends it. In the first group the fake platform's request is replaced by a script and
 * time is faked, so a test mounts the popup, flushes the first fetch and then advances the clock
 * from poll to poll. The second group sends the same requests over real HTTP on the real clock. A
 * prop jobDataId of 0 means no job yet; a confirm with an id names finished work, and one without
 * merely closes.
 */
import type { HttpReply, HttpRequest } from '../src/platform/definitions'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import DetailPopup from '../src/components/submitPopup/detail-popup.vue'
import SubmitPopup from '../src/components/submitPopup/submit-popup.vue'
import { setBaseUrl } from '../src/config'
import { upload } from '../src/request/upload'
import { setPlatform } from '../src/platform'
import { FakePlatform } from '../src/platform/fake'
import { useStore } from '../src/store'

/**
 * fetchNumber starts at 1 and counts per job id, so a script can move a job on with each poll.
 */
type Script = (jobId: number, fetchNumber: number) => { code: number, data?: unknown, errorMessage?: string }

/** The service side of the job record, as the platform's transport sees it: one scripted answer per fetch. */
function scriptedTransport(fake: FakePlatform, script: Script) {
  const fetches: number[] = []
  // These two measure overlap: a poll sent before the previous one was answered would raise
  // mostPending to 2.
  let pending = 0
  let mostPending = 0
  fake.request = async (req: HttpRequest): Promise<HttpReply> => {
    // The id is whatever follows /jobRecord/ in the URL, so a URL ending in /jobRecord/5 gives 5.
    const jobId = Number(req.url.split('/jobRecord/')[1])
    fetches.push(jobId)
    pending++
    mostPending = Math.max(mostPending, pending)
    // Yielding once keeps the request open for a moment. Without it, pending would fall back
    // before other code could run, and overlap could never be seen.
    await Promise.resolve()
    pending--
    // The current fetch is already in the list, so the first one for a job gives 1.
    const n = fetches.filter(id => id === jobId).length
    // The script's fields come last and override the defaults. A script that throws rejects this
    // request, which is how a lost connection is played. The HTTP status stays 200 even when the
    // script gives an error code, so such codes reach the popup in the body.
    return { statusCode: 200, body: JSON.stringify({ errorMessage: '', data: null, ...script(jobId, n) }) }
  }
  return { fetches, mostPending: () => mostPending }
}

const record = (jobId: number, jobStatus: string) => ({ code: 200, data: { jobId, jobType: 100107, jobStatus, jobOut: {} } })

/**
 * The button is looked up before its text is read, because reading text from an element that was
 * not found throws. null thus means that no button is shown.
 */
function texts(wrapper: VueWrapper) {
  return { title: wrapper.find('.submit-popup__title').text(), button: wrapper.find('button').exists() ? wrapper.find('button').text() : null }
}

describe('SubmitPopup following a job', () => {
  let fake: FakePlatform
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    // Fake time has to be in place before a popup mounts, so that its poll timers land on the
    // clock the test advances. Date follows the same clock.
    vi.useFakeTimers()
    fake = new FakePlatform()
    setPlatform(fake)
  })

  afterEach(() => {
    // Unmounting comes before the return to real timers, so the popup clears its timer on the
    // clock that created it.
    wrapper?.unmount()
    // Several cases mount into a variable of their own, and a wrapper left here would be unmounted
    // a second time after them.
    wrapper = undefined
    vi.useRealTimers()
  })

  it('tells the jobs before it while it waits, then a bar while it is made, then neither', async () => {
    const steps = [
      { jobStatus: '排队中', queuePosition: 3 },
      { jobStatus: '排队中', queuePosition: 0 },
      { jobStatus: '处理中', progress: 42 },
      { jobStatus: '处理完成', progress: 100 },
    ]
    // Fetch n receives steps[n - 1], at 0, 3000, 6000 and 9000 ms. The last step is a finished
    // job, which ends the polling before the index runs past the array.
    scriptedTransport(fake, (id, n) => ({ code: 200, data: { jobId: id, jobType: 100107, jobOut: {}, ...steps[n - 1] } }))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 5 } })
    await flushPromises()
    expect(wrapper.find('.submit-popup__queue').text()).toBe('排队中，前面还有 3 个')
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    // Zero is a real position, so a check for truthiness in the popup would wrongly hide this
    // line.
    expect(wrapper.find('.submit-popup__queue').text()).toBe('排队中，前面还有 0 个')
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.submit-popup__queue').exists()).toBe(false)
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    expect(wrapper.find('.submit-popup__progress-bar').attributes('style')).toContain('width: 42%')
    expect(texts(wrapper)).toEqual({ title: '画作制作中...', button: '稍后前往个人中心查看' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(texts(wrapper)).toEqual({ title: '画作制作完成', button: '前往查看' })
  })

  it('shows neither for a service that sends no such fields, or nonsense in them', async () => {
    const steps = [{ jobStatus: '排队中' }, { jobStatus: '处理中' }, { jobStatus: '排队中', queuePosition: 'many' }, { jobStatus: '处理中', progress: null }]
    // Math.min keeps the index on the last step. The loop looks at four replies and its final
    // advance causes a fifth fetch, which gets step 4 again.
    scriptedTransport(fake, (id, n) => ({ code: 200, data: { jobId: id, jobType: 100107, jobOut: {}, ...steps[Math.min(n, 4) - 1] } }))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 6 } })
    await flushPromises()
    for (let i = 0; i < 4; i++) {
      expect(wrapper.find('.submit-popup__queue').exists()).toBe(false)
      expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(3000)
    }
  })

  it('shows that the task is being submitted while no job id is known', () => {
    wrapper = mount(SubmitPopup, { props: { jobDataId: 0 } })
    expect(texts(wrapper)).toEqual({ title: '任务提交中...', button: null })
    expect(wrapper.find('img').attributes('src')).toBe('/static/QSIY.gif')
  })

  it('reports a job that is done at the first fetch at once, without a tap', async () => {
    const transport = scriptedTransport(fake, id => record(id, '处理完成'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 0 } })
    // The id arrives after mounting, as it does when a submit gets its reply, so the popup has to
    // react to the prop and not just to its first value.
    await wrapper.setProps({ jobDataId: 41 })
    await flushPromises()
    expect(transport.fetches).toEqual([41])
    expect(wrapper.emitted('confirm')).toEqual([[41]])
    expect(texts(wrapper)).toEqual({ title: '画作制作完成', button: '前往查看' })
    // Ten poll intervals pass without another fetch, so a finished job leaves no polling behind.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(transport.fetches).toEqual([41])
  })

  it('follows a job from the start when created with its id', async () => {
    // Fetches 1 and 2, at 0 and 3000 ms, find the job in the making; fetch 3, at 6000 ms, finds it
    // done.
    const transport = scriptedTransport(fake, (id, n) => record(id, n < 3 ? '处理中' : '处理完成'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 7 } })
    await flushPromises()
    expect(texts(wrapper)).toEqual({ title: '画作制作中...', button: '稍后前往个人中心查看' })
    await vi.advanceTimersByTimeAsync(6000)
    expect(transport.fetches).toEqual([7, 7, 7])
    expect(wrapper.emitted('confirm')).toEqual([[7]])
  })

  it('stays on a failed job until the button, which closes without a job', async () => {
    const transport = scriptedTransport(fake, (id, n) => record(id, n === 1 ? '排队中' : '处理失败'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 9 } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(texts(wrapper)).toEqual({ title: '画作处理失败', button: '重新制作' })
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // A failure ends the polling as well: the count stays at the two fetches already made.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(transport.fetches).toHaveLength(2)
    await wrapper.find('button').trigger('click')
    // One event with no arguments. A finished job would put its id in the inner array, as in
    // [[7]].
    expect(wrapper.emitted('confirm')).toEqual([[]])
  })

  it('fetches about twenty times during a minute of "排队中", one poll at a time, 3000 ms after each reply', async () => {
    const transport = scriptedTransport(fake, id => record(id, '排队中'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 5 } })
    await flushPromises()
    expect(transport.fetches).toHaveLength(1)
    // 2999 ms and then 1 ms pin the interval from both sides: a shorter one would fetch too early,
    // a longer one would miss the second check.
    await vi.advanceTimersByTimeAsync(2999)
    expect(transport.fetches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(transport.fetches).toHaveLength(2)
    // Fetches at 0, 3000 and so on up to 60000 ms make 21. 3000 ms have already passed, so 57000
    // more reach the last one.
    await vi.advanceTimersByTimeAsync(60_000 - 3000)
    expect(transport.fetches).toHaveLength(21)
    expect(transport.mostPending()).toBe(1)
    // The one timer left is the wait for the next poll; a second would mean two polling chains
    // side by side.
    expect(vi.getTimerCount()).toBe(1)
  })

  it.each([
    ['"稍后前往个人中心查看"', async (w: VueWrapper) => { await w.find('button').trigger('click') }],
    ['unmounting (the popup closed or the page went away)', async (w: VueWrapper) => { w.unmount() }],
    ['the job id taken away', async (w: VueWrapper) => { await w.setProps({ jobDataId: 0 }) }],
  ])('stops polling on %s', async (_, close) => {
    const transport = scriptedTransport(fake, id => record(id, '处理中'))
    // Kept out of wrapper, since one row unmounts the popup itself and afterEach would do it
    // again.
    const popup = mount(SubmitPopup, { props: { jobDataId: 3 } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(transport.fetches).toHaveLength(2)
    await close(popup)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(transport.fetches).toHaveLength(2)
    // Counting timers goes further than counting fetches: a chain that still ticked without
    // fetching would show up here.
    expect(vi.getTimerCount()).toBe(0)
    if (popup.vm)
      popup.unmount()
  })

  it('emits confirm without a job from the following state', async () => {
    scriptedTransport(fake, id => record(id, '处理中'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 3 } })
    await flushPromises()
    await wrapper.find('button').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[]])
  })

  it.each([
    ['allows', true, 1, 'cid-7'],
    ['refuses', false, 0, ''],
  ])('asks to notify when the user follows later, and when the user %s, takes the push client id', async (_, allowed, clientCalls, clientid) => {
    // The client id is written to the store, so a new pinia keeps the id of the first row out of
    // the second.
    setActivePinia(createPinia())
    fake.pushAllowed = allowed
    // An id is waiting in both rows, so the empty one after a refusal comes from not asking for
    // it, as clientCalls 0 confirms.
    fake.pushClientIds.push('cid-7')
    scriptedTransport(fake, id => record(id, '处理中'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 3 } })
    await flushPromises()
    // Following a job does not bring up the question by itself; it waits for the tap.
    expect(fake.records.pushAsks).toBe(0)
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(fake.records.pushAsks).toBe(1)
    expect(fake.records.pushClientInfoCalls).toBe(clientCalls)
    expect(useStore().pushClientId).toBe(clientid)
  })

  it('does not ask to notify when the work is done and opened', async () => {
    scriptedTransport(fake, id => record(id, '处理完成'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 3 } })
    await flushPromises()
    await wrapper.find('button').trigger('click')
    expect(fake.records.pushAsks).toBe(0)
  })

  it('ignores a reply that belongs to a job it no longer follows', async () => {
    // Set once the request for job 1 is held open, which lets the test choose when that reply
    // arrives.
    let release: () => void = () => {}
    fake.request = async (req: HttpRequest): Promise<HttpReply> => {
      const jobId = Number(req.url.split('/jobRecord/')[1])
      if (jobId === 1)
        await new Promise<void>((resolve) => { release = resolve })
      return { statusCode: 200, body: JSON.stringify(record(jobId, jobId === 1 ? '处理完成' : '处理中')) }
    }
    wrapper = mount(SubmitPopup, { props: { jobDataId: 1 } })
    await flushPromises()
    await wrapper.setProps({ jobDataId: 2 })
    await flushPromises()
    // Job 1 reports success only now, when job 2 is being followed. If the popup took this reply,
    // it would emit confirm with 1 and show the finished title.
    release()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(texts(wrapper)).toEqual({ title: '画作制作中...', button: '稍后前往个人中心查看' })
  })

  it('starts the next job with fresh texts after a failed one', async () => {
    scriptedTransport(fake, id => record(id, id === 1 ? '处理失败' : '排队中'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 1 } })
    await flushPromises()
    expect(texts(wrapper).title).toBe('画作处理失败')
    // Going back to 0 must already remove the failure text and its button, before the next id is
    // known.
    await wrapper.setProps({ jobDataId: 0 })
    expect(texts(wrapper)).toEqual({ title: '任务提交中...', button: null })
    await wrapper.setProps({ jobDataId: 2 })
    await flushPromises()
    expect(texts(wrapper)).toEqual({ title: '画作制作中...', button: '稍后前往个人中心查看' })
  })

  it('ends polling on an error code that is not the service being away, keeping a button that still closes', async () => {
    // Every fetch would get the same refusal, so a single fetch after 30 seconds shows that the
    // popup gave up and did not back off.
    const transport = scriptedTransport(fake, () => ({ code: 403, errorMessage: '无权查看' }))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 4 } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(transport.fetches).toHaveLength(1)
    expect(texts(wrapper)).toEqual({ title: '画作制作中...', button: '稍后前往个人中心查看' })
    await wrapper.find('button').trigger('click')
    // Polling has ended by itself, yet the button still has to emit, or the popup could not be
    // closed.
    expect(wrapper.emitted('confirm')).toEqual([[]])
  })

  it.each([
    ['a lost connection', () => { throw new Error('offline') }],
    ['a 5xx reply', () => ({ code: 502, errorMessage: '服务不可用' })],
  ])('keeps following through %s, backing off to 15 s, and lands on the work when the service is back', async (_, away) => {
    const asked: number[] = []
    const transport = scriptedTransport(fake, (id, n) => {
      // The fake clock stands still between advances, so these times can be compared exactly.
      asked.push(Date.now())
      // Five fetches in a row fail and the sixth succeeds, enough to see the wait grow and then
      // stay at its limit.
      if (n <= 5)
        return away() as ReturnType<Script>
      return record(id, '处理完成')
    })
    const start = Date.now()
    wrapper = mount(SubmitPopup, { props: { jobDataId: 9 } })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(60_000)
    // The waits between these times are 3000, 6000, 12000, 15000 and 15000 ms. Each doubles the
    // one before until the next would be 24000, which the limit cuts to 15000.
    expect(asked.map(t => t - start)).toEqual([0, 3000, 9000, 21000, 36000, 51000])
    expect(transport.fetches).toHaveLength(6)
    expect(wrapper.emitted('confirm')).toEqual([[9]])
  })

  // Text with something in it is shown. A missing, blank or numeric reason leaves the element out
  // altogether, so no empty line appears under the title.
  it.each([
    ['a reason', { failReason: '图片中未检测到人脸' }, '图片中未检测到人脸'],
    ['no reason', {}, null],
    ['a blank reason', { failReason: '  ' }, null],
    ['a reason that is no text', { failReason: 42 }, null],
  ])('a failed job with %s shows it under the title', async (_name, fields, shown) => {
    scriptedTransport(fake, id => ({ code: 200, data: { jobId: id, jobType: 100107, jobOut: {}, jobStatus: '处理失败', ...fields } }))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 3 } })
    await flushPromises()
    expect(texts(wrapper).title).toBe('画作处理失败')
    const reason = wrapper.find('.submit-popup__reason')
    expect(reason.exists() ? reason.text() : null).toBe(shown)
  })

  it('shows how far the upload has come while the job is being submitted', async () => {
    // Both callbacks are taken out of the fake upload, so the test decides when progress moves and
    // when the reply comes.
    let report: ((percent: number) => void) | undefined
    let finish: (() => void) | undefined
    fake.upload = async (req) => {
      report = req.onProgress
      await new Promise<void>((resolve) => { finish = resolve })
      return { statusCode: 200, body: JSON.stringify({ code: 200, data: { jobId: 8 }, errorMessage: '' }) }
    }
    wrapper = mount(SubmitPopup, { props: { jobDataId: 0 } })
    // The upload starts outside the popup, which is given nothing but the id 0. Its progress
    // therefore reaches the bar through state shared with the request code, not through props.
    const sending = upload({ url: '/job/v1/restoration', param: { name: 'image', filePath: 'blob:photo', formData: {} } })
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('0')
    // A fraction is reported to show that it is rounded: 42.4 appears as 42 in both the bar and
    // the text.
    report!(42.4)
    await flushPromises()
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    expect(wrapper.text()).toContain('已上传 42%')
    expect(texts(wrapper).title).toBe('任务提交中...')
    finish!()
    await sending
    await flushPromises()
    // The id prop is still 0, so it is the end of the upload that removes the bar.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('shows a still picture, not the working one, once the job failed', async () => {
    scriptedTransport(fake, id => record(id, '处理失败'))
    wrapper = mount(SubmitPopup, { props: { jobDataId: 3 } })
    // Checked before the flush, while the first fetch is unanswered, so the working picture is
    // known to have been there before it goes.
    expect(wrapper.find('img[src="/static/QSIY.gif"]').exists()).toBe(true)
    await flushPromises()
    expect(texts(wrapper).title).toBe('画作处理失败')
    expect(wrapper.find('img[src="/static/QSIY.gif"]').exists()).toBe(false)
    expect(wrapper.find('.submit-popup__failed').exists()).toBe(true)
  })
})

describe('SubmitPopup against a real HTTP peer', () => {
  let server: Server
  // Collected across both rows, which is why the check further down reads the last entry.
  const seen: { url: string, token: string | undefined }[] = []
  const statuses: Record<string, string> = { 11: '处理完成', 12: '处理失败' }

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The test page runs at another origin, so the peer answers as a cross-origin service would.
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', '*')
      // The custom token header makes a cross-origin page send an OPTIONS request first. Answering
      // it before the push keeps it out of seen.
      if (req.method === 'OPTIONS')
        return void res.end()
      seen.push({ url: req.url ?? '', token: req.headers['x-access-token'] as string | undefined })
      const jobId = (req.url ?? '').split('/jobRecord/')[1]
      res.setHeader('Content-Type', 'application/json')
      // An id missing from statuses counts as still queued, so the popup would go on polling and
      // the row would time out.
      res.end(JSON.stringify(record(Number(jobId), statuses[jobId] ?? '排队中')))
    })
    // Port 0 lets the system pick a free port, so the base URL can be set only after listening has
    // begun.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
    setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/paint`)
  })

  afterAll(async () => {
    // Waiting for the callback keeps the server from outliving the group.
    await new Promise(resolve => server.close(resolve))
  })

  // Job 11 emits its id once; job 12 expects undefined, which means that no confirm was emitted at
  // all.
  it.each([
    [11, [[11]], '画作制作完成'],
    [12, undefined, '画作处理失败'],
  ])('job %i: fetches its record from the service and settles', async (jobId, confirmed, title) => {
    // The request of this fake is left as it is, so the fetch travels to the server above.
    const fake = new FakePlatform()
    fake.setStorage('token', 'tok-1')
    setPlatform(fake)
    const wrapper = mount(SubmitPopup, { props: { jobDataId: jobId } })
    // Time is real in this group, so the test waits for the title to settle instead of advancing a
    // clock.
    await vi.waitFor(() => expect(wrapper.find('.submit-popup__title').text()).toBe(title))
    expect(wrapper.emitted('confirm')).toEqual(confirmed)
    // The token was put only in storage, so finding it in the header shows that the request code
    // reads it from there.
    expect(seen.at(-1)).toEqual({ url: `/paint/jobRecord/${jobId}`, token: 'tok-1' })
    wrapper.unmount()
  })
})

describe('DetailPopup', () => {
  it.each([['取消', 'cancel'], ['确定', 'confirm']])('"%s" emits %s without a value', async (label, event) => {
    const wrapper = mount(DetailPopup)
    expect(wrapper.text()).toContain('温馨提示')
    expect(wrapper.text()).toContain('优化说明：将视频变顺滑流程，恢复扭曲人脸（只针对单人脸有效)')
    await wrapper.findAll('button').find(b => b.text() === label)!.trigger('click')
    // The empty inner array also rules out that the click event itself is passed along as a value.
    expect(wrapper.emitted(event)).toEqual([[]])
  })
})
