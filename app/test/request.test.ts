/*
 * Runs the JSON request function and the upload function over real HTTP against a local peer. The
 * peer records what arrives in `peer.seen` and replies with whatever `peer.answer` returns, while
 * `env` supplies storage and records toasts and opened pages. Each test therefore sets an answer,
 * makes a call, and checks the wire, the returned envelope and what the user would see. The two
 * functions share the envelope format but differ in how they handle a 401, an empty message and a
 * dropped connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BAD_REPLY_CODE, BAD_REPLY_TEXT } from '../src/request/envelope'
import { request } from '../src/request'
import { upload } from '../src/request/upload'
import { serviceUrl } from '../src/config'
import { FIRST_CALLS_KEY } from '../src/first-screen'
import { createAppEnv, type AppEnv } from './helpers/app-env'
import { HttpPeer } from './helpers/http-peer'

const peer = new HttpPeer()
let env: AppEnv

// One peer serves the whole file, so its record and its answer have to be reset before each test.
beforeAll(() => peer.start())
afterAll(() => peer.stop())

beforeEach(() => {
  // Empties the array in place, so the peer keeps recording into the same one.
  peer.seen.length = 0
  peer.answer = () => ({ body: { code: 200, data: { ok: true }, errorMessage: '' } })
  // The base address ends in `/paint`, so a call to `/user/mydet` reaches the peer as
  // `/paint/user/mydet`.
  env = createAppEnv({ baseUrl: `${peer.url}/paint` })
})

afterEach(() => {
  env.dispose()
  // Done here rather than in the tests that fake the clock, so real timers return even when one of
  // them fails halfway.
  vi.useRealTimers()
})

/**
 * Builds just the body. A test that also needs an HTTP status spreads this next to it, which keeps
 * the status and the envelope's `code` independent.
 */
const envelope = (code: number, errorMessage = '', data: unknown = null) => ({ body: { code, data, errorMessage } })

describe('the service address', () => {
  // Slashes are trimmed on both sides of the join: `paint//` and `//jobRecord/12` become
  // `paint/jobRecord/12`. The `//` after `http:` must survive.
  it.each([
    ['http://host:8010/paint', '/user/mydet', 'http://host:8010/paint/user/mydet'],
    ['http://host:8010/paint/', '/user/mydet', 'http://host:8010/paint/user/mydet'],
    ['http://host:8010/paint', 'user/mydet', 'http://host:8010/paint/user/mydet'],
    ['http://host:8010/paint//', '//jobRecord/12', 'http://host:8010/paint/jobRecord/12'],
  ])('%s + %s has exactly one "/" between them', (base, path, expected) => {
    expect(serviceUrl(path, base)).toBe(expected)
  })
})

describe('a call the first-screen script started', () => {
  // A function, because the peer's address is needed only once a test runs, after the peer has
  // started. The text must equal the address that `request` builds from its fields, since it is
  // the key of the lookup.
  const address = () => `${peer.url}/paint/template/v2/page?page=1&pageSize=15&typeId=3199`
  // Mimics what the script leaves behind: an object on `window` that maps a full address to the
  // promise of its reply.
  const started = (reply: Promise<{ statusCode: number, body: string }>) => {
    (window as unknown as Record<string, unknown>)[FIRST_CALLS_KEY] = { [address()]: reply }
  }
  // Removes the entry, so a leftover reply can't answer a request in a later test.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[FIRST_CALLS_KEY]
  })

  it('answers the first request for its address, once; the next one goes to the service', async () => {
    started(Promise.resolve({ statusCode: 200, body: JSON.stringify({ code: 200, data: { early: true }, errorMessage: '' }) }))
    const data = { page: 1, pageSize: 15, typeId: 3199 }
    expect((await request({ url: '/template/v2/page', data })).data).toEqual({ early: true })
    // Nothing reached the peer, so the reply came from the entry on `window`.
    expect(peer.seen).toHaveLength(0)
    expect((await request({ url: '/template/v2/page', data })).data).toEqual({ ok: true })
    expect(peer.seen).toHaveLength(1)
  })

  // The last column is the number of requests the peer must see. In the second row the fields ask
  // for page 2 while the stored address says page 1, so the keys don't match.
  it.each([
    ['that failed', { page: 1, pageSize: 15, typeId: 3199 }, 1],
    ['for other fields', { page: 2, pageSize: 15, typeId: 3199 }, 1],
  ])('is passed over when it is one %s', async (name, data, asked) => {
    // The body `{}` has no `code`, so if this reply were used by mistake it would give an error
    // envelope instead of `{ ok: true }`.
    started(name === 'that failed' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ statusCode: 200, body: '{}' }))
    expect((await request({ url: '/template/v2/page', data })).data).toEqual({ ok: true })
    expect(peer.seen).toHaveLength(asked)
    // The failure of an early call stays silent, because the real request that follows succeeds.
    expect(env.toasts).toEqual([])
  })
})

describe('the JSON request function', () => {
  it('sends GET without parameters when neither method nor data is given, with an empty token when signed out', async () => {
    const reply = await request({ url: '/user/mydet' })
    expect(reply).toEqual({ code: 200, data: { ok: true }, errorMessage: '' })
    expect(peer.seen).toHaveLength(1)
    // The address is compared whole, so even a bare `?` at its end would fail.
    expect(peer.seen[0]).toMatchObject({ method: 'GET', url: '/paint/user/mydet' })
    // Signed out, the header is still sent, with an empty value.
    expect(peer.seen[0].headers['x-access-token']).toBe('')
    expect(env.toasts).toEqual([])
  })

  it('puts GET fields in the query and POST fields in a JSON body, with the stored token', async () => {
    env.fake.setStorage('token', 'tok-1')
    await request({ url: '/template/v2/page', data: { page: 1, pageSize: 20, typeId: 7 } })
    await request({ url: '/user/smslogin', method: 'POST', data: { userPhone: '13800000000', code: '1234' } })
    const [get, post] = peer.seen
    // Numbers turn into text in a query, so `page: 1` arrives as `'1'`. The JSON body of the POST
    // keeps its values as they were.
    expect(get.query).toEqual({ page: '1', pageSize: '20', typeId: '7' })
    expect(post.method).toBe('POST')
    expect(post.headers['content-type']).toContain('application/json')
    expect(JSON.parse(post.body.toString())).toEqual({ userPhone: '13800000000', code: '1234' })
    expect(peer.seen.map(seen => seen.headers['x-access-token'])).toEqual(['tok-1', 'tok-1'])
  })

  it('reads the token at every request, so signing out takes effect at once', async () => {
    env.fake.setStorage('token', 'tok-1')
    await request({ url: '/user/mydet' })
    env.fake.removeStorage('token')
    await request({ url: '/user/mydet' })
    expect(peer.seen.map(seen => seen.headers['x-access-token'])).toEqual(['tok-1', ''])
  })

  it('resolves with an error envelope whatever the HTTP status, toasting its message for 3000 ms', async () => {
    peer.answer = () => ({ status: 500, ...envelope(500, '服务器开小差了') })
    const reply = await request({ url: '/user/mydet' })
    // An error code doesn't reject, so callers must look at `code` themselves.
    expect(reply.code).toBe(500)
    expect(env.toasts).toEqual([{ message: '服务器开小差了', duration: 3000 }])
    expect(env.stack()).toEqual([])
  })

  it('on 401 toasts at once and opens the login page only 2000 ms later, after the caller has the envelope', async () => {
    // Only these two functions are faked. The exchange with the peer is real and has to go on
    // while the redirect's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    peer.answer = () => ({ status: 401, ...envelope(401, 'token失效') })
    const reply = await request({ url: '/user/mydet' })
    expect(reply.code).toBe(401)
    expect(env.toasts).toEqual([{ message: '请重新登录', duration: 2000 }])
    // The caller already has its envelope here, yet no page has been opened.
    expect(env.stack()).toEqual([])
    // 1999 ms must not be enough and one more must be, which fixes the delay at exactly 2000.
    vi.advanceTimersByTime(1999)
    expect(env.stack()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(env.stack()).toEqual(['pages/login/login2'])
    expect(env.fake.getStorage('token')).toBe('')
  })

  it('opens one login page per 401, without a queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // No HTTP status is given this time; the envelope's `code` alone triggers the redirect.
    peer.answer = () => envelope(401)
    await Promise.all([request({ url: '/a' }), request({ url: '/b' })])
    vi.advanceTimersByTime(2000)
    // Each call starts its own timer, so two failures put the login page on the stack twice.
    expect(env.stack()).toEqual(['pages/login/login2', 'pages/login/login2'])
  })

  // Being valid JSON isn't enough: an object without `code` and a list are refused just like an
  // HTML page.
  it.each([
    ['a body that is not JSON', { body: '<html>502 Bad Gateway</html>', contentType: 'text/html', status: 502 }],
    ['JSON without a code', { body: { data: 1 } }],
    ['a JSON list', { body: [1, 2] }],
  ])('treats %s as an error with a toast of its own, and settles', async (_name, answer) => {
    peer.answer = () => answer
    const reply = await request({ url: '/user/mydet' })
    // Nothing of the bad reply gets through. In the second row the body carries `data: 1`, yet the
    // caller receives null.
    expect(reply).toEqual({ code: BAD_REPLY_CODE, data: null, errorMessage: BAD_REPLY_TEXT })
    expect(env.toasts).toEqual([{ message: BAD_REPLY_TEXT, duration: 3000 }])
  })

  it('rejects when the connection drops, toasting "服务响应失败" for the default time', async () => {
    peer.answer = () => 'drop'
    await expect(request({ url: '/user/mydet' })).rejects.toBeDefined()
    // `duration: undefined` means that no time was passed along with the toast.
    expect(env.toasts).toEqual([{ message: '服务响应失败', duration: undefined }])
  })

  it('says "服务响应失败" once per outage for an address asked again and again, and again after the service answered', async () => {
    await request({ url: '/user/mydet' })
    peer.answer = () => 'drop'
    // Three failures in a row at one address, as a poll would produce them, which may add a single
    // toast.
    for (let i = 0; i < 3; i++)
      await expect(request({ url: '/jobRecord/7' })).rejects.toBeDefined()
    // Another request of the user's still says why it failed.
    await expect(request({ url: '/user/mydet' })).rejects.toBeDefined()
    // One toast for the three calls to `/jobRecord/7` and one for `/user/mydet`: the silence is
    // kept per address.
    expect(env.toasts.map(t => t.message)).toEqual(['服务响应失败', '服务响应失败'])
    peer.answer = () => envelope(200)
    // A successful answer at the same address ends the outage, so the next failure there is
    // announced again and makes the third toast.
    await request({ url: '/jobRecord/7' })
    peer.answer = () => 'drop'
    await expect(request({ url: '/jobRecord/7' })).rejects.toBeDefined()
    expect(env.toasts.map(t => t.message)).toEqual(['服务响应失败', '服务响应失败', '服务响应失败'])
  })
})

describe('the upload function', () => {
  // Seven bytes, which the size check below relies on. It is a function because `env` is rebuilt
  // for each test and the file must be added to the current one.
  const picture = () => env.fake.addFile(new Blob([new Uint8Array([0xFF, 0xD8, 1, 2, 3, 0xFF, 0xD9])], { type: 'image/jpeg' }), { width: 10, height: 10 })

  it('sends one file under its field with the form fields as text and the token', async () => {
    env.fake.setStorage('token', 'tok-2')
    peer.answer = () => envelope(200, '', { jobId: 41 })
    const reply = await upload({ url: '/job/v1/superscore', param: { name: 'file', filePath: picture(), formData: { chargeMethod: '1', mediaType: 0, flag: 1 } } })
    expect(reply.data).toEqual({ jobId: 41 })
    const seen = peer.seen[0]
    expect(seen).toMatchObject({ method: 'POST', path: '/paint/job/v1/superscore' })
    expect(seen.headers['x-access-token']).toBe('tok-2')
    // Parses the recorded request body back into form data, so the parts are checked as a server
    // would read them.
    const form = await HttpPeer.form(seen)
    expect((form.get('file') as File).size).toBe(7)
    // The file part is left out because it is a `File`, not text. The rest shows numbers arriving
    // as strings: `mediaType: 0` becomes `'0'`.
    expect(Object.fromEntries([...form.entries()].filter(([key]) => key !== 'file'))).toEqual({ chargeMethod: '1', mediaType: '0', flag: '1' })
  })

  it('sends a picture with its mask as two file parts', async () => {
    // Several files go in `files` with a `uri` each, in place of the single `name` and `filePath`.
    await upload({ url: '/job/v1/imagereair', param: { files: [{ name: 'image', uri: picture() }, { name: 'mask', uri: picture() }], formData: { chargeMethod: '1' } } })
    const form = await HttpPeer.form(peer.seen[0])
    // Sorted, so the order of the parts doesn't matter.
    expect([...form.keys()].sort()).toEqual(['chargeMethod', 'image', 'mask'])
    expect(form.get('image')).toBeInstanceOf(File)
    expect(form.get('mask')).toBeInstanceOf(File)
  })

  it('with the path "null" sends the form fields, imageUrl among them, and no file part', async () => {
    // The path is the text `'null'`, not the value null.
    await upload({ url: '/job/v1/change_background', param: { name: 'image', filePath: 'null', formData: { chargeMethod: '1', modelId: 3, prompt: '海边', imageUrl: 'http://x/paint/files/a.jpg' } } })
    const form = await HttpPeer.form(peer.seen[0])
    // Compares all entries of the form, so an `image` part would show up here as an extra key.
    expect(Object.fromEntries(form.entries())).toEqual({ chargeMethod: '1', modelId: '3', prompt: '海边', imageUrl: 'http://x/paint/files/a.jpg' })
  })

  it('on 500 with an empty message toasts "Error" for 3000 ms and still resolves', async () => {
    peer.answer = () => ({ status: 500, ...envelope(500, '') })
    const reply = await upload({ url: '/job/v1/restoration', param: { name: 'image', filePath: picture(), formData: {} } })
    expect(reply.code).toBe(500)
    // An empty message would make a blank toast, so the upload function falls back to a fixed
    // word.
    expect(env.toasts).toEqual([{ message: 'Error', duration: 3000 }])
  })

  it('on 401 toasts "未登录" for 3000 ms and opens the login page at once', async () => {
    peer.answer = () => envelope(401, 'token失效')
    const reply = await upload({ url: '/job/v1/restoration', param: { name: 'image', filePath: picture(), formData: {} } })
    expect(reply.code).toBe(401)
    expect(env.toasts).toEqual([{ message: '未登录', duration: 3000 }])
    // No clock is faked or advanced: the page is already open when the upload resolves, unlike the
    // 2000 ms delay of the JSON function.
    expect(env.stack()).toEqual(['pages/login/login2'])
  })

  it('rejects with "error" when the connection drops, toasting the upload failure', async () => {
    peer.answer = () => 'drop'
    // The rejection value is the plain string, not an `Error`, so a caller can't read a `message`
    // from it.
    await expect(upload({ url: '/job/v1/restoration', param: { name: 'image', filePath: picture(), formData: {} } })).rejects.toBe('error')
    expect(env.toasts).toEqual([{ message: '上传失败，请重新上传！', duration: undefined }])
  })

  it('settles with an error envelope when the reply is not JSON', async () => {
    peer.answer = () => ({ body: 'Bad Gateway', contentType: 'text/plain', status: 502 })
    const reply = await upload({ url: '/job/v1/restoration', param: { name: 'image', filePath: picture(), formData: {} } })
    // An unreadable reply gets the same code and text as in the JSON function, so callers can
    // handle both alike.
    expect(reply.code).toBe(BAD_REPLY_CODE)
    expect(env.toasts).toEqual([{ message: BAD_REPLY_TEXT, duration: 3000 }])
  })
})
