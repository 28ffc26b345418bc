import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { createRegistry } from '../service/src/engine/registry.js'
import { alternate, ROUNDS, show, timed } from './measure.js'

const PORTRAIT = fileURLToPath(new URL('../service/assets/people/astronaut.jpg', import.meta.url))

/** The photo kernel of the super-resolution processor, written out here so a change shows. */
const PHOTO_KERNEL = [0, -0.25, 0, -0.25, 2, -0.25, 0, -0.25, 0]

/**
 * The photo super-resolution processor on a 1024 px photo against bare sharp doing the same
 * operations in the same run: the Lanczos doubling, the 3×3 sharpening and the JPEG, with the
 * 480 px cover made alongside. The two must write the same pixels: what is left is the cost of
 * the processor's checks and plumbing.
 */
export async function benchEngine(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-engine-'))
  try {
    // A photo-like picture: smooth light with fine noise, so the encoders have real work.
    const noise = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
    const photo = join(dir, 'photo.jpg')
    await sharp(noise).blur(1.5).modulate({ saturation: 1.5 }).jpeg({ quality: 90 }).toFile(photo)
    // The rules' path: the model's own time is in the models bench.
    const processor = createRegistry([], { models: false }).get(100107)!
    const signal = new AbortController().signal
    const rounds = Math.max(5, Number(process.env.BENCH_ENGINE_RUNS || 8))
    const engineDir = join(dir, 'engine')
    const bareDir = join(dir, 'bare')
    const processed = () => timed(async () => {
      await mkdir(engineDir, { recursive: true })
      await processor.run({ jobType: 100107, task: 'process', params: {}, image: photo, assets: {}, workDir: engineDir, signal, ffmpeg: 'ffmpeg' })
    })
    const bare = () => timed(async () => {
      await mkdir(bareDir, { recursive: true })
      await Promise.all([
        sharp(photo).rotate().resize(2048, 1536, { kernel: 'lanczos3', fit: 'fill' }).convolve({ width: 3, height: 3, kernel: PHOTO_KERNEL })
          .jpeg({ quality: 92 }).toFile(join(bareDir, 'image.jpg')),
        sharp(photo).resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' })
          .jpeg({ quality: 82 }).toFile(join(bareDir, 'cover.jpg')),
      ])
    })
    await processed()
    await bare()
    for (const name of ['image.jpg', 'cover.jpg']) {
      const [a, b] = await Promise.all([readFile(join(engineDir, name)), readFile(join(bareDir, name))])
      if (!a.equals(b))
        throw new Error(`engine bench: the reference wrote another ${name} than the processor`)
    }
    const result = await alternate(processed, bare, rounds)
    console.log(`\nengine: super-resolution of a 1024 px photo ${show(result.measured)} ms, bare sharp doing the same operations (same bytes checked) ${show(result.reference)} ms`)
    console.log(`engine/superres ratio: ${show(result.ratio, 2)} (aim ≤ 1.05; median of ${rounds} alternated rounds, lowest–highest)`)
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
  await benchEngineKinds()
}

/** The picture kinds with the fields a job of each sends; the waifu2x kinds run by their rules (the models bench times the model). */
const PHOTO_KINDS: { kind: number, name: string, params?: Record<string, unknown>, mask?: boolean, rules?: boolean }[] = [
  { kind: 100107, name: 'photo super-resolution', rules: true },
  { kind: 100108, name: 'anime super-resolution', rules: true },
  { kind: 100111, name: 'old photo restoration', rules: true },
  { kind: 100106, name: 'face enhancement' },
  { kind: 100104, name: 'photo stylisation', params: { obscure: 2 } },
  { kind: 100105, name: 'avatar to anime' },
  { kind: 101106, name: 'real to anime' },
  { kind: 101107, name: 'cross into 2D', params: { options: 1 } },
  { kind: 101105, name: 'smart expansion', params: { option: 2 } },
  { kind: 100110, name: 'image erase', mask: true },
  { kind: 100102, name: 'smear edit', params: { prompt: '换成蓝色' }, mask: true },
  { kind: 101108, name: 'virtual portrait' },
  { kind: 101109, name: 'outfit change' },
  { kind: 101111, name: 'background change' },
  { kind: 100101, name: 'picture template' },
]

/** Input sizes in MP; each photo is the portrait below scaled to 4:3 at that size. */
const SIZES_MP = (process.env.BENCH_ENGINE_SIZES || '0.5,2,8,16').split(',').map(Number).filter(mp => mp > 0)
/** A round repeats a short job until it has run this long, so a round's noise stays small against it. */
const ROUND_MS = Number(process.env.BENCH_ENGINE_ROUND_MS || 400)
/** Rounds above 8 MP, where one job is a round of its own and the slowest kinds take many seconds. */
const LARGE_ROUNDS = Math.max(1, Number(process.env.BENCH_ENGINE_LARGE_ROUNDS || 3))

/**
 * Each photo kind's time per MP against the floor of the same picture: sharp decoding it and
 * writing a JPEG at the kind's result size, at each size, in alternated rounds with warm
 * threads; and how the per-MP figure grows from 2 MP to the largest size.
 */
export async function benchEngineKinds(): Promise<void> {
  const wanted = (process.env.BENCH_ENGINE_KINDS ?? '').split(',').map(s => s.trim()).filter(Boolean).map(Number)
  const kinds = wanted.length ? PHOTO_KINDS.filter(k => wanted.includes(k.kind)) : PHOTO_KINDS
  const unknown = wanted.filter(kind => !PHOTO_KINDS.some(k => k.kind === kind))
  if (unknown.length)
    throw new Error(`BENCH_ENGINE_KINDS names no photo kind: ${unknown.join(', ')}`)
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-kinds-'))
  // One thread each, so every round after the first meets a warm thread with its models loaded.
  const withModels = createRegistry([], { threads: 1 })
  const byRules = createRegistry([], { threads: 1, models: false })
  const signal = new AbortController().signal
  try {
    const pictures = await Promise.all(SIZES_MP.map(async (mp) => {
      const width = Math.round(Math.sqrt(mp * 1e6 * 4 / 3)), height = Math.round(width * 3 / 4)
      const image = join(dir, `photo-${mp}.jpg`)
      await sharp(PORTRAIT).resize(width, height, { fit: 'cover', kernel: 'lanczos3' }).jpeg({ quality: 90 }).toFile(image)
      const mask = join(dir, `mask-${mp}.png`)
      // A painted stroke across the lower left, where the table is.
      await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
        .composite([{ input: { create: { width: Math.round(width / 4), height: Math.round(height / 6), channels: 3, background: '#06041f' } }, left: Math.round(width / 10), top: Math.round(height * 0.7) }])
        .png().toFile(mask)
      return { mp: width * height / 1e6, image, mask }
    }))
    console.log(`\nengine kinds: ms per input MP, kind against its floor (sharp decode + JPEG at the result's size), median of ${ROUNDS} alternated rounds (${LARGE_ROUNDS} above 8 MP), lowest–highest and ± half that range over the median`)
    let runs = 0
    for (const entry of kinds) {
      const registry = entry.rules ? byRules : withModels
      const perMp = new Map<number, number>()
      for (const picture of pictures) {
        const job = async () => {
          const workDir = join(dir, `run-${runs++}`)
          await mkdir(workDir)
          const output = await registry.get(entry.kind)!.run({
            jobType: entry.kind, task: 'process', params: entry.params ?? {}, image: picture.image, mask: entry.mask ? picture.mask : undefined,
            assets: {}, workDir, signal, ffmpeg: 'ffmpeg',
          })
          return { workDir, output }
        }
        const start = performance.now()
        const first = await job()
        const jobMs = performance.now() - start
        const made = await sharp(first.output.image![0]!).metadata()
        await rm(first.workDir, { recursive: true, force: true })
        const floorDir = join(dir, 'floor')
        await mkdir(floorDir, { recursive: true })
        const floor = () => sharp(picture.image).rotate().resize(made.width, made.height, { fit: 'fill' }).jpeg({ quality: 92 }).toFile(join(floorDir, 'image.jpg'))
        const floorMs = await timed(floor)
        const repeat = (task: () => Promise<unknown>, once: number) => {
          const times = Math.max(1, Math.ceil(ROUND_MS / once))
          return async () => {
            let total = 0
            for (let i = 0; i < times; i++) {
              const start = performance.now()
              const done = await task()
              total += performance.now() - start
              if (done && typeof done === 'object' && 'workDir' in done)
                await rm(done.workDir as string, { recursive: true, force: true })
            }
            return total / times / picture.mp
          }
        }
        // The first job loads the models: a short job is timed again, warm, to plan its rounds.
        const once = jobMs < ROUND_MS ? await timed(job) : jobMs
        const result = await alternate(repeat(job, once), repeat(floor, floorMs), picture.mp > 8.5 ? LARGE_ROUNDS : ROUNDS)
        perMp.set(picture.mp, result.measured.median)
        const spreadPct = (s: { median: number, min: number, max: number }) => `±${(50 * (s.max - s.min) / s.median).toFixed(0)} %`
        console.log(`engine/${entry.kind} ${entry.name.padEnd(22)} ${picture.mp.toFixed(1).padStart(4)} MP → ${made.width}×${made.height}: ${show(result.measured)} ${spreadPct(result.measured)}, floor ${show(result.reference, 1)} ${spreadPct(result.reference)}, ×${show(result.ratio, 1)} the floor`)
      }
      const at2 = [...perMp].find(([mp]) => Math.abs(mp - 2) < 0.1)?.[1], largest = [...perMp].at(-1)!
      if (at2 && largest[0] > 2.1)
        console.log(`engine/${entry.kind} growth: ${(largest[1] / at2).toFixed(2)} (per MP at ${largest[0].toFixed(0)} MP / at 2 MP; aim ≤ 1.3)`)
    }
  }
  finally {
    await Promise.all([withModels.close(), byRules.close()])
    await rm(dir, { recursive: true, force: true })
  }
}
