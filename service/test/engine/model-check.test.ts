// A model that writes noise on this machine is found out before it serves a job, and a broken
// result of a trusted model is never kept: the kinds fall back to their rules.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { superResolution } from '../../src/engine/kinds/superres.js'
import { checkModels, forgetModelChecks, plausibleUpscale, REFERENCE_PICTURE, trustAgain, upscale } from '../../src/engine/model-check.js'
import { FFMPEG } from './fixtures.js'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellumo-model-check-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

/** A stand-in for the model binary that writes a picture of the asked size, by `kind`. */
async function fakeModels(kind: 'noise' | 'lanczos'): Promise<string> {
  // One folder per kind of output, laid out as the engine expects it: the program sits two levels
  // down, in `waifu2x/waifu2x`.
  const root = join(dir, `models-${kind}`)
  const bin = join(root, 'waifu2x', 'waifu2x')
  await mkdir(bin, { recursive: true })
  const script = join(bin, 'fake.mjs')
  // The script lives in the temporary folder, where a bare `sharp` import would find no
  // node_modules, so the resolved location is written into it. `kind` is baked in too, which
  // leaves the command line free for the arguments the engine passes.
  await writeFile(script, `
import sharp from ${JSON.stringify(import.meta.resolve('sharp'))}
const arg = f => process.argv[process.argv.indexOf(f) + 1]
const scale = Number(arg('-s'))
const meta = await sharp(arg('-i')).metadata()
const width = meta.width * scale, height = meta.height * scale
if (${JSON.stringify(kind)} === 'noise') {
  const data = Buffer.alloc(width * height * 3)
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(Math.random() * 256)
  await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(arg('-o'))
} else {
  await sharp(arg('-i')).resize(width, height, { kernel: 'lanczos3' }).png().toFile(arg('-o'))
}
`)
  const exe = join(bin, 'waifu2x-ncnn-vulkan')
  // `exec` replaces the shell with Node, so the exit code and any signal belong to the script
  // itself, and `"$@"` passes the arguments on unsplit.
  await writeFile(exe, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`)
  // `writeFile` creates files without the execute bit, and the wrapper has to be started as a
  // program.
  await chmod(exe, 0o755)
  return root
}

/**
 * Assigning undefined to an environment variable would store the text "undefined" as a path, so an
 * unset folder has to be deleted.
 */
function useModelsDir(root: string | undefined): void {
  if (root === undefined)
    delete process.env.MODELS_DIR
  else
    process.env.MODELS_DIR = root
}

/** Runs `body` with the models folder at `root` (the installed one when undefined), checked afresh. */
async function withModels<T>(root: string | undefined, body: () => Promise<T>): Promise<T> {
  const before = process.env.MODELS_DIR
  useModelsDir(root ?? before)
  // Both resets come after the folder is set and before `body` runs, so what was learned about
  // another folder does not decide this one.
  forgetModelChecks()
  trustAgain()
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block, and put the
    // old folder back, while `body` is still working.
    return await body()
  }
  finally {
    // Puts back the value from before the call even if `body` changed the variable itself, as the
    // last test does. The resets are repeated so that verdicts on a fake binary don't reach the
    // next test.
    useModelsDir(before)
    forgetModelChecks()
    trustAgain()
  }
}

describe('the model check', () => {
  it('on this machine, chooses for every role a way that beats its reference', async () => {
    const checks = await withModels(undefined, checkModels)
    // Printed before the expectations, so the figures are there to read when one of them fails.
    console.info(checks.verdicts.map(v => `${v.model}: ${v.ok ? 'ok' : 'off'}, ${v.figure}`).join('\n'))
    expect(checks.waifu2x.photo).not.toBeNull()
    expect(checks.waifu2x.anime).not.toBeNull()
    expect(checks.waifu2x.denoise).not.toBeNull()
    expect(checks.off).toEqual([])
  })

  it.each([
    ['writes noise', 'noise'],
    ['is no better than Lanczos', 'lanczos'],
  ] as const)('switches off a binary that %s, and the kind uses its rules', async (_, kind) => {
    const root = await fakeModels(kind)
    await withModels(root, async () => {
      const checks = await checkModels()
      expect(checks.waifu2x).toEqual({ photo: null, anime: null, denoise: null })
      const judged = checks.verdicts.filter(v => v.model.startsWith('waifu2x'))
      // `every` is true for an empty list, so without this line a check that judged nothing would
      // pass the next one.
      expect(judged.length).toBeGreaterThan(0)
      expect(judged.every(v => !v.ok)).toBe(true)
      const small = join(dir, `small-${kind}.png`)
      await sharp(REFERENCE_PICTURE).resize(48, 48).png().toFile(small)
      // A refusal is reported as false, not thrown; that is what lets a kind go on to its rules.
      expect(await upscale('photo', small, join(dir, `never-${kind}.png`), new AbortController().signal)).toBe(false)
      const workDir = join(dir, `run-${kind}`)
      await mkdir(workDir)
      const out = await superResolution.run({ jobType: 100107, task: 'process', params: {}, image: small, assets: {}, workDir, signal: new AbortController().signal, ffmpeg: FFMPEG })
      const result = out.image![0]!
      // The rules still have to double the picture, 48 to 96, and their result must pass the same
      // look that a model's result gets.
      expect((await sharp(result).metadata()).width).toBe(96)
      expect((await plausibleUpscale(small, result)).ok).toBe(true)
    })
  })
})

describe('every result is looked at', () => {
  it.each([
    ['a doubling of the input', 'double', true],
    ['noise', 'noise', false],
    ['the input turned upside down', 'flip', false],
  ] as const)('%s (%s) is taken for a result: %s', async (_, what, plausible) => {
    const input = join(dir, `plausible-in.png`)
    await sharp(REFERENCE_PICTURE).png().toFile(input)
    const output = join(dir, `plausible-${what}.png`)
    // All three outputs are 192 × 192, so size cannot tell them apart and only the content
    // decides. The noise comes from a formula, not from a random source: the bytes run 0, 239, 222
    // and so on, the same in every run.
    if (what === 'double')
      await sharp(input).resize(192, 192, { kernel: 'lanczos3' }).png().toFile(output)
    else if (what === 'flip')
      await sharp(input).flip().resize(192, 192).png().toFile(output)
    else
      await sharp(Buffer.from(Array.from({ length: 192 * 192 * 3 }, (_, i) => (i * 7919) % 256)), { raw: { width: 192, height: 192, channels: 3 } }).png().toFile(output)
    expect((await plausibleUpscale(input, output)).ok).toBe(plausible)
  })

  it('a trusted way that gives a broken result is switched off for the thread', async () => {
    // The check passes on the real binary; then the binary starts writing noise.
    const root = await fakeModels('noise')
    await withModels(undefined, async () => {
      const checks = await checkModels()
      // Swapped only after the check has finished and with no reset in between, so the good
      // verdict stands while the program behind it now writes noise. `withModels` restores the
      // folder afterwards.
      process.env.MODELS_DIR = root
      // Without a way chosen for photos, the false below would come from the check and say nothing
      // about looking at results.
      expect(checks.waifu2x.photo).not.toBeNull()
      const small = join(dir, 'broken-in.png')
      await sharp(REFERENCE_PICTURE).resize(48, 48).png().toFile(small)
      expect(await upscale('photo', small, join(dir, 'broken-out.png'), new AbortController().signal)).toBe(false)
    })
  })
})
