// Pictures composed from the public-domain/CC0 photos in ./photos, with answers measured by hand.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

export const photos = fileURLToPath(new URL('./photos/', import.meta.url))
export const ASTRONAUT = join(photos, 'astronaut.jpg')
export const COFFEE = join(photos, 'coffee.jpg')
export const CAMERA = join(photos, 'camera.jpg')

type Points = [number, number][]
/** The astronaut's outline in `astronaut.jpg` (400×400), traced by hand a little inside the edge. */
export const PERSON: Points = [[228, 18], [262, 22], [290, 45], [300, 75], [298, 110], [290, 125], [283, 145], [295, 170], [305, 200], [305, 230], [300, 262], [330, 280], [355, 300], [362, 340], [366, 400],
  [22, 400], [22, 330], [35, 290], [70, 270], [115, 255], [112, 200], [115, 185], [135, 158], [175, 145], [168, 125], [153, 100], [155, 60], [180, 28]]
/** Her head: hair and face down to the chin. */
export const HEAD: Points = [[232, 16], [272, 27], [290, 50], [301, 82], [295, 107], [282, 125], [272, 135], [265, 155], [252, 175], [225, 184], [200, 177], [187, 160], [181, 135], [177, 125],
  [165, 117], [155, 95], [154, 70], [162, 47], [190, 30]]
/** Her hair: the head's outline from ear to ear over the top, back along the hairline. */
export const HAIR: Points = [...HEAD.slice(0, 6), [275, 125], [272, 105], [268, 88], [250, 81], [230, 78], [210, 80], [192, 84], [182, 100], [180, 118], ...HEAD.slice(13)]
/** Her face (brows to chin, cheek to cheek). */
export const FACE = { x: 165, y: 60, width: 128, height: 132 }
/** Her eye centres (pupils), left one in the picture first. */
export const EYES: Points = [[204, 101], [247, 103]]

/**
 * The camera and its tripod in `camera.jpg` (400×400), traced by hand as the person was: the
 * camera with its mount, the head and handle, the centre column, each leg and the two spreader
 * bars as thin polygons of their own (their union is the answer).
 */
export const TRIPOD: Points[] = [
  [[200, 108], [253, 107], [254, 122], [247, 128], [246, 145], [240, 150], [232, 160], [218, 160], [213, 146], [207, 132], [200, 128]],
  [[225, 158], [232, 158], [232, 180], [240, 180], [240, 193], [232, 193], [232, 244], [225, 244]],
  [[216, 244], [242, 244], [256, 234], [265, 233], [265, 241], [257, 241], [242, 252], [242, 268], [216, 268]],
  [[225, 268], [234, 268], [235, 380], [224, 380]],
  [[212, 266], [223, 266], [193, 400], [180, 400]],
  [[243, 266], [251, 266], [319, 400], [311, 400]],
  [[190, 358], [233, 371], [233, 375], [190, 362]],
  [[188, 381], [233, 376], [233, 380], [188, 385]],
  [[234, 376], [305, 374], [305, 377], [234, 379]],
]

/** Where the astronaut is put on the table: shifted, scaled, mirrored. */
export interface Placing { dx: number, dy: number, scale?: number, mirror?: boolean }

/** Where a point of `astronaut.jpg` lands when the photo is placed so. */
export function placed([x, y]: [number, number], { dx, dy, scale = 1, mirror = false }: Placing): [number, number] {
  const mx = mirror ? 399 - x : x
  return [(mx + 0.5) * scale - 0.5 + dx, (y + 0.5) * scale - 0.5 + dy]
}

/** A polygon filled (1 inside) at `width`×`height`. */
export async function polygonMask(points: Points, width: number, height: number): Promise<Float32Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><polygon points="${points.map(([x, y]) => `${x},${y}`).join(' ')}" fill="#fff"/></svg>`
  const grey = await sharp(Buffer.from(svg)).flatten({ background: '#000' }).extractChannel(0).raw().toBuffer()
  return Float32Array.from(grey, v => v / 255)
}

/** The astronaut cut out along her outline and pasted on the coffee table; returns her mask. */
export async function personOnTable(path: string, width: number, height: number, placing: Placing): Promise<Float32Array> {
  return peopleOnTable(path, width, height, [placing])
}

/** The astronaut pasted several times (later ones in front); returns the mask of all of them. */
export async function peopleOnTable(path: string, width: number, height: number, placings: Placing[], background = COFFEE): Promise<Float32Array> {
  const truth = new Float32Array(width * height)
  const layers = []
  for (const placing of placings) {
    const { dx, dy, scale = 1, mirror = false } = placing
    const side = Math.round(400 * scale)
    const mask = await polygonMask(PERSON.map(p => placed(p, placing)), width, height)
    mask.forEach((v, p) => { truth[p] = Math.max(truth[p]!, v) })
    const alpha = Buffer.from(mask.map(v => Math.round(v * 255)))
    let photo = sharp(ASTRONAUT)
    if (scale !== 1)
      photo = photo.resize(side, side)
    if (mirror)
      photo = photo.flop()
    const placedPhoto = await sharp({ create: { width, height, channels: 3, background: '#000' } }).composite([{ input: await photo.png().toBuffer(), left: dx, top: dy }]).removeAlpha().raw().toBuffer()
    layers.push({ input: await sharp(placedPhoto, { raw: { width, height, channels: 3 } }).joinChannel(alpha, { raw: { width, height, channels: 1 } }).png().toBuffer() })
  }
  await sharp(background).resize(width, height, { fit: 'cover' }).composite(layers).png().toFile(path)
  return truth
}

/** A template picture with a face: the astronaut mirrored and smaller on the table. */
export const FACE_TEMPLATE: Placing = { dx: 110, dy: 90, scale: 0.7, mirror: true }
export async function faceTemplate(path: string): Promise<{ path: string, eyes: Points }> {
  await personOnTable(path, 400, 400, FACE_TEMPLATE)
  return { path, eyes: EYES.map(p => placed(p, FACE_TEMPLATE)).sort((a, b) => a[0] - b[0]) }
}

/** The astronaut turned by `degrees`, on grey, cut back to 400×400: a user's photo taken askew. */
export async function turnedPortrait(path: string, degrees: number): Promise<string> {
  const turned = await sharp(ASTRONAUT).rotate(degrees, { background: '#808080' }).toBuffer({ resolveWithObject: true })
  await sharp(turned.data).extract({ left: Math.floor((turned.info.width - 400) / 2), top: Math.floor((turned.info.height - 400) / 2), width: 400, height: 400 }).png().toFile(path)
  return path
}

/** Intersection over union of two mattes, each taken at a half. */
export function iou(a: Float32Array, b: Float32Array): number {
  let both = 0, either = 0
  for (let p = 0; p < a.length; p++) {
    const x = a[p]! >= 0.5, y = b[p]! >= 0.5
    both += x && y ? 1 : 0
    either += x || y ? 1 : 0
  }
  return both / Math.max(1, either)
}
