import sharp from 'sharp'
import { blankRaw, type Raw, rgbToLab } from './picture.js'
import { random } from './render.js'

/**
 * Margins grown around a photo from its own border by patch synthesis. On a small copy (at
 * most `WORK_SIDE` across) every margin pixel gets a nearest neighbour: the place in the photo
 * whose 7×7 patch best matches the patch around it, found by randomised search with
 * propagation between neighbours and refined coarse to fine on a pyramid, each estimate the
 * centre pixel of its own source (an average of many would blur it, and the search would then
 * favour the photo's smooth places). Sources come from the photo's band on the same side and
 * near the same place along it, so a margin continues what touches its edge (a flag's stripes,
 * the grass); outlines far busier than what is usual around them are left out, each reuse of a
 * textured source costs more (no tiling), the person is not copied above themselves, and beside
 * only a body the edge cuts runs on, a short way. A photo as small as the copy takes each
 * pixel's own source; a larger one copies its own pixels at the offsets of the small copy's
 * neighbours, so the margin keeps the photo's grain and the time grows with the pixels. A
 * membrane-like join hides the seam.
 */
export interface Margins { top: number, bottom: number, left: number, right: number }

/** The long side of the small canvas the neighbour field is first found on. */
const WORK_SIDE = 300
/** Patch radius (7×7 patches) on every level. */
const R = 3
/** The coarsest level's short photo side, in pixels. */
const COARSEST = 24
/** Rounds of search and vote per level, coarsest first; the finest gets the last entry. */
const ROUNDS = [6, 4, 3]
/** Random-search tries a round, on windows halving from the band's size. */
const SEARCH_TRIES = 8
/** Blending weights between neighbouring offsets at full size, cubed. */
const sharpen = (w: number) => w * w * w
/** The coarsest level tries every this many places of a band for each pixel. */
const PEEL_STRIDE = 3
/** How much more the photo's own pixels in a patch count than margin estimates. */
const KNOWN_WEIGHT = 2
/** A band reaches this share of the photo into it, and at least the margin's depth. */
const BAND_OF_PHOTO = 1 / 5
/** A band with less than this share of non-person sources takes the person too. */
const LEAST_FREE = 0.15
/** A band with less than this share of non-person sources reaches `DEEP_BAND` into the photo. */
const CROWDED = 0.6
const DEEP_BAND = 1 / 2
/** Patches this many times busier than the band's usual start to cost, this much a unit more. */
const BUSY = 2
/** Patches this many times busier than the band's usual are not copied at all. */
const OUTLINE = 5
const OUTLINE_WEIGHT = 400
/**
 * Patches flatter than this share of the band's usual cost up to `FLAT_WEIGHT` more: a plain
 * saucer or helmet cut by the edge would otherwise run on as a flat block, the band's texture
 * (wood, mottle) never reaching the margin.
 */
const FLAT = 0.5
const FLAT_WEIGHT = 1000
/** A patch is busy against the larger of its band's usual and the mean this share of the photo around it. */
const AROUND = 1 / 5
const CELL = 8
/** How fast the first estimate's window along the border widens with the distance from it. */
const SPREAD = 1.2
/**
 * The cost (in squared levels a pixel) of a source a whole photo side away along the border from
 * where it goes: a margin takes from the stretch of the band beside it, so a smooth patch (a
 * saucer's rim) does not spread along the whole margin.
 */
const NEAR_WEIGHT = 16000
/** How many times more that distance counts in a corner. */
const CORNER = 4
/**
 * How much a source's depth into its band counts (squared, in photo sides) against the distance
 * along: a margin takes first from what lies at the edge (the wood above a cup, the sky beside
 * a shoulder), not from an object deeper in.
 */
const DEPTH = 1
/** The cost (squared levels a pixel) of each use of a source, at the mean use. */
const REUSE_WEIGHT = 100
/** The step between neighbours (levels, root mean square) from which a patch counts as fully textured. */
const TEXTURE = 4
/** At depth d the seam's difference is smoothed over this many times d along the edge. */
const JOIN = 3
/** A body cut by the left or right edge costs this much more a pixel `PERSON_REACH` of the margin out. */
const PERSON_WEIGHT = 20000
const PERSON_REACH = 0.15
/**
 * A band's colours fall into `CLUSTERS` groups; a group with less than `RARE` of the band is an
 * object in it (a badge, a cup's rim, a model shuttle), not its texture, and no place within
 * `RARE_REACH` of it is a source — unless that would leave the band less than `KEEP_BAND` of
 * its sources. Only a source's centre is copied, so a narrow reach suffices; a patch's whole
 * width would strip the grain of wood along with its dark lines.
 */
const CLUSTERS = 5
const RARE = 0.15
const KEEP_BAND = 0.4
const RARE_REACH = 1
const TOP = 1, BOTTOM = 2, LEFT = 4, RIGHT = 8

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

/**
 * The base over the whole canvas (written into `base`, a float canvas or the result's own
 * pixels): the photo's blurred colours inside, and outside each side
 * its edge carried out, averaged along the edge over a window that widens with the distance.
 * Top and bottom come first, then left and right over the full height, so the corners carry
 * on from the top and bottom margins.
 */
function extendBase<T extends Float32Array | Buffer>(c: Canvas, photoBase: ArrayLike<number>, base: T): T {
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

function canvasOf(width: number, height: number, m: Margins, scale: number): Canvas {
  const pw = Math.max(4 * R, Math.round(width * scale)), ph = Math.max(4 * R, Math.round(height * scale))
  const px = Math.round(m.left * scale), py = Math.round(m.top * scale)
  return { pw, ph, px, py, width: px + pw + Math.round(m.right * scale), height: py + ph + Math.round(m.bottom * scale) }
}

/** One pyramid level: its canvas, its photo's pixels and which of them may be copied from which side. */
interface Level {
  c: Canvas
  photo: Float32Array
  /** Per photo pixel: the sides (bits) whose band holds a patch centred there. */
  bands: Uint8Array
  /** Per canvas pixel: the sides (bits) a margin pixel grows out of; 0 inside the photo. */
  sides: Uint8Array
  /** How far along the border a source lies from the margin pixel it goes to (squared, in photo sides). */
  apart: (p: number, sx: number, sy: number) => number
  /** Per photo pixel: the extra cost (squared levels a pixel) of copying the patch centred there. */
  busy: Float32Array
  /** Per photo pixel: whether it is a body cut by the left or right edge, copied only near it. */
  fading: Uint8Array
  /** Per canvas pixel: the extra cost (squared levels a pixel) of a `fading` source there. */
  faded: Float32Array
  /** Per photo pixel: how far its patch has texture whose repeats would show (0–1). */
  textured: Float32Array
  /** The band's box per side, in photo coordinates of patch centres. */
  boxes: Record<number, { x0: number, x1: number, y0: number, y1: number }>
}

function levelOf(c: Canvas, m: Margins, scale: number, photo: Float32Array, subject: Float32Array | null): Level {
  const { pw, ph } = c
  const person = (x: number, y: number) => subject !== null && subject[y * pw + x]! > 0.5
  const boxOf = (side: number, share: number) => {
    const depth = (margin: number, size: number) => Math.min(size - 2 * R - 1, Math.max(2 * R + 2, Math.round(Math.max(size * share, margin * scale))))
    if (side === TOP)
      return { x0: R, x1: pw - 1 - R, y0: R, y1: R + depth(m.top, ph) }
    if (side === BOTTOM)
      return { x0: R, x1: pw - 1 - R, y0: ph - 1 - R - depth(m.bottom, ph), y1: ph - 1 - R }
    if (side === LEFT)
      return { x0: R, x1: R + depth(m.left, pw), y0: R, y1: ph - 1 - R }
    return { x0: pw - 1 - R - depth(m.right, pw), x1: pw - 1 - R, y0: R, y1: ph - 1 - R }
  }
  const freeShare = (b: { x0: number, x1: number, y0: number, y1: number }) => {
    let free = 0
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++)
        free += person(x, y) ? 0 : 1
    }
    return free / ((b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1))
  }
  // Where the person reaches an edge (near the place `t` along it): below, only a body the
  // bottom edge cuts goes on (a tripod's feet standing in the photo are not copied under it);
  // beside, a body cut by the edge goes on a little way.
  const cutBy = (side: number, t: number) => {
    for (let u = Math.max(0, t - 2 * R); u <= t + 2 * R; u++) {
      if (side === BOTTOM ? u < pw && person(u, ph - 1) : u < ph && person(side === LEFT ? 0 : pw - 1, u))
        return true
    }
    return false
  }
  const cut: Record<number, Uint8Array> = { [BOTTOM]: Uint8Array.from({ length: pw }, (_, x) => cutBy(BOTTOM, x) ? 1 : 0), [LEFT]: Uint8Array.from({ length: ph }, (_, y) => cutBy(LEFT, y) ? 1 : 0), [RIGHT]: Uint8Array.from({ length: ph }, (_, y) => cutBy(RIGHT, y) ? 1 : 0) }
  const fading = new Uint8Array(pw * ph)
  const boxes: Level['boxes'] = {}
  const bands = new Uint8Array(pw * ph)
  for (const side of [TOP, BOTTOM, LEFT, RIGHT]) {
    let b = boxOf(side, BAND_OF_PHOTO)
    // The person's patches only below (a body cut by the bottom edge goes on) or where the band
    // has hardly anything else: above and beside, a copied face or hair is a ghost. A band
    // mostly filled by the person reaches deeper, to the backdrop behind them.
    let takePerson = side === BOTTOM
    if (!takePerson && subject) {
      if (freeShare(b) < CROWDED)
        b = boxOf(side, DEEP_BAND)
      takePerson = freeShare(b) < LEAST_FREE
    }
    boxes[side] = b
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        if (!person(x, y) || (takePerson && (side !== BOTTOM || cut[BOTTOM]![x])))
          bands[y * pw + x]! |= side
        else if (side & (LEFT | RIGHT) && cut[side]![y]) {
          bands[y * pw + x]! |= side
          fading[y * pw + x] = 1
        }
      }
    }
  }
  const lab = new Float32Array(pw * ph * 3)
  for (let q = 0; q < pw * ph; q++)
    rgbToLab(clampLevel(photo[q * 3]!), clampLevel(photo[q * 3 + 1]!), clampLevel(photo[q * 3 + 2]!), lab, q * 3)
  for (const side of [TOP, BOTTOM, LEFT, RIGHT])
    dropRareColours(side, bands, boxes[side]!, lab, pw, ph)
  // Patches much busier than the bands' usual are outlines and lettering: copied, they are ghosts.
  const energy = new Float32Array(pw * ph)
  for (let y = 0; y + 1 < ph; y++) {
    for (let x = 0; x + 1 < pw; x++) {
      let e = 0
      for (let k = 0; k < 3; k++) {
        const v = photo[(y * pw + x) * 3 + k]!
        e += (photo[(y * pw + x + 1) * 3 + k]! - v) ** 2 + (photo[((y + 1) * pw + x) * 3 + k]! - v) ** 2
      }
      energy[y * pw + x] = e
    }
  }
  const patchEnergy = new Float32Array(pw * ph)
  for (let y = R; y < ph - R; y++) {
    for (let x = R; x < pw - R; x++) {
      let e = 0
      for (let dy = -R; dy <= R; dy++) {
        for (let dx = -R; dx <= R; dx++)
          e += energy[(y + dy) * pw + x + dx]!
      }
      patchEnergy[y * pw + x] = e
    }
  }
  // The mean patch energy around each place: grass beside a plain sky is busy all over, not an outline.
  const around = usualAround(patchEnergy, pw, ph, Math.max(4 * R, Math.round(Math.min(pw, ph) * AROUND)))
  // Each band against its own usual: a badge on a plain suit is an outline, a flag's stripes beside it are not.
  const busy = new Float32Array(pw * ph).fill(Infinity)
  for (const side of [TOP, BOTTOM, LEFT, RIGHT]) {
    const b = boxes[side]!
    const samples: number[] = []
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        if (bands[y * pw + x]! & side)
          samples.push(patchEnergy[y * pw + x]!)
      }
    }
    samples.sort((a, b) => a - b)
    const usual = Math.max(1, samples[samples.length >> 1] ?? 1)
    for (let y = b.y0; y <= b.y1; y++) {
      for (let x = b.x0; x <= b.x1; x++) {
        const q = y * pw + x
        if (!(bands[q]! & side))
          continue
        const local = Math.max(usual, around[q]!)
        if (patchEnergy[q]! > OUTLINE * local)
          bands[q]! &= ~side
        else
          busy[q] = Math.min(busy[q]!, OUTLINE_WEIGHT * Math.max(0, patchEnergy[q]! / local - BUSY) + FLAT_WEIGHT * Math.max(0, 1 - patchEnergy[q]! / (FLAT * Math.min(usual, around[q]!))))
      }
    }
  }
  const sides = new Uint8Array(c.width * c.height)
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      if (insidePhoto(c, x, y))
        continue
      sides[y * c.width + x] = (y < c.py ? TOP : 0) | (y >= c.py + c.ph ? BOTTOM : 0) | (x < c.px ? LEFT : 0) | (x >= c.px + c.pw ? RIGHT : 0)
    }
  }
  // A body cut by a side's edge costs more the further out it would go.
  const faded = new Float32Array(c.width * c.height)
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const left = c.px - x, right = x - (c.px + pw - 1)
      const out = Math.max(left > 0 ? left / Math.max(1, c.px) : 0, right > 0 ? right / Math.max(1, c.width - c.px - pw) : 0)
      faded[y * c.width + x] = PERSON_WEIGHT * (out / PERSON_REACH) ** 2
    }
  }
  // Each source is judged by the band it lies in: along the top or bottom by how far across, along
  // a side by how far up or down, and in both by how deep into the photo. In a corner the distance counts `CORNER` times, so the two
  // margins meeting there each carry on their own side's texture a while.
  const apart = (p: number, sx: number, sy: number) => {
    const s = sides[p]!, from = bands[sy * pw + sx]! & s
    const x = p % c.width - c.px, y = ((p / c.width) | 0) - c.py
    let d = Infinity
    if (from & TOP)
      d = ((sx - x) / pw) ** 2 + DEPTH * (sy / ph) ** 2
    if (from & BOTTOM)
      d = Math.min(d, ((sx - x) / pw) ** 2 + DEPTH * ((ph - 1 - sy) / ph) ** 2)
    if (from & LEFT)
      d = Math.min(d, ((sy - y) / ph) ** 2 + DEPTH * (sx / pw) ** 2)
    if (from & RIGHT)
      d = Math.min(d, ((sy - y) / ph) ** 2 + DEPTH * ((pw - 1 - sx) / pw) ** 2)
    return (s & (TOP | BOTTOM)) && (s & (LEFT | RIGHT)) ? CORNER * d : d
  }
  // Reuse shows only where there is texture to repeat: a plain sky may copy the same place again.
  const textured = patchEnergy.map(e => Math.min(1, e / (TEXTURE ** 2 * (2 * R + 1) ** 2 * 3)))
  return { c, photo, bands, sides, boxes, apart, busy, fading, faded, textured }
}

const clampLevel = (v: number) => Math.max(0, Math.min(255, Math.round(v)))

/**
 * Groups the colours (Lab) of the pixels at `places` by k-means, seeded by farthest points
 * so the result does not hang on chance; gives each place's group and the groups' shares.
 */
function colourGroups(lab: Float32Array, places: number[], k: number): { group: Uint8Array, share: number[] } {
  const n = places.length
  const centres: number[][] = []
  const group = new Uint8Array(n)
  if (!n)
    return { group, share: [] }
  const mean = [0, 0, 0]
  for (const q of places) {
    for (let c = 0; c < 3; c++)
      mean[c]! += lab[q * 3 + c]! / n
  }
  const gap = (q: number, m: number[]) => (lab[q * 3]! - m[0]!) ** 2 + (lab[q * 3 + 1]! - m[1]!) ** 2 + (lab[q * 3 + 2]! - m[2]!) ** 2
  const nearest = new Float32Array(n).fill(Infinity)
  let from = mean
  for (let j = 0; j < k; j++) {
    let far = 0
    for (let i = 0; i < n; i++) {
      nearest[i] = Math.min(nearest[i]!, gap(places[i]!, from))
      if (nearest[i]! > nearest[far]!)
        far = i
    }
    from = Array.from(lab.subarray(places[far]! * 3, places[far]! * 3 + 3))
    centres.push(from)
  }
  const sums = new Float64Array(k * 4)
  for (let round = 0; round < 8; round++) {
    sums.fill(0)
    for (let i = 0; i < n; i++) {
      let best = 0, bestGap = Infinity
      for (let j = 0; j < k; j++) {
        const g = gap(places[i]!, centres[j]!)
        if (g < bestGap) {
          bestGap = g
          best = j
        }
      }
      group[i] = best
      for (let c = 0; c < 3; c++)
        sums[best * 4 + c]! += lab[places[i]! * 3 + c]!
      sums[best * 4 + 3]!++
    }
    for (let j = 0; j < k; j++) {
      if (sums[j * 4 + 3]!)
        centres[j] = [0, 1, 2].map(c => sums[j * 4 + c]! / sums[j * 4 + 3]!)
    }
  }
  return { group, share: Array.from({ length: k }, (_, j) => sums[j * 4 + 3]! / n) }
}

/**
 * Takes out of a side's band every patch that touches a colour rare in it (`RARE`): copied,
 * such a patch is a fragment of a distinct object in the margin.
 */
function dropRareColours(side: number, bands: Uint8Array, b: { x0: number, x1: number, y0: number, y1: number }, lab: Float32Array, pw: number, ph: number): void {
  const places: number[] = []
  for (let y = b.y0; y <= b.y1; y++) {
    for (let x = b.x0; x <= b.x1; x++) {
      if (bands[y * pw + x]! & side)
        places.push(y * pw + x)
    }
  }
  const { group, share } = colourGroups(lab, places, CLUSTERS)
  const rare = new Uint8Array(pw * ph)
  places.forEach((q, i) => {
    rare[q] = share[group[i]!]! < RARE ? 1 : 0
  })
  // Every place within `RARE_REACH` of a rare pixel: a box dilation, along rows then columns.
  const touched = widen(widen(rare, pw, ph, 1, pw), ph, pw, pw, 1)
  let left = 0
  for (const q of places)
    left += touched[q] ? 0 : 1
  if (left < KEEP_BAND * places.length)
    return
  for (const q of places) {
    if (touched[q])
      bands[q]! &= ~side
  }
}

/**
 * `mask` widened by `RARE_REACH` along one direction: `lines` lines of `length` places, a place
 * `step` from the one before, a line `gap` from the one before.
 */
function widen(mask: Uint8Array, lines: number, length: number, step: number, gap: number): Uint8Array {
  const out = new Uint8Array(mask.length)
  for (let l = 0; l < lines; l++) {
    for (const dir of [1, -1]) {
      let last = -Infinity
      for (let i = 0; i < length; i++) {
        const t = dir > 0 ? i : length - 1 - i, q = l * gap + t * step
        if (mask[q])
          last = i
        if (i - last <= RARE_REACH)
          out[q] = 1
      }
    }
  }
  return out
}

/**
 * The nearest-neighbour field on one level: for every margin pixel the photo coordinates of its
 * source patch's centre (-1 elsewhere). `field` comes from the coarser level or starts random;
 * `estimate` is the canvas's colours, refined here round by round.
 */
function synthesise(level: Level, field: Int32Array, estimate: Float32Array, rounds: number, rnd: () => number): void {
  const { c, photo, bands, sides, boxes, apart, busy, fading, faded, textured } = level
  const { width: W, height: H, pw } = c
  const cost = new Float32Array(W * H)
  const near = (2 * R + 1) ** 2
  const valid = (p: number, sx: number, sy: number) => sx >= R && sy >= R && sx < pw - R && sy < c.ph - R && (bands[sy * pw + sx]! & sides[p]!) !== 0
  // How often each source is in use: a place copied again and again is visible tiling.
  const uses = new Float32Array(pw * c.ph)
  const used = (p: number) => field[p * 2 + 1]! * pw + field[p * 2]!
  const distance = (x: number, y: number, sx: number, sy: number, limit: number) => {
    let d = near * (NEAR_WEIGHT * apart(y * W + x, sx, sy) + busy[sy * pw + sx]! + reuse * textured[sy * pw + sx]! * uses[sy * pw + sx]! + (fading[sy * pw + sx] ? faded[y * W + x]! : 0))
    for (let dy = -R; dy <= R; dy++) {
      const ty = y + dy
      if (ty < 0 || ty >= H)
        continue
      for (let dx = -R; dx <= R; dx++) {
        const tx = x + dx
        if (tx < 0 || tx >= W)
          continue
        const t = (ty * W + tx) * 3, s = ((sy + dy) * pw + sx + dx) * 3
        const e = (estimate[t]! - photo[s]!) ** 2 + (estimate[t + 1]! - photo[s + 1]!) ** 2 + (estimate[t + 2]! - photo[s + 2]!) ** 2
        d += sides[ty * W + tx] ? e : KNOWN_WEIGHT * e
      }
      if (d >= limit)
        return d
    }
    return d
  }
  const randomSource = (p: number): [number, number] => {
    const s = sides[p]!
    const options = [TOP, BOTTOM, LEFT, RIGHT].filter(side => side & s)
    for (let n = 0; n < 50; n++) {
      const b = boxes[options[Math.floor(rnd() * options.length)]!]!
      const sx = b.x0 + Math.floor(rnd() * (b.x1 - b.x0 + 1)), sy = b.y0 + Math.floor(rnd() * (b.y1 - b.y0 + 1))
      if (valid(p, sx, sy))
        return [sx, sy]
    }
    const b = boxes[options[0]!]!
    return [(b.x0 + b.x1) >> 1, (b.y0 + b.y1) >> 1]
  }
  let margin = 0, sources = 0
  for (let p = 0; p < W * H; p++) {
    if (!sides[p])
      continue
    if (field[p * 2]! < 0 || !valid(p, field[p * 2]!, field[p * 2 + 1]!))
      [field[p * 2], field[p * 2 + 1]] = randomSource(p)
    uses[used(p)]!++
    margin++
  }
  for (let q = 0; q < pw * c.ph; q++)
    sources += bands[q] ? 1 : 0
  // A use beyond the share each source would have were all used alike costs `REUSE_WEIGHT`.
  const reuse = REUSE_WEIGHT * sources / Math.max(1, margin)
  const reach = Math.max(c.pw, c.ph)
  for (let round = 0; round < rounds; round++) {
    for (let p = 0; p < W * H; p++) {
      if (sides[p])
        cost[p] = distance(p % W, (p / W) | 0, field[p * 2]!, field[p * 2 + 1]!, Infinity)
    }
    // Two sweeps, forward then back: good matches spread to their neighbours, shifted along.
    for (const dir of [1, -1]) {
      for (let i = 0; i < W * H; i++) {
        const p = dir > 0 ? i : W * H - 1 - i
        if (!sides[p])
          continue
        const x = p % W, y = (p / W) | 0
        const tryAt = (sx: number, sy: number) => {
          if (!valid(p, sx, sy))
            return
          const d = distance(x, y, sx, sy, cost[p]!)
          if (d < cost[p]!) {
            cost[p] = d
            uses[used(p)]!--
            field[p * 2] = sx
            field[p * 2 + 1] = sy
            uses[used(p)]!++
          }
        }
        const q = x - dir, r = y - dir
        if (q >= 0 && q < W && sides[p - dir])
          tryAt(field[(p - dir) * 2]! + dir, field[(p - dir) * 2 + 1]!)
        if (r >= 0 && r < H && sides[p - dir * W])
          tryAt(field[(p - dir * W) * 2]!, field[(p - dir * W) * 2 + 1]! + dir)
        const bx = field[p * 2]!, by = field[p * 2 + 1]!
        for (let span = reach, n = 0; span >= 1 && n < SEARCH_TRIES; span >>= 1, n++)
          tryAt(bx + Math.round((rnd() * 2 - 1) * span), by + Math.round((rnd() * 2 - 1) * span))
      }
    }
    vote(level, field, estimate)
  }
}

/**
 * The coarsest field, grown ring by ring out from the photo: each margin pixel takes the source
 * whose patch best matches what is already known around it (the photo, the rings before), from
 * every place of its band or by carrying on a neighbour's source, so lines and edges that
 * reach the border go on past it rather than fading into a blur.
 */
function peel(level: Level, field: Int32Array, estimate: Float32Array, rnd: () => number): void {
  const { c, photo, bands, sides, apart, busy, fading, faded } = level
  const { width: W, height: H, pw, ph } = c
  const known = new Uint8Array(W * H)
  const ring = (p: number) => {
    const x = p % W, y = (p / W) | 0
    return Math.max(0, c.px - x, x - (c.px + pw - 1), c.py - y, y - (c.py + ph - 1))
  }
  const order: number[] = []
  for (let p = 0; p < W * H; p++) {
    if (sides[p])
      order.push(p)
    else
      known[p] = 1
  }
  const key = Float64Array.from({ length: W * H }, (_, p) => ring(p) + rnd() * 0.5)
  order.sort((a, b) => key[a]! - key[b]!)
  const sources = new Map<number, number[]>()
  const sourcesOf = (s: number) => {
    let list = sources.get(s)
    if (!list) {
      list = []
      for (let q = 0; q < pw * ph; q++) {
        if (bands[q]! & s)
          list.push(q)
      }
      sources.set(s, list)
    }
    return list
  }
  const distance = (x: number, y: number, sx: number, sy: number, limit: number) => {
    let d = 0, n = 0
    for (let dy = -R; dy <= R; dy++) {
      const ty = y + dy
      if (ty < 0 || ty >= H)
        continue
      for (let dx = -R; dx <= R; dx++) {
        const tx = x + dx
        if (tx < 0 || tx >= W || !known[ty * W + tx])
          continue
        const t = (ty * W + tx) * 3, s = ((sy + dy) * pw + sx + dx) * 3
        d += (estimate[t]! - photo[s]!) ** 2 + (estimate[t + 1]! - photo[s + 1]!) ** 2 + (estimate[t + 2]! - photo[s + 2]!) ** 2
        n++
      }
      if (n >= 2 * R + 1 && d / n >= limit)
        return Infinity
    }
    return n ? d / n + NEAR_WEIGHT * apart(y * W + x, sx, sy) + busy[sy * pw + sx]! + (fading[sy * pw + sx] ? faded[y * W + x]! : 0) : Infinity
  }
  for (const p of order) {
    const x = p % W, y = (p / W) | 0
    let best = Infinity, bx = -1, by = -1
    const tryAt = (sx: number, sy: number) => {
      if (sx < R || sy < R || sx >= pw - R || sy >= ph - R || !(bands[sy * pw + sx]! & sides[p]!))
        return
      const d = distance(x, y, sx, sy, best)
      if (d < best) {
        best = d
        bx = sx
        by = sy
      }
    }
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const q = p + dy * W + dx
        if ((dx || dy) && x + dx >= 0 && x + dx < W && y + dy >= 0 && y + dy < H && sides[q] && known[q])
          tryAt(field[q * 2]! - dx, field[q * 2 + 1]! - dy)
      }
    }
    // Every third place of the band, then the neighbours of the best.
    const list = sourcesOf(sides[p]!)
    for (let i = Math.floor(rnd() * PEEL_STRIDE); i < list.length; i += PEEL_STRIDE)
      tryAt(list[i]! % pw, (list[i]! / pw) | 0)
    const cx = bx, cy = by
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++)
        tryAt(cx + dx, cy + dy)
    }
    if (bx < 0)
      continue
    field[p * 2] = bx
    field[p * 2 + 1] = by
    known[p] = 1
    estimate.set(photo.subarray((by * pw + bx) * 3, (by * pw + bx) * 3 + 3), p * 3)
  }
}

/**
 * Every margin pixel the centre of its own source patch: an average of the patches covering
 * it would blur the estimate, and the search would then prefer the photo's smooth places.
 */
function vote(level: Level, field: Int32Array, estimate: Float32Array): void {
  const { c, photo, sides } = level
  for (let p = 0; p < c.width * c.height; p++) {
    if (sides[p] && field[p * 2]! >= 0)
      estimate.set(photo.subarray((field[p * 2 + 1]! * c.pw + field[p * 2]!) * 3, (field[p * 2 + 1]! * c.pw + field[p * 2]!) * 3 + 3), p * 3)
  }
}

/**
 * The usual (median) of `values` around each place, over cells of `CELL` pixels within `r`:
 * a median, so a shuttle or a tripod does not raise the usual of the backdrop it stands on.
 */
function usualAround(values: Float32Array, w: number, h: number, r: number): Float32Array {
  const cw = Math.ceil(w / CELL), ch = Math.ceil(h / CELL)
  const cells = new Float32Array(cw * ch)
  const median = (list: number[]) => list.sort((a, b) => a - b)[list.length >> 1] ?? 0
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const list: number[] = []
      for (let y = cy * CELL; y < Math.min(h, (cy + 1) * CELL); y++) {
        for (let x = cx * CELL; x < Math.min(w, (cx + 1) * CELL); x++)
          list.push(values[y * w + x]!)
      }
      cells[cy * cw + cx] = median(list)
    }
  }
  const reach = Math.max(1, Math.round(r / CELL))
  const usual = new Float32Array(cw * ch)
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const list: number[] = []
      for (let y = Math.max(0, cy - reach); y <= Math.min(ch - 1, cy + reach); y++) {
        for (let x = Math.max(0, cx - reach); x <= Math.min(cw - 1, cx + reach); x++)
          list.push(cells[y * cw + x]!)
      }
      usual[cy * cw + cx] = median(list)
    }
  }
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++)
      out[y * w + x] = usual[Math.floor(y / CELL) * cw + Math.floor(x / CELL)]!
  }
  return out
}

async function shrunk(raw: Raw, width: number, height: number): Promise<Float32Array> {
  if (width === raw.width && height === raw.height)
    return Float32Array.from(raw.data)
  return Float32Array.from(await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } }).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer())
}

/** The photo with its margins grown; `seed` makes a redraw a new variation. */
export async function growMargins(raw: Raw, m: Margins, seed: string, subjectOf?: (photo: Raw) => Promise<Float32Array | null>): Promise<Raw> {
  if (m.top + m.bottom + m.left + m.right === 0)
    return raw
  const rnd = random(`expand:${seed}`)
  const full: Canvas = { pw: raw.width, ph: raw.height, px: m.left, py: m.top, width: raw.width + m.left + m.right, height: raw.height + m.top + m.bottom }
  const scale = Math.min(1, WORK_SIDE / Math.max(full.width, full.height))
  // Finest first: halving until the photo's short side is near `COARSEST`.
  const scales = [scale]
  while (Math.min(raw.width, raw.height) * scales.at(-1)! / 2 >= COARSEST)
    scales.push(scales.at(-1)! / 2)
  const finest = canvasOf(raw.width, raw.height, m, scale)
  const finestPhoto = await shrunk(raw, finest.pw, finest.ph)
  const subject = subjectOf ? await subjectOf({ data: Buffer.from(finestPhoto), width: finest.pw, height: finest.ph, channels: 3 }) : null
  let field: Int32Array | null = null
  let last: Level | null = null
  for (let i = scales.length - 1; i >= 0; i--) {
    const c = i === 0 ? finest : canvasOf(raw.width, raw.height, m, scales[i]!)
    const photo = i === 0 ? finestPhoto : await shrunk(raw, c.pw, c.ph)
    const level = levelOf(c, m, scales[i]!, photo, subject && resample(subject, finest.pw, finest.ph, c.pw, c.ph))
    const estimate = extendBase(c, photo, new Float32Array(c.width * c.height * 3))
    const next = new Int32Array(c.width * c.height * 2).fill(-1)
    if (field && last) {
      // The coarser field, its sources doubled and shifted with the pixel.
      const lc = last.c
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const p = y * c.width + x
          if (!level.sides[p])
            continue
          const qx = Math.min(lc.width - 1, Math.floor(x * lc.width / c.width)), qy = Math.min(lc.height - 1, Math.floor(y * lc.height / c.height))
          const q = qy * lc.width + qx
          if (field[q * 2]! < 0)
            continue
          next[p * 2] = Math.round((field[q * 2]! + 0.5) * c.pw / lc.pw - 0.5 + (x - (qx + 0.5) * c.width / lc.width + 0.5))
          next[p * 2 + 1] = Math.round((field[q * 2 + 1]! + 0.5) * c.ph / lc.ph - 0.5 + (y - (qy + 0.5) * c.height / lc.height + 0.5))
        }
      }
      synthesise(level, next, estimate, 0, rnd)
      vote(level, next, estimate)
    }
    else {
      peel(level, next, estimate, rnd)
    }
    synthesise(level, next, estimate, ROUNDS[Math.min(ROUNDS.length - 1, scales.length - 1 - i)]!, rnd)
    field = next
    last = level
  }
  const out = scale === 1 ? copyBySources(raw, full, last!, field!) : copyByOffsets(raw, full, m, last!, field!)
  joinSeams(out, raw, m)
  return out
}

/**
 * The result when the field was found at full size (a small photo): every margin pixel is the centre
 * pixel of its own source patch, so where neighbours' sources run on together the photo's
 * texture comes across exactly, never averaged into a blur.
 */
function copyBySources(raw: Raw, full: Canvas, level: Level, field: Int32Array): Raw {
  const { width: W, height: H } = full
  const out = blankRaw(W, H)
  for (let p = 0; p < W * H; p++) {
    if (!level.sides[p] || field[p * 2]! < 0)
      continue
    raw.data.copy(out.data, p * 3, (field[p * 2 + 1]! * raw.width + field[p * 2]!) * 3, (field[p * 2 + 1]! * raw.width + field[p * 2]!) * 3 + 3)
  }
  for (let y = 0; y < raw.height; y++)
    raw.data.copy(out.data, ((y + full.py) * W + full.px) * 3, y * raw.width * 3, (y + 1) * raw.width * 3)
  return out
}

function resample(values: Float32Array, width: number, height: number, toWidth: number, toHeight: number): Float32Array {
  if (width === toWidth && height === toHeight)
    return values
  const out = new Float32Array(toWidth * toHeight)
  for (let y = 0; y < toHeight; y++) {
    for (let x = 0; x < toWidth; x++)
      out[y * toWidth + x] = values[Math.min(height - 1, Math.floor((y + 0.5) * height / toHeight)) * width + Math.min(width - 1, Math.floor((x + 0.5) * width / toWidth))]!
  }
  return out
}

/**
 * The full-size result: the photo, and every margin pixel copied from the photo's own pixels
 * by the offsets of the four nearest margin pixels on the small canvas, blended by nearness, so
 * where the field is coherent the photo's grain comes across exactly.
 */
function copyByOffsets(raw: Raw, full: Canvas, m: Margins, level: Level, field: Int32Array): Raw {
  const { c, sides } = level
  const { width: W, height: H } = full
  const out = blankRaw(W, H)
  const rx = raw.width / c.pw, ry = raw.height / c.ph
  // Offsets (source less target, in photo pixels at full size) per small canvas pixel.
  const offsets = new Float32Array(c.width * c.height * 2)
  for (let p = 0; p < c.width * c.height; p++) {
    if (!sides[p])
      continue
    offsets[p * 2] = (field[p * 2]! - (p % c.width - c.px)) * rx
    offsets[p * 2 + 1] = (field[p * 2 + 1]! - ((p / c.width | 0) - c.py)) * ry
  }
  const sx = c.width / W, sy = c.height / H
  const weights = new Float32Array(4)
  const cells = new Int32Array(4)
  for (let Y = 0; Y < H; Y++) {
    const fy = Math.max(0, Math.min(c.height - 1, (Y + 0.5) * sy - 0.5))
    const y0 = Math.floor(fy), y1 = Math.min(c.height - 1, y0 + 1), wy = fy - y0
    for (let X = 0; X < W; X++) {
      if (insidePhoto(full, X, Y))
        continue
      const fx = Math.max(0, Math.min(c.width - 1, (X + 0.5) * sx - 0.5))
      const x0 = Math.floor(fx), x1 = Math.min(c.width - 1, x0 + 1), wx = fx - x0
      cells[0] = y0 * c.width + x0
      cells[1] = y0 * c.width + x1
      cells[2] = y1 * c.width + x0
      cells[3] = y1 * c.width + x1
      // Sharpened bilinear weights: the cross-fade between two offsets stays narrow, so less
      // of the margin is two copies of grain averaged into a blur.
      weights[0] = sharpen((1 - wx) * (1 - wy))
      weights[1] = sharpen(wx * (1 - wy))
      weights[2] = sharpen((1 - wx) * wy)
      weights[3] = sharpen(wx * wy)
      let n = 0
      for (let k = 0; k < 4; k++) {
        if (!sides[cells[k]!] || weights[k]! <= 0)
          weights[k] = 0
        n += weights[k]!
      }
      if (!n) {
        // Next to the seam the small canvas rounds the photo's edge the other way: the nearest
        // margin pixel across it stands in.
        const nx = Math.max(0, Math.min(c.width - 1, X < m.left ? c.px - 1 : X >= m.left + raw.width ? c.px + c.pw : Math.round(fx)))
        const ny = Math.max(0, Math.min(c.height - 1, Y < m.top ? c.py - 1 : Y >= m.top + raw.height ? c.py + c.ph : Math.round(fy)))
        cells[0] = ny * c.width + nx
        weights[0] = sides[cells[0]!] ? 1 : 0
        weights[1] = weights[2] = weights[3] = 0
        n = weights[0]!
        if (!n)
          continue
      }
      let r = 0, g = 0, b = 0
      for (let k = 0; k < 4; k++) {
        const w = weights[k]!
        if (!w)
          continue
        const p = cells[k]!
        const SX = Math.max(0, Math.min(raw.width - 1, Math.round(X - m.left + offsets[p * 2]!)))
        const SY = Math.max(0, Math.min(raw.height - 1, Math.round(Y - m.top + offsets[p * 2 + 1]!)))
        const s = (SY * raw.width + SX) * 3
        r += w * raw.data[s]!
        g += w * raw.data[s + 1]!
        b += w * raw.data[s + 2]!
      }
      const o = (Y * W + X) * 3
      out.data[o] = Math.round(r / n)
      out.data[o + 1] = Math.round(g / n)
      out.data[o + 2] = Math.round(b / n)
    }
  }
  for (let y = 0; y < raw.height; y++)
    raw.data.copy(out.data, ((y + m.top) * W + m.left) * 3, y * raw.width * 3, (y + 1) * raw.width * 3)
  return out
}
/**
 * Membrane-like join of each margin to the photo: the difference between the photo's edge and
 * the margin's first row is added to the margin, at depth d smoothed along the edge over d
 * pixels either side and fading over a third of the margin, as a smooth membrane would carry
 * it: a fine difference dies within a few pixels, a slow one goes on, none runs out as streaks.
 */
function joinSeams(out: Raw, raw: Raw, m: Margins): void {
  const W = out.width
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
    for (let t = 0; t < side.along; t++) {
      for (let k = 0; k < 3; k++)
        sums[(t + 1) * 3 + k] = sums[t * 3 + k]! + raw.data[side.edge(t) * 3 + k]! - out.data[side.at(t, 0) * 3 + k]!
    }
    const fade = Math.max(2, side.depth / 3)
    for (let d = 0; d < side.depth; d++) {
      const weight = Math.exp(-d / fade)
      for (let t = 0; t < side.along; t++) {
        const a = Math.max(0, t - JOIN * d), b = Math.min(side.along, t + JOIN * d + 1)
        for (let k = 0; k < 3; k++) {
          const o = side.at(t, d) * 3 + k
          out.data[o] = Math.max(0, Math.min(255, Math.round(out.data[o]! + weight * (sums[b * 3 + k]! - sums[a * 3 + k]!) / (b - a))))
        }
      }
    }
  }
}
