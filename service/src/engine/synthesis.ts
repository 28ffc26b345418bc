import sharp from 'sharp'
import { blankRaw, type Raw } from './picture.js'
import { random } from './render.js'

/**
 * Margins grown around a photo from its own border. The photo splits into a base (its colours
 * blurred by a fiftieth of the short side) and its detail (photo minus base, in grey). The
 * margin's base carries the border's colours straight out and averages them along the border
 * over a window that widens with the distance, so shapes touching the edge go on a little and
 * then fade into the border's large-scale colour, never stretched into stripes nor repeated.
 * The margin's detail is quilted from blocks of the photo's band next to that side, chosen on a
 * small copy: each agrees with what is already there (the photo at the seam, the blocks laid
 * before it), comes from a place as light and as flat as where it goes and from near the same
 * place along the border, is texture rather than an outline or lettering, is not the person
 * (hair, a face) when the band has anything else, and is not used again. At full size every
 * block is copied by its offset and cross-faded with its neighbours, so the margin keeps the
 * photo's own grain and the time grows with the pixels; a gradient-domain join hides the seam.
 */
export interface Margins { top: number, bottom: number, left: number, right: number }

const WORK_SIDE = 360
/** Quilting blocks and their overlap, in pixels of the small copy. */
const BLOCK = 16
const OVERLAP = 5
/** Random source blocks tried for each block, before refining around the best. */
const CANDIDATES = 150
/** The base and the detail part at a blur of this share of the short side. */
const DETAIL_SHARE = 1 / 50
/** How fast the base's window along the border widens with the distance from it. */
const SPREAD = 1.2
/**
 * A band reaches a sixth of the photo into it, at most a third of the margin's depth: the
 * nearer the edge, the likelier the texture goes on past it.
 */
const BAND_OF_PHOTO = 1 / 6
const BAND_OF_MARGIN = 1 / 3
/** Source blocks busier than this many times their band's usual detail are outlines, not texture; past `BUSY` they cost more. */
const OUTLINE = 2
const BUSY = 1
/** A block's detail is toned down to this many times the band's usual energy, and squeezed into this many standard deviations. */
const GAIN = 1.5
const SQUEEZE = 3
/** Cost weights (on squared grey levels): lightness, slope of the base, distance along the border, re-use, outlines, the person, the overlap. */
const LIGHT_WEIGHT = 1
const SLOPE_WEIGHT = 2
const NEAR_WEIGHT = 600
const USE_WEIGHT = 60
const OUTLINE_WEIGHT = 40
const SUBJECT_WEIGHT = 3000
const OVERLAP_WEIGHT = 0.2
const LUMA = [0.299, 0.587, 0.114]
type Side = 'top' | 'bottom' | 'left' | 'right'

interface Canvas {
  width: number
  height: number
  /** The photo's place and size on the canvas. */
  px: number
  py: number
  pw: number
  ph: number
}

const insidePhoto = (c: Canvas, x: number, y: number) => x >= c.px && x < c.px + c.pw && y >= c.py && y < c.py + c.ph

/** Past this blur the base is blurred on a copy shrunk to it and enlarged again: it is smooth there, and the time stays linear in the pixels. */
const SHRINK_AT_SIGMA = 4

async function blurOf(raw: Raw, sigma: number): Promise<Buffer> {
  const picture = () => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
  const shrink = sigma / SHRINK_AT_SIGMA
  if (shrink < 2)
    return picture().blur(Math.max(0.3, sigma)).raw().toBuffer()
  const small = await picture().resize(Math.max(1, Math.round(raw.width / shrink)), Math.max(1, Math.round(raw.height / shrink)), { fit: 'fill', kernel: 'cubic' })
    .blur(SHRINK_AT_SIGMA).raw().toBuffer({ resolveWithObject: true })
  return sharp(small.data, { raw: small.info }).resize(raw.width, raw.height, { fit: 'fill', kernel: 'cubic' }).raw().toBuffer()
}

/**
 * The base over the whole canvas (written into `base`, a float canvas or the result's own
 * pixels): the photo's blurred colours inside, and outside each side
 * its edge carried out, averaged along the edge over a window that widens with the distance.
 * Top and bottom come first, then left and right over the full height, so the corners carry
 * on from the top and bottom margins.
 */
function extendBase<T extends Float32Array | Buffer>(c: Canvas, photoBase: Buffer, base: T): T {
  const { width: W, height: H } = c
  for (let y = 0; y < c.ph; y++) {
    for (let x = 0; x < c.pw * 3; x++)
      base[((y + c.py) * W + c.px) * 3 + x] = photoBase[y * c.pw * 3 + x]!
  }
  const sums = new Float64Array((Math.max(W, H) + 1) * 3)
  // One side: `length` pixels along the edge from `start`, the edge pixel at t, and the pixel d out.
  const carry = (start: number, length: number, depth: number, edge: (t: number) => number, out: (t: number, d: number) => number) => {
    if (depth <= 0)
      return
    for (let t = 0; t < length; t++) {
      const e = edge(start + t) * 3
      for (let k = 0; k < 3; k++)
        sums[(t + 1) * 3 + k] = sums[t * 3 + k]! + base[e + k]!
    }
    const blur0 = Math.max(1, Math.min(c.pw, c.ph) / 100)
    for (let d = 1; d <= depth; d++) {
      const r = Math.round(blur0 + SPREAD * d)
      for (let t = 0; t < length; t++) {
        const a = Math.max(0, t - r), b = Math.min(length, t + r + 1)
        const o = out(start + t, d) * 3
        for (let k = 0; k < 3; k++)
          base[o + k] = Math.round((sums[b * 3 + k]! - sums[a * 3 + k]!) / (b - a))
      }
    }
  }
  const top = c.py, bottom = H - c.py - c.ph, left = c.px, right = W - c.px - c.pw
  carry(c.px, c.pw, top, x => c.py * W + x, (x, d) => (c.py - d) * W + x)
  carry(c.px, c.pw, bottom, x => (c.py + c.ph - 1) * W + x, (x, d) => (c.py + c.ph - 1 + d) * W + x)
  carry(0, H, left, y => y * W + c.px, (y, d) => y * W + c.px - d)
  carry(0, H, right, y => y * W + c.px + c.pw - 1, (y, d) => y * W + c.px + c.pw - 1 + d)
  return base
}

/** Sums over boxes in O(1): an integral image of `channels` values a pixel. */
function integral(values: ArrayLike<number>, width: number, height: number, channels: number): (x0: number, y0: number, x1: number, y1: number, k: number) => number {
  const W = width + 1
  const table = new Float64Array(W * (height + 1) * channels)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < channels; k++) {
        table[((y + 1) * W + x + 1) * channels + k] = values[(y * width + x) * channels + k]!
          + table[(y * W + x + 1) * channels + k]! + table[((y + 1) * W + x) * channels + k]! - table[(y * W + x) * channels + k]!
      }
    }
  }
  return (x0, y0, x1, y1, k) => table[(y1 * W + x1) * channels + k]! - table[(y0 * W + x1) * channels + k]! - table[(y1 * W + x0) * channels + k]! + table[(y0 * W + x0) * channels + k]!
}

/** Detail squeezed smoothly into ±limit: grain passes, a letter's bright stroke becomes grain. */
const soften = (v: number, limit: number) => limit * Math.tanh(v / limit)

/** A quilting block: its top-left corner on the small canvas and that of its source in the small photo. */
interface Block { x: number, y: number, sx: number, sy: number, gain: number, limit: number }

/** The sides of the photo a block at (x, y) grows out of. */
function sidesOf(c: Canvas, x: number, y: number): Side[] {
  const cx = Math.min(c.width - 1, x + (BLOCK >> 1)), cy = Math.min(c.height - 1, y + (BLOCK >> 1))
  const sides: Side[] = []
  if (cy < c.py)
    sides.push('top')
  if (cy >= c.py + c.ph)
    sides.push('bottom')
  if (cx < c.px)
    sides.push('left')
  if (cx >= c.px + c.pw)
    sides.push('right')
  if (sides.length)
    return sides
  // A block straddling the seam from inside: the nearest side.
  const gaps: [number, Side][] = [[cy - c.py, 'top'], [c.py + c.ph - cy, 'bottom'], [cx - c.px, 'left'], [c.px + c.pw - cx, 'right']]
  return [gaps.reduce((a, b) => (b[0] < a[0] ? b : a))[1]]
}

/**
 * Chooses the source of every block on the small copy, in reading order. `detail` is the small
 * photo's detail; `base` the small canvas's base and `photoBase` the small photo's.
 */
function quilt(c: Canvas, margins: Margins, detail: Float32Array, base: Float32Array, photoBase: Buffer, subject: Float32Array | null, rnd: () => number): Block[] {
  const { width: W, height: H, pw, ph } = c
  const B = BLOCK
  const canvasDetail = new Float32Array(W * H * 3)
  // 2: the photo's own detail; 1: laid by a block; 0: not yet.
  const filled = new Uint8Array(W * H)
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const p = (y + c.py) * W + x + c.px
      filled[p] = 2
      canvasDetail.set(detail.subarray((y * pw + x) * 3, (y * pw + x) * 3 + 3), p * 3)
    }
  }
  const baseSum = integral(base, W, H, 3)
  const photoSum = integral(photoBase, pw, ph, 3)
  // How steep the base is: detail from where the photo's shapes change (a star's rim) looks
  // embossed on a margin whose base is flat.
  const steep = new Float32Array(W * H)
  for (let y = 0; y + 1 < H; y++) {
    for (let x = 0; x + 1 < W; x++) {
      const p = (y * W + x) * 3
      let g = 0
      for (let k = 0; k < 3; k++)
        g += Math.abs(base[p + 3 + k]! - base[p + k]!) + Math.abs(base[p + W * 3 + k]! - base[p + k]!)
      steep[y * W + x] = g
    }
  }
  const steepSum = integral(steep, W, H, 1)
  const energy = new Float32Array(pw * ph)
  for (let p = 0; p < energy.length; p++)
    energy[p] = detail[p * 3]! ** 2 + detail[p * 3 + 1]! ** 2 + detail[p * 3 + 2]! ** 2
  const energySum = integral(energy, pw, ph, 1)
  const subjectSum = subject ? integral(subject, pw, ph, 1) : null
  const blockEnergy = (sx: number, sy: number) => energySum(sx, sy, sx + B, sy + B, 0) / (B * B)
  // How deep into the photo each side's band reaches (as block corners), and its usual detail.
  const depth = (margin: number, size: number) => Math.max(0, Math.min(size - B, Math.round(Math.max(B / 2, Math.min(size * BAND_OF_PHOTO, margin * BAND_OF_MARGIN)))))
  const bands: Record<Side, { x0: number, x1: number, y0: number, y1: number }> = {
    top: { x0: 0, x1: pw - B, y0: 0, y1: depth(margins.top, ph) },
    bottom: { x0: 0, x1: pw - B, y0: ph - B - depth(margins.bottom, ph), y1: ph - B },
    left: { x0: 0, x1: depth(margins.left, pw), y0: 0, y1: ph - B },
    right: { x0: pw - B - depth(margins.right, pw), x1: pw - B, y0: 0, y1: ph - B },
  }
  const usual = {} as Record<Side, number>
  for (const side of Object.keys(bands) as Side[]) {
    const b = bands[side]
    const samples: number[] = []
    for (let sy = b.y0; sy <= b.y1; sy += 4) {
      for (let sx = b.x0; sx <= b.x1; sx += 4)
        samples.push(blockEnergy(sx, sy))
    }
    samples.sort((a, b) => a - b)
    usual[side] = Math.max(1, samples[samples.length >> 1] ?? 1)
  }
  const cell = (v: number) => (v / (B >> 1)) | 0
  const cellsAcross = cell(pw) + 1
  const uses = new Float32Array(cellsAcross * (cell(ph) + 1))
  const step = B - OVERLAP
  const blocks: Block[] = []
  for (let y = 0; y < H; y += step) {
    for (let x = 0; x < W; x += step) {
      const x1 = Math.min(W, x + B), y1 = Math.min(H, y + B)
      let open = false
      for (let ty = y; ty < y1 && !open; ty++) {
        for (let tx = x; tx < x1 && !open; tx++)
          open = !filled[ty * W + tx]
      }
      if (!open)
        continue
      const sides = sidesOf(c, x, y)
      // In a corner, detail no busier than the calmer of the two bands.
      const calm = Math.min(...sides.map(side => usual[side]))
      const area = (x1 - x) * (y1 - y)
      const colour = [0, 1, 2].map(k => baseSum(x, y, x1, y1, k) / area)
      const slope = steepSum(x, y, x1, y1, 0) / area
      const cost = (sx: number, sy: number, side: Side, limit: number): number => {
        let d = 0
        let gap = 0
        for (let k = 0; k < 3; k++)
          gap += LUMA[k]! * (colour[k]! - photoSum(sx, sy, sx + x1 - x, sy + y1 - y, k) / area)
        d += LIGHT_WEIGHT * gap * gap
        d += SLOPE_WEIGHT * (slope - steepSum(sx + c.px, sy + c.py, sx + c.px + x1 - x, sy + c.py + y1 - y, 0) / area) ** 2
        const along = side === 'top' || side === 'bottom' ? (sx - (x - c.px)) / pw : (sy - (y - c.py)) / ph
        d += NEAR_WEIGHT * along * along
        if (subjectSum)
          d += SUBJECT_WEIGHT * subjectSum(sx, sy, sx + B, sy + B, 0) / (B * B)
        d += USE_WEIGHT * uses[cell(sy) * cellsAcross + cell(sx)]!
        const e = blockEnergy(sx, sy) / calm
        if (e > OUTLINE)
          return Infinity
        d += OUTLINE_WEIGHT * Math.max(0, e - BUSY)
        if (d >= limit)
          return d
        let sum = 0, weight = 0
        for (let ty = y; ty < y1; ty++) {
          for (let tx = x; tx < x1; tx++) {
            const f = filled[ty * W + tx]!
            if (!f)
              continue
            const t = (ty * W + tx) * 3, s = ((sy + ty - y) * pw + sx + tx - x) * 3
            sum += f * ((canvasDetail[t]! - detail[s]!) ** 2 + (canvasDetail[t + 1]! - detail[s + 1]!) ** 2 + (canvasDetail[t + 2]! - detail[s + 2]!) ** 2)
            weight += f
          }
        }
        return d + OVERLAP_WEIGHT * (weight ? sum / weight : 0)
      }
      let best = { sx: -1, sy: -1, cost: Infinity }
      const tryAt = (sx: number, sy: number, side: Side) => {
        const b = bands[side]
        sx = Math.max(b.x0, Math.min(b.x1, sx))
        sy = Math.max(b.y0, Math.min(b.y1, sy))
        const d = cost(sx, sy, side, best.cost)
        // The first place tried stands in when every place is an outline.
        if (d < best.cost || best.sx < 0)
          best = { sx, sy, cost: d }
      }
      for (let n = 0; n < CANDIDATES; n++) {
        const side = sides[Math.floor(rnd() * sides.length)]!
        const b = bands[side]
        tryAt(b.x0 + Math.floor(rnd() * (b.x1 - b.x0 + 1)), b.y0 + Math.floor(rnd() * (b.y1 - b.y0 + 1)), side)
      }
      for (const r of [4, 2, 1]) {
        const { sx, sy } = best
        for (const [dx, dy] of [[-r, 0], [r, 0], [0, -r], [0, r]] as const) {
          for (const side of sides)
            tryAt(sx + dx, sy + dy, side)
        }
      }
      const { sx, sy } = best
      // A block busier than the calm band is toned down to it: grain, not a ghost of lettering.
      const gain = Math.min(1, Math.sqrt(GAIN * calm / Math.max(1e-6, blockEnergy(sx, sy))))
      const limit = SQUEEZE * Math.sqrt(calm / 3)
      uses[cell(sy) * cellsAcross + cell(sx)]! += 1
      for (let ty = y; ty < y1; ty++) {
        for (let tx = x; tx < x1; tx++) {
          const p = ty * W + tx
          if (filled[p])
            continue
          filled[p] = 1
          const s = ((sy + ty - y) * pw + sx + tx - x) * 3
          for (let k = 0; k < 3; k++)
            canvasDetail[p * 3 + k] = soften(gain * detail[s + k]!, limit)
        }
      }
      blocks.push({ x, y, sx, sy, gain, limit })
    }
  }
  return blocks
}

function canvasOf(width: number, height: number, m: Margins, scale: number): Canvas {
  const pw = Math.max(BLOCK * 2, Math.round(width * scale)), ph = Math.max(BLOCK * 2, Math.round(height * scale))
  const px = Math.round(m.left * scale), py = Math.round(m.top * scale)
  return { pw, ph, px, py, width: px + pw + Math.round(m.right * scale), height: py + ph + Math.round(m.bottom * scale) }
}

/** The photo's detail: its pixels less its base, in grey (colour is the base's), on all three channels. */
function detailOf(raw: Raw, base: Buffer): Float32Array {
  const d = new Float32Array(raw.data.length)
  for (let i = 0; i < d.length; i += 3) {
    let l = 0
    for (let k = 0; k < 3; k++)
      l += LUMA[k]! * (raw.data[i + k]! - base[i + k]!)
    d[i] = d[i + 1] = d[i + 2] = l
  }
  return d
}

/** The photo with its margins grown; `seed` makes a redraw a new variation. */
export async function growMargins(raw: Raw, m: Margins, seed: string, subjectOf?: (photo: Raw) => Promise<Float32Array | null>): Promise<Raw> {
  if (m.top + m.bottom + m.left + m.right === 0)
    return raw
  const full: Canvas = { pw: raw.width, ph: raw.height, px: m.left, py: m.top, width: raw.width + m.left + m.right, height: raw.height + m.top + m.bottom }
  const scale = Math.min(1, WORK_SIDE / Math.max(full.width, full.height))
  const small = canvasOf(raw.width, raw.height, m, scale)
  // The same split at either size.
  const sigma = Math.max(1, Math.min(raw.width, raw.height) * DETAIL_SHARE)
  const smallRaw: Raw = {
    data: await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).resize(small.pw, small.ph, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer(),
    width: small.pw,
    height: small.ph,
    channels: 3,
  }
  const smallBase = await blurOf(smallRaw, sigma * small.pw / raw.width)
  const subject = subjectOf ? await subjectOf(smallRaw) : null
  const blocks = quilt(small, m, detailOf(smallRaw, smallBase), extendBase(small, smallBase, new Float32Array(small.width * small.height * 3)), smallBase, subject, random(`expand:${seed}`))

  // At full size the result's own pixels hold the base, then the detail is added to them strip
  // by strip: a few bytes a pixel, so a large expansion stays within its memory budget.
  const photoBase = await blurOf(raw, sigma)
  const { width: W, height: H } = full
  const out = blankRaw(W, H)
  extendBase(full, photoBase, out.data)
  const rx = raw.width / small.pw, ry = raw.height / small.ph
  const fade = Math.max(1, OVERLAP * rx), fadeY = Math.max(1, OVERLAP * ry)
  const placed = blocks.map(b => ({
    ...b,
    X0: Math.round(m.left + (b.x - small.px) * rx),
    X1: Math.round(m.left + (b.x + BLOCK - small.px) * rx),
    Y0: Math.round(m.top + (b.y - small.py) * ry),
    Y1: Math.round(m.top + (b.y + BLOCK - small.py) * ry),
    SX: Math.round(b.sx * rx),
    SY: Math.round(b.sy * ry),
  }))
  const strip = Math.max(64, Math.ceil(BLOCK * ry) * 2)
  const acc = new Float32Array(W * strip)
  const weight = new Float32Array(W * strip)
  for (let top = 0; top < H; top += strip) {
    const bottom = Math.min(H, top + strip)
    acc.fill(0)
    weight.fill(0)
    for (const b of placed) {
      if (b.Y1 <= top || b.Y0 >= bottom)
        continue
      for (let Y = Math.max(top, b.Y0); Y < Math.min(bottom, b.Y1); Y++) {
        const wy = Math.min(1, (Math.min(Y - b.Y0, b.Y1 - 1 - Y) + 1) / fadeY)
        const sy = Math.max(0, Math.min(raw.height - 1, b.SY + Y - b.Y0))
        for (let X = Math.max(0, b.X0); X < Math.min(W, b.X1); X++) {
          if (insidePhoto(full, X, Y))
            continue
          const w = wy * Math.min(1, (Math.min(X - b.X0, b.X1 - 1 - X) + 1) / fade)
          const s = (sy * raw.width + Math.max(0, Math.min(raw.width - 1, b.SX + X - b.X0))) * 3
          const grey = LUMA[0]! * (raw.data[s]! - photoBase[s]!) + LUMA[1]! * (raw.data[s + 1]! - photoBase[s + 1]!) + LUMA[2]! * (raw.data[s + 2]! - photoBase[s + 2]!)
          const q = (Y - top) * W + X
          weight[q] += w
          acc[q] += w * soften(b.gain * grey, b.limit)
        }
      }
    }
    for (let Y = top; Y < bottom; Y++) {
      for (let X = 0; X < W; X++) {
        const q = (Y - top) * W + X
        if (!weight[q])
          continue
        const add = acc[q]! / weight[q]!
        const o = (Y * W + X) * 3
        for (let k = 0; k < 3; k++)
          out.data[o + k] = Math.max(0, Math.min(255, Math.round(out.data[o + k]! + add)))
      }
    }
  }
  for (let y = 0; y < raw.height; y++)
    raw.data.copy(out.data, ((y + m.top) * W + m.left) * 3, y * raw.width * 3, (y + 1) * raw.width * 3)
  joinSeams(out, raw, m)
  return out
}

/**
 * Poisson-like join of each margin to the photo: the difference between the photo's edge and
 * the margin's first row is added to the margin and fades out, its fine part within a few
 * pixels (the photo's grain runs on a little) and its slow part over a quarter of the margin.
 */
function joinSeams(out: Raw, raw: Raw, m: Margins): void {
  const W = out.width
  const short = Math.min(raw.width, raw.height)
  const radius = Math.max(4, Math.round(short / 60))
  const quick = Math.max(1.5, short / 200)
  const sides = [
    { depth: m.top, along: raw.width, at: (t: number, d: number) => (m.top - 1 - d) * W + m.left + t, edge: (t: number) => t },
    { depth: m.bottom, along: raw.width, at: (t: number, d: number) => (m.top + raw.height + d) * W + m.left + t, edge: (t: number) => (raw.height - 1) * raw.width + t },
    { depth: m.left, along: raw.height, at: (t: number, d: number) => (m.top + t) * W + m.left - 1 - d, edge: (t: number) => t * raw.width },
    { depth: m.right, along: raw.height, at: (t: number, d: number) => (m.top + t) * W + m.left + raw.width + d, edge: (t: number) => t * raw.width + raw.width - 1 },
  ]
  const sums = new Float64Array((Math.max(raw.width, raw.height) + 1) * 3)
  for (const side of sides) {
    if (side.depth <= 0)
      continue
    const diff = new Float32Array(side.along * 3)
    for (let t = 0; t < side.along; t++) {
      for (let k = 0; k < 3; k++) {
        diff[t * 3 + k] = raw.data[side.edge(t) * 3 + k]! - out.data[side.at(t, 0) * 3 + k]!
        sums[(t + 1) * 3 + k] = sums[t * 3 + k]! + diff[t * 3 + k]!
      }
    }
    const slowFade = Math.max(2, side.depth / 4)
    const fastAt = Float32Array.from({ length: side.depth }, (_, d) => Math.exp(-(d + 0.5) / quick))
    const slowAt = Float32Array.from({ length: side.depth }, (_, d) => Math.exp(-d / slowFade))
    for (let t = 0; t < side.along; t++) {
      const a = Math.max(0, t - radius), b = Math.min(side.along, t + radius + 1)
      for (let k = 0; k < 3; k++) {
        const slow = (sums[b * 3 + k]! - sums[a * 3 + k]!) / (b - a)
        const fast = diff[t * 3 + k]! - slow
        for (let d = 0; d < side.depth; d++) {
          const o = side.at(t, d) * 3 + k
          out.data[o] = Math.max(0, Math.min(255, Math.round(out.data[o]! + fast * fastAt[d]! + slow * slowAt[d]!)))
        }
      }
    }
  }
}
