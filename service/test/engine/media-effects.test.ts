/*
 * Runs registered kinds end to end on media made for the purpose and judges them by the pixels
 * they write. The interpolation test renders a short clip with ffmpeg, sends it through the kind,
 * decodes the result to grey frames and compares each in-between with its neighbours. The 2D test
 * runs a portrait through its kind and compares fixed boxes of the photo and the result. The runs
 * share one temporary folder, made before the tests and removed after them, and a counter that
 * gives every run a subfolder of its own.
 */
import { spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry } from '../../src/engine/registry.js'
import type { ProcessInput, ProcessOutput } from '../../src/engine/types.js'
import { probe } from '../../src/engine/video.js'
import { FFMPEG, portrait } from './fixtures.js'
import { Kinds } from '@vellumo/protocol'

const registry = createRegistry()
let dir: string
let runs = 0

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-media-effects-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function run(jobType: number, files: Partial<Pick<ProcessInput, 'image' | 'video'>>, params: ProcessInput['params'] = {}): Promise<ProcessOutput> {
  // The counter keeps the names apart (`run-0`, `run-1`, ...). `mkdir` is not recursive here, so a
  // name used twice would reject instead of mixing the output of two runs.
  const workDir = join(dir, `run-${runs++}`)
  await mkdir(workDir)
  return registry.get(jobType)!.run({ jobType, task: 'process', params, ...files, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
}

/**
 * Blocks until ffmpeg ends. The raised `maxBuffer` matters for decoded video on stdout: past the
 * limit Node kills the child, its status is not 0, and this throws instead of returning cut-off
 * frames.
 */
function ffmpeg(args: string[]): Buffer {
  const result = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 })
  if (result.status !== 0)
    throw new Error(result.stderr.toString())
  return result.stdout
}

/** Every frame of a video as grey pixels. */
function greyFrames(path: string, width: number, height: number): Buffer[] {
  const all = ffmpeg(['-i', path, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'])
  const size = width * height
  // Raw grey video has no headers and one byte per pixel, so a frame is exactly width × height
  // bytes: 96 × 64 gives 6144. An incomplete frame at the end is dropped by the floor. The slices
  // share memory with `all`.
  return Array.from({ length: Math.floor(all.length / size) }, (_, i) => all.subarray(i * size, (i + 1) * size))
}

/**
 * Runs over the length of `a`, so `b` must be at least as long; a missing value would turn the
 * whole mean into NaN.
 */
const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length

describe('frame interpolation', () => {
  it('keeps the length and puts frames between its neighbours, not copies of them', async () => {
    // A white square sliding across a dark ground: every frame differs from the one before.
    const clip = join(dir, 'slide.mp4')
    // Two seconds at 5 frames a second give 10 frames, and 35 px a second moves the square 7 px
    // per frame. It starts at x = 4 and ends near 67, so it stays inside the 96 px width. No shell
    // is involved: the inner quotes are for ffmpeg's own filter parser.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=#101828:s=96x64:r=5:d=2', '-f', 'lavfi', '-i', 'color=c=white:s=16x16:r=5:d=2',
      '-filter_complex', '[0][1]overlay=x=\'4+t*35\':y=24:shortest=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', clip])
    const out = (await run(Kinds.insertFrame, { video: clip })).video![0]!
    const signal = new AbortController().signal
    const [before, after] = [await probe(FFMPEG, clip, signal), await probe(FFMPEG, out, signal)]
    expect(after.fps).toBeCloseTo(before.fps * 2, 1)
    // One source frame of slack, 0.2 s here, because there is nothing after the last frame to
    // interpolate towards.
    expect(Math.abs(after.duration - before.duration)).toBeLessThanOrEqual(1 / before.fps)

    const frames = greyFrames(out, after.width, after.height)
    // The in-betweens of the moving part; the last few may repeat the end.
    for (let i = 1; i + 1 < frames.length - 2; i += 2) {
      // Source frames sit at even indexes and in-betweens at odd ones. A plain copy of either
      // neighbour would bring one of the two differences close to 0, so both are tested.
      expect(meanDifference(frames[i]!, frames[i - 1]!), `frame ${i} against the one before`).toBeGreaterThan(0.5)
      expect(meanDifference(frames[i]!, frames[i + 1]!), `frame ${i} against the one after`).toBeGreaterThan(0.5)
    }
  })
})

describe('cross into 2D', () => {
  /** Mean absolute difference per channel over a box, between the photo and the result. */
  async function change(photo: string, result: string, box: { left: number, top: number, width: number, height: number }): Promise<number> {
    // Dropping alpha leaves both buffers with the same channels, so equal boxes give equal lengths
    // and the values line up.
    const [a, b] = await Promise.all([photo, result].map(path => sharp(path).extract(box).removeAlpha().raw().toBuffer()))
    return meanDifference(a!, b!)
  }

  // On the 192 × 256 portrait: the face, and two places well away from the head.
  const FACE = { left: 80, top: 76, width: 32, height: 30 }
  // Each box ends within the picture (200 + 56 = 256, 168 + 24 = 192); sharp rejects an area that
  // reaches outside.
  const AWAY = [{ left: 0, top: 200, width: 192, height: 56 }, { left: 0, top: 0, width: 24, height: 24 }, { left: 168, top: 120, width: 24, height: 60 }]

  it.each([
    { name: '头像动漫化', options: 0, headChanges: true },
    { name: '非头像动漫化', options: 3, headChanges: false },
  ])('$name changes only its region', async ({ options, headChanges }) => {
    const photo = await portrait(join(dir, `photo-${options}.jpg`))
    const out = (await run(Kinds.toACG, { image: photo }, { options })).image![0]!
    // The boxes are in the photo's pixels, so they mean the same place in the result only while
    // its size is unchanged.
    expect((await sharp(out).metadata()).width).toBe(192)
    const face = await change(photo, out, FACE)
    const away = await Promise.all(AWAY.map(box => change(photo, out, box)))
    if (headChanges) {
      expect(face).toBeGreaterThan(8)
      // JPEG noise only.
      for (const value of away)
        expect(value).toBeLessThan(2.5)
    }
    else {
      expect(face).toBeLessThan(2.5)
      // One changed box is enough here, hence the maximum; in the other case each box has to stay
      // still.
      expect(Math.max(...away)).toBeGreaterThan(8)
    }
  })
})
