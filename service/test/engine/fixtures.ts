import { spawnSync } from 'node:child_process'
import sharp from 'sharp'

export const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg'

/**
 * A stand-in portrait: sky and ground, a skin-coloured face with dark hair, a shirt, and
 * texture, so that every effect has edges, colours and a subject to work on.
 */
export async function portrait(path: string, width = 192, height = 256): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 192 256">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb7e8"/><stop offset="1" stop-color="#e8d9b0"/></linearGradient></defs>
    <rect width="192" height="256" fill="url(#s)"/>
    <rect x="0" y="180" width="192" height="76" fill="#6f9a4e"/>
    <circle cx="30" cy="40" r="14" fill="#fff3b0"/>
    <rect x="140" y="110" width="30" height="70" fill="#8a5a3c"/>
    <ellipse cx="96" cy="230" rx="70" ry="60" fill="#c23a3a"/>
    <ellipse cx="96" cy="88" rx="38" ry="46" fill="#e9b48f"/>
    <path d="M58 80 Q60 30 96 30 Q132 30 134 80 Q120 52 96 52 Q72 52 58 80 Z" fill="#2b1d14"/>
    <circle cx="82" cy="90" r="5" fill="#1b1b1b"/><circle cx="110" cy="90" r="5" fill="#1b1b1b"/>
    <path d="M84 116 Q96 126 108 116" stroke="#8b2f2f" stroke-width="4" fill="none"/>
  </svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(path)
  return path
}

/** The portrait as an aged print: faded, yellowed, soft and grainy. */
export async function oldPhoto(source: string, path: string): Promise<string> {
  const { data, info } = await sharp(source).blur(1.2).linear([0.6, 0.55, 0.45], [70, 60, 40]).raw().toBuffer({ resolveWithObject: true })
  await sharp(grainy(data, 15, 7), { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 85 }).toFile(path)
  return path
}

/**
 * Every byte moved by an even draw in −`amplitude`…`amplitude`, repeatably from `seed`. The
 * generator works in 32-bit integers: in doubles its products lose their low bits and the
 * grain repeats within a few rows, as stripes.
 */
export function grainy(data: Buffer, amplitude: number, seed: number): Buffer {
  let state = seed >>> 0
  for (let i = 0; i < data.length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    data[i] = Math.max(0, Math.min(255, data[i]! + (state >>> 16) % (2 * amplitude + 1) - amplitude))
  }
  return data
}

/** A mask the way the app exports it: white, with a dark stroke over the given box. */
export async function mask(path: string, width: number, height: number, box: { left: number, top: number, width: number, height: number }): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: { create: { width: box.width, height: box.height, channels: 3, background: '#06041f' } }, left: box.left, top: box.top }])
    .png().toFile(path)
  return path
}

/** A short test video made by ffmpeg's own pattern source. */
export function video(path: string, { width = 160, height = 90, seconds = 1, fps = 10 } = {}): string {
  const result = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', path])
  if (result.status !== 0)
    throw new Error(`could not make a test video: ${result.stderr.toString()}`)
  return path
}

/** A short video of a still picture with a slow push-in, so video effects have a subject. */
export function stillVideo(picture: string, path: string, { width = 240, height = 320, seconds = 2, fps = 12 } = {}): string {
  const frames = seconds * fps
  const result = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', picture,
    '-vf', `scale=${width * 2}:${height * 2},zoompan=z='1+0.15*on/${frames}':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)/2':d=${frames}:s=${width}x${height}:fps=${fps}`,
    '-frames:v', String(frames), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', path])
  if (result.status !== 0)
    throw new Error(`could not make a test video: ${result.stderr.toString()}`)
  return path
}

/** One clear object (a dark red disc) on a plain, softly graded background: what an erase must remove. */
export async function objectOnPlain(path: string, width = 240, height = 180): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">`
    + '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a0c0f0"/><stop offset="1" stop-color="#f8d8a8"/></linearGradient></defs>'
    + `<rect width="${width}" height="${height}" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.round(height / 6)}" fill="#8a1020"/></svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(path)
  return path
}
