/*
 * Times each listed processor twice over, through a registry with models on and one with models
 * off, and prints seconds per input megapixel for both sides and their ratio. Each case first
 * prepares its photo, and where needed a mask or a face template, in one temporary folder;
 * `alternate` then calls the same timing closure with either registry. Both registries live for
 * the whole run and are closed before the folder is removed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { createRegistry } from '../service/src/engine/registry.js'
import type { ProcessAssets } from '../service/src/engine/types.js'
import { faceTemplate } from '../service/test/engine/photos.js'
import { alternate, ROUNDS, show, type Spread } from './measure.js'

const photos = fileURLToPath(new URL('../service/test/engine/photos/', import.meta.url))

/**
 * `side` is the edge in pixels of the square input. `params` go to the processor over a default
 * prompt, `mask` asks for a drawn mask, and `faceTemplate` replaces `assets` with a template
 * picture made during the run.
 */
interface Case { kind: number, name: string, side: number, mask?: boolean, params?: Record<string, unknown>, assets?: ProcessAssets, faceTemplate?: boolean }
// Super-resolution on a smaller picture: the model takes seconds per MP.
const CASES: Case[] = [
  { kind: 101111, name: 'background change (person segmentation)', side: 1000 },
  { kind: 100106, name: 'face enhancement (face detector)', side: 1000 },
  { kind: 101108, name: 'virtual portrait on a template with a face (face mesh; rules: a drawn scene)', side: 1000, faceTemplate: true },
  { kind: 100105, name: 'avatar to anime (head matte: face mesh and segmentation)', side: 1000, assets: { template: { id: 1, name: 'anime', params: { look: 'anime' } } } },
  { kind: 101107, name: 'cross into 2D, the head (head matte)', side: 1000, params: { options: 0 } },
  { kind: 100102, name: 'hair colour (hair matte)', side: 1000, assets: { template: { id: 1, name: 'blue', params: { hairColor: '#6f8fae' } } } },
  { kind: 100110, name: 'image erase (OpenCV Telea inpainting), a tenth of the picture painted', side: 1000, mask: true },
  { kind: 100107, name: 'photo super-resolution (waifu2x, the way the model check chose)', side: 400 },
  { kind: 100108, name: 'anime super-resolution (waifu2x, the way the model check chose)', side: 400 },
]

/**
 * Each model-backed kind with its models and with its rules, in the same run on the same
 * photo (one thread each, warmed up, runs alternated): time per input megapixel.
 */
export async function benchModels(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-models-'))
  // The two registries differ only in `models`; one thread on both sides keeps the ratio from
  // depending on the number of cores.
  const withModels = createRegistry([], { threads: 1, models: true })
  const byRules = createRegistry([], { threads: 1, models: false })
  let n = 0
  try {
    for (const c of CASES) {
      // Named by size, so cases of the same side write the same picture to the same path again.
      // The cases run one after another, so no run reads it while it is being written.
      const photo = join(dir, `photo-${c.side}.png`)
      await sharp(join(photos, 'astronaut.jpg')).resize(c.side, c.side).png().toFile(photo)
      const mask = join(dir, `mask-${c.side}.png`)
      if (c.mask) {
        const s = c.side
        // White field with two black shapes, which do not overlap: the circle covers π × 0.13² ≈
        // 5.3% of the picture and the rectangle 0.25 × 0.2 = 5%, together about a tenth.
        await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><rect width="${s}" height="${s}" fill="#fff"/><circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.13}"/><rect x="${s * 0.1}" y="${s * 0.7}" width="${s * 0.25}" height="${s * 0.2}"/></svg>`)).png().toFile(mask)
      }
      let assets = c.assets ?? {}
      if (c.faceTemplate) {
        const { path } = await faceTemplate(join(dir, 'template-small.png'))
        const picturePath = join(dir, 'template.png')
        await sharp(path).resize(c.side, c.side).png().toFile(picturePath)
        // The template is scaled to the case's own side, so both pictures the processor gets have
        // the same size.
        assets = { template: { id: 1, name: 'portrait', picturePath, mediaType: '0', params: {} } }
      }
      const mp = c.side * c.side / 1e6
      // `n` goes on counting over all cases and both sides, so every run gets an empty folder of
      // its own. The folder is made before the clock starts.
      const once = async (registry: typeof withModels) => {
        const workDir = join(dir, `w${n++}`)
        await mkdir(workDir)
        const start = performance.now()
        await registry.get(c.kind)!.run({ jobType: c.kind, task: 'process', params: { prompt: 'blue sky', ...c.params }, image: photo, ...(c.mask ? { mask } : {}), assets, workDir, signal: new AbortController().signal, ffmpeg: 'ffmpeg' })
        return performance.now() - start
      }
      const result = await alternate(() => once(withModels), () => once(byRules))
      // Milliseconds to seconds, then per megapixel: at side 400 `mp` is 0.16, so a run of 80 ms
      // gives 0.5 s/MP. The ratio needs no such step, since both sides share the same `mp`.
      const perMp = (s: Spread) => ({ median: s.median / 1000 / mp, min: s.min / 1000 / mp, max: s.max / 1000 / mp })
      console.log(`models: ${c.name}: ${show(perMp(result.measured), 2)} s/MP, rules ${show(perMp(result.reference), 2)} s/MP, ratio ${show(result.ratio, 1)} (median of ${ROUNDS} alternated rounds, lowest–highest)`)
    }
  }
  finally {
    await Promise.all([withModels.close(), byRules.close()])
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchModels()
