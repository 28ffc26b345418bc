import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { createRegistry } from '../service/src/engine/registry.js'
import { alternate, show, timed } from './measure.js'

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
}
