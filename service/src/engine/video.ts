import { spawn } from 'node:child_process'
import { open } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { pictureCover } from './picture.js'
import { reportProgress } from './progress.js'
import { InputError, ServerToolError } from './types.js'

/**
 * Every ffmpeg run goes through here: an argument array (no shell), local files only, a fixed
 * list of containers and bounded probing. Nothing a user typed is ever put into the arguments.
 */
const DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,image2,png_pipe,jpeg_pipe'
const INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', DEMUXERS, '-probesize', '20M', '-analyzeduration', '20M']

export const H264_OUT = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']

/** The ffprobe that sits beside the configured ffmpeg. */
export function probeBinary(ffmpeg: string): string {
  const name = basename(ffmpeg)
  if (!/ffmpeg/.test(name))
    return 'ffprobe'
  const probe = name.replace('ffmpeg', 'ffprobe')
  return ffmpeg.includes('/') ? join(dirname(ffmpeg), probe) : probe
}

function run(binary: string, args: string[], signal: AbortSignal, onOut?: (text: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted)
      return reject(signal.reason ?? new Error('aborted'))
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => {
      if (onOut)
        onOut(d.toString())
      else
        out += d.toString()
    })
    child.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000) })
    // A binary that cannot start (not installed, not executable) is the server's fault.
    child.on('error', err => reject((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'EACCES'
      ? new ServerToolError(`${basename(binary)} cannot start on this server: ${err.message}`)
      : err))
    child.on('close', (code) => {
      if (code === 0)
        resolve(out)
      else
        reject(new Error(`${basename(binary)} exited with ${code}: ${err.trim().split('\n').slice(-3).join(' | ')}`))
    })
  })
}

/** The file as an ffmpeg input: it must start like a container we accept. */
export async function inputArgs(path: string): Promise<string[]> {
  const handle = await open(path, 'r')
  try {
    const head = Buffer.alloc(12)
    await handle.read(head, 0, 12, 0)
    const isMov = head.subarray(4, 8).toString('latin1') === 'ftyp'
      || ['moov', 'mdat', 'wide', 'free', 'skip'].includes(head.subarray(4, 8).toString('latin1'))
    if (!isMov)
      throw new InputError('not a video we accept')
  }
  finally {
    await handle.close()
  }
  return [...INPUT_GUARD, '-f', 'mov', '-i', path]
}

export async function ffmpeg(binary: string, args: string[], signal: AbortSignal): Promise<void> {
  await run(binary, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], signal)
}

export interface VideoInfo {
  /** The container as ffprobe names it (e.g. "mov,mp4,m4a,3gp,3g2,mj2") and the picture's codec. */
  format: string
  codec: string
  width: number
  height: number
  duration: number
  fps: number
  frames: number
  hasAudio: boolean
}

export async function probe(binary: string, path: string, signal: AbortSignal): Promise<VideoInfo> {
  const input = await inputArgs(path)
  let text: string
  try {
    text = await run(probeBinary(binary), ['-v', 'error', ...input.slice(0, -2), '-count_packets', '-show_streams', '-show_format', '-of', 'json', path], signal)
  }
  catch (err) {
    if (err instanceof ServerToolError || signal.aborted)
      throw err
    throw new InputError(`unreadable video: ${(err as Error).message}`)
  }
  const info = JSON.parse(text) as {
    streams?: { codec_type?: string, codec_name?: string, width?: number, height?: number, r_frame_rate?: string, avg_frame_rate?: string, nb_read_packets?: string, nb_frames?: string, duration?: string }[]
    format?: { duration?: string, format_name?: string }
  }
  const video = info.streams?.find(s => s.codec_type === 'video')
  if (!video?.width || !video.height)
    throw new InputError('no picture in the video')
  const rate = (video.avg_frame_rate && video.avg_frame_rate !== '0/0' ? video.avg_frame_rate : video.r_frame_rate) ?? '25/1'
  const [num, den] = rate.split('/').map(Number)
  return {
    format: info.format?.format_name ?? '',
    codec: video.codec_name ?? '',
    width: video.width,
    height: video.height,
    duration: Number(video.duration ?? info.format?.duration ?? 0),
    fps: den ? num! / den : Number(num) || 25,
    frames: Number(video.nb_read_packets ?? video.nb_frames ?? 0),
    hasAudio: Boolean(info.streams?.some(s => s.codec_type === 'audio')),
  }
}

/** A cover from the first frame of a video. */
export async function videoCover(binary: string, video: string, workDir: string, signal: AbortSignal): Promise<string> {
  const frame = join(workDir, 'cover-frame.png')
  await ffmpeg(binary, [...await inputArgs(video), '-frames:v', '1', '-f', 'image2', frame], signal)
  return pictureCover(frame, workDir)
}

/** Even sizes only: H.264 in 4:2:0 needs them. */
export const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

/** Runs one filter graph over a video into an H.264 MP4, keeping the sound; progress by ffmpeg's `-progress`. */
export async function filterVideo(binary: string, input: string, output: string, filter: string, signal: AbortSignal, extra: string[] = []): Promise<void> {
  const { duration } = await probe(binary, input, signal)
  const onProgress = (text: string) => {
    // Lines like "out_time_us=1234567"; the last one in the chunk counts.
    const times = [...text.matchAll(/out_time_us=(\d+)/g)]
    if (times.length && duration > 0)
      reportProgress(Number(times.at(-1)![1]) / 1e6 / duration * 100)
  }
  await run(binary, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-progress', 'pipe:1', '-nostats', ...await inputArgs(input), ...extra, '-map', '0:v:0', '-map', '0:a:0?', '-vf', filter, ...H264_OUT, '-c:a', 'aac', '-b:a', '128k', output], signal, onProgress)
}
