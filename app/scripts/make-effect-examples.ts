/**
 * Draws the example pictures of the portrait, outfit and cross-into-2D pages and the image-to-video
 * example clip, so they are our own. Run from the repo root:
 *   npx tsx app/scripts/make-effect-examples.ts
 * The output is committed; run it again only after changing a drawing. The clip needs ffmpeg.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'speffect')

/** A person from the chest up; `flat` draws the anime look (flat fills, dark outlines). */
function person(flat: boolean, cloth = '#ff7a59'): string {
  const line = flat ? 'stroke="#1b1030" stroke-width="5"' : ''
  const skin = flat ? '#ffe0cc' : 'url(#skin)'
  return `
    <ellipse cx="180" cy="330" rx="120" ry="80" fill="${cloth}" ${line}/>
    <rect x="158" y="205" width="44" height="50" fill="${skin}" ${line}/>
    <ellipse cx="180" cy="160" rx="62" ry="76" fill="${skin}" ${line}/>
    <path d="M114,150 C104,60 256,60 246,150 C226,100 134,100 114,150 Z" fill="${flat ? '#5b3df5' : '#3b2a22'}" ${line}/>
    <ellipse cx="158" cy="165" rx="${flat ? 10 : 6}" ry="${flat ? 14 : 8}" fill="#2a1d3a"/>
    <ellipse cx="202" cy="165" rx="${flat ? 10 : 6}" ry="${flat ? 14 : 8}" fill="#2a1d3a"/>
    <path d="M164,198 Q180,210 196,198" stroke="#b0475a" stroke-width="4" fill="none" stroke-linecap="round"/>`
}

function backdrop(flat: boolean): string {
  return flat
    ? `<rect width="360" height="360" fill="#8fd3ff"/><circle cx="290" cy="70" r="34" fill="#fff27a" stroke="#1b1030" stroke-width="5"/>
       <path d="M0,250 Q90,200 180,240 T360,230 V360 H0 Z" fill="#5ee08a" stroke="#1b1030" stroke-width="5"/>`
    : `<rect width="360" height="360" fill="url(#sky)"/><circle cx="290" cy="70" r="30" fill="#fff3c4" opacity="0.8"/>
       <path d="M0,250 Q90,200 180,240 T360,230 V360 H0 Z" fill="#55705a"/>`
}

const DEFS = `<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7f9fb8"/><stop offset="1" stop-color="#d9c6a8"/></linearGradient>
  <radialGradient id="skin" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="#f3cfb6"/><stop offset="1" stop-color="#c9977b"/></radialGradient>
  <clipPath id="head"><rect x="100" y="60" width="160" height="180"/></clipPath>
</defs>`

const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">${DEFS}${body}</svg>`)
const jpeg = (body: string, file: string) => sharp(svg(body)).jpeg({ quality: 82, mozjpeg: true }).toFile(join(OUT, file))

async function main(): Promise<void> {
  await jpeg(`${backdrop(false)}${person(false, '#6d7b8d')}`, 'face-example.jpg')
  await jpeg(`${backdrop(false)}${person(false, '#6d7b8d')}<rect x="60" y="258" width="240" height="102" fill="#2b6cb0" opacity="0.9"/>`, 'outfit-example.jpg')
  // Each mode: the converted part drawn flat, the rest as a photo.
  await jpeg(`${backdrop(false)}${person(false)}<g clip-path="url(#head)">${person(true)}</g>`, 'cross-head.jpg')
  await jpeg(`${backdrop(true)}${person(true)}<g clip-path="url(#head)">${backdrop(false)}${person(false)}</g>`, 'cross-not-head.jpg')
  await jpeg(`${backdrop(false)}${person(true)}`, 'cross-person.jpg')
  await jpeg(`${backdrop(true)}${person(false)}`, 'cross-background.jpg')

  // The example clip: a slow zoom and drift over a drawn picture, four seconds at 25 frames.
  const dir = mkdtempSync(join(tmpdir(), 'examples-'))
  try {
    const still = join(dir, 'still.png')
    await sharp(svg(`${backdrop(false)}${person(false)}`)).resize(1280, 1280).png().toFile(still)
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', still, '-vf',
      'zoompan=z=\'1+0.2*on/100\':x=\'(iw-iw/zoom)*(0.2+0.6*on/100)\':y=\'(ih-ih/zoom)/2\':d=100:s=480x480:fps=25',
      '-frames:v', '100', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(OUT, 'example.mp4')])
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
