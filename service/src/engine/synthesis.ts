import sharp from 'sharp'
import { blankRaw, type Raw } from './picture.js'
import { random } from './render.js'

/**
 * Margins grown around a photo from its own texture, by patch-based synthesis: every new
 * pixel is a copy of some pixel of the photo, chosen so that the 7×7 patch around it looks
 * like a patch of the photo and agrees with its neighbours (nearest-neighbour fields found by
 * propagation and random search, then voting, coarse to fine). The search runs on a small
 * copy (at most `WORK_SIDE` px); at full size each new pixel is copied through the found field,
 * so the time grows with the pixels and the new margin keeps the photo's own fine detail.
 */
export interface Margins { top: number, bottom: number, left: number, right: number }

const WORK_SIDE = 360
const COARSE_SIDE = 48
const RADIUS = 3
/** Known pixels count this much more than guessed ones, so patches continue the photo at the seam. */
const KNOWN_WEIGHT = 3

interface Level {
  /** The canvas (photo and margins) at this level. */
  image: Float32Array
  width: number
  height: number
  /** The photo's place and size on the canvas. */
  px: number
  py: number
  pw: number
  ph: number
  /** The photo alone, the source of every patch. */
  photo: Float32Array
}

const isKnown = (l: Level, x: number, y: number) => x >= l.px && x < l.px + l.pw && y >= l.py && y < l.py + l.ph

async function levelOf(raw: Raw, m: Margins, scale: number): Promise<Level> {
  const pw = Math.max(RADIUS * 2 + 2, Math.round(raw.width * scale)), ph = Math.max(RADIUS * 2 + 2, Math.round(raw.height * scale))
  const px = Math.round(m.left * scale), py = Math.round(m.top * scale)
  const width = pw + px + Math.round(m.right * scale), height = ph + py + Math.round(m.bottom * scale)
  const small = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
    .resize(pw, ph, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer()
  const photo = Float32Array.from(small)
  const image = new Float32Array(width * height * 3)
  for (let y = 0; y < ph; y++)
    image.set(photo.subarray(y * pw * 3, (y + 1) * pw * 3), ((y + py) * width + px) * 3)
  return { image, width, height, px, py, pw, ph, photo }
}

/** Weighted squared difference between the canvas patch at (x, y) and the photo's patch centred at (sx, sy). */
function patchDistance(l: Level, x: number, y: number, sx: number, sy: number, limit: number): number {
  let d = 0
  for (let dy = -RADIUS; dy <= RADIUS; dy++) {
    const ty = y + dy
    if (ty < 0 || ty >= l.height)
      continue
    for (let dx = -RADIUS; dx <= RADIUS; dx++) {
      const tx = x + dx
      if (tx < 0 || tx >= l.width)
        continue
      const t = (ty * l.width + tx) * 3
      const s = ((sy + dy) * l.pw + sx + dx) * 3
      const w = isKnown(l, tx, ty) ? KNOWN_WEIGHT : 1
      const a = l.image[t]! - l.photo[s]!, b = l.image[t + 1]! - l.photo[s + 1]!, c = l.image[t + 2]! - l.photo[s + 2]!
      d += w * (a * a + b * b + c * c)
    }
    if (d >= limit)
      return d
  }
  return d
}

/** The nearest-neighbour field: for each canvas pixel outside the photo, the centre of its patch in the photo. */
interface Field { sx: Int32Array, sy: Int32Array, cost: Float32Array }

/**
 * Where the patch of a new pixel may come from: along each side it grows out of, the photo's
 * band next to that side (as deep as the margin, at most a third of the photo), so a margin takes
 * after the edge it continues and not, say, a face in the middle.
 */
function bandOf(l: Level, at: number, along: 'x' | 'y'): [number, number] {
  const [start, size, full] = along === 'x' ? [l.px, l.pw, l.width] : [l.py, l.ph, l.height]
  const lo = RADIUS, hi = size - 1 - RADIUS
  const depth = (d: number) => Math.min(Math.floor(size / 3), Math.max(4 * RADIUS, d))
  if (at < start)
    return [lo, Math.min(hi, lo + depth(start))]
  if (at >= start + size)
    return [Math.max(lo, hi - depth(full - start - size)), hi]
  return [lo, hi]
}

function clampSource(l: Level, v: number, at: number, along: 'x' | 'y'): number {
  const [lo, hi] = bandOf(l, at, along)
  return Math.max(lo, Math.min(hi, v))
}

function improve(l: Level, field: Field, unknown: Int32Array, rnd: () => number, passes: number, reach: number): void {
  const { sx, sy, cost } = field
  const W = l.width
  const tryAt = (p: number, x: number, y: number, cx: number, cy: number) => {
    cx = clampSource(l, cx, x, 'x')
    cy = clampSource(l, cy, y, 'y')
    if (cx === sx[p] && cy === sy[p])
      return
    const d = patchDistance(l, x, y, cx, cy, cost[p]!)
    if (d < cost[p]!) {
      cost[p] = d
      sx[p] = cx
      sy[p] = cy
    }
  }
  for (let pass = 0; pass < passes; pass++) {
    const forward = pass % 2 === 0
    const step = forward ? -1 : 1
    for (let k = 0; k < unknown.length; k++) {
      const p = unknown[forward ? k : unknown.length - 1 - k]!
      const x = p % W, y = (p / W) | 0
      // Propagation: a neighbour's match, shifted by one, often fits here too.
      const left = x + step, up = y + step
      if (left >= 0 && left < W && !isKnown(l, left, y))
        tryAt(p, x, y, sx[y * W + left]! - step, sy[y * W + left]!)
      if (up >= 0 && up < l.height && !isKnown(l, x, up))
        tryAt(p, x, y, sx[up * W + x]!, sy[up * W + x]! - step)
      // Random search in shrinking windows around the current match.
      for (let r = reach; r >= 2; r >>= 1)
        tryAt(p, x, y, sx[p]! + Math.round((rnd() * 2 - 1) * r), sy[p]! + Math.round((rnd() * 2 - 1) * r))
    }
  }
}

/** Each unknown pixel becomes the mean of what the patches covering it say it is. */
function vote(l: Level, field: Field, unknownMask: Uint8Array, unknown: Int32Array): void {
  const W = l.width
  const sums = new Float32Array(unknown.length * 3)
  for (let k = 0; k < unknown.length; k++) {
    const q = unknown[k]!
    const x = q % W, y = (q / W) | 0
    let n = 0, r = 0, g = 0, b = 0
    for (let dy = -RADIUS; dy <= RADIUS; dy++) {
      const py = y + dy
      if (py < 0 || py >= l.height)
        continue
      for (let dx = -RADIUS; dx <= RADIUS; dx++) {
        const px = x + dx
        if (px < 0 || px >= W)
          continue
        const p = py * W + px
        if (!unknownMask[p])
          continue
        const s = ((field.sy[p]! - dy) * l.pw + field.sx[p]! - dx) * 3
        r += l.photo[s]!
        g += l.photo[s + 1]!
        b += l.photo[s + 2]!
        n++
      }
    }
    // Half the mean of the votes, half the pixel its own match gives: the mean alone washes
    // texture out, and a washed-out guess then draws flat patches.
    const own = (field.sy[q]! * l.pw + field.sx[q]!) * 3
    sums[k * 3] = (r / n + l.photo[own]!) / 2
    sums[k * 3 + 1] = (g / n + l.photo[own + 1]!) / 2
    sums[k * 3 + 2] = (b / n + l.photo[own + 2]!) / 2
  }
  for (let k = 0; k < unknown.length; k++)
    l.image.set(sums.subarray(k * 3, k * 3 + 3), unknown[k]! * 3)
}

function unknownOf(l: Level): { mask: Uint8Array, list: Int32Array } {
  const mask = new Uint8Array(l.width * l.height)
  const list: number[] = []
  for (let y = 0; y < l.height; y++) {
    for (let x = 0; x < l.width; x++) {
      if (!isKnown(l, x, y)) {
        mask[y * l.width + x] = 1
        list.push(y * l.width + x)
      }
    }
  }
  return { mask, list: Int32Array.from(list) }
}

function costs(l: Level, field: Field, unknown: Int32Array): void {
  for (const p of unknown)
    field.cost[p] = patchDistance(l, p % l.width, (p / l.width) | 0, field.sx[p]!, field.sy[p]!, Infinity)
}

/**
 * The field at the working size, found coarse to fine: the coarsest margins start as a smooth
 * fill and random matches; each finer level starts from the coarser field, scaled.
 */
async function findField(raw: Raw, m: Margins, seed: string): Promise<{ level: Level, field: Field }> {
  const canvasSide = Math.max(raw.width + m.left + m.right, raw.height + m.top + m.bottom)
  const top = Math.min(1, WORK_SIDE / canvasSide)
  const scales: number[] = [top]
  while (scales.at(-1)! * canvasSide / 2 >= COARSE_SIDE)
    scales.push(scales.at(-1)! / 2)
  scales.reverse()
  const rnd = random(`expand:${seed}`)
  let previous: { level: Level, field: Field } | undefined
  for (const [i, scale] of scales.entries()) {
    const level = await levelOf(raw, m, scale)
    const { mask, list } = unknownOf(level)
    const n = level.width * level.height
    const field: Field = { sx: new Int32Array(n), sy: new Int32Array(n), cost: new Float32Array(n) }
    if (!previous) {
      // The first guess carries the photo's edge straight out, so its structure (stripes,
      // a horizon) leads the search, not a flat average.
      for (const p of list) {
        const x = p % level.width, y = (p / level.width) | 0
        const ex = Math.max(0, Math.min(level.pw - 1, x - level.px)), ey = Math.max(0, Math.min(level.ph - 1, y - level.py))
        level.image.set(level.photo.subarray((ey * level.pw + ex) * 3, (ey * level.pw + ex) * 3 + 3), p * 3)
      }
      // Each new pixel starts from a random patch of its band.
      for (const p of list) {
        const x = p % level.width, y = (p / level.width) | 0
        const [x0, x1] = bandOf(level, x, 'x'), [y0, y1] = bandOf(level, y, 'y')
        field.sx[p] = x0 + Math.floor(rnd() * (x1 - x0 + 1))
        field.sy[p] = y0 + Math.floor(rnd() * (y1 - y0 + 1))
      }
    }
    else {
      const prev = previous
      const fx = prev.level.pw / level.pw, fy = prev.level.ph / level.ph
      for (const p of list) {
        const x = p % level.width, y = (p / level.width) | 0
        const ux = Math.min(prev.level.width - 1, Math.round((x - level.px) * fx + prev.level.px))
        const uy = Math.min(prev.level.height - 1, Math.round((y - level.py) * fy + prev.level.py))
        const q = uy * prev.level.width + ux
        if (isKnown(prev.level, ux, uy)) {
          field.sx[p] = clampSource(level, x - level.px, x, 'x')
          field.sy[p] = clampSource(level, y - level.py, y, 'y')
          continue
        }
        field.sx[p] = clampSource(level, Math.round(prev.field.sx[q]! / fx + (x - level.px) - ((ux - prev.level.px) / fx)), x, 'x')
        field.sy[p] = clampSource(level, Math.round(prev.field.sy[q]! / fy + (y - level.py) - ((uy - prev.level.py) / fy)), y, 'y')
      }
      vote(level, field, mask, list)
    }
    // The coarsest level searches the whole band; finer ones refine near the scaled match.
    const rounds = i === 0 ? 5 : 2
    const reach = i === 0 ? Math.max(level.pw, level.ph) : 8
    for (let round = 0; round < rounds; round++) {
      costs(level, field, list)
      improve(level, field, list, rnd, 2, reach)
      vote(level, field, mask, list)
    }
    previous = { level, field }
  }
  return previous!
}

/** Copies of the photo's pixels through the field, blended between the four nearest field cells. */
function copyThrough(raw: Raw, m: Margins, level: Level, field: Field): Raw {
  const W = raw.width + m.left + m.right, H = raw.height + m.top + m.bottom
  const out = blankRaw(W, H)
  const fx = raw.width / level.pw, fy = raw.height / level.ph
  for (let y = 0; y < raw.height; y++)
    raw.data.copy(out.data, ((y + m.top) * W + m.left) * 3, y * raw.width * 3, (y + 1) * raw.width * 3)
  const acc = [0, 0, 0]
  for (let Y = 0; Y < H; Y++) {
    const inY = Y >= m.top && Y < m.top + raw.height
    // The working pixel this full-size pixel falls in, as a fractional position.
    const v = (Y - m.top + 0.5) / fy - 0.5 + level.py
    const v0 = Math.floor(v)
    for (let X = 0; X < W; X++) {
      if (inY && X >= m.left && X < m.left + raw.width)
        continue
      const u = (X - m.left + 0.5) / fx - 0.5 + level.px
      const u0 = Math.floor(u)
      let total = 0
      acc[0] = acc[1] = acc[2] = 0
      for (let j = 0; j < 2; j++) {
        const cy = Math.max(0, Math.min(level.height - 1, v0 + j))
        const wy = j ? v - v0 : 1 - (v - v0)
        for (let i = 0; i < 2; i++) {
          const cx = Math.max(0, Math.min(level.width - 1, u0 + i))
          // Sharpened bilinear weights: a pixel copies mostly through its nearest cell, and
          // cross-fades to the next only close to the border between them.
          const w = (wy * (i ? u - u0 : 1 - (u - u0))) ** 4
          if (w <= 0 || isKnown(level, cx, cy))
            continue
          const c = cy * level.width + cx
          // Where this cell's match puts the full-size pixel, kept inside the photo.
          const sx = Math.round((field.sx[c]! + 0.5) * fx - 0.5 + (X - ((cx - level.px + 0.5) * fx - 0.5 + m.left)))
          const sy = Math.round((field.sy[c]! + 0.5) * fy - 0.5 + (Y - ((cy - level.py + 0.5) * fy - 0.5 + m.top)))
          const s = (Math.max(0, Math.min(raw.height - 1, sy)) * raw.width + Math.max(0, Math.min(raw.width - 1, sx))) * 3
          acc[0] += w * raw.data[s]!
          acc[1] += w * raw.data[s + 1]!
          acc[2] += w * raw.data[s + 2]!
          total += w
        }
      }
      if (total === 0) {
        // Only photo cells around (a sliver of margin thinner than a working pixel): nearest photo pixel.
        const s = (Math.max(0, Math.min(raw.height - 1, Y - m.top)) * raw.width + Math.max(0, Math.min(raw.width - 1, X - m.left))) * 3
        raw.data.copy(out.data, (Y * W + X) * 3, s, s + 3)
        continue
      }
      const o = (Y * W + X) * 3
      out.data[o] = acc[0] / total
      out.data[o + 1] = acc[1] / total
      out.data[o + 2] = acc[2] / total
    }
  }
  return out
}

/**
 * Joins each new margin to the photo without a visible seam: the slow difference along the
 * edge fades out into the margin, and the first few rows cross-fade from the photo's edge.
 */
function joinSeams(out: Raw, raw: Raw, m: Margins): void {
  const W = out.width
  const band = Math.max(3, Math.round(Math.min(raw.width, raw.height) / 200))
  const smooth = Math.max(4, Math.round(Math.min(raw.width, raw.height) / 60))
  const sides = [
    { depth: m.top, along: raw.width, at: (t: number, d: number) => [m.left + t, m.top - 1 - d], edge: (t: number) => [t, 0] },
    { depth: m.bottom, along: raw.width, at: (t: number, d: number) => [m.left + t, m.top + raw.height + d], edge: (t: number) => [t, raw.height - 1] },
    { depth: m.left, along: raw.height, at: (t: number, d: number) => [m.left - 1 - d, m.top + t], edge: (t: number) => [0, t] },
    { depth: m.right, along: raw.height, at: (t: number, d: number) => [m.left + raw.width + d, m.top + t], edge: (t: number) => [raw.width - 1, t] },
  ]
  for (const side of sides) {
    if (side.depth <= 0)
      continue
    const diff = new Float32Array(side.along * 3)
    for (let t = 0; t < side.along; t++) {
      const [ex, ey] = side.edge(t)
      const [x, y] = side.at(t, 0)
      for (let c = 0; c < 3; c++)
        diff[t * 3 + c] = raw.data[(ey! * raw.width + ex!) * 3 + c]! - out.data[(y! * W + x!) * 3 + c]!
    }
    // A running mean keeps only the slow part of the difference.
    const slow = new Float32Array(diff.length)
    for (let t = 0; t < side.along; t++) {
      const a = Math.max(0, t - smooth), b = Math.min(side.along - 1, t + smooth)
      for (let c = 0; c < 3; c++) {
        let s = 0
        for (let k = a; k <= b; k++)
          s += diff[k * 3 + c]!
        slow[t * 3 + c] = s / (b - a + 1)
      }
    }
    const fade = Math.max(2, side.depth / 4)
    for (let t = 0; t < side.along; t++) {
      const [ex, ey] = side.edge(t)
      const e = (ey! * raw.width + ex!) * 3
      for (let d = 0; d < side.depth; d++) {
        const [x, y] = side.at(t, d)
        const o = (y! * W + x!) * 3
        const k = Math.exp(-d / fade)
        const cross = d < band ? 1 - (d + 1) / (band + 1) : 0
        for (let c = 0; c < 3; c++) {
          const corrected = out.data[o + c]! + slow[t * 3 + c]! * k
          out.data[o + c] = Math.max(0, Math.min(255, corrected * (1 - cross) + raw.data[e + c]! * cross))
        }
      }
    }
  }
}

/** The photo with its margins grown; `seed` makes a redraw a new variation. */
export async function growMargins(raw: Raw, m: Margins, seed: string): Promise<Raw> {
  if (m.top + m.bottom + m.left + m.right === 0)
    return raw
  const { level, field } = await findField(raw, m, seed)
  const out = copyThrough(raw, m, level, field)
  joinSeams(out, raw, m)
  return out
}
