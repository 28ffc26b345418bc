/*
 * Sends broken requests to one running service and checks that each gets the expected 4xx status
 * and JSON envelope, stores nothing and logs nothing at level 50 or above. The table cases are
 * written to a plain socket, since an ordinary HTTP client would not produce such bytes. Service,
 * token and captured log are shared by the whole suite, so a case compares what is stored and
 * logged before and after its own request. The last test drops the connection in the middle of an
 * upload and waits for the log to show that the service noticed.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capturingLogger, jpeg, type Service, startService, stored } from '../helpers.js'

/** Sends bytes as they are and reads the whole reply, so framing mistakes reach the server. */
function rawRequest(port: number, head: string, body: Buffer | string = ''): Promise<{ status: number, headers: string, body: string }> {
  // Settles when the server ends the connection. A head must therefore ask for "Connection: close"
  // or be one the server hangs up on; a reply on a connection kept alive would leave the promise
  // pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', c => chunks.push(c))
    socket.on('error', reject)
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // Only the first blank line separates headers from body, so the remaining pieces are joined
      // again. A reply without a status line yields NaN, which fails the status check.
      const [headers = '', ...rest] = text.split('\r\n\r\n')
      resolve({ status: Number(headers.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
    })
    // Left open: the reply to "Connection: close" ends it, as a real client would wait.
    socket.write(head.replaceAll('\n', '\r\n'))
    socket.write(body)
  })
}

describe('every client mistake answers a 4xx envelope, and only our faults a 500', () => {
  let s: Service
  let token: string
  let port: number
  const log = capturingLogger()

  beforeAll(async () => {
    s = await startService({}, { logger: log.logger })
    token = await s.signIn()
    port = Number(new URL(s.base).port)
  })
  afterAll(async () => s?.close())

  // Content-Length is computed from the body, so the HTTP framing is right and only the form
  // inside it is wrong.
  const upload = (contentType: string, body: string) => rawRequest(port,
    `POST /paint/job/v1/restoration HTTP/1.1\nHost: x\nX-Access-Token: ${token}\nContent-Type: ${contentType}\nContent-Length: ${Buffer.byteLength(body)}\nConnection: close\n\n`, body)
  const part = '--XX\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'

  it.each([
    ['a multipart type without a boundary', () => upload('multipart/form-data', 'garbage'), 400, '请求格式错误：无法解析的表单'],
    ['garbage under a multipart type', () => upload('multipart/form-data; boundary=XX', 'garbage with no parts at all'), 400, '请求格式错误：无法解析的表单'],
    ['a form without its closing boundary', () => upload('multipart/form-data; boundary=XX', `${part}abcdef`), 400, '请求格式错误：无法解析的表单'],
    ['headers over the size limit', () => rawRequest(port, `GET /paint/user/mydet HTTP/1.1\nHost: x\nX-Big: ${'a'.repeat(20_000)}\n\n`), 431, '请求头过大'],
    ['an address over the length limit', () => rawRequest(port, `GET /paint/jobRecord/page?x=${'a'.repeat(9000)} HTTP/1.1\nHost: x\nConnection: close\n\n`), 414, '请求地址过长'],
    ['an address that is not valid percent-encoding', () => rawRequest(port, 'GET /paint/%zz HTTP/1.1\nHost: x\nConnection: close\n\n'), 400, '请求格式错误：无效的地址'],
    ['a request line that is not HTTP', () => rawRequest(port, 'HELLO THERE\n\n'), 400, '请求格式错误：无法解析的表单'],
  ])('%s', async (_name, send, code, errorMessage) => {
    const before = await stored(s)
    const errorsBefore = log.lines.filter(l => l.level >= 50).length
    const reply = await send()
    expect(reply.status).toBe(code)
    expect(JSON.parse(reply.body)).toEqual({ code, data: null, errorMessage })
    expect(reply.headers.toLowerCase()).toContain('x-content-type-options: nosniff')
    expect(await stored(s)).toEqual(before)
    expect(log.lines.filter(l => l.level >= 50).length).toBe(errorsBefore)
  })

  it('forgets an upload the client gave up on, logging it below error level', async () => {
    const before = await stored(s)
    const picture = await jpeg(400, 300)
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`POST /paint/job/v1/restoration HTTP/1.1\r\nHost: x\r\nX-Access-Token: ${token}\r\n`
          + `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: 1000000\r\n\r\n${part}`)
        // The request promises 1,000,000 bytes but sends at most 2,000 of the picture. The 100 ms
        // pause lets the service start on the body before the connection drops.
        socket.write(picture.subarray(0, 2000), () => setTimeout(() => socket.destroy(), 100))
      })
      socket.on('close', () => resolve())
    })
    await expect.poll(() => log.lines.some(l => l.msg === 'upload aborted by the client')).toBe(true)
    expect(await stored(s)).toEqual(before)
    expect(log.lines.filter(l => l.level >= 50)).toEqual([])
  })
})
