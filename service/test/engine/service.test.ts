/*
 * Runs the live service end to end: submitEveryKind sends in its jobs once, and both tests work on
 * that shared list. The first settles the jobs and checks each record and its cover. The second
 * settles them again before it submits follow-up jobs, so it does not depend on the first having
 * run.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LiveService, makeFixtures, settle, startLiveService, submitEveryKind, submitFollowUps, type Submitted } from './every-kind.js'

describe('the service with its engine', () => {
  let dir: string
  let svc: LiveService
  let submitted: Submitted[]
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-e2e-'))
    svc = await startLiveService(dir)
    submitted = await submitEveryKind(svc, await makeFixtures(dir))
  })
  afterAll(async () => {
    // svc is still undefined when the start itself failed, and the optional call lets the folder
    // be removed even then.
    await svc?.close()
    await rm(dir, { recursive: true, force: true })
  }, 120_000)

  it('finishes a job of every kind with results and a cover', async () => {
    const kinds = new Set<number>()
    for (const job of submitted) {
      const record = await settle(svc, job.jobId)
      expect(record.jobStatus, job.label).toBe(JobStatuses.DONE)
      // Pictures and videos are counted together, so a job that gave one of each would fail with a
      // length of 2.
      expect([...(record.jobOut.image ?? []), ...(record.jobOut.video ?? [])], job.label).toHaveLength(1)
      const cover = await fetch(record.jobCover)
      expect(cover.headers.get('content-type'), job.label).toMatch(/image\/jpeg/)
      // Read it to the end, so no half-read reply keeps a connection open when the service closes.
      expect((await cover.arrayBuffer()).byteLength, job.label).toBeGreaterThan(0)
      kinds.add(record.jobType)
    }
    // Every kind but video into 2D, which only a finished video template job can start.
    expect(kinds.size).toBe(27)
  })

  it('optimises results and turns a video template work into 2D', async () => {
    for (const job of submitted)
      await settle(svc, job.jobId)
    const followUps = await submitFollowUps(svc, submitted)
    // The wait ends on FAILED too, so a failed follow-up shows up in the checks below rather than
    // as a timeout. The three names rely on the order in which submitFollowUps returns its jobs.
    const [clothes, moving, twoD] = await Promise.all(followUps.map(f => settle(svc, f.jobId, r => r.jobStatus === JobStatuses.DONE || r.jobStatus === JobStatuses.FAILED)))
    expect(clothes!.jobOut.optimize_image).toHaveLength(1)
    expect(clothes!.jobOut.image).toHaveLength(1)
    expect(moving!.jobOut.optimize_video).toHaveLength(1)
    expect(twoD).toMatchObject({ jobType: 101121, jobStatus: JobStatuses.DONE, jobOut: { video: [expect.any(String)] } })
  })
})
