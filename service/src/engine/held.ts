// What people hold and stand at (a camera in the hands, the tripod under it): the segmentation
// sees people only, so these are grown out of its faint guesses beside a seen arm, through
// whatever stands out from the background around it. Also the people's rim cleared of the
// background the coarse matte takes in along it.
import sharp from 'sharp'
import { type Body, detectPeople, type Point } from './models.js'
import type { Raw } from './picture.js'

/** The side the search works at: enough for a tripod's leg, quick on a large photo. */
const WORK_SIDE = 400
/** How far a pixel must stand out from the background around it, in its local spread. */
const STANDS_OUT = 1.6
/** Next to what stands out, a pixel a little less distinct joins it (a leg's shaded side). */
const BESIDE = 1.2
/** How far apart two clearly distinct pixels of one held thing may be (a tube's grey middle between its edges). */
const JUMP = 3
/** The model's faint guess that marks a held thing's first pixels. */
const FAINT = 0.2

/** Mean of `src` over a (2r+1)² square, the square cut by the picture's edge. */
function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const rows = new Float32Array(src.length), out = new Float32Array(src.length)
  for (let y = 0; y < height; y++) {
    const row = y * width
    let sum = 0
    for (let x = 0; x < Math.min(r, width); x++)
      sum += src[row + x]!
    for (let x = 0; x < width; x++) {
      if (x + r < width)
        sum += src[row + x + r]!
      if (x - r - 1 >= 0)
        sum -= src[row + x - r - 1]!
      rows[row + x] = sum / (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1)
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0
    for (let y = 0; y < Math.min(r, height); y++)
      sum += rows[y * width + x]!
    for (let y = 0; y < height; y++) {
      if (y + r < height)
        sum += rows[(y + r) * width + x]!
      if (y - r - 1 >= 0)
        sum -= rows[(y - r - 1) * width + x]!
      out[y * width + x] = sum / (Math.min(height - 1, y + r) - Math.max(0, y - r) + 1)
    }
  }
  return out
}

/**
 * How far each pixel stands out from the background around it: its colour's distance from the
 * local mean of the pixels counted as background (`weight`), over their local mean deviation.
 */
function standingOut(raw: Raw, weight: Float32Array, r: number): Float32Array {
  const { width, height } = raw
  const n = width * height
  const count = boxMean(weight, width, height, r)
  const channel = (c: number) => Float32Array.from({ length: n }, (_, p) => raw.data[p * 3 + c]!)
  const colours = [0, 1, 2].map(channel)
  // The pixel's own colour is taken over 3×3, so that grain does not count as standing out.
  const own = colours.map(c => boxMean(c, width, height, 1))
  const means = colours.map(c => boxMean(c.map((v, p) => v * weight[p]!), width, height, r).map((v, p) => v / Math.max(1e-3, count[p]!)))
  const distance = (values: Float32Array[], p: number) => Math.hypot(values[0]![p]! - means[0]![p]!, values[1]![p]! - means[1]![p]!, values[2]![p]! - means[2]![p]!) / Math.sqrt(3)
  const spread = boxMean(Float32Array.from({ length: n }, (_, p) => distance(colours, p) * weight[p]!), width, height, r).map((v, p) => v / Math.max(1e-3, count[p]!))
  return Float32Array.from({ length: n }, (_, p) => distance(own, p) / (spread[p]! + 4))
}

/** Where a hand of each body should be: a wrist seen, else around an elbow seen, in pixels. */
export function handReach(bodies: Body[]): { at: Point, radius: number }[] {
  const reach: { at: Point, radius: number }[] = []
  const seen = (b: Body, part: string) => (b.joints[part]?.score ?? 0) >= 0.4 ? b.joints[part]!.at : null
  for (const b of bodies) {
    for (const side of ['left', 'right']) {
      const wrist = seen(b, `${side}Wrist`), elbow = seen(b, `${side}Elbow`), shoulder = seen(b, `${side}Shoulder`)
      const upperArm = elbow && shoulder ? Math.hypot(elbow[0] - shoulder[0], elbow[1] - shoulder[1]) : b.height * 0.3
      if (wrist)
        reach.push({ at: wrist, radius: upperArm * 0.6 })
      else if (elbow)
        reach.push({ at: elbow, radius: upperArm * 1.5 })
    }
  }
  return reach
}

/**
 * The things the people hold (0/1 per pixel of `raw`): from the segmentation's faint guesses
 * within a seen hand's reach, grown through pixels that stand out from the background near
 * them (so thin legs down to the ground come too), small holes filled. A growth that takes in
 * more than half as much as the people is the scene, not something held, and is dropped.
 */
export async function heldThings(raw: Raw, matte: Float32Array): Promise<Uint8Array | null> {
  const scale = Math.min(1, WORK_SIDE / Math.max(raw.width, raw.height))
  const width = Math.max(1, Math.round(raw.width * scale)), height = Math.max(1, Math.round(raw.height * scale))
  const small: Raw = scale === 1
    ? raw
    : { data: await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).resize(width, height).raw().toBuffer(), width, height, channels: 3 }
  // The pose model looks at the small copy too: its confidence in a joint shifts with the size it is given.
  const reach = handReach(await detectPeople(small) ?? [])
  if (!reach.length)
    return null
  const faint = scale === 1 ? matte : await resized(matte, raw.width, raw.height, width, height)
  const n = width * height
  const person = Uint8Array.from(faint, v => v >= 0.5 ? 1 : 0)
  // Just outside the outline every pixel stands out (the coat against the sky): not a held thing.
  const near = boxMean(Float32Array.from(person), width, height, 3)
  const r = Math.max(6, Math.round(Math.max(width, height) * 0.03))
  // Twice: the second time without what the first found, so a large held thing does not hide itself.
  let out = standingOut(small, Float32Array.from(person, v => 1 - v), r)
  out = standingOut(small, Float32Array.from(person, (v, p) => v || out[p]! > STANDS_OUT ? 0 : 1), r)
  // Within a hand's reach: where held things start, and where one may touch the outline.
  const inReach = new Uint8Array(n)
  for (const { at: [cx, cy], radius } of reach) {
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(height, Math.ceil(cy + radius)); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(width, Math.ceil(cx + radius)); x++)
        inReach[y * width + x] ||= (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius ? 1 : 0
    }
  }
  // The model's small sure patches apart from the body (a tripod's head) are crossed like held pixels.
  const crossable = smallPatches(person, width, people(person) * 0.05)
  const candidate = (p: number, least = STANDS_OUT) => crossable[p] || (!person[p] && out[p]! > least && (near[p]! === 0 || (inReach[p] && faint[p]! >= FAINT)))
  const held = new Uint8Array(n)
  const queue: number[] = []
  for (let p = 0; p < n; p++) {
    if (inReach[p] && !person[p] && faint[p]! >= FAINT && candidate(p)) {
      held[p] = 1
      queue.push(p)
    }
  }
  const grow = (least: number, jump: number) => {
    for (let i = 0; i < queue.length; i++) {
      const p = queue[i]!, x = p % width
      for (let dy = -jump; dy <= jump; dy++) {
        for (let dx = -jump; dx <= jump; dx++) {
          const q = p + dy * width + dx
          if (x + dx >= 0 && x + dx < width && q >= 0 && q < n && !held[q] && candidate(q, least)) {
            held[q] = 1
            queue.push(q)
          }
        }
      }
    }
  }
  // What stands out clearly, then, as far as they run on from it, the fainter pixels (a leg's
  // shaded side, a tube in the grass).
  grow(STANDS_OUT, JUMP)
  if (!queue.length || queue.length > people(person) / 2)
    return null
  grow(BESIDE, 1)
  if (queue.length > people(person) / 2)
    return null
  // A tube's lit and shaded sides joined across its grey middle, and small holes (the camera's
  // grey body between its edges and the hands) filled.
  const closed = bridged(held, width, height, Math.max(3, Math.round(Math.max(width, height) * 0.015)))
  fillHoles(closed, person, width, Math.round(n * 0.003))
  // A pixel more all round: the outline found runs a little inside the thing's edge.
  const edged = boxMean(Float32Array.from(closed), width, height, 1)
  closed.forEach((_, p) => { closed[p] = edged[p]! > 0 ? 1 : 0 })
  if (scale === 1)
    return closed
  const big = await resized(Float32Array.from(closed), width, height, raw.width, raw.height)
  return Uint8Array.from(big, v => v >= 0.5 ? 1 : 0)
}

const people = (mask: Uint8Array) => mask.reduce((s, v) => s + v, 0)

/** The 4-connected patches of `mask` of at most `most` pixels, as a mask. */
function smallPatches(mask: Uint8Array, width: number, most: number): Uint8Array {
  const seen = new Uint8Array(mask.length), out = new Uint8Array(mask.length)
  for (let start = 0; start < mask.length; start++) {
    if (seen[start] || !mask[start])
      continue
    const patch = [start]
    seen[start] = 1
    for (let i = 0; i < patch.length; i++) {
      const p = patch[i]!, x = p % width
      for (const q of [x > 0 ? p - 1 : -1, x + 1 < width ? p + 1 : -1, p - width, p + width]) {
        if (q >= 0 && q < mask.length && !seen[q] && mask[q]) {
          seen[q] = 1
          patch.push(q)
        }
      }
    }
    if (patch.length <= most) {
      for (const p of patch)
        out[p] = 1
    }
  }
  return out
}

async function resized(values: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Promise<Float32Array> {
  const bytes = Buffer.from(values.map(v => Math.round(v * 255)))
  const out = await sharp(bytes, { raw: { width, height, channels: 1 } }).resize(toWidth, toHeight, { fit: 'fill' }).extractChannel(0).raw().toBuffer()
  return Float32Array.from(out, v => v / 255)
}

/** `mask` with each gap of at most `most` pixels between two of its pixels in a row or a column filled. */
function bridged(mask: Uint8Array, width: number, height: number, most: number): Uint8Array {
  const out = mask.slice()
  const lines: [number, number, number][] = [
    ...Array.from({ length: height }, (_, y) => [y * width, 1, width] as [number, number, number]),
    ...Array.from({ length: width }, (_, x) => [x, width, height] as [number, number, number]),
  ]
  for (const [start, step, length] of lines) {
    let last = -1
    for (let i = 0; i < length; i++) {
      if (!mask[start + i * step])
        continue
      if (last >= 0 && i - last > 1 && i - last - 1 <= most) {
        for (let j = last + 1; j < i; j++)
          out[start + j * step] = 1
      }
      last = i
    }
  }
  return out
}

/** Fills, in place, the holes of `mask` up to `most` pixels: walled in by it and by `other`, off the picture's edge. */
function fillHoles(mask: Uint8Array, other: Uint8Array, width: number, most: number): void {
  const seen = new Uint8Array(mask.length)
  for (let start = 0; start < mask.length; start++) {
    if (seen[start] || mask[start] || other[start])
      continue
    const hole = [start]
    let open = false
    seen[start] = 1
    for (let i = 0; i < hole.length; i++) {
      const p = hole[i]!, x = p % width
      if (x === 0 || x === width - 1 || p < width || p >= mask.length - width)
        open = true
      for (const q of [x > 0 ? p - 1 : -1, x + 1 < width ? p + 1 : -1, p - width, p + width]) {
        if (q < 0 || q >= mask.length || seen[q] || mask[q])
          continue
        if (!other[q]) {
          seen[q] = 1
          hole.push(q)
        }
      }
    }
    if (!open && hole.length <= most) {
      for (const p of hole)
        mask[p] = 1
    }
  }
}

/**
 * `firm` (0/1 per pixel) less the rim pixels that are the background's: within three pixels of
 * the outline, a pixel whose colour is plainly nearer the background just outside than the
 * person just inside (the sky between a coat's edge and the matte's coarser one).
 */
export function trimmedRim(raw: Raw, firm: Uint8Array): Uint8Array {
  const { width, height } = raw
  const r = 3, near = 2 * r
  const inside = boxMean(Float32Array.from(firm), width, height, r)
  const out = firm.slice()
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (!firm[p] || inside[p]! >= 1 - 1e-6)
        continue
      // The mean colours of the person wholly inside (7×7 all person) and of the background
      // wholly outside, over the 13×13 around.
      const sums = [0, 0, 0, 0, 0, 0, 0, 0]
      for (let j = Math.max(0, y - near); j <= Math.min(height - 1, y + near); j++) {
        for (let i = Math.max(0, x - near); i <= Math.min(width - 1, x + near); i++) {
          const q = j * width + i, side = inside[q]! >= 1 - 1e-6 ? 0 : inside[q]! <= 1e-6 ? 4 : -1
          if (side < 0)
            continue
          sums[side]! += raw.data[q * 3]!
          sums[side + 1]! += raw.data[q * 3 + 1]!
          sums[side + 2]! += raw.data[q * 3 + 2]!
          sums[side + 3]! += 1
        }
      }
      if (!sums[3] || !sums[7])
        continue
      const to = (side: number) => Math.hypot(raw.data[p * 3]! - sums[side]! / sums[side + 3]!, raw.data[p * 3 + 1]! - sums[side + 1]! / sums[side + 3]!, raw.data[p * 3 + 2]! - sums[side + 2]! / sums[side + 3]!)
      if (to(4) < 0.5 * to(0))
        out[p] = 0
    }
  }
  return out
}
