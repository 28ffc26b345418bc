/*
 * Gives the processors their common start and finish: fetching a required input path, reading
 * whole-number options, and pairing a finished picture or video with its cover.
 */
import { join } from 'node:path'
import type { Sharp } from 'sharp'
import { pictureCover } from '../picture.js'
import { InputError, type ProcessInput, type ProcessOutput } from '../types.js'
import { videoCover } from '../video.js'

export function need(input: ProcessInput, role: 'image' | 'video' | 'mask'): string {
  const path = input[role]
  if (!path)
    throw new InputError(`the job has no ${role}`)
  return path
}

/** A single picture result with its cover. */
export async function pictureResult(input: ProcessInput, image: Sharp, list: 'image' | 'optimize_image' = 'image'): Promise<ProcessOutput> {
  const path = join(input.workDir, `${list}.jpg`)
  // Sets only the quality, so the 4:4:4 chroma asTaken chose earlier survives; the cover needs
  // this file written first.
  await image.jpeg({ quality: 92 }).toFile(path)
  return { [list]: [path], cover: await pictureCover(path, input.workDir) }
}

/**
 * Writes no video itself: the file at `path` must already be complete.
 */
export async function videoResult(input: ProcessInput, path: string, list: 'video' | 'optimize_video' = 'video'): Promise<ProcessOutput> {
  return { [list]: [path], cover: await videoCover(input.ffmpeg, path, input.workDir, input.signal) }
}

/** Whole numbers from a job's fields, which may arrive as text. */
export function intParam(value: unknown, fallback: number): number {
  // '2.9' gives 2; undefined becomes NaN and takes the fallback, but null becomes 0.
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : fallback
}

export const outPath = (input: ProcessInput, name: string) => join(input.workDir, name)
