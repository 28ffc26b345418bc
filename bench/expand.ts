import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { Kinds } from '@vellumo/protocol'
import { createRegistry } from '../service/src/engine/registry.js'
import { alternate, show, timed } from './measure.js'

/**
 * Smart expansion on all sides (a quarter of each side added, so the result is 2.25× the photo)
 * at about 2 and 16 MP of output, alternated: the time per output megapixel should not grow
 * with the size, since only the nearest-neighbour field is found on a fixed small copy.
 */
export async function benchExpand(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-expand-'))
  try {
    const processor = createRegistry([], { models: false }).get(Kinds.expandImage)!
    const signal = new AbortController().signal
    const rounds = Math.max(5, Number(process.env.BENCH_EXPAND_RUNS || 5))
    const photoOf = async (side: number) => {
      const path = join(dir, `photo-${side}.jpg`)
      // Smooth light with fine grain, like a backdrop: the synthesis has texture to copy.
      const noise = await sharp({ create: { width: side, height: side, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).png().toBuffer()
      await sharp(noise).blur(1.2).modulate({ saturation: 1.4 }).jpeg({ quality: 90 }).toFile(path)
      return path
    }
    // Output sides 1415 and 4000 px: 2 and 16 MP.
    const sizes = [{ side: 943, path: await photoOf(943) }, { side: 2667, path: await photoOf(2667) }]
    const perMegapixel = (size: { side: number, path: string }) => async () => {
      const workDir = join(dir, `run-${size.side}`)
      await mkdir(workDir, { recursive: true })
      const ms = await timed(() => processor.run({ jobType: Kinds.expandImage, task: 'process', params: { option: 2 }, image: size.path, assets: {}, workDir, signal, ffmpeg: 'ffmpeg' }))
      return ms / ((size.side * 1.5) ** 2 / 1e6)
    }
    const result = await alternate(perMegapixel(sizes[1]!), perMegapixel(sizes[0]!), rounds)
    console.log(`\nexpand: all sides, ms per output MP at 16 MP ${show(result.measured)}, at 2 MP ${show(result.reference)}`)
    console.log(`expand/16:2 MP ratio: ${show(result.ratio, 2)} (aim ≤ 1.3; median of ${rounds} alternated rounds, lowest–highest)`)
  }
  finally {
    await rm(dir, { recursive: true, force: true })
  }
}
