// Backgrounds for putting a person into a new place: real photographs (service/assets/scenes,
// credited in its CREDITS.md) chosen by the words of the description and of the chosen model,
// and drawn places for the words no photograph answers.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'
import { type Raw, readRaw } from '../picture.js'
import { random } from '../render.js'

// A path from this file's own (not `new URL(…, import.meta.url)`, which bundlers rewrite).
export const SCENES_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../../assets/scenes')

type Drawn = 'beach' | 'city' | 'night'

type Light = 'sunset' | 'night'

/**
 * A place: the words that name it (Chinese and English) and its photograph or drawing;
 * `anyday` photographs also stand in when the texts name no place; `light`, a photograph's own.
 */
interface Place { words: RegExp, photo?: string, draw?: Drawn, anyday?: true, light?: Light }

/** Chinese words anywhere (no spaces between words), English words whole, with their plurals. */
const named = (chinese: string, english: string) => new RegExp(`${chinese}|\\b(?:${english})(?:e?s)?\\b`, 'i')

const SUNSET = named('日落|夕阳|黄昏|晚霞|日出|朝阳', 'sunset|sunrise|dusk|dawn')
const NIGHT = named('夜景|夜晚|夜色|霓虹|夜', 'night|neon')

// Earlier places win when a word fits several from the same character (鲜花 before 花, 雪山 before 山).
const PLACES: Place[] = [
  { words: named('雪山|雪景|冰川|滑雪|雪', 'snow|glacier|alps'), photo: 'snow-mountain.jpg', anyday: true },
  { words: SUNSET, photo: 'sunset-hills.jpg', anyday: true, light: 'sunset' },
  { words: named('樱花|桃花|梅花|春天|春日|春季', 'cherry|blossom|spring'), photo: 'cherry-blossom.jpg', anyday: true },
  { words: named('菊花|雏菊', 'chrysanthemum|daisy|daisies'), photo: 'chrysanthemums.jpg' },
  { words: named('鲜花|花朵|花卉|花束|大丽花', 'bouquet|dahlia'), photo: 'dahlia.jpg' },
  { words: named('花园|花海|花田|郁金香', 'garden|tulip'), photo: 'tulip-field.jpg', anyday: true },
  { words: named('蒲公英|花丛|花', 'flower|dandelion'), photo: 'dandelion-field.jpg', anyday: true },
  { words: named('森林|树林|丛林|溪流|小溪|树叶|绿叶|树下|树干|小鸟|鸟|林', 'forest|wood|jungle|stream|leaves|bird'), photo: 'forest-stream.jpg', anyday: true },
  { words: named('古风|古建筑|古镇|古典|宫殿|寺庙|寺|宝塔|塔|亭|园林|湖|中国风', 'pagoda|temple|palace|lake|chinese'), photo: 'lakeside-pagoda.jpg', anyday: true },
  { words: named('草地|草原|草坪|田野|山谷|夏天|夏日|蓝天|晴天|阳光|山|秋', 'meadow|grass|field|valley|mountain|hill|autumn|summer|sunny|blue sky'), photo: 'mountain-meadow.jpg', anyday: true },
  { words: named('火箭|发射|航天|卫星', 'rocket|launch|spacecraft'), photo: 'rocket-launch.jpg', light: 'night' },
  { words: named('星空|宇宙|太空|银河|星', 'space|galaxy|star|universe'), photo: 'deep-space.jpg', anyday: true, light: 'night' },
  { words: named('画室|绘画|美术|画笔|颜料|艺术', 'art|paint|painting|studio|brush'), photo: 'paint-brushes.jpg' },
  { words: named('小狗|狗|宠物|木屋|窗台', 'dog|puppy|puppies|pet|cabin'), photo: 'dogs-at-window.jpg' },
  { words: named('海边|海岸|岸边|礁石|海洋|大海|海上|海景|看海', 'sea|ocean|coast|shore|seaside|cliff'), photo: 'rocky-shore.jpg', anyday: true },
  { words: named('咖啡|餐厅|桌', 'cafe|coffee|restaurant|table'), photo: 'cafe-table.jpg', anyday: true },
  { words: named('室内|房间|客厅|家|屋', 'indoor|room|home|house'), photo: 'living-room.jpg', anyday: true },
  { words: NIGHT, photo: 'night-city.jpg', light: 'night' },
  { words: named('城市|都市|高楼|摩天|大厦|写字楼|城', 'city|cities|urban|downtown|skyscraper|tower'), photo: 'towers-at-night.jpg', light: 'night' },
  // Drawn only, for the places no photograph under a licence that leaves the results free was
  // found of: a sandy beach and a street by day.
  { words: named('沙滩|海滩|滩涂|沙地|沙洲', 'beach|sand|tidal flat'), draw: 'beach' },
  { words: named('街头|街道|街|市区|马路', 'street|road'), draw: 'city' },
]

/** The place named first in `text` among `places`, or null. */
function firstNamed(text: string, places: Place[]): Place | null {
  let best: { place: Place, at: number } | null = null
  for (const place of places) {
    const at = text.search(place.words)
    if (at >= 0 && (!best || at < best.at))
      best = { place, at }
  }
  return best?.place ?? null
}

const PHOTOS = PLACES.filter(p => p.photo)
const DRAWN = PLACES.filter(p => p.draw)
const ANYDAY = PLACES.filter(p => p.anyday)

// The places some looks call to mind, for when the texts name none: ink paintings of pavilions
// by the water, neon city nights.
const LOOK_PLACES: Record<string, string> = { ink: '古风', cyber: '霓虹' }

/**
 * The place the texts name, looking in each text in turn (the description first), else the one
 * the model's `look` calls to mind; null if none. Within a text a photographed place goes before
 * a drawn one ("街头的鲜花" is the dahlia photograph, not the drawn street).
 */
export function placeFor(texts: string[], look = 'photo'): Place | null {
  return namedIn(texts, look)?.place ?? null
}

/** The place the texts name (as `placeFor`) and the text that names it. */
function namedIn(texts: string[], look: string): { place: Place, text: string } | null {
  for (const text of [...texts, LOOK_PLACES[look] ?? '']) {
    const place = firstNamed(text, PHOTOS) ?? firstNamed(text, DRAWN)
    if (place)
      return { place, text }
  }
  return null
}

/**
 * A photograph in the light its text asks for when that is not its own ("海边日落": the shore
 * in a low, warm sun; "森林的夜晚": the forest by night), from raw pixels to raw pixels.
 */
async function inLight(picture: Sharp, light: Light | null, own: Light | undefined): Promise<Sharp> {
  const { data, info } = await (light && light !== own
    ? light === 'sunset'
      ? picture.modulate({ brightness: 0.9, saturation: 1.1 }).linear([1.12, 0.94, 0.74], [14, 2, -6])
      : picture.modulate({ brightness: 0.38, saturation: 0.6 }).linear([0.78, 0.9, 1.3], [0, 2, 12])
    : picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
}

/** The light a text names: sunset or night (whichever it names first), or null. */
function lightOf(text: string): Light | null {
  const [sunset, night] = [text.search(SUNSET), text.search(NIGHT)]
  if (sunset < 0 && night < 0)
    return null
  return night < 0 || (sunset >= 0 && sunset < night) ? 'sunset' : 'night'
}

const PAINTED = ['anime', 'watercolor', 'oil', '3d', 'papercraft']

/** A place given the model's look: painted looks flatten and brighten it, ink greys it. */
function inLook(picture: Sharp, look: string): Sharp {
  if (look === 'ink')
    return picture.modulate({ saturation: 0 }).linear(1.25, -20)
  if (PAINTED.includes(look))
    return picture.median(look === 'oil' ? 7 : 5).modulate({ saturation: 1.3, brightness: 1.05 })
  return picture
}

/**
 * A drawn place as a camera focused on the person would show it: out of focus (its flat
 * shapes soften) and with a film's fine grain, so a photographed person does not stand before
 * a flat drawing. Blurred that much, it is drawn small and enlarged: the same picture, far sooner.
 */
async function throughLens(kind: Drawn, seedText: string, width: number, height: number): Promise<Sharp> {
  const sigma = Math.max(1.5, Math.max(width, height) / 70)
  const step = Math.max(1, Math.floor(Math.min(width, height) / 160))
  const small = sharp(Buffer.from(drawnPlace(kind, seedText, Math.ceil(width / step), Math.ceil(height / step))))
  const { data, info } = await small.blur(Math.max(0.3, sigma / step)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const soft = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).resize(width, height, { fit: 'fill', kernel: 'cubic' }).raw().toBuffer()
  const rnd = random(`grain:${seedText}`)
  const grain = Buffer.alloc(width * height * 3)
  for (let p = 0; p < width * height; p++)
    grain[p * 3] = grain[p * 3 + 1] = grain[p * 3 + 2] = 128 + Math.round((rnd() + rnd() + rnd() - 1.5) * 16)
  const raw = { width, height, channels: 3 as const }
  const grained = await sharp(soft, { raw }).composite([{ input: grain, raw, blend: 'soft-light' }]).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return sharp(grained.data, { raw: { width, height, channels: 3 } })
}

/**
 * The background for a picture of `width`×`height`: the named place's photograph (cropped to
 * cover it, in the model's `look`) or drawing; with no place named, a photograph picked by `seedText`.
 */
export async function sceneFor(texts: string[], seedText: string, width: number, height: number, look = 'photo'): Promise<Raw> {
  const chosen = namedIn(texts, look)
  const place = chosen?.place ?? ANYDAY[Math.floor(random(`scene:${seedText}`)() * ANYDAY.length)]!
  if (place.draw) {
    const drawing = PAINTED.includes(look) ? sharp(Buffer.from(drawnPlace(place.draw, seedText, width, height))) : await throughLens(place.draw, seedText, width, height)
    return readRaw(inLook(drawing, look), Infinity)
  }
  // Each job frames the photograph its own way (a little closer, to one side, mirrored), so a redraw is a new variation.
  const rnd = random(`frame:${seedText}`)
  const zoom = 1 + 0.3 * rnd()
  const [w, h] = [Math.round(width * zoom), Math.round(height * zoom)]
  const framed = sharp(join(SCENES_DIR, place.photo!)).resize(w, h, { fit: 'cover' })
    .extract({ left: Math.floor(rnd() * (w - width + 1)), top: Math.floor(rnd() * (h - height + 1)), width, height })
  const lit = await inLight(rnd() < 0.5 ? framed : framed.flop(), chosen ? lightOf(chosen.text) : null, place.light)
  return readRaw(inLook(lit, look), Infinity)
}

const f1 = (n: number) => n.toFixed(1)

/** A place drawn in SVG from numbers only: a beach, a city street by day or a city at night. */
export function drawnPlace(kind: Drawn, seedText: string, w: number, h: number): string {
  const rnd = random(`place:${kind}:${seedText}`)
  const defs: string[] = []
  const body: string[] = []
  const gradient = (id: string, stops: [number, string][], vertical = true) => defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`)
  if (kind === 'beach') {
    const horizon = h * (0.42 + rnd() * 0.08), shore = h * (0.66 + rnd() * 0.06)
    gradient('sky', [[0, '#5d9fe0'], [0.7, '#a9d3f5'], [1, '#e4f2fb']])
    gradient('sea', [[0, '#1f6fa8'], [0.6, '#2e9bc0'], [1, '#5fc7cf']])
    gradient('sand', [[0, '#e9d6ad'], [1, '#cfb283']])
    body.push(`<rect width="${w}" height="${f1(horizon)}" fill="url(#sky)"/>`)
    for (let i = 0; i < 5; i++)
      body.push(`<ellipse cx="${f1(rnd() * w)}" cy="${f1(horizon * (0.15 + rnd() * 0.5))}" rx="${f1(w * (0.08 + rnd() * 0.1))}" ry="${f1(h * 0.025)}" fill="#fff" opacity="0.7"/>`)
    body.push(`<rect y="${f1(horizon)}" width="${w}" height="${f1(h - horizon)}" fill="url(#sea)"/>`)
    for (let i = 0; i < 14; i++) {
      const y = horizon + (shore - horizon) * rnd()
      body.push(`<rect x="${f1(rnd() * w)}" y="${f1(y)}" width="${f1(w * (0.05 + rnd() * 0.2))}" height="1.5" fill="#e8f7ff" opacity="0.5"/>`)
    }
    body.push(`<path d="M0 ${f1(shore)} Q${f1(w * 0.3)} ${f1(shore - h * 0.03)} ${f1(w * 0.6)} ${f1(shore + h * 0.01)} T${w} ${f1(shore - h * 0.02)} V${h} H0 Z" fill="#f4f8f7" opacity="0.8"/>`)
    body.push(`<path d="M0 ${f1(shore + h * 0.02)} Q${f1(w * 0.3)} ${f1(shore - h * 0.01)} ${f1(w * 0.6)} ${f1(shore + h * 0.03)} T${w} ${f1(shore)} V${h} H0 Z" fill="url(#sand)"/>`)
  }
  else {
    const night = kind === 'night'
    const ground = h * 0.78
    gradient('sky', night ? [[0, '#070b1f'], [0.7, '#1b2350'], [1, '#3b2a5a']] : [[0, '#7fb1e3'], [1, '#dfeaf3']])
    body.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`)
    if (night) {
      for (let i = 0; i < 60; i++)
        body.push(`<circle cx="${f1(rnd() * w)}" cy="${f1(rnd() * h * 0.4)}" r="${f1(0.6 + rnd() * 1.2)}" fill="#fff" opacity="${f1(0.4 + rnd() * 0.6)}"/>`)
    }
    // Two rows of buildings, the nearer taller and darker, windows in a grid.
    for (const [row, shade] of [[0, night ? '#1d2240' : '#9aa7b8'], [1, night ? '#10142a' : '#6d7888']] as const) {
      let x = -rnd() * w * 0.05
      while (x < w) {
        const bw = w * (0.07 + rnd() * 0.1), bh = h * (row ? 0.3 + rnd() * 0.35 : 0.4 + rnd() * 0.3)
        const top = ground - bh
        body.push(`<rect x="${f1(x)}" y="${f1(top)}" width="${f1(bw)}" height="${f1(bh)}" fill="${shade}"/>`)
        const cols = Math.max(2, Math.floor(bw / (w * 0.018))), rows = Math.max(3, Math.floor(bh / (h * 0.03)))
        for (let r = 0; r < rows; r++) {
          for (let c = 0; c < cols; c++) {
            const lit = night ? rnd() < 0.45 : rnd() < 0.9
            if (!lit)
              continue
            const colour = night ? (rnd() < 0.8 ? '#ffd98a' : '#8fd3ff') : (row ? '#c9d6e3' : '#dde6ef')
            body.push(`<rect x="${f1(x + bw * (c + 0.25) / cols)}" y="${f1(top + bh * (r + 0.3) / rows)}" width="${f1(bw * 0.5 / cols)}" height="${f1(bh * 0.45 / rows)}" fill="${colour}" opacity="${night ? 0.9 : 0.7}"/>`)
          }
        }
        x += bw + w * 0.01
      }
    }
    // The street: pavement, the road and its lane marks.
    body.push(`<rect y="${f1(ground)}" width="${w}" height="${f1(h * 0.05)}" fill="${night ? '#2b2b36' : '#b9b4aa'}"/>`)
    body.push(`<rect y="${f1(ground + h * 0.05)}" width="${w}" height="${f1(h - ground - h * 0.05)}" fill="${night ? '#15151c' : '#55575c'}"/>`)
    for (let x = 0; x < w; x += w * 0.12)
      body.push(`<rect x="${f1(x)}" y="${f1(ground + h * 0.13)}" width="${f1(w * 0.06)}" height="${f1(h * 0.012)}" fill="${night ? '#d9c07a' : '#eeeeee'}" opacity="0.8"/>`)
    if (night) {
      for (let i = 0; i < 6; i++)
        body.push(`<circle cx="${f1(rnd() * w)}" cy="${f1(ground + h * (0.08 + rnd() * 0.12))}" r="${f1(w * (0.01 + rnd() * 0.02))}" fill="#ffcf70" opacity="0.35"/>`)
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${body.join('')}</svg>`
}
