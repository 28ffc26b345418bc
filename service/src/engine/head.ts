// The head of the largest face: its oval from the face mesh, and the hair around it from the
// person segmentation. Kinds that work on "the head" or "the hair" use it, and fall back to the
// rules' centred zones when no face is found.
import { detectFaces, type Face, personMatte } from './models.js'
import { fillPolygon, likeColour, meanColour, type Raw, softenWeights, subjectWeights } from './picture.js'

export interface HeadParts {
  face: Face
  /** The face oval (0–1 per pixel), soft-edged. */
  oval: Float32Array
  /** The face oval and the hair above and beside it, soft-edged. */
  head: Float32Array
}

/**
 * Where hair can be around a face: an ellipse reaching most of a face above the brows and
 * a little beside the cheeks, fading out between nose and mouth (below: collar and shoulders).
 */
function hairZone(face: Face, width: number, height: number): Float32Array {
  const { x, y, width: w, height: h } = face.box
  const cx = x + w / 2, cy = y + h * 0.3, rx = w * 0.95, ry = h * 1.15
  const stop = (face.mouth[1] + (face.eyes[0][1] + face.eyes[1][1]) / 2) / 2, fade = h * 0.15
  const zone = new Float32Array(width * height)
  for (let py = Math.max(0, Math.floor(cy - ry)); py < Math.min(height, Math.ceil(stop + fade)); py++) {
    const down = py <= stop ? 1 : 1 - (py - stop) / fade
    for (let px = Math.max(0, Math.floor(cx - rx)); px < Math.min(width, Math.ceil(cx + rx)); px++) {
      const d = Math.hypot((px - cx) / rx, (py - cy) / ry)
      zone[py * width + px] = down * (d <= 0.85 ? 1 : d >= 1 ? 0 : (1 - d) / 0.15)
    }
  }
  return zone
}

/** The largest face's oval and head; null when no face is found (or no detector). */
export async function headParts(raw: Raw): Promise<HeadParts | null> {
  const face = (await detectFaces(raw))?.[0]
  if (!face || face.oval.length < 3)
    return null
  const { width, height } = raw
  const soft = Math.max(1, face.box.width / 40)
  const oval = await fillPolygon(face.oval, width, height)
  const zone = hairZone(face, width, height)
  // Without segmentation, the zone itself narrowed to an ellipse around the oval stands for the hair.
  // The whole picture's pass: the closer look per person takes in more backdrop beside the hair.
  const person = await personMatte(raw, { perPerson: false }) ?? new Float32Array(width * height).fill(1)
  // The matte's soft margin firmed up: a faint guess beside the head is background.
  const head = zone.map((z, p) => Math.max(oval[p]!, z * Math.max(0, Math.min(1, (person[p]! - 0.25) / 0.5))))
  const [softOval, softHead] = await Promise.all([softenWeights(oval, width, height, soft), softenWeights(head, width, height, soft)])
  return { face, oval: softOval, head: softHead }
}

/** The head matte: by the face mesh and segmentation, else the rules' head zone. */
export async function headMatte(raw: Raw): Promise<Float32Array> {
  return (await headParts(raw))?.head ?? subjectWeights(raw.width, raw.height, 'head')
}

/**
 * The hair: the head minus the face oval, without the pixels coloured like the face's skin
 * (ears, neck, a bare forehead); null when no face is found.
 */
export async function hairMatte(raw: Raw): Promise<Float32Array | null> {
  const parts = await headParts(raw)
  if (!parts)
    return null
  const { width, height } = raw
  const { x, y, width: w, height: h } = parts.face.box
  // Cheeks and nose: skin, not eyes, brows or lips.
  const skin = meanColour(raw, { x0: (x + w * 0.3) / width, y0: (y + h * 0.55) / height, x1: (x + w * 0.7) / width, y1: (y + h * 0.68) / height })
  const rest = parts.head.map((v, p) => Math.max(0, v - parts.oval[p]!))
  // Skin is found next to the oval only; farther out, light hair may have the skin's colour.
  const near = await softenWeights(parts.oval, width, height, w / 8)
  const skinLike = likeColour(raw, skin, rest, 38)
  return softenWeights(rest.map((v, p) => v * (1 - skinLike[p]! * Math.min(1, near[p]! * 4))), width, height, Math.max(1, w / 80))
}
