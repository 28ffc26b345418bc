// The virtual-portrait templates' pictures: a real person (the public-domain astronaut portrait
// in service/assets/people, cut out once by the engine's segmentation) standing in a scene
// photograph or a drawn place, so that the template carries a face the detector finds.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { drawnPlace, SCENES_DIR } from '../engine/kinds/scenes.js'

const PEOPLE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../assets/people')

export interface PortraitScene {
  /** A photograph of service/assets/scenes, or a drawn place. */
  photo?: string
  draw?: 'beach' | 'city' | 'night'
  /** A colour grade over the whole picture. */
  tint?: 'sepia' | 'warm'
}

export async function renderPortrait(scene: PortraitScene, width = 480, height = 640): Promise<Buffer> {
  const ground = scene.photo
    ? sharp(join(SCENES_DIR, scene.photo)).resize(width, height, { fit: 'cover' })
    : sharp(Buffer.from(drawnPlace(scene.draw ?? 'city', 'portrait', width, height)))
  const alpha = await sharp(join(PEOPLE_DIR, 'astronaut-alpha.png')).extractChannel(0).toBuffer()
  // sharp resizes before it joins channels: join first, then resize.
  const cutOut = await sharp(join(PEOPLE_DIR, 'astronaut.jpg')).joinChannel(alpha).png().toBuffer()
  const person = await sharp(cutOut).resize(width, width).png().toBuffer()
  let picture = sharp(await ground.composite([{ input: person, left: 0, top: height - width }]).png().toBuffer())
  if (scene.tint === 'sepia')
    picture = picture.recomb([[0.393, 0.769, 0.189], [0.349, 0.686, 0.168], [0.272, 0.534, 0.131]])
  else if (scene.tint === 'warm')
    picture = picture.modulate({ saturation: 1.12 }).linear([1.06, 1, 0.88], [4, 0, -4])
  return picture.jpeg({ quality: 82 }).toBuffer()
}
