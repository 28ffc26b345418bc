/*
 * Checks the limits on uploads and unfinished jobs, and that a refused request leaves no temporary
 * file, stored file or job behind. Most upload tests hold a hand-written multipart request open
 * with slowUpload, act while it hangs, then finish or abort it. Because the service works at its
 * own pace, the tests poll the temporary folder until an upload has arrived or been cleared before
 * they take the next step. Each test starts its own service with limits chosen so that only the
 * one under test can cause the refusal.
 */
import { mkdir, readdir, stat } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { form, jpeg, type Service, startService, stored } from '../helpers.js'

const MB = 1024 * 1024

/**
 * A multipart upload written piece by piece on a plain socket, so a test can hold it open, act
 * meanwhile, and see how much of the body had gone out when the reply came.
 */
function slowUpload(s: Service, path: string, token: string, fields: Record<string, string>, field: string, head: Buffer) {
  const boundary = 'vellumo-test-boundary'
  const url = new URL(s.base + path)
  const socket = connect(Number(url.port), url.hostname)
  // The service may cut the connection while data is still being written. Without a listener that
  // error would be thrown and end the test run; the close handler below reports the failure
  // instead.
  socket.on('error', () => {})
  let sent = 0
  // -1 means that no reply has begun. The first incoming bytes fix the value, and more() also uses
  // it as the signal to stop sending.
  let sentAtReply = -1
  let received = ''
  const reply = new Promise<{ status: number, code: number, errorMessage: string, sentAtReply: number }>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      if (sentAtReply < 0)
        sentAtReply = sent
      received += chunk.toString()
      const [top, body] = received.split('\r\n\r\n')
      // The whole text received so far is parsed again on each chunk, since a reply may arrive in
      // pieces. Until the blank line has come, body is undefined and neither branch runs. A
      // missing length becomes NaN, which fails the size comparison and leads to the rejection
      // below.
      const length = Number(/content-length: (\d+)/i.exec(top ?? '')?.[1] ?? Number.NaN)
      if (body !== undefined && Buffer.byteLength(body) >= length) {
        const envelope = JSON.parse(body)
        resolve({ status: Number(top!.split(' ')[1]), code: envelope.code, errorMessage: envelope.errorMessage, sentAtReply })
      }
      else if (body !== undefined && Number.isNaN(length)) {
        reject(new Error(`a reply without a length: ${top}`))
      }
    })
    // After a complete reply the promise is already settled and this rejection has no effect.
    socket.on('close', () => reject(new Error(`closed without a reply: ${received}`)))
  })
  // Tests that abort an upload never await its reply, so the rejection on close needs a handler
  // here or it would count as unhandled.
  reply.catch(() => {})
  // A service that has answered reads no more: waiting for room to write would wait forever.
  const answered = reply.then(() => {}, () => {})
  // Bytes are counted when handed to the socket, so sent runs ahead of what the service has read
  // by whatever the buffers hold. A full buffer makes the write wait for room, which keeps that
  // lead bounded.
  const write = (data: Buffer | string) => new Promise<void>((resolve) => {
    sent += Buffer.byteLength(data)
    if (socket.write(data))
      resolve()
    else
      void Promise.race([new Promise(r => socket.once('drain', r)), answered]).then(() => resolve())
  })
  // The text fields go before the file, so a service reading in order knows mediaType before the
  // first file byte arrives.
  const opening = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    + `--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="a.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`
  const closing = `\r\n--${boundary}--\r\n`
  let bodyBytes = 0
  return {
    reply,
    /** Sends the head of a request whose body will hold `fileBytes` of file after `head`. */
    start: (fileBytes = 0) => {
      // The declared length covers both boundaries and the promised file bytes. The body is
      // complete only if more() sends exactly fileBytes and finish() follows; anything less keeps
      // the request open.
      bodyBytes = Buffer.byteLength(opening) + head.length + fileBytes + closing.length
      return write(Buffer.concat([Buffer.from(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nX-Access-Token: ${token}\r\n`
        + `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${bodyBytes}\r\n\r\n${opening}`), head]))
    },
    /** Sends `bytes` more of the file, stopping early once the service has answered. */
    async more(bytes: number) {
      const chunk = Buffer.alloc(64 * 1024, 0x55)
      // For 100 KiB this sends 64 KiB and then 36 KiB; left drops to -28 KiB and the loop ends.
      for (let left = bytes; left > 0 && sentAtReply < 0 && !socket.destroyed; left -= chunk.length)
        await write(left >= chunk.length ? chunk : chunk.subarray(0, left))
    },
    finish: () => write(closing),
    abort: () => socket.destroy(),
  }
}

/**
 * A folder that does not exist yet counts as empty.
 */
const temporary = async (s: Service) => (await readdir(join(s.config.dataDir, 'tmp')).catch(() => [])).length
/** Bytes the temporary folder holds. */
async function temporaryBytes(s: Service): Promise<number> {
  const dir = join(s.config.dataDir, 'tmp')
  const names = await readdir(dir).catch(() => [])
  // The service may delete a file between the listing and the stat; such a file counts as 0 bytes.
  return (await Promise.all(names.map(n => stat(join(dir, n)).then(f => f.size, () => 0)))).reduce((a, b) => a + b, 0)
}

let s: Service
afterEach(async () => { await s?.close() })

describe('uploads are bounded by the operation', () => {
  it('a picture operation refuses a body at the picture limit, before the rest is read, and keeps nothing', async () => {
    // The 120 MB body would fit the video limit, so a 413 shows that the picture limit was
    // applied.
    s = await startService({ seed: false, limits: { imageBytes: 1 * MB, videoBytes: 200 * MB } })
    const token = await s.signIn()
    const upload = slowUpload(s, '/job/v1/restoration', token, { chargeMethod: 'free' }, 'image', await jpeg())
    await upload.start(120 * MB)
    await upload.more(120 * MB)
    // Aborting whatever the outcome keeps a half-sent upload from staying open when the service is
    // closed after the test.
    const reply = await upload.reply.finally(upload.abort)
    expect(reply).toMatchObject({ status: 413, code: 413, errorMessage: '图片过大，请压缩后再上传' })
    // Refused with most of the body still unsent: the service did not wait for it.
    expect(reply.sentAtReply).toBeLessThan(60 * MB)
    await expect.poll(() => temporary(s)).toBe(0)
  })

  it.each([
    ['a picture', '0', 'image/'],
    ['a video', '1', 'video/'],
  ])('an operation that takes either applies %s\'s limit once mediaType names it', async (_, mediaType) => {
    // 8 MB exceeds both limits, so either type is refused and the message tells which limit was
    // applied.
    s = await startService({ seed: false, limits: { imageBytes: 1 * MB, videoBytes: 3 * MB } })
    const token = await s.signIn()
    const upload = slowUpload(s, '/job/v1/faceenhance', token, { chargeMethod: 'free', mediaType }, 'file', await jpeg())
    await upload.start(8 * MB)
    await upload.more(8 * MB)
    const reply = await upload.reply.finally(upload.abort)
    expect(reply).toMatchObject({ status: 413, errorMessage: mediaType === '0' ? '图片过大，请压缩后再上传' : '视频过大，请剪辑后再上传' })
  })

  it('the temporary space of all uploads together is capped, and a refusal frees its share', async () => {
    s = await startService({ seed: false, limits: { imageBytes: 4 * MB, uploadTempBytes: 2 * MB } })
    const token = await s.signIn()
    const holding = slowUpload(s, '/job/v1/restoration', token, { chargeMethod: 'free' }, 'image', await jpeg())
    // Declares 3 MB but sends half of it. The declared size is already above the 2 MB cap, so the
    // test relies on the service counting bytes as they arrive. With about 1.5 MB held, the next
    // upload of just over 1 MB no longer fits, although it is well below the 4 MB picture limit.
    await holding.start(3 * MB)
    await holding.more(1.5 * MB)
    await expect.poll(() => temporaryBytes(s)).toBeGreaterThan(1.2 * MB)
    // The first upload holds most of the space: a second that needs more is refused.
    const big = await s.call('POST', '/job/v1/restoration', { token, form: form({ chargeMethod: 'free' }, { image: { data: Buffer.concat([await jpeg(), Buffer.alloc(1 * MB)]), name: 'a.jpg' } }) })
    expect(big).toMatchObject({ status: 503, code: 503, errorMessage: '服务繁忙，请稍后再试' })
    holding.abort()
    await expect.poll(() => temporary(s)).toBe(0)
    // Once the first is gone its space is free again.
    const after = await s.call('POST', '/job/v1/restoration', { token, form: form({ chargeMethod: 'free' }, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    expect(after.code).toBe(200)
  })

  it('one address sends only so many uploads at once', async () => {
    s = await startService({ seed: false, limits: { uploadsPerAddress: 1 } })
    const token = await s.signIn()
    const holding = slowUpload(s, '/job/v1/restoration', token, { chargeMethod: 'free' }, 'image', await jpeg())
    await holding.start(1 * MB)
    // A temporary file proves that the service has taken up the first upload; without this wait
    // the second could get there first and be accepted.
    await expect.poll(() => temporary(s)).toBe(1)
    const second = await s.call('POST', '/job/v1/restoration', { token, form: form({ chargeMethod: 'free' }, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    expect(second).toMatchObject({ status: 429, code: 429 })
    holding.abort()
    await expect.poll(() => temporary(s)).toBe(0)
    const third = await s.call('POST', '/job/v1/restoration', { token, form: form({ chargeMethod: 'free' }, { image: { data: await jpeg(), name: 'a.jpg' } }) })
    expect(third.code).toBe(200)
  })
})

describe('a request refused before its body is read', () => {
  it.each([
    ['a small body is read and dropped, and the connection goes on', 4 * 1024, false],
    ['a large body is not waited for: the connection ends with the reply', 8 * MB, true],
  ])('%s', async (_, bodyBytes, closes) => {
    s = await startService({ seed: false })
    const url = new URL(s.base + '/job/v1/restoration')
    const socket = connect(Number(url.port), url.hostname)
    socket.on('error', () => {})
    // Registered before anything is sent, so a connection that the service closes early is not
    // missed by the await at the end.
    const closed = new Promise(resolve => socket.once('close', resolve))
    let received = ''
    socket.on('data', (chunk: Buffer) => { received += chunk.toString() })
    // Signed out: refused on the head alone, while the client still has the whole body to send.
    socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n`
      + `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${bodyBytes}\r\n\r\n`)
    await expect.poll(() => received).toContain('"code":401')
    expect(/^connection: close\r$/im.test(received)).toBe(closes)
    if (!closes) {
      // Exactly the declared number of bytes must go out, or the service would take the start of
      // the next request for the rest of this body.
      socket.write(Buffer.alloc(bodyBytes, 0x55))
      // The next request on the same connection is answered.
      socket.write(`GET /paint/no-such-path HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`)
      // Counts status lines: the first belongs to the 401, the second to the request sent after
      // the dropped body.
      await expect.poll(() => received.match(/HTTP\/1\.1 \d{3} /g)?.length).toBe(2)
    }
    socket.destroy()
    await closed
  })
})

describe('refused jobs leave nothing behind', () => {
  // Reads s when called, so it posts to the service of whichever test is running.
  const restoration = async (token: string) => s.call('POST', '/job/v1/restoration', { token, form: form({ chargeMethod: 'free' }, { image: { data: await jpeg(64, 48, '#123456'), name: 'a.jpg' } }) })

  it('a job the queue cannot take answers 503 and leaves no work, photo or file', async () => {
    s = await startService({ seed: false })
    const token = await s.signIn()
    // The failure comes at the queue, after the picture has been received, so there is something
    // to undo.
    s.queue.enqueue = async () => { throw new Error('Redis did not take the task') }
    await mkdir(join(s.config.dataDir, 'files'), { recursive: true })
    const before = await stored(s)
    expect(await restoration(token)).toMatchObject({ status: 503, code: 503, data: null, errorMessage: '服务繁忙，请稍后再试' })
    expect(await stored(s)).toEqual(before)
    const list = await s.call('GET', '/jobRecord/page', { token, query: { page: 1, pageSize: 10 } })
    expect(list.data.total).toBe(0)
  })

  it('an account with too many unfinished jobs is refused with 429 until one ends', async () => {
    s = await startService({ seed: false, maxOpenJobs: 2 })
    const token = await s.signIn()
    expect((await restoration(token)).code).toBe(200)
    const second = await restoration(token)
    expect(second.code).toBe(200)
    const before = await stored(s)
    expect(await restoration(token)).toMatchObject({ status: 429, code: 429, errorMessage: '当前排队的作品过多，请稍后再试' })
    expect(await stored(s)).toEqual(before)
    // Another account has its own room.
    expect((await restoration(await s.signIn())).code).toBe(200)
    // Ends the job directly in the database. This makes room only if the service counts unfinished
    // jobs from their stored status.
    await s.app.deps.db.updateTable('jobs').set({ status: '处理完成' }).where('id', '=', second.data.jobId).execute()
    expect((await restoration(token)).code).toBe(200)
  })

  it('an upload still streaming when its account is cancelled answers 401 and keeps nothing', async () => {
    s = await startService({ seed: false })
    const token = await s.signIn()
    const upload = slowUpload(s, '/job/v1/restoration', token, { chargeMethod: 'free' }, 'image', await jpeg())
    // Sends everything except the closing boundary, so the request hangs one short write away from
    // being complete.
    await upload.start()
    await expect.poll(() => temporary(s)).toBe(1)
    expect((await s.call('GET', '/user/cancel', { token })).code).toBe(200)
    // The form is now well formed, so the 401 can only come from checking the account again after
    // the upload, not from a broken body.
    await upload.finish()
    expect(await upload.reply).toMatchObject({ status: 401, code: 401 })
    // Nothing was seeded, so the counts can be required to be zero instead of being compared with
    // earlier ones.
    expect(await stored(s)).toMatchObject({ files: 0, materials: 0, jobs: 0, onDisk: 0, temporary: 0 })
  })
})
