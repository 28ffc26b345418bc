// Figures the edit kinds are held to, measured on decoded pictures (RGB, 3 bytes a pixel).
import sharp from 'sharp'

export interface Pixels { data: Buffer, width: number, height: number }
export interface Box { left: number, top: number, width: number, height: number }

export async function pixels(path: string | Buffer): Promise<Pixels> {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

const lumaAt = (p: Pixels, x: number, y: number) => {
  const i = (y * p.width + x) * 3
  return 0.299 * p.data[i]! + 0.587 * p.data[i + 1]! + 0.114 * p.data[i + 2]!
}

/** Pearson correlation of two lists. */
export function correlation(a: number[], b: number[]): number {
  const n = a.length
  const ma = a.reduce((s, v) => s + v, 0) / n, mb = b.reduce((s, v) => s + v, 0) / n
  let ab = 0, aa = 0, bb = 0
  for (let i = 0; i < n; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb)
    aa += (a[i]! - ma) ** 2
    bb += (b[i]! - mb) ** 2
  }
  return ab / Math.sqrt(aa * bb || 1)
}

/** Luma of the pixels `inside` says, in both pictures (same size). */
export function lumaPairs(a: Pixels, b: Pixels, inside: (x: number, y: number) => boolean): [number[], number[]] {
  const la: number[] = [], lb: number[] = []
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (inside(x, y)) {
        la.push(lumaAt(a, x, y))
        lb.push(lumaAt(b, x, y))
      }
    }
  }
  return [la, lb]
}

/** Hue (degrees) and chroma of the mean Lab a, b of a set of pixels. */
export function meanHue(p: Pixels, inside: (x: number, y: number, i: number) => boolean): { hue: number, chroma: number } {
  let a = 0, b = 0, n = 0
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3
      if (!inside(x, y, i))
        continue
      const [, la, lb] = lab(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)
      a += la
      b += lb
      n++
    }
  }
  a /= n
  b /= n
  return { hue: (Math.atan2(b, a) * 180 / Math.PI + 360) % 360, chroma: Math.hypot(a, b) }
}

export const hueGap = (x: number, y: number) => Math.abs(((x - y + 540) % 360) - 180)

export function lab(r: number, g: number, b: number): [number, number, number] {
  const lin = (c: number) => (c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  const [R, G, B] = [lin(r), lin(g), lin(b)]
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389 / 27 + 16) / 116)
  const fx = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047), fy = f(0.2126 * R + 0.7152 * G + 0.0722 * B), fz = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883)
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}

/** Whether a pixel lies in the usual skin box of YCbCr. */
export function skin(data: Buffer, i: number): boolean {
  const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
  return cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173
}

/** Mean Sobel gradient of the luma over a box. */
export function edgeDetail(p: Pixels, box: Box): number {
  let sum = 0, n = 0
  for (let y = Math.max(1, box.top); y < Math.min(p.height - 1, box.top + box.height); y++) {
    for (let x = Math.max(1, box.left); x < Math.min(p.width - 1, box.left + box.width); x++) {
      const L = (dx: number, dy: number) => lumaAt(p, x + dx, y + dy)
      const gx = L(1, -1) + 2 * L(1, 0) + L(1, 1) - L(-1, -1) - 2 * L(-1, 0) - L(-1, 1)
      const gy = L(-1, 1) + 2 * L(0, 1) + L(1, 1) - L(-1, -1) - 2 * L(0, -1) - L(1, -1)
      sum += Math.hypot(gx, gy)
      n++
    }
  }
  return sum / Math.max(1, n)
}

/**
 * The usual edge detail of a box: the median over its 16×16 blocks of their mean Sobel gradient,
 * so that a few outlines (lettering, a rim) do not outweigh the texture around them.
 */
export function typicalDetail(p: Pixels, box: Box): number {
  const means: number[] = []
  for (let y = box.top; y + 16 <= box.top + box.height; y += 16) {
    for (let x = box.left; x + 16 <= box.left + box.width; x += 16)
      means.push(edgeDetail(p, { left: x, top: y, width: 16, height: 16 }))
  }
  means.sort((a, b) => a - b)
  return means[means.length >> 1] ?? 0
}

/**
 * The step across a seam between row `y - 1` and row `y` (or columns, `vertical`), over the
 * mean step between the two neighbouring rows on each side: 1 is a seam no one can find.
 */
export function seamRatio(p: Pixels, at: number, vertical: boolean, from: number, to: number): number {
  const step = (k: number) => {
    let s = 0
    for (let t = from; t < to; t++)
      s += vertical ? Math.abs(lumaAt(p, k, t) - lumaAt(p, k - 1, t)) : Math.abs(lumaAt(p, t, k) - lumaAt(p, t, k - 1))
    return s / (to - from)
  }
  const beside = (step(at - 2) + step(at - 1) + step(at + 1) + step(at + 2)) / 4
  return step(at) / Math.max(0.5, beside)
}

/** Share of a box's pixels blown out (every channel ≥ 250). */
export function clippedShare(p: Pixels, box: Box, where: (i: number) => boolean = () => true): number {
  let n = 0, all = 0
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const i = (y * p.width + x) * 3
      all++
      if (where(i) && p.data[i]! >= 250 && p.data[i + 1]! >= 250 && p.data[i + 2]! >= 250)
        n++
    }
  }
  return n / all
}

/** The largest difference (per channel, 0–255) between 8×8 block means of two pictures over a box. */
export function worstBlock(a: Pixels, b: Pixels, box: Box): number {
  let worst = 0
  for (let by = box.top; by + 8 <= box.top + box.height; by += 8) {
    for (let bx = box.left; bx + 8 <= box.left + box.width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        let sa = 0, sb = 0
        for (let y = by; y < by + 8; y++) {
          for (let x = bx; x < bx + 8; x++) {
            sa += a.data[(y * a.width + x) * 3 + c]!
            sb += b.data[(y * b.width + x) * 3 + c]!
          }
        }
        worst = Math.max(worst, Math.abs(sa - sb) / 64)
      }
    }
  }
  return worst
}

/**
 * Share of a box's 16×16 blocks streaked outward: their luma changes along `outward` (x for a
 * side margin, y for the top or bottom) by less than 0.4 of what it changes across it, as in
 * an edge dragged out into a margin.
 */
export function streakShare(p: Pixels, box: Box, outward: 'x' | 'y'): number {
  let blocks = 0, streaked = 0
  for (let by = Math.max(1, box.top); by + 16 < Math.min(p.height, box.top + box.height); by += 16) {
    for (let bx = Math.max(1, box.left); bx + 16 < Math.min(p.width, box.left + box.width); bx += 16) {
      let gx = 0, gy = 0
      for (let y = by; y < by + 16; y++) {
        for (let x = bx; x < bx + 16; x++) {
          gx += Math.abs(lumaAt(p, x + 1, y) - lumaAt(p, x - 1, y))
          gy += Math.abs(lumaAt(p, x, y + 1) - lumaAt(p, x, y - 1))
        }
      }
      blocks++
      if ((outward === 'x' ? gx : gy) < 0.4 * (outward === 'x' ? gy : gx))
        streaked++
    }
  }
  return streaked / Math.max(1, blocks)
}

/**
 * Share of a margin's pixels far (ΔE over `far`) from every colour common in the band it grows
 * from: the band's pixels (every other one) are grouped by k-means on Lab, started from
 * lightness quantiles, and a group with at least `common` of the band is its texture. A copied
 * badge, model or cup rim is far from all of them.
 */
export function foreignColourShare(p: Pixels, band: Box, margin: Box, k = 5, common = 0.2, far = 25): number {
  const labAt = (x: number, y: number) => {
    const i = (y * p.width + x) * 3
    return lab(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!)
  }
  const gap = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!)
  const samples: number[][] = []
  for (let y = band.top; y < band.top + band.height; y += 2) {
    for (let x = band.left; x < band.left + band.width; x += 2)
      samples.push(labAt(x, y))
  }
  const byLightness = [...samples].sort((a, b) => a[0]! - b[0]!)
  let centres = Array.from({ length: k }, (_, j) => byLightness[Math.floor((j + 0.5) * byLightness.length / k)]!)
  let counts: number[] = []
  for (let round = 0; round < 10; round++) {
    const sums = centres.map(() => [0, 0, 0])
    counts = centres.map(() => 0)
    for (const s of samples) {
      let best = 0
      for (let j = 1; j < k; j++)
        best = gap(s, centres[j]!) < gap(s, centres[best]!) ? j : best
      counts[best]!++
      sums[best] = sums[best]!.map((v, n) => v + s[n]!)
    }
    centres = centres.map((c, j) => (counts[j] ? sums[j]!.map(v => v / counts[j]!) : c))
  }
  const texture = centres.filter((_, j) => counts[j]! >= common * samples.length)
  let foreign = 0
  for (let y = margin.top; y < margin.top + margin.height; y++) {
    for (let x = margin.left; x < margin.left + margin.width; x++) {
      const c = labAt(x, y)
      foreign += texture.every(t => gap(c, t) > far) ? 1 : 0
    }
  }
  return foreign / Math.max(1, margin.width * margin.height)
}
