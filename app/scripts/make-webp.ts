/**
 * WebP copies of the effects tab's pictures (animated for the two moving ones), of the home
 * banner and of the logo, each at the size it is shown, made from the committed originals. Run from the repo root:
 *   npx tsx app/scripts/make-webp.ts
 * The output is committed; run it again after changing an original.
 */
import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { EFFECTS } from '../src/pages/speffect/effects.js'

const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
/** A grid cell is at most 192 px wide (two columns in a 430 px column), 384 px at 2×; the drawings are 360. */
const PICTURE_WIDTH = 360
/** The banner spans the 750-unit column at 388 units high: 430 × 222 px, 860 × 445 at 2×. */
const BANNER = { width: 860, height: 445 }
/** The logo is 56 of 750 layout units: 32 px in a 430 px column, 64 px at 2×. */
const LOGO_WIDTH = 64

const sources = (await readdir(join(STATIC, 'speffect')))
  .filter(file => EFFECTS.some(e => e.picture.endsWith(`/${file.replace(/\.\w+$/, '.webp')}`)) && !file.endsWith('.webp'))

for (const file of sources) {
  const animated = file.endsWith('.gif')
  const out = join(STATIC, 'speffect', file.replace(/\.\w+$/, '.webp'))
  await sharp(join(STATIC, 'speffect', file), { animated })
    .resize({ width: PICTURE_WIDTH, withoutEnlargement: true })
    .webp({ quality: animated ? 70 : 78, effort: 6 })
    .toFile(out)
}
const banners = (await readdir(join(STATIC, 'home'))).filter(file => file.endsWith('.jpg'))
for (const file of banners) {
  await sharp(join(STATIC, 'home', file)).resize({ ...BANNER, fit: 'cover' }).webp({ quality: 75, effort: 6 })
    .toFile(join(STATIC, 'home', file.replace(/\.jpg$/, '.webp')))
}
await sharp(join(STATIC, 'logo.png')).resize({ width: LOGO_WIDTH }).webp({ quality: 85, effort: 6 }).toFile(join(STATIC, 'logo-64.webp'))
console.log(`made ${sources.length} effect pictures, ${banners.length} banners and the logo`)
