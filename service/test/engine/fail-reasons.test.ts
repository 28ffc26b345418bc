// What a user is told when a job fails, and that a redraw is a new variation, through the running service.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type JobRecord, JobStatuses } from '@vellumo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PORTRAIT_REASONS } from '../../src/engine/kinds/composite.js'
import { OUTFIT_REASONS } from '../../src/engine/kinds/outfit.js'
import { SMEAR_REASONS } from '../../src/engine/kinds/redraw.js'
import { InputError, ServerToolError } from '../../src/engine/types.js'
import { FAIL_REASONS, failReasonOf } from '../../src/jobs/fail-reason.js'
import { type LiveService, settle, startLiveService } from './every-kind.js'
import { stillVideo } from './fixtures.js'
import { ASTRONAUT } from './photos.js'

// Each row calls `failReasonOf` directly, with no service running. A reason carried by an
// `InputError` wins over the general input one, and an unrecognised error such as 'disk full' maps
// to the unknown reason instead of passing its own message on.
describe('the reason kept with a failed job', () => {
  it.each([
    ['a missing tool', new ServerToolError('ffmpeg cannot start on this server'), FAIL_REASONS.server],
    ['an input error with its own reason', new InputError('no colour', SMEAR_REASONS.unknown), SMEAR_REASONS.unknown],
    ['an input error without one', new InputError('unreadable picture'), FAIL_REASONS.input],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), FAIL_REASONS.timeout],
    ['anything else', new Error('disk full'), FAIL_REASONS.unknown],
  ])('%s', (_, err, reason) => {
    expect(failReasonOf(err)).toBe(reason)
  })

  it('every reason is short and Chinese', () => {
    // The pattern takes 4 to 30 characters from the CJK and full-width ranges. The curly quotes
    // are listed apart because they lie outside both, and an ASCII letter, digit or space fails
    // the match.
    for (const reason of [...Object.values(FAIL_REASONS), ...Object.values(SMEAR_REASONS), ...Object.values(PORTRAIT_REASONS), ...Object.values(OUTFIT_REASONS)])
      expect(reason).toMatch(/^[\u3000-\u9FFF\uFF00-\uFFEF“”]{4,30}$/)
  })
})

describe('a job on a server without its video tools', () => {
  let dir: string
  let svc: LiveService
  let video: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-fail-'))
    video = stillVideo(ASTRONAUT, join(dir, 'clip.mp4'))
    // Only the service gets the path that does not exist. The clip above is made with the
    // fixtures' own `FFMPEG`, so these tests still need a working ffmpeg on the machine.
    svc = await startLiveService(dir, { ffmpegPath: join(dir, 'no-such-tool', 'ffmpeg') })
  })
  afterAll(async () => {
    // `svc` is still undefined if the set-up threw before the service started; the optional call
    // lets the hook go on and remove the directory.
    await svc?.close()
    await rm(dir, { recursive: true, force: true })
  }, 60_000)

  it('fails with a reason about the server, in the detail and in the list', async () => {
    const { jobId } = await svc.upload('/job/v1/image_to_video', { chargeMethod: 'free' }, { image: ASTRONAUT })
    const record = await settle(svc, jobId)
    expect(record.jobStatus).toBe(JobStatuses.FAILED)
    expect(record.failReason).toBe(FAIL_REASONS.server)
    const { records } = await svc.get('/jobRecord/page?page=1&pageSize=10') as { records: JobRecord[] }
    expect(records.find(r => r.jobId === jobId)?.failReason).toBe(FAIL_REASONS.server)
  })

  it('refuses a good video as the server\'s fault, not the video\'s', async () => {
    // The rejection is turned into a value so that two checks can read its text. An accepted
    // upload would fail the first check, as its result does not stringify to the expected word.
    const refusal = await svc.upload('/job/v1/insertframe', { chargeMethod: 'free' }, { video }).catch((e: Error) => e)
    expect(String(refusal)).toContain('服务器')
    expect(String(refusal)).not.toContain('视频已损坏')
  })

  it('a smear instruction it cannot follow fails with its own reason; a done job has none', async () => {
    const mask = join(dir, 'mask.png')
    // White with a black box over x 50–149 and y 300–379. Both jobs below share this mask and
    // picture, so the prompt alone decides which one fails.
    await sharp({ create: { width: 400, height: 400, channels: 3, background: '#fff' } })
      .composite([{ input: { create: { width: 100, height: 80, channels: 3, background: '#000' } }, left: 50, top: 300 }]).png().toFile(mask)
    const failed = await svc.upload('/job/v1/redraw', { chargeMethod: 'free', prompt: '加一顶帽子' }, { image: ASTRONAUT, mask })
    expect((await settle(svc, failed.jobId)).failReason).toBe(SMEAR_REASONS.unknown)
    const done = await svc.upload('/job/v1/redraw', { chargeMethod: 'free', prompt: '换成蓝色' }, { image: ASTRONAUT, mask })
    const record = await settle(svc, done.jobId)
    expect(record.jobStatus).toBe(JobStatuses.DONE)
    // The key itself must be absent: a null or an empty string here would fail too.
    expect(record).not.toHaveProperty('failReason')
  })

  it('a redraw of the same parameters gets a new seed and draws a new picture', async () => {
    const request = { chargeMethod: 'free', prompt: '咖啡店', styleId: 1 }
    // Both jobs are sent the same object, which holds no seed, so any difference in
    // `jobParam.seed` comes from the service.
    const [a, b] = await Promise.all([svc.json('/job/v1/logo', request), svc.json('/job/v1/logo', request)])
    const [first, second] = await Promise.all([settle(svc, a.jobId), settle(svc, b.jobId)])
    expect(first.jobParam?.seed).not.toBe(second.jobParam?.seed)
    const bytes = async (r: JobRecord) => Buffer.from(await (await fetch(r.jobOut.image![0]!)).arrayBuffer())
    expect((await bytes(first)).equals(await bytes(second))).toBe(false)
  })
})
