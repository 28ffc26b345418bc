/**
 * Runs one job of every kind (and the follow-ups) on a photo through the service and its
 * engine, and writes the results and one contact sheet (input and result side by side, with
 * the kind and what served it: a model, a generation back end or the built-in rules).
 *
 *   npm run contact-sheet -- path/to/photo.jpg [out-folder]
 *
 * With `GENERATION_URL=comfy+…` naming the stand-in server (`npm run generation-peer`), each job
 * it drew shows the values it read from the workflow it received.
 */
import { spawnSync } from 'node:child_process'
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { JobRecord } from '@vellumo/protocol'
import sharp from 'sharp'
import { detectFaces, personMatte, waifu2xBinary } from '../src/engine/models.js'
import { readRaw } from '../src/engine/picture.js'
import { type PeerRun, peerRuns, ranIds, runOf } from '../test/engine/comfy-peer.js'
import { FFMPEG } from '../test/engine/fixtures.js'
import { makeFixtures, servedByLog, settle, startLiveService, submitEveryKind, submitFollowUps, type Submitted } from '../test/engine/every-kind.js'

const CELL = 220
const LABEL = 42
const TILE_W = CELL * 2 + 12
const TILE_H = CELL + LABEL + 10
const COLUMNS = 5

// Paths as the user typed them, from where they typed them (npm runs us in the package folder).
const here = process.env.INIT_CWD ?? process.cwd()
const photoArg = process.argv[2]
const source = photoArg ? resolve(here, photoArg) : fileURLToPath(new URL('../test/engine/photos/astronaut.jpg', import.meta.url))
const outDir = resolve(here, process.argv[3] ?? 'contact-sheet')
await mkdir(outDir, { recursive: true })
const dir = await mkdtemp(join(tmpdir(), 'vellumo-sheet-'))

// What served each job, as the queue logs it when the job is done.
const { logger, servedBy } = servedByLog()
const svc = await startLiveService(dir, {}, logger)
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

/** Kinds whose processors do not say what served them, and the model each uses when it is there. */
const KIND_MODELS: Record<number, 'upscale' | 'faces' | 'person'> = {
  100107: 'upscale', 100108: 'upscale', 100111: 'upscale', 100106: 'faces', 101108: 'faces', 101107: 'person', 101109: 'person', 101111: 'person',
}
let available: Record<'upscale' | 'faces' | 'person', boolean>

// The stand-in generation server's address, when the service is sent to one.
const generationServer = /^comfy\+(https?:\/\/.+)$/i.exec(process.env.GENERATION_URL ?? '')?.[1]
let runs: PeerRun[] = []
// A peer left running keeps earlier sheets' runs: only this sheet's are traced.
const ranBefore = generationServer ? await ranIds(generationServer).catch(() => new Set<string>()) : new Set<string>()

/** The values a run's workflow gave its nodes, in short: prompt, seed, size, checkpoint, LoRA, mask … */
function decoded(run: PeerRun): string {
  const nodes = Object.values(run.values)
  const of = (...types: string[]) => nodes.filter(n => types.includes(String(n.class_type)))
  const unique = (values: unknown[]) => [...new Set(values.map(String))]
  const prompt = String(of('CLIPTextEncode')[0]?.text ?? '')
  const parts = [
    prompt && `"${prompt.length > 36 ? `${prompt.slice(0, 35)}…` : prompt}"`,
    `seed ${unique(of('KSampler').map(n => n.seed)).join('/')}`,
    `${run.width}x${run.height}`,
    unique(of('CheckpointLoaderSimple', 'ImageOnlyCheckpointLoader').map(n => String(n.ckpt_name).replace(/\.(safetensors|ckpt)$/, ''))).join('+'),
    ...of('LoraLoader').map(n => `LoRA ${String(n.lora_name).replace(/\.safetensors$/, '')} ${String(n.strength_model)}`),
    of('LoadImageMask', 'GroundingDinoSAMSegment (segment anything)').length ? 'mask' : '',
    ...of('ImagePadForOutpaint').map(n => `pad ${[n.left, n.top, n.right, n.bottom].join('/')}`),
    ...of('SVD_img2vid_Conditioning').map(n => `${String(n.video_frames)} frames`),
    ...of('IPAdapter').map(n => `reference ${String(n.weight)}`),
  ]
  return parts.filter(Boolean).join(' · ')
}

/** What served a job: as the queue logged it, else derived from the models this machine has. */
function served(record: JobRecord, task: 'process' | 'optimize'): string {
  const logged = servedBy.get(`${record.jobId}:${task}`)
  if (!logged)
    return 'not run'
  const model = KIND_MODELS[record.jobType]
  return logged === 'rules' && model && available[model] ? 'model (derived)' : logged
}

async function tile(index: number, job: Submitted, record: JobRecord, task: 'process' | 'optimize', parentVideo?: Buffer): Promise<{ tile: Buffer, line: string }> {
  const inputPath = job.inputs[0]
  const input = inputPath ? await still(inputPath, inputPath.endsWith('.mp4')) : parentVideo ? await still(parentVideo, true) : null
  const list = record.jobOut.optimize_image ?? record.jobOut.optimize_video ?? record.jobOut.image ?? record.jobOut.video ?? []
  const address = list[0]
  let output: Buffer | null = null
  let info = record.failReason ? `${record.jobStatus}: ${record.failReason}` : record.jobStatus
  let file = ''
  if (address) {
    const data = Buffer.from(await (await fetch(address)).arrayBuffer())
    const isVideo = address.endsWith('.mp4')
    file = join(outDir, `${String(index + 1).padStart(2, '0')}-${job.label.replace(/[^\w\u4E00-\u9FFF]+/g, '-').replace(/^-|-$/g, '')}${extname(new URL(address).pathname)}`)
    await writeFile(file, data)
    output = await still(data, isVideo)
    const meta = isVideo ? null : await sharp(data, { animated: true }).metadata()
    info = isVideo ? 'video' : `${meta!.width}x${meta!.pageHeight ?? meta!.height}${meta!.pages && meta!.pages > 1 ? ` ${meta!.pages} frames` : ''}`
  }
  const by = served(record, task)
  const run = by === 'generation' && output ? await runOf(runs, output) : undefined
  const values = run ? decoded(run) : by === 'generation' && generationServer ? 'no values read back from the server' : ''
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_W}" height="${LABEL}"><text x="2" y="18" font-family="DejaVu Sans" font-size="15" font-weight="bold" fill="#222">${escape(job.label)}</text>`
    + `<text x="2" y="35" font-family="DejaVu Sans" font-size="11" fill="#555">${escape(values.length > 72 ? `${values.slice(0, 71)}…` : values)}</text></svg>`
  const picture = await sharp({ create: { width: TILE_W, height: TILE_H, channels: 3, background: '#ffffff' } })
    .composite([
      { input: Buffer.from(label), left: 0, top: 0 },
      { input: await cell(input, input ? 'input' : 'from a prompt'), left: 0, top: LABEL },
      { input: await cell(output, escape(`${info} · ${by}`)), left: CELL + 8, top: LABEL },
    ]).png().toBuffer()
  return { tile: picture, line: `${job.label.padEnd(42)} ${record.jobStatus}  served by ${by}${record.failReason ? `  (${record.failReason})` : ''}${values ? `  [${values}]` : ''}${file ? `  ${file}` : ''}` }
}

try {
  // A photo of a person (by default the public-domain portrait in test/engine/photos), so the models have someone to find.
  const fixtures = await makeFixtures(dir, { width: 384, height: 512 }, source)
  await copyFile(fixtures.photo, join(outDir, '00-input.jpg'))
  const raw = await readRaw(fixtures.photo)
  available = { upscale: waifu2xBinary() !== null, faces: (await detectFaces(raw)) !== null, person: (await personMatte(raw)) !== null }
  const { db } = svc.app.deps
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
  if (generationServer)
    runs = await peerRuns(generationServer, ranBefore).catch((err: Error) => (console.warn(`no values from ${generationServer}: ${err.message}`), []))
  const parentVideo = Buffer.from(await (await fetch(videoTemplate.jobOut.video![0]!)).arrayBuffer())
  const made = [
    ...await Promise.all(jobs.map((j, i) => tile(i, j, records.get(j.jobId)!, 'process'))),
    ...await Promise.all(followUps.map((f, i) => tile(jobs.length + i, f, followRecords[i]!, f.label.includes('optimised') ? 'optimize' : 'process', f.inputs.length ? undefined : parentVideo))),
  ]
  const tiles = made.map(m => m.tile)
  for (const m of made)
    console.log(m.line)
  const out = join(outDir, 'contact-sheet.jpg')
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
