// The contact sheet's jobs of the generative kinds, through the running service, against the
// stand-in node-graph server: each is routed there and drawn with the values the job was sent.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JobStatuses } from '@vellumo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMFY_KINDS } from '../../src/engine/comfy.js'
import { type Peer, peerRuns, runOf, startComfyPeer } from './comfy-peer.js'
import { type LiveService, makeFixtures, servedByLog, settle, startLiveService, submitEveryKind } from './every-kind.js'

// The contact sheet's labels of kinds no workflow serves; the rest is what the server should draw.
const BUILT_IN = /^(100101|100104|100105|100106|100107|100108|100109|100111|101106|101107|101111) /

describe('the contact sheet\'s generative jobs, routed to the server', () => {
  let dir: string
  let peer: Peer
  let svc: LiveService
  const log = servedByLog()
  const env = { url: process.env.GENERATION_URL, kinds: process.env.GENERATION_KINDS }
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-comfy-routing-'))
    peer = await startComfyPeer()
    process.env.GENERATION_URL = `comfy+${peer.url}`
    delete process.env.GENERATION_KINDS
    svc = await startLiveService(dir, {}, log.logger)
  })
  afterAll(async () => {
    await svc?.close()
    await peer?.close()
    for (const [name, value] of [['GENERATION_URL', env.url], ['GENERATION_KINDS', env.kinds]] as const) {
      if (value === undefined)
        delete process.env[name]
      else
        process.env[name] = value
    }
    await rm(dir, { recursive: true, force: true })
  })

  it('every generative kind is drawn by the server with the job\'s prompt and seed', async () => {
    const jobs = await submitEveryKind(svc, await makeFixtures(dir), label => !BUILT_IN.test(label))
    const records = await Promise.all(jobs.map(j => settle(svc, j.jobId)))
    const runs = await peerRuns(peer.url)
    expect(runs).toHaveLength(jobs.length)
    for (const [i, record] of records.entries()) {
      const label = jobs[i]!.label
      expect(record.jobStatus, label).toBe(JobStatuses.DONE)
      expect(log.servedBy.get(`${record.jobId}:process`), label).toBe('generation')
      // The result was re-encoded by the service: its colour tells which run drew it.
      const run = await runOf(runs, Buffer.from(await (await fetch(record.jobCover)).arrayBuffer()))
      expect(run, label).toBeDefined()
      const nodes = Object.values(run!.values)
      const seeds = nodes.filter(n => n.class_type === 'KSampler').map(n => n.seed)
      expect(seeds.length, label).toBeGreaterThan(0)
      expect(new Set(seeds), label).toEqual(new Set([record.jobParam?.seed]))
      const prompt = record.jobParam?.prompt
      if (prompt && record.jobType !== 100110)
        expect(String(nodes.find(n => n.class_type === 'CLIPTextEncode')?.text), label).toContain(prompt)
    }
    // Each run was traced to one job, and the list holds every kind a workflow serves.
    expect(new Set(await Promise.all(records.map(async r => (await runOf(runs, Buffer.from(await (await fetch(r.jobCover)).arrayBuffer())))?.promptId))).size).toBe(jobs.length)
    expect([...new Set(records.map(r => r.jobType))].sort()).toEqual([...COMFY_KINDS])
  })
})
