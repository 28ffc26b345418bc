import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createRegistry } from '../service/src/engine/registry.js'

const RUNS = Number(process.env.BENCH_ENGINE_RUNS || 8)

async function median(runs: number, task: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = []
  await task(-1) // warm-up
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await task(i)
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!
}

/**
 * The photo super-resolution processor on a 1024 px photo against bare sharp doing the same
 * Lanczos doubling to a JPEG file in the same run: the cost of sharpening, checks and cover.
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
    const engineMs = await median(RUNS, async (i) => {
      const workDir = join(dir, `w${i}`)
      await mkdir(workDir, { recursive: true })
      await processor.run({ jobType: 100107, task: 'process', params: {}, image: photo, assets: {}, workDir, signal, ffmpeg: 'ffmpeg' })
    })
    const bareMs = await median(RUNS, async (i) => {
      await sharp(photo).resize(2048, 1536, { kernel: 'lanczos3' }).jpeg({ quality: 92 }).toFile(join(dir, `bare${i}.jpg`))
    })
    console.log(`engine: super-resolution of a 1024 px photo ${engineMs.toFixed(0)} ms, bare sharp resize ${bareMs.toFixed(0)} ms, ratio ${(engineMs / bareMs).toFixed(2)} (aim: close to 1)`)
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}
