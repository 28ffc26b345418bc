/*
 * Sends damaged, disguised and out-of-range uploads to a running service and checks that each is
 * refused with the expected code and message and leaves the stored state as it was. The table rows
 * hold builders: a builder makes the bytes and returns a second function that sends them. This
 * split lets the state be captured after the upload is made and just before it is sent. A second
 * table goes the other way, with a good picture under hostile names that must be accepted without
 * the name reaching the key.
 */
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FFMPEG } from '../engine/fixtures.js'
import { form, mp4, type Service, startService, stored } from '../helpers.js'

/** A tiny PNG whose header claims `width`×`height`: what a decompression bomb looks like to intake. */
async function claimedPng(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer())
  // A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each.
  // The width therefore starts at byte 16 and the height at byte 20, both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 bytes of data, 12 up to 29, and is stored
  // right after them. With the old value the header would be corrupt, and the picture could be
  // refused for that instead of its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

function clip(args: string[]): Buffer {
  // The process id and random bytes keep parallel runs apart. ffmpeg chooses the container from
  // the `.mov` extension.
  const path = join(tmpdir(), `vellumo-bad-${process.pid}-${randomBytes(4).toString('hex')}.mov`)
  const result = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, path])
  if (result.status !== 0)
    throw new Error(result.stderr.toString())
  const data = readFileSync(path)
  rmSync(path)
  return data
}

describe('intake keeps only what will process', () => {
  let s: Service
  let token: string
  let photo: Buffer

  beforeAll(async () => {
    // A limit of 2 MiB keeps the oversize case small: the photo plus 2 MiB of noise is bound to
    // exceed it.
    s = await startService({ limits: { imageBytes: 2 * 1024 * 1024 } })
    token = await s.signIn()
    // Noise compresses badly, so half the file is half the picture.
    photo = await sharp(randomBytes(400 * 300 * 3), { raw: { width: 400, height: 300, channels: 3 } }).jpeg().toBuffer()
  })
  afterAll(async () => s?.close())

  // The first call only captures the data; the request goes out when the returned function is
  // called.
  const picture = (data: Buffer, name = 'a.jpg') => () => s.call('POST', '/job/v1/restoration', { token, form: form({}, { image: { data, name } }) })
  const videoFor = (path: string, data: Buffer) => () => s.call('POST', path, { token, form: form({}, { video: { data, name: 'v.mp4' } }) })
  // The start of a real MP4, so that the garbage appended in the table still has a believable
  // header.
  const ftypHead = mp4().subarray(0, 32)
  // ffmpeg generates the picture itself from the `lavfi` source, so no sample clip is needed. The
  // default codec is H.264; the unsupported case passes another.
  const lavfi = (source: string, codec = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p']) => clip(['-f', 'lavfi', '-i', source, ...codec])

  // The table is built before `beforeAll` has made `photo`, so each row reads it inside a function
  // that runs later. Several cases sit just past a limit: 31 seconds against 30, a long side of
  // 2048 against 1920, a width of 8 against 16.
  it.each([
    ['zero bytes', () => picture(Buffer.alloc(0)), 400, '请上传图片'],
    ['a wrong magic number', () => picture(Buffer.from('GIF00a not a picture at all')), 400, '文件格式不支持：图片须为 JPEG、PNG、WebP 或 GIF 图片'],
    ['the first half of a JPEG', () => picture(photo.subarray(0, photo.length >> 1)), 400, '图片已损坏或无法识别'],
    ['a decompression bomb', async () => picture(await claimedPng(60_000, 60_000)), 400, '图片尺寸过大，请缩小后再上传'],
    ['a picture smaller than any effect can use', async () => picture(await sharp({ create: { width: 8, height: 200, channels: 3, background: '#888' } }).png().toBuffer()), 400, '图片尺寸过小，宽高须至少 16 像素'],
    ['an SVG with a script', () => picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg'), 400, expect.stringContaining('文件格式不支持')],
    ['a GIF header over a script', () => picture(Buffer.from('GIF89a=1;alert(document.domain)//<script>alert(1)</script>')), 400, '图片已损坏或无法识别'],
    ['a JPEG header over a page', () => picture(Buffer.concat([photo.subarray(0, 4), Buffer.from('<html><script>alert(1)</script></html>')])), 400, '图片已损坏或无法识别'],
    ['a picture over the size limit', () => picture(Buffer.concat([photo, randomBytes(2 * 1024 * 1024)])), 413, '图片过大，请压缩后再上传'],
    ['an ftyp header over garbage', () => videoFor('/job/v1/insertframe', Buffer.concat([ftypHead, randomBytes(4096)])), 400, '视频已损坏或无法识别'],
    ['a video in a codec we do not take', () => videoFor('/job/v1/insertframe', lavfi('testsrc=size=32x32:rate=5:duration=1', ['-c:v', 'png'])), 400, '视频编码不支持，请转为 H.264 的 MP4 后再上传'],
    ['a clip longer than the kind allows', () => videoFor('/job/v1/insertframe', mp4({ width: 32, height: 32, seconds: 31, fps: 1 })), 400, '视频过长，请剪辑到 30 秒以内再上传'],
    ['a clip faster than the kind allows', () => videoFor('/job/v1/insertframe', mp4({ width: 32, height: 32, seconds: 1, fps: 90 })), 400, '视频帧率过高，须不超过 60 帧每秒'],
    ['a clip sharper than the kind allows', () => videoFor('/job/v1/insertframe', mp4({ width: 2048, height: 32, seconds: 1, fps: 1 })), 400, '视频分辨率过高，长边须不超过 1920 像素'],
  ])('refuses %s and keeps nothing', async (_name, make, code, errorMessage) => {
    // `await` takes both kinds of builder, those that return the sender directly and those that
    // return a promise of it.
    const send = await make()
    const before = await stored(s)
    const reply = await send()
    expect(reply).toMatchObject({ code, data: null, errorMessage })
    expect(await stored(s)).toEqual(before)
  })

  // The names would matter if used as a path, as markup, at full length (304 characters) or inside
  // a multipart header, where a line break could start a new field.
  it.each([
    '../../../../etc/passwd',
    '<img src=x onerror=alert(1)>.jpg',
    `${'长'.repeat(300)}.jpg`,
    'a\r\nContent-Type: text/html.jpg',
  ])('stores a good picture named %j under a key of its own', async (name) => {
    const reply = await picture(photo, name)()
    expect(reply.code).toBe(200)
    const detail = await s.call('GET', `/jobRecord/${reply.data.jobId}`, { token })
    // Allows one lower-case folder and one plain file name before `.jpg`, so a slash, dot or
    // bracket taken over from the upload's name would break the match.
    expect(detail.data.jobInput.image[0]).toMatch(/\/paint\/files\/[a-z0-9]+\/[A-Za-z0-9_-]+\.jpg$/)
    // Searches the whole reply, so the path name may not turn up in another field either.
    expect(JSON.stringify(detail)).not.toContain('passwd')
  })
})
