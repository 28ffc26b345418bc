/**
 * Submits one job of every kind (and the follow-ups) to the service with its built-in
 * engine, waits for them, and lays inputs and results side by side in one picture.
 *
 *   npx tsx scripts/contact-sheet.ts [out.jpg]
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { JobRecord } from '@vellumo/protocol'
import sharp from 'sharp'
import { FFMPEG } from '../test/engine/fixtures.js'
import { makeFixtures, settle, startLiveService, submitEveryKind, submitFollowUps, type Submitted } from '../test/engine/every-kind.js'
import { faceTemplate } from '../test/engine/photos.js'

const CELL = 220
const LABEL = 26
const TILE_W = CELL * 2 + 12
const TILE_H = CELL + LABEL + 10
const COLUMNS = 5

const out = resolve(process.argv[2] ?? 'contact-sheet.jpg')
const dir = await mkdtemp(join(tmpdir(), 'vellumo-sheet-'))
const svc = await startLiveService(dir)
let frameNo = 0

/** A picture of a file: the picture itself, or a frame late in a video (where motion shows). */
async function still(source: string | Buffer, isVideo: boolean): Promise<Buffer> {
  if (!isVideo)
    return sharp(source, { pages: 1 }).flatten({ background: '#ffffff' }).png().toBuffer()
  const path = typeof source === 'string' ? source : join(dir, `v${frameNo++}.mp4`)
  if (typeof source !== 'string')
    await writeFile(path, source)
  const frame = join(dir, `f${frameNo++}.png`)
  const probe = spawnSync(FFMPEG.replace(/ffmpeg$/, 'ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path])
  const at = Math.max(0, Number(probe.stdout.toString()) * 0.8)
  spawnSync(FFMPEG, ['-loglevel', 'error', '-y', '-ss', at.toFixed(2), '-i', path, '-frames:v', '1', frame])
  return sharp(frame).png().toBuffer()
}

async function cell(picture: Buffer | null, caption: string): Promise<Buffer> {
  const base = sharp({ create: { width: CELL, height: CELL, channels: 3, background: '#e8e8ea' } })
  const layers: sharp.OverlayOptions[] = []
  if (picture)
    layers.push({ input: await sharp(picture).resize(CELL, CELL, { fit: 'contain', background: '#e8e8ea' }).png().toBuffer(), left: 0, top: 0 })
  layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${CELL}" height="18"><rect width="${CELL}" height="18" fill="#000" opacity="0.55"/><text x="4" y="13" font-family="DejaVu Sans" font-size="11" fill="#fff">${caption}</text></svg>`), left: 0, top: CELL - 18 })
  return base.composite(layers).png().toBuffer()
}

const escape = (t: string) => t.replace(/[<>&"]/g, c => `&#${c.charCodeAt(0)};`)

async function tile(job: Submitted, record: JobRecord, parentVideo?: Buffer): Promise<Buffer> {
  const inputPath = job.inputs[0]
  const input = inputPath ? await still(inputPath, inputPath.endsWith('.mp4')) : parentVideo ? await still(parentVideo, true) : null
  const list = record.jobOut.optimize_image ?? record.jobOut.optimize_video ?? record.jobOut.image ?? record.jobOut.video ?? []
  const address = list[0]
  let output: Buffer | null = null
  let info = record.jobStatus
  if (address) {
    const data = Buffer.from(await (await fetch(address)).arrayBuffer())
    const isVideo = address.endsWith('.mp4')
    output = await still(data, isVideo)
    const meta = isVideo ? null : await sharp(data, { animated: true }).metadata()
    info = isVideo ? 'video' : `${meta!.width}x${meta!.pageHeight ?? meta!.height}${meta!.pages && meta!.pages > 1 ? ` ${meta!.pages} frames` : ''}`
  }
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_W}" height="${LABEL}"><text x="2" y="18" font-family="DejaVu Sans" font-size="15" font-weight="bold" fill="#222">${escape(job.label)}</text></svg>`
  return sharp({ create: { width: TILE_W, height: TILE_H, channels: 3, background: '#ffffff' } })
    .composite([
      { input: Buffer.from(label), left: 0, top: 0 },
      { input: await cell(input, input ? 'input' : 'from a prompt'), left: 0, top: LABEL },
      { input: await cell(output, escape(`result ${info}`)), left: CELL + 8, top: LABEL },
    ]).png().toBuffer()
}

try {
  // A real portrait (public domain, see test/engine/photos), so the models have a person to find.
  const fixtures = await makeFixtures(dir, { width: 384, height: 512 }, fileURLToPath(new URL('../test/engine/photos/astronaut.jpg', import.meta.url)))
  // The seeded portrait templates are drawn cards without a face; the first one gets a picture
  // with a face, so the sheet shows the user's face placed on it by landmarks.
  const { db, files } = svc.app.deps
  const key = files.newKey('png')
  await files.write(key, await readFile((await faceTemplate(join(dir, 'face-template.png'))).path))
  const portrait = await db.selectFrom('templates').select('id').where('kind', '=', 'virtualPortrait').orderBy('sort').executeTakeFirstOrThrow()
  await db.updateTable('templates').set({ picture: key }).where('id', '=', portrait.id).execute()
  const jobs = await submitEveryKind(svc, fixtures)
  // Cross into 2D on the head too (the kind list has all but the head).
  const toAcg = await db.selectFrom('models').select('id').where('kind', '=', 'toACG').orderBy('sort').executeTakeFirstOrThrow()
  const { jobId } = await svc.upload('/job/v1/toACG', { chargeMethod: 'free', options: 0, modelId: toAcg.id }, { image: fixtures.photo })
  jobs.push({ label: '101107 cross into 2D, head', jobId, inputs: [fixtures.photo] })
  const records = new Map<number, JobRecord>()
  for (const job of jobs)
    records.set(job.jobId, await settle(svc, job.jobId))
  const followUps = await submitFollowUps(svc, jobs)
  const followRecords = await Promise.all(followUps.map(f => settle(svc, f.jobId, r => r.jobStatus === '处理完成' || r.jobStatus === '处理失败')))
  const videoTemplate = records.get(jobs.find(j => j.label.startsWith('100101 video'))!.jobId)!
  const parentVideo = Buffer.from(await (await fetch(videoTemplate.jobOut.video![0]!)).arrayBuffer())
  const tiles = [
    ...await Promise.all(jobs.map(j => tile(j, records.get(j.jobId)!))),
    ...await Promise.all(followUps.map((f, i) => tile(f, followRecords[i]!, f.inputs.length ? undefined : parentVideo))),
  ]
  const rows = Math.ceil(tiles.length / COLUMNS)
  await sharp({ create: { width: COLUMNS * (TILE_W + 16) + 16, height: rows * (TILE_H + 12) + 16, channels: 3, background: '#ffffff' } })
    .composite(tiles.map((t, i) => ({ input: t, left: 16 + (i % COLUMNS) * (TILE_W + 16), top: 16 + Math.floor(i / COLUMNS) * (TILE_H + 12) })))
    .jpeg({ quality: 88 }).toFile(out)
  const failed = [...records.values(), ...followRecords].filter(r => r.jobStatus !== '处理完成')
  console.log(`contact sheet: ${out} (${tiles.length} jobs, ${failed.length} not done)`)
  process.exitCode = failed.length ? 1 : 0
}
finally {
  await svc.close()
  await rm(dir, { recursive: true, force: true })
}
