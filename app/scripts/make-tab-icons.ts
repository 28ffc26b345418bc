// Draws the tab bar icons (plain and selected) and the app mark from SVG with sharp.
// Run: npx tsx app/scripts/make-tab-icons.ts — writes app/static/tabBar/*.png, app/static/logo.png and
// the installed app's icons in app/static/icons/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

const out = join(import.meta.dirname, '..', 'static')
const SIZE = 96

/** Each icon as SVG shapes drawn with `currentColor` strokes on a 48-unit grid. */
const ICONS: Record<string, string> = {
  // home
  bianzu1: `<path d="M8 22 24 9l16 13" /><path d="M12 19v19a2 2 0 0 0 2 2h7V29h6v11h7a2 2 0 0 0 2-2V19" />`,
  // magic edit: a wand with sparks
  bianzu2: `<path d="M10 38 30 18" /><path d="M27 15l6 6" /><path d="M36 6v6M33 9h6" /><path d="M40 20v4M38 22h4" /><path d="M18 8v4M16 10h4" />`,
  // AI drawing: a brush over a canvas
  bianzu3: `<rect x="7" y="9" width="34" height="26" rx="4" /><path d="M14 41h20" /><path d="M16 28l8-9 5 5 6-6" />`,
  // other effects: sparkles
  bianzu4: `<path d="M20 8l3.2 9.8L33 21l-9.8 3.2L20 34l-3.2-9.8L7 21l9.8-3.2z" /><path d="M36 30l1.6 4.4L42 36l-4.4 1.6L36 42l-1.6-4.4L30 36l4.4-1.6z" />`,
  // mine: a person
  bianzu5: `<circle cx="24" cy="16" r="8" /><path d="M9 41c1.5-8 7.6-13 15-13s13.5 5 15 13" />`,
}

function svg(shapes: string, selected: boolean): string {
  const stroke = selected ? 'url(#g)' : '#7e7e7e'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8f84ff"/><stop offset="1" stop-color="#5e50f8"/></linearGradient></defs>
  <g fill="none" stroke="${stroke}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round">${shapes}</g>
</svg>`
}

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 96 96">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8f84ff"/><stop offset="1" stop-color="#3d2fd6"/></linearGradient></defs>
  <rect width="96" height="96" rx="24" fill="url(#b)"/>
  <path d="M24 26l24 46 24-46" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="72" cy="24" r="6" fill="#ffd36e"/>
</svg>`

mkdirSync(join(out, 'tabBar'), { recursive: true })
for (const [name, shapes] of Object.entries(ICONS)) {
  await sharp(Buffer.from(svg(shapes, false))).png().toFile(join(out, 'tabBar', `${name}.png`))
  await sharp(Buffer.from(svg(shapes, true))).png().toFile(join(out, 'tabBar', `${name}-1.png`))
}
await sharp(Buffer.from(LOGO)).png().toFile(join(out, 'logo.png'))

// The installed app's icons: the mark at 192 and 512 px, and a maskable one whose mark sits inside
// the central 80 % a launcher may keep, on a background that fills the whole square.
const MASKABLE = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 96 96">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8f84ff"/><stop offset="1" stop-color="#3d2fd6"/></linearGradient></defs>
  <rect width="96" height="96" fill="url(#b)"/>
  <g transform="translate(19.2 19.2) scale(0.6)">
    <path d="M24 26l24 46 24-46" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="72" cy="24" r="6" fill="#ffd36e"/>
  </g>
</svg>`
mkdirSync(join(out, 'icons'), { recursive: true })
for (const size of [192, 512])
  await sharp(Buffer.from(LOGO), { density: 72 * size / 192 }).resize(size, size).png().toFile(join(out, 'icons', `icon-${size}.png`))
await sharp(Buffer.from(MASKABLE)).png().toFile(join(out, 'icons', 'icon-maskable-512.png'))
console.log('tab icons and logo written')
