/**
 * Draws the pictures of the effects tab, the upload placeholder, the expansion examples and the
 * progress animation, so every picture the app ships is our own. Run from the repo root:
 *   npx tsx app/scripts/make-effect-pictures.ts
 * The output is committed; run it again only after changing a drawing.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the output lands in app/static whatever the working
 * directory is.
 */
const STATIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')
/**
 * Pixel size of a rendered drawing. The motifs' coordinates do not follow it: they stay in the
 * fixed 360 by 360 viewBox set in frameSvg, so another value here only scales the result.
 */
const SIZE = 360

/**
 * Returns a fragment of SVG in 360 by 360 coordinates, without the outer svg element. t is the
 * position in the loop, from 0 up to but not including 1; a still picture is drawn once with t =
 * 0.
 */
type Motif = (t: number) => string

/**
 * One picture to write. The presence of frames, not the file's extension, selects GIF or JPEG
 * encoding, so a name ending in .gif has to come with frames.
 */
interface Entry {
  file: string
  /** Top and bottom colour of the backdrop. */
  sky: [string, string]
  /**
   * Called anew for each frame, and each call must return the complete drawing for its t, since
   * nothing is carried over from the frame before.
   */
  motif: Motif
  /** Frames of an animated entry; still pictures have one. */
  frames?: number
}

/**
 * extra is pasted in as raw attributes, such as rx or stroke. It must not repeat an attribute
 * already written here, because a duplicate makes the SVG invalid XML.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`

/** A head-and-shoulders figure, the common subject of the portrait effects. */
function figure(cx: number, cy: number, scale: number, skin: string, hair: string, cloth: string): string {
  // Every offset is multiplied by the scale while (cx, cy) stays the centre of the face. At scale
  // 1 and cy = 150 the shoulders reach 150 + 150 + 70 = 370, just past the lower edge, so the
  // figure looks cropped; at 0.6 and cy = 140 they end at 272 and their curve shows. Paint order
  // matters: the face covers the neck's top, the hair covers the crown, and the eyes come last.
  const s = scale
  return `
    <ellipse cx="${cx}" cy="${cy + 150 * s}" rx="${110 * s}" ry="${70 * s}" fill="${cloth}"/>
    <rect x="${cx - 22 * s}" y="${cy + 40 * s}" width="${44 * s}" height="${50 * s}" fill="${skin}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${58 * s}" ry="${70 * s}" fill="${skin}"/>
    <path d="M${cx - 62 * s},${cy - 5 * s} C${cx - 70 * s},${cy - 95 * s} ${cx + 70 * s},${cy - 95 * s} ${cx + 62 * s},${cy - 5 * s}
      C${cx + 40 * s},${cy - 50 * s} ${cx - 40 * s},${cy - 50 * s} ${cx - 62 * s},${cy - 5 * s} Z" fill="${hair}"/>
    <ellipse cx="${cx - 20 * s}" cy="${cy + 5 * s}" rx="${6 * s}" ry="${8 * s}" fill="#2a1d3a"/>
    <ellipse cx="${cx + 20 * s}" cy="${cy + 5 * s}" rx="${6 * s}" ry="${8 * s}" fill="#2a1d3a"/>
    <path d="M${cx - 16 * s},${cy + 34 * s} Q${cx},${cy + 46 * s} ${cx + 16 * s},${cy + 34 * s}" stroke="#b0475a" stroke-width="${4 * s}" fill="none" stroke-linecap="round"/>`
}

/**
 * Both ridges are closed along the bottom edge at 360, so a shift moves only the skyline and opens
 * no gap below. SVG's y axis points down, so a positive shift lowers the hills. The near ridge is
 * painted second to overlap the far one.
 */
function hills(colourFar: string, colourNear: string, shift = 0): string {
  return `
    <path d="M0,${250 + shift} Q90,${190 + shift} 180,${240 + shift} T360,${225 + shift} V360 H0 Z" fill="${colourFar}"/>
    <path d="M0,${295 + shift} Q120,${250 + shift} 220,${290 + shift} T360,${280 + shift} V360 H0 Z" fill="${colourNear}"/>`
}

/**
 * The halo is the same colour at quarter opacity and 1.7 times the radius, so r = 30 gives a glow
 * out to 51. Leave room for it when placing a sun near other shapes.
 */
const sun = (x: number, y: number, r: number, fill: string) =>
  `<circle cx="${x}" cy="${y}" r="${r * 1.7}" fill="${fill}" opacity="0.25"/><circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`

/**
 * Four tips at distance r alternate with four inner corners offset by a quarter of r on both axes.
 * For r = 16 the corners sit 4 units out, which gives the thin, pinched star.
 */
function sparkle(x: number, y: number, r: number, fill = '#fff'): string {
  return `<path d="M${x},${y - r} L${x + r * 0.25},${y - r * 0.25} L${x + r},${y} L${x + r * 0.25},${y + r * 0.25} L${x},${y + r} L${x - r * 0.25},${y + r * 0.25} L${x - r},${y} L${x - r * 0.25},${y - r * 0.25} Z" fill="${fill}"/>`
}

/**
 * The array order only sets the order of writing. Within a motif the order of shapes matters,
 * because later ones cover earlier ones, and the shade that frameSvg adds darkens the lower part
 * of them all.
 */
const entries: Entry[] = [
  { file: 'tssp.gif', sky: ['#1d1b5e', '#e0719a'], frames: 10, motif: t => `
      ${sun(110 + 140 * t, 120 - 30 * Math.sin(t * Math.PI), 34, '#ffd58a')}
      ${hills('#4b2c73', '#27194d', 10 * Math.sin(t * Math.PI * 2))}
      <g opacity="0.9">${rect(26, 26, 308, 308, 'none', 'stroke="#fff" stroke-width="6" rx="26" stroke-dasharray="26 14"')}</g>
      <circle cx="180" cy="180" r="38" fill="#000" opacity="0.35"/><path d="M168,160 L200,180 L168,200 Z" fill="#fff"/>` },
  { file: 'ysj.jpg', sky: ['#2b1055', '#7597de'], motif: () => `
      <rect x="70" y="60" width="220" height="230" rx="10" fill="#f7ecd9"/>
      <path d="M90,250 C130,150 170,230 200,140 S270,200 270,120" stroke="#e3566f" stroke-width="18" fill="none" stroke-linecap="round"/>
      <circle cx="130" cy="120" r="26" fill="#3f8efc"/><circle cx="230" cy="230" r="20" fill="#ffbe3d"/>
      <path d="M250,300 L320,200 L334,210 L266,312 Z" fill="#c58b52"/><path d="M250,300 L266,312 L244,330 Z" fill="#2a1d3a"/>` },
  { file: 'yjdt.gif', sky: ['#0b3d5b', '#39c0c8'], frames: 10, motif: (t) => {
      // One full sine period per loop, so the step from the last frame back to the first is as
      // smooth as the others. With ten frames, t = 0.2 gives 12 * sin(0.4π), about 11.4 units
      // down.
      const bob = 12 * Math.sin(t * Math.PI * 2)
      // The first sparkle moves against the figure, the second moves with it, and the third stays
      // put while its radius swings between 4 and 12.
      return `${hills('#0e6170', '#0a3f4d')}
      <g transform="translate(0 ${bob})">${figure(180, 150, 0.9, '#ffd9c2', '#6b3fa0', '#ff7a59')}</g>
      ${sparkle(70, 80 - bob, 14)}${sparkle(300, 110 + bob, 10, '#ffe08a')}${sparkle(290, 60, 8 * (1 + Math.sin(t * Math.PI * 2) * 0.5))}`
    } },
  { file: 'Ads.jpg', sky: ['#ff9a5a', '#ff4f7b'], motif: () => `
      <rect x="60" y="70" width="240" height="220" rx="22" fill="#fff" opacity="0.95"/>
      <rect x="140" y="100" width="80" height="130" rx="18" fill="#5b3df5"/><rect x="160" y="80" width="40" height="28" rx="6" fill="#2d1c8f"/>
      <ellipse cx="180" cy="255" rx="90" ry="14" fill="#000" opacity="0.12"/>
      ${sparkle(110, 110, 16, '#ffb020')}${sparkle(255, 150, 12, '#ff4f7b')}` },
  { file: 'Artstyle.jpg', sky: ['#f6d365', '#fda085'], motif: () => `
      <circle cx="120" cy="130" r="70" fill="#e8505b" opacity="0.85"/>
      <rect x="170" y="90" width="130" height="130" fill="#14b1ab" opacity="0.85" transform="rotate(12 235 155)"/>
      <path d="M60,300 L180,170 L300,300 Z" fill="#2b2e83" opacity="0.85"/>
      <path d="M40,320 Q180,250 320,320" stroke="#fff" stroke-width="8" fill="none"/>` },
  { file: 'Futuristic.jpg', sky: ['#090a2f', '#3b1c84'], motif: () => {
      let grid = ''
      // Eleven lines fan out from the horizon to suggest depth. They start 14 units apart, from x
      // = 110 to 250, and end 80 apart, from -220 to 580; the parts outside the canvas are
      // clipped. The middle line, i = 5, stays vertical at 180.
      for (let i = 0; i <= 10; i++)
        grid += `<line x1="${180 + (i - 5) * 14}" y1="220" x2="${180 + (i - 5) * 80}" y2="360" stroke="#ff3fd8" stroke-width="2"/>`
      // Squaring j widens the gaps towards the viewer: the rows fall at 230, 234.5, 248, 270.5,
      // 302 and 342.5.
      for (let j = 0; j < 6; j++)
        grid += `<line x1="0" y1="${230 + j * j * 4.5}" x2="360" y2="${230 + j * j * 4.5}" stroke="#ff3fd8" stroke-width="2" opacity="0.8"/>`
      // Order makes the picture: bars in the sky's top colour cut stripes into the sun, the ground
      // from y = 220 hides the sun's lower edge, and the grid has to come after the ground or it
      // would be covered.
      return `${sun(180, 170, 70, '#ff8a3d')}
      ${rect(100, 140, 160, 6, '#090a2f')}${rect(100, 160, 160, 8, '#090a2f')}${rect(100, 184, 160, 10, '#090a2f')}
      ${rect(0, 220, 360, 140, '#15093f')}${grid}`
    } },
  { file: 'Game.jpg', sky: ['#23c16b', '#0f7a8a'], motif: () => {
      let px = ''
      // An eight by eight bitmap in which x is a filled cell and anything else is left open. Cells
      // are 20 units wide, so the sprite spans x 100 to 260 and y 80 to 240; row 0, column 2 lands
      // at (140, 80).
      const hero = ['..xxxx..', '.xxxxxx.', 'xx.xx.xx', 'xxxxxxxx', '.xx..xx.', 'xx.xx.xx', 'x.xxxx.x', '..x..x..']
      hero.forEach((row, r) => [...row].forEach((c, k) => {
        if (c === 'x')
          px += rect(100 + k * 20, 80 + r * 20, 20, 20, '#ffe14d')
      }))
      // The grass strip comes after the earth because the two overlap between y = 270 and 274. The
      // boxes end at 230 + 30 = 260, exactly on top of the grass.
      return `${px}${rect(0, 270, 360, 90, '#5b3b1d')}${rect(0, 260, 360, 14, '#2fdc6b')}
      ${rect(40, 230, 30, 30, '#c8742b', 'stroke="#5b3b1d" stroke-width="4"')}${rect(290, 230, 30, 30, '#c8742b', 'stroke="#5b3b1d" stroke-width="4"')}`
    } },
  { file: 'Papercraft.jpg', sky: ['#fbe3c4', '#f3b884'], motif: () => `
      <path d="M0,230 L70,150 L140,230 Z" fill="#e76f51"/><path d="M90,240 L190,120 L290,240 Z" fill="#f4a261"/>
      <path d="M190,120 L290,240 L240,240 Z" fill="#d88a4e"/><path d="M230,250 L300,170 L360,250 Z" fill="#e9c46a"/>
      <path d="M0,250 C80,220 160,280 360,240 V360 H0 Z" fill="#2a9d8f"/>
      <path d="M0,290 C100,260 200,320 360,285 V360 H0 Z" fill="#264653"/>
      <circle cx="290" cy="80" r="28" fill="#fff" opacity="0.9"/>` },
  { file: 'Photo.jpg', sky: ['#87b6e8', '#f0d4b2'], motif: () => `
      ${sun(90, 90, 26, '#fff5d6')}${hills('#7a9e7e', '#4d6b53')}
      <rect x="200" y="150" width="110" height="80" rx="12" fill="#2d2d3a"/><circle cx="255" cy="190" r="26" fill="#9ab6d8" stroke="#fff" stroke-width="6"/>
      <rect x="215" y="140" width="30" height="14" rx="4" fill="#2d2d3a"/>` },
  { file: 'hbj.jpg', sky: ['#3a1c71', '#d76d77'], motif: () => `
      <rect x="0" y="0" width="180" height="360" fill="#1e8c93"/>${sun(90, 100, 30, '#fff3b0')}
      <path d="M0,260 Q90,200 180,260 V360 H0 Z" fill="#145e63"/>
      ${figure(180, 165, 0.95, '#ffd3b6', '#2d1b4e', '#f8f8ff')}` },
  { file: 'LOGscq.jpg', sky: ['#141e30', '#243b55'], motif: () => `
      <circle cx="180" cy="165" r="95" fill="none" stroke="#5e50f8" stroke-width="14"/>
      <path d="M130,205 L180,105 L230,205 Z" fill="#ffb84d"/><circle cx="180" cy="180" r="22" fill="#141e30"/>
      ${rect(110, 288, 140, 14, '#fff', 'rx="7"')}${rect(135, 312, 90, 10, '#7e7e9e', 'rx="5"')}` },
  { file: 'yjhz.jpg', sky: ['#ffafbd', '#c9a0ff'], motif: () => `
      <path d="M120,80 L150,60 Q180,90 210,60 L240,80 L290,130 L260,165 L240,150 L240,300 L120,300 L120,150 L100,165 L70,130 Z" fill="#5e50f8"/>
      <path d="M150,60 Q180,90 210,60" stroke="#fff" stroke-width="6" fill="none"/>
      ${rect(130, 200, 100, 10, '#fff', 'opacity="0.6"')}${sparkle(300, 230, 16)}${sparkle(70, 240, 12, '#fff3b0')}` },
  { file: 'xnrx.jpg', sky: ['#0f2027', '#2c5364'], motif: () => `
      ${figure(180, 150, 1, '#b8e1ff', '#7f5af0', '#2cb1bc')}
      <g stroke="#7fffd4" stroke-width="2" opacity="0.7">${[70, 110, 150, 190, 230].map(y => `<line x1="40" y1="${y}" x2="320" y2="${y}"/>`).join('')}</g>` },
  { file: 'cyecy.jpg', sky: ['#ff9ec7', '#8a7dff'], motif: () => `
      <path d="M180,0 V360" stroke="#fff" stroke-width="4" stroke-dasharray="12 10"/>
      <g>${figure(180, 150, 1, '#ffe0cf', '#ff5e9c', '#5e50f8')}</g>
      <ellipse cx="200" cy="155" rx="14" ry="18" fill="#fff"/><ellipse cx="202" cy="158" rx="9" ry="12" fill="#4a2cff"/>
      ${sparkle(290, 70, 18)}${sparkle(60, 80, 10)}` },
  { file: 'zpfgh.jpg', sky: ['#42275a', '#734b6d'], motif: () => `
      ${hills('#c06c84', '#6c5b7b')}
      <g opacity="0.85">${[0, 1, 2, 3, 4, 5].map(i => `<path d="M${-20 + i * 70},40 q40,40 0,80 q-40,40 0,80" stroke="#f8b195" stroke-width="10" fill="none"/>`).join('')}</g>
      ${sun(270, 90, 30, '#f8b195')}` },
  { file: 'znkt.jpg', sky: ['#2193b0', '#6dd5ed'], motif: () => `
      ${hills('#3c8d5a', '#24603b')}
      <rect x="90" y="90" width="180" height="180" fill="none" stroke="#fff" stroke-width="6"/>
      <g fill="#fff">${[[90, 90], [270, 90], [90, 270], [270, 270]].map(([x, y]) => `<rect x="${x - 10}" y="${y - 10}" width="20" height="20"/>`).join('')}</g>
      <path d="M180,40 L165,62 H195 Z M180,320 L165,298 H195 Z M40,180 L62,165 V195 Z M320,180 L298,165 V195 Z" fill="#fff"/>` },
  { file: 'dmtpzh.jpg', sky: ['#11998e', '#38ef7d'], motif: () => `
      <g>${figure(110, 160, 0.65, '#ffd9c2', '#4a2c1d', '#264653')}</g>
      <g>${figure(255, 160, 0.65, '#fff0e6', '#ff5e9c', '#5e50f8')}</g>
      <path d="M160,95 Q180,75 200,95" stroke="#fff" stroke-width="6" fill="none"/><path d="M196,84 L204,98 L190,100 Z" fill="#fff"/>
      <path d="M200,230 Q180,250 160,230" stroke="#fff" stroke-width="6" fill="none"/><path d="M164,241 L156,227 L170,225 Z" fill="#fff"/>` },
  { file: 'zpcf.jpg', sky: ['#1c1749', '#5e50f8'], motif: () => {
      let blocks = ''
      const colours = ['#ff7a59', '#ffd166', '#06d6a0', '#118ab2', '#ef476f']
      // Three columns of 46 from x = 40 end at 178, where the white dividing line begins (centred
      // on 180, 4 wide).
      for (let r = 0; r < 6; r++) {
        // The colour index runs on across rows, so row 1, column 2 is 5 % 5 = 0. Side neighbours
        // differ by one step and vertical ones by three, so touching blocks in a row or column
        // never share a colour.
        for (let c = 0; c < 3; c++)
          blocks += rect(40 + c * 46, 60 + r * 40, 46, 40, colours[(r * 3 + c) % 5], 'opacity="0.9"')
      }
      // The discs go from largest to smallest, or the big one would hide the rest. Its left edge,
      // 250 - 70 = 180, meets the dividing line, which is drawn last to stay whole.
      return `${blocks}<circle cx="250" cy="180" r="70" fill="#ff7a59"/><circle cx="250" cy="180" r="48" fill="#ffd166"/><circle cx="250" cy="180" r="24" fill="#06d6a0"/>
      <line x1="180" y1="50" x2="180" y2="310" stroke="#fff" stroke-width="4"/>`
    } },
  { file: 'dmcf.jpg', sky: ['#ff6e7f', '#bfe9ff'], motif: () => `
      ${figure(180, 150, 0.95, '#fff0e6', '#3a86ff', '#ff006e')}
      <ellipse cx="160" cy="152" rx="12" ry="16" fill="#fff"/><ellipse cx="200" cy="152" rx="12" ry="16" fill="#fff"/>
      <ellipse cx="161" cy="155" rx="8" ry="11" fill="#3a86ff"/><ellipse cx="201" cy="155" rx="8" ry="11" fill="#3a86ff"/>
      <text x="258" y="84" font-size="44" font-weight="bold" fill="#fff" font-family="sans-serif">HD</text>` },
  { file: 'spcz.jpg', sky: ['#232526', '#414345'], motif: () => `
      ${rect(30, 100, 300, 160, '#111', 'rx="10"')}
      ${[0, 1, 2, 3, 4, 5, 6, 7].map(i => rect(42 + i * 37, 108, 20, 12, '#eee', 'rx="3"') + rect(42 + i * 37, 240, 20, 12, '#eee', 'rx="3"')).join('')}
      ${[0, 1, 2].map(i => rect(50 + i * 92, 130, 80, 100, ['#ff7a59', '#5e50f8', '#06d6a0'][i], `rx="6" opacity="${0.5 + i * 0.25}"`)).join('')}
      <path d="M260,300 H320 M300,285 L320,300 L300,315" stroke="#fff" stroke-width="6" fill="none"/>` },
  { file: 'dmtx.jpg', sky: ['#8e2de2', '#4a00e0'], motif: () => `
      <circle cx="180" cy="170" r="120" fill="#fff" opacity="0.12"/>
      ${figure(180, 150, 1, '#ffe8d6', '#ffbe0b', '#fb5607')}
      <ellipse cx="160" cy="152" rx="13" ry="17" fill="#fff"/><ellipse cx="200" cy="152" rx="13" ry="17" fill="#fff"/>
      <ellipse cx="161" cy="155" rx="9" ry="12" fill="#4a00e0"/><ellipse cx="201" cy="155" rx="9" ry="12" fill="#4a00e0"/>` },
  { file: 'lzpxf.jpg', sky: ['#d1b48c', '#8d6e4b'], motif: () => `
      <rect x="60" y="50" width="240" height="260" fill="#f3e6cc" transform="rotate(-4 180 180)"/>
      <rect x="80" y="70" width="200" height="180" fill="#9c8466" transform="rotate(-4 180 180)"/>
      <g transform="rotate(-4 180 180)">${figure(180, 140, 0.6, '#d9c3a3', '#4a3b2a', '#6b5a45')}</g>
      <path d="M200,60 L230,140 L210,170 L250,260" stroke="#f3e6cc" stroke-width="5" fill="none"/>
      ${sparkle(290, 290, 20, '#fff8e1')}` },
  { file: 'lbzq.jpg', sky: ['#fc5c7d', '#6a82fb'], motif: () => `
      ${figure(180, 150, 1.05, '#ffe3d3', '#2d1b4e', '#fff')}
      <circle cx="180" cy="160" r="100" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="10 8"/>
      ${sparkle(255, 90, 16)}${sparkle(105, 230, 10)}` },
  { file: 'tpcc.jpg', sky: ['#56ab2f', '#a8e063'], motif: () => `
      ${sun(270, 80, 28, '#fff6c2')}${hills('#3d7a2a', '#2c5a1e')}
      <circle cx="130" cy="200" r="50" fill="#fff" opacity="0.35" stroke="#fff" stroke-width="4" stroke-dasharray="8 6"/>
      <g transform="rotate(-35 220 230)"><rect x="190" y="200" width="80" height="46" rx="8" fill="#ff6b9a"/><rect x="190" y="200" width="30" height="46" rx="8" fill="#5e50f8"/></g>` },
]

/**
 * Builds a complete SVG document around one motif call: backdrop first, then the motif, then the
 * shade on top. The ids sky and shade are taken here, so a motif that defines its own gradient
 * needs another id.
 */
function frameSvg(entry: Entry, t: number): string {
  const [top, bottom] = entry.sky
  // The shade is fully clear down to 55% of the height, y = 198, and then deepens to 55% black at
  // the bottom edge; halfway, at y = 279, it is 27.5%.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 360 360">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient>
    </defs>
    <rect width="360" height="360" fill="url(#sky)"/>
    ${entry.motif(t)}
    <rect width="360" height="360" fill="url(#shade)"/>
  </svg>`
}

/**
 * Turns SVG documents into one looping GIF, used for the animated entries and for the progress
 * animation. The delay is in milliseconds per frame, so ten frames at 140 run for 1.4 seconds.
 */
async function animated(frames: string[], size: number, delay: number): Promise<Buffer> {
  // Frames are rasterised in parallel, but Promise.all keeps their input order, which is the
  // playing order. Resizing them all to one square gives the join below pages of equal size.
  const rasters = await Promise.all(frames.map(svg => sharp(Buffer.from(svg)).resize(size, size).png().toBuffer()))
  // The animated join stacks the rasters as pages of one image instead of laying them out side by
  // side. The delay list needs one value per page, and loop 0 means repeat without end.
  return sharp(rasters, { join: { animated: true } }).gif({ delay: rasters.map(() => delay), loop: 0, effort: 7 }).toBuffer()
}

/**
 * Writes the entries one at a time into a directory that must already exist, replacing files of
 * the same name.
 */
async function effectPictures(dir: string): Promise<void> {
  for (const entry of entries) {
    const out = join(dir, entry.file)
    if (entry.frames) {
      // Dividing by the frame count, not by one less, stops t short of 1: ten frames give 0 to
      // 0.9. At t = 1 a periodic motion would repeat frame 0 and the loop would seem to pause
      // there.
      const frames = Array.from({ length: entry.frames }, (_, i) => frameSvg(entry, i / entry.frames!))
      await writeFile(out, await animated(frames, 300, 140))
    }
    else {
      // A still is a single frame at t = 0 and keeps the size set by SIZE, while animated frames
      // are reduced to 300 pixels.
      await sharp(Buffer.from(frameSvg(entry, 0))).jpeg({ quality: 82, mozjpeg: true }).toFile(out)
    }
  }
}

/** The upload area before a photo is chosen: a dashed tile with a picture-and-plus sign. */
async function uploadPlaceholder(out: string): Promise<void> {
  // The plus disc is centred on (330, 300), the frame's lower right corner, and is painted after
  // the frame so that it hides the corner beneath it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8d7dff"/><stop offset="1" stop-color="#5e50f8"/></linearGradient></defs>
    <rect x="150" y="150" width="180" height="150" rx="22" fill="none" stroke="url(#g)" stroke-width="12"/>
    <circle cx="200" cy="200" r="16" fill="#8d7dff"/>
    <path d="M165,285 L220,230 L255,262 L280,240 L318,285 Z" fill="#8d7dff" opacity="0.85"/>
    <circle cx="330" cy="300" r="44" fill="url(#g)"/>
    <path d="M330,278 V322 M308,300 H352" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
  </svg>`
  // The drawing has no backdrop, so PNG is needed to keep the area around it transparent; JPEG has
  // no alpha channel.
  await sharp(Buffer.from(svg)).png().toFile(out)
}

/** One example per expansion mode: the original in the middle, the grown area dimmed around it. */
async function expansionExamples(dir: string): Promise<void> {
  // Size in pixels and in drawing units alike, as these SVGs have no viewBox. The trees, the house
  // and the inner rectangles below use fixed numbers chosen for 690 by 420, so a new size means
  // adjusting those too.
  const W = 690
  const H = 420
  // Only a fragment, so that each mode can wrap the same scene in its own document and the three
  // examples differ in nothing but the marked area.
  const scene = `
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f80ed"/><stop offset="1" stop-color="#f2c094"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#s)"/>
    <circle cx="470" cy="120" r="46" fill="#fff3c4"/>
    <path d="M0,260 Q120,170 250,240 T520,220 T${W},230 V${H} H0 Z" fill="#3f7d5b"/>
    <path d="M0,320 Q160,270 330,315 T${W},300 V${H} H0 Z" fill="#2a5a41"/>
    ${[80, 150, 560, 620].map(x => `<rect x="${x - 6}" y="270" width="12" height="60" fill="#5b3b1d"/><circle cx="${x}" cy="262" r="30" fill="#2f6b3f"/>`).join('')}
    <rect x="300" y="250" width="90" height="70" fill="#e9e4da"/><path d="M290,252 L345,205 L400,252 Z" fill="#b5543c"/>`
  // inner is x, y, width and height of the original picture, centred on each axis. For top and
  // bottom, 105 + 210 + 105 = 420; for left and right, 172 + 346 + 172 = 690; for all sides the
  // margins are 150 and 90.
  const modes: { file: string, inner: [number, number, number, number] }[] = [
    { file: 'expand-top-bottom.jpg', inner: [0, 105, W, 210] },
    { file: 'expand-left-right.jpg', inner: [172, 0, 346, H] },
    { file: 'expand-all-sides.jpg', inner: [150, 90, 390, 240] },
  ]
  for (const { file, inner: [x, y, w, h] } of modes) {
    // The path holds the full canvas and the inner rectangle; the even-odd rule leaves the inner
    // one unfilled, so only the grown area is dimmed. The dashed border is inset by 3, half its
    // stroke width, so its outer edge falls exactly on the boundary: an inner x of 150 puts the
    // stroke from 150 to 156.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
      ${scene}
      <path d="M0,0 H${W} V${H} H0 Z M${x},${y} V${y + h} H${x + w} V${y} Z" fill="#06041f" fill-opacity="0.45" fill-rule="evenodd"/>
      <rect x="${x + 3}" y="${y + 3}" width="${w - 6}" height="${h - 6}" fill="none" stroke="#fff" stroke-width="6" stroke-dasharray="18 10"/>
    </svg>`
    await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toFile(join(dir, file))
  }
}

/** The logo maker's two icon styles: a round mark on white, and an app icon's rounded square. */
async function logoStyleExamples(dir: string): Promise<void> {
  // Shared by both styles and mostly white, so it has to be painted after the coloured shape that
  // it sits on, within x 120 to 200.
  const mark = '<path d="M120,190 L160,110 L200,190 Z" fill="#fff"/><circle cx="160" cy="175" r="18" fill="#ffb84d"/>'
  // The word is set in the machine's own sans-serif font, so its letter shapes can differ between
  // computers; the anchor keeps it centred on 160 whatever its width.
  const styles = [
    { file: 'logo-style-logo.png', body: `<rect width="320" height="320" fill="#ffffff"/><circle cx="160" cy="160" r="92" fill="#5e50f8"/>${mark}<text x="160" y="292" font-family="sans-serif" font-size="30" font-weight="700" text-anchor="middle" fill="#5e50f8">LOGO</text>` },
    { file: 'logo-style-app.png', body: `<rect width="320" height="320" fill="#ffffff"/><rect x="60" y="60" width="200" height="200" rx="48" fill="#ff6b9a"/>${mark}` },
  ]
  for (const { file, body } of styles)
    await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">${body}</svg>`)).png().toFile(join(dir, file))
}

/** The progress popup's animation: a brush painting an arc of colour over a canvas, looping. */
async function progressAnimation(out: string): Promise<void> {
  // Sixteen frames at the 80 ms passed below make a loop of 1.28 seconds.
  const n = 16
  const frames = Array.from({ length: n }, (_, i) => {
    const t = i / n
    // The motion below depends on this angle through whole periods, so the frame after the last
    // would equal frame 0 and the loop closes without a jump. Each frame advances it by 22.5
    // degrees.
    const angle = t * Math.PI * 2
    const dots = Array.from({ length: 8 }, (_, k) => {
      // Eight dots, 45 degrees apart on a ring of radius 92, travel once around per loop. The
      // colour is picked by k, not by position, so a dot keeps its colour on the way; the colour
      // list needs as many items as there are dots.
      const a = angle + (k * Math.PI) / 4
      // The sine is mapped to 0 to 1 first, so the radius stays between 7 and 12. It pulses twice
      // per loop, and adding k shifts the phase so that the dots do not swell together.
      const r = 7 + 5 * ((Math.sin(angle * 2 + k) + 1) / 2)
      const colour = ['#5e50f8', '#8d7dff', '#ff6b9a', '#ffb84d', '#06d6a0', '#3a86ff', '#b388ff', '#ff8a65'][k]
      return `<circle cx="${160 + Math.cos(a) * 92}" cy="${160 + Math.sin(a) * 92}" r="${r}" fill="${colour}"/>`
    }).join('')
    // The arc's length in degrees, from 40 at frame 0 through 180 at frame 4 to 320 at frame 8 and
    // back. It must stay below 360, where start and end would coincide and SVG would draw no arc.
    const sweep = 40 + 280 * ((Math.sin(angle - Math.PI / 2) + 1) / 2)
    const end = (sweep * Math.PI) / 180
    // Two arcs of the same radius join the same points in this direction; SVG needs this flag to
    // take the long one once the sweep passes 180 degrees.
    const large = sweep > 180 ? 1 : 0
    // The arc starts at (205, 160), to the right of the centre, and grows clockwise. The brush
    // rocks between -30 and -10 degrees about the canvas centre and is painted over the arc, with
    // the dots last.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
      <rect width="320" height="320" fill="#171335"/>
      <circle cx="160" cy="160" r="60" fill="#231d52"/>
      <path d="M${160 + 45},160 A45,45 0 ${large} 1 ${160 + Math.cos(end) * 45},${160 + Math.sin(end) * 45}" stroke="#ff6b9a" stroke-width="12" fill="none" stroke-linecap="round"/>
      <g transform="rotate(${-20 + 10 * Math.sin(angle)} 160 160)">
        <rect x="152" y="96" width="16" height="70" rx="6" fill="#f2d7b6"/><rect x="150" y="150" width="20" height="16" fill="#c0c0d0"/>
        <path d="M150,166 H170 L166,190 Q160,200 154,190 Z" fill="#5e50f8"/>
      </g>
      ${dots}
    </svg>`
  })
  // Drawn at 320 units and reduced to 240 pixels, which keeps the GIF smaller.
  await writeFile(out, await animated(frames, 240, 80))
}

/**
 * Runs the steps one after another, so an error stops the run, leaves the files already written in
 * place and skips the closing message.
 */
async function main(): Promise<void> {
  const speffect = join(STATIC, 'speffect')
  // Has to come first, because the writers do not create directories. Being recursive, it also
  // creates the static directory that the last two pictures go into, and it accepts one that
  // already exists.
  await mkdir(speffect, { recursive: true })
  await effectPictures(speffect)
  await expansionExamples(speffect)
  await logoStyleExamples(speffect)
  await uploadPlaceholder(join(STATIC, 'upload.png'))
  await progressAnimation(join(STATIC, 'QSIY.gif'))
  console.log(`pictures written under ${STATIC}`)
}

// Awaited at the top level, so a failed drawing or write ends the process with an error code.
await main()
