/*
 * Builds the whole starting catalogue as constants when the module is loaded: templates, models
 * with their loras, style lists, sample works and keyword subjects. Short tables of names and
 * looks are expanded with `map` and `flatMap` into seed objects, and their pictures are described,
 * not drawn, by `picture()`. That function counts its calls in a shared module variable, so the
 * order in which the exported lists are evaluated decides colours and motifs. The seeder takes the
 * ids of templates, models and samples from list positions, which makes the order of entries part
 * of the data.
 */
import { jobTypeName, SDXL_TAGS } from '@vellumo/protocol'
import { GARMENT_FRAME, type GarmentStyle } from './garments.js'
import type { Motif, PictureSpec } from './pictures.js'
import type { PortraitScene } from './portraits.js'

/**
 * The catalogue a fresh install starts with. Pictures are drawn from these specs at first
 * start; ids the app knows (3199, 4000, 100001–100003, the subjects 1, 2, 3 …) are fixed.
 */

type Palette = [string, string, string]
/**
 * Each entry is gradient start, gradient end and accent, the order `PictureSpec.palette` expects.
 * There are sixteen palettes and ten motifs, so when a caller leaves both open the same pair comes
 * back after 80 calls.
 */
const PALETTES: Palette[] = [
  ['#1e3c72', '#2a5298', '#f7b733'], ['#ff7e5f', '#feb47b', '#ffffff'], ['#134e5e', '#71b280', '#f9f871'],
  ['#42275a', '#734b6d', '#ffb6c1'], ['#0f2027', '#2c5364', '#00d2ff'], ['#e96443', '#904e95', '#ffe29f'],
  ['#de6262', '#ffb88c', '#fff3e0'], ['#2b5876', '#4e4376', '#ff9a9e'], ['#11998e', '#38ef7d', '#ffffff'],
  ['#c31432', '#240b36', '#ffd200'], ['#fc5c7d', '#6a82fb', '#ffffff'], ['#232526', '#414345', '#e0c3fc'],
  ['#8e2de2', '#4a00e0', '#00f5d4'], ['#f12711', '#f5af19', '#fff8e1'], ['#3a1c71', '#d76d77', '#ffaf7b'],
  ['#000428', '#004e92', '#7ef9ff'],
]
/**
 * The length matters to `picture()`, which steps through this list by 7. With ten names the step
 * reaches every motif (0, 7, 4, 1, 8 …). A length divisible by 7 would break that: with fourteen
 * names just entries 0 and 7 would come up.
 */
const MOTIFS: Motif[] = ['sun', 'waves', 'mountains', 'stars', 'rings', 'petals', 'grid', 'portrait', 'bubbles', 'badge']

/**
 * Shared by all `picture()` calls and never reset. The lists below are evaluated once, top to
 * bottom, so each start gives the same picture to the same entry. A new entry shifts the default
 * palette and motif of those that follow it.
 */
let counter = 0
/** A picture spec with a palette and motif of its own (varied by position). */
export function picture(title: string, opts: { subtitle?: string, motif?: Motif, palette?: Palette, w?: number, h?: number } = {}): PictureSpec {
  // Counts even when the caller passes both motif and palette, so giving an entry fixed colours
  // does not change the entries after it.
  const n = counter++
  // For the fourth call `n` is 3: palette 3, and motif 21 % 10 = 1, which is 'waves'. The default
  // size of 384×512 is also the frame size of the seeder's video clips, so a clip and its cover
  // have the same shape.
  return {
    title,
    subtitle: opts.subtitle,
    palette: opts.palette ?? PALETTES[n % PALETTES.length],
    motif: opts.motif ?? MOTIFS[(n * 7) % MOTIFS.length],
    width: opts.w ?? 384,
    height: opts.h ?? 512,
  }
}

/**
 * One row of the `templates` table before it has an id or picture files. The seeder turns the
 * optional fields into null when they are absent.
 */
export interface SeedTemplate {
  /**
   * Also read by the seeder: 'photoStyle' rows get their own picture's key added to the params as
   * `styleImage`.
   */
  kind: string
  /**
   * Set for 'home' and 'hairColor' entries; the other kinds are found by `kind` alone.
   */
  typeId?: number
  /**
   * Set for 'avatarAnimate', where 0 is a real value. Test it with `??` and not for truthiness, or
   * the first group is lost.
   */
  subType?: number
  name: string
  picture: PictureSpec
  /** Video templates: a short clip made from the cover. */
  video?: boolean
  /**
   * Stored as JSON. The seeder adds the picture's palette under `palette`, which takes the place
   * of a key of that name given here.
   */
  params: Record<string, unknown>
}

/**
 * One row of the `models` table, with the loras that belong to it nested so that their `model_id`
 * can be filled in once the model has its id.
 */
export interface SeedModel {
  kind: string
  typeId?: number
  name: string
  picture: PictureSpec
  /**
   * Given for 'drawing' models; for the others the seeder stores an empty string.
   */
  prompt?: string
  params: Record<string, unknown>
  /**
   * A lora's name is written "model·lora". The seeder splits it at the dot to get the title for
   * the lora's picture, so neither part may contain that dot itself.
   */
  loras?: { name: string, params: Record<string, unknown> }[]
}

/**
 * The position in this list is stored as the sort order. The ids are the keys of `HOME`; a key
 * there without an entry here would give templates whose type has no row.
 */
export const TEMPLATE_TYPES = [
  { id: 3199, name: '视频模板' },
  { id: 3001, name: '热门' },
  { id: 3002, name: '古风' },
  { id: 3003, name: '二次元' },
  { id: 3004, name: '节日' },
  { id: 3005, name: '写真' },
]

/**
 * Pairs of template name and effect, by type id. JavaScript walks integer-like keys in ascending
 * order, whatever order they are written in, so 3001 comes first and 3199 last. The five video
 * templates therefore get ids 31 to 35, after the thirty picture templates.
 */
const HOME: Record<number, [string, string][]> = {
  3199: [['梦幻动漫', 'cartoon'], ['赛博霓虹', 'neon'], ['复古胶片', 'vintage'], ['水墨丹青', 'sketch'], ['星河漫游', 'colorTransfer']],
  3001: [['夏日海滩', 'colorTransfer'], ['城市夜景', 'neon'], ['樱花物语', 'colorTransfer'], ['日落余晖', 'vintage'], ['清新森系', 'colorTransfer'], ['星空之下', 'colorTransfer']],
  3002: [['汉服仙子', 'colorTransfer'], ['江南烟雨', 'sketch'], ['敦煌飞天', 'vintage'], ['武侠江湖', 'sketch'], ['宫廷华服', 'colorTransfer'], ['青花瓷韵', 'colorTransfer']],
  3003: [['日系动漫', 'cartoon'], ['萌系Q版', 'cartoon'], ['热血少年', 'cartoon'], ['魔法少女', 'cartoon'], ['蒸汽朋克', 'vintage'], ['像素游戏', 'cartoon']],
  3004: [['新春大吉', 'colorTransfer'], ['元宵灯会', 'neon'], ['中秋月圆', 'colorTransfer'], ['圣诞雪夜', 'colorTransfer'], ['情人节', 'colorTransfer'], ['万圣狂欢', 'neon']],
  3005: [['职业形象照', 'colorTransfer'], ['复古港风', 'vintage'], ['森林精灵', 'colorTransfer'], ['校园青春', 'colorTransfer'], ['黑白大片', 'sketch'], ['杂志封面', 'colorTransfer']],
}

/**
 * The hex value is used twice: as `hairColor` in the params and as the accent of the tile's
 * palette. The 'portrait' motif fills head and shoulders with the accent, so the tile shows the
 * colour itself.
 */
const HAIR_COLORS: [string, string][] = [
  ['栗棕色', '#7b4a2d'], ['亚麻金', '#d8b27a'], ['雾霾蓝', '#6f8fae'], ['樱花粉', '#f2a7c3'],
  ['酒红色', '#7a1f3d'], ['奶茶灰', '#b8a89a'], ['薄荷绿', '#8fd6b8'], ['银白色', '#d9d9de'],
  ['焦糖色', '#a0612b'], ['蜜桃橘', '#f0935a'], ['葡萄紫', '#6b3f8f'], ['冷棕色', '#5c4a42'],
  ['玫瑰金', '#d9a08b'], ['蓝黑色', '#1f2a44'], ['橄榄绿', '#6b7a3a'], ['香槟金', '#e6cf9c'],
  ['雾紫色', '#9c8fc0'], ['深栗色', '#4a2a1c'], ['珊瑚红', '#e5604d'], ['烟灰色', '#8a8c91'],
  ['浅茶色', '#c49a6c'], ['湖水蓝', '#3f8fa8'],
]

/** Photo styles and the look the engine draws each in (`look`), with how much of it covers the photo. */
const PHOTO_STYLES: [string, string, number][] = [
  ['油画质感', 'oil', 0.9], ['水彩清新', 'watercolor', 0.9], ['赛博朋克', 'cyber', 0.85], ['复古胶片', 'film', 1],
  ['黑白素描', 'sketch', 1], ['莫奈印象', 'impressionist', 0.9], ['浮世绘', 'ukiyoe', 0.85], ['霓虹夜色', 'neon', 0.85],
]

/**
 * Group label, look, and the template names in that group. The group's position becomes `subType`
 * (0 for the first, 6 for the last), so append new groups at the end to keep the numbers of the
 * others.
 */
const AVATAR_LOOKS: [string, string, string[]][] = [
  ['卡通', 'cartoon', ['圆圆脸', '甜心卡通', '元气少女']],
  ['讽刺漫画', 'caricature', ['大头漫画', '夸张表情', '趣味速写']],
  ['日漫', 'anime', ['校园日漫', '热血番', '治愈系']],
  ['游戏', 'game', ['勇者', '像素角色', '魔幻英雄']],
  ['美漫', 'comic', ['超级英雄', '波普风', '街头涂鸦']],
  ['皮克斯动画', '3d', ['暖心3D', '大眼萌娃', '童话主角']],
  ['篮球', 'sport', ['球场MVP', '扣篮瞬间', '街球少年']],
]

/**
 * Each scene names either a photo with an optional tint or a drawn backdrop. `renderPicture` draws
 * the scene instead of the gradient and motif, so the palette and title of these entries do not
 * show in the picture.
 */
const PORTRAITS: [string, PortraitScene][] = [
  ['商务精英', { photo: 'living-room.jpg' }], ['古风佳人', { photo: 'forest-stream.jpg', tint: 'warm' }], ['海边少女', { draw: 'beach' }],
  ['都市型男', { draw: 'city' }], ['复古名伶', { photo: 'living-room.jpg', tint: 'sepia' }], ['森系少女', { photo: 'dandelion-field.jpg' }],
]
/**
 * The colour is the main fill of the same style in `garment()`, repeated by hand. It reaches the
 * palette in the stored params but not the drawing, so a new colour has to be changed in both
 * places.
 */
const OUTFITS: [string, GarmentStyle, string][] = [
  ['西装革履', 'suit', '#24283a'], ['汉服长裙', 'hanfu', '#b8303a'], ['休闲牛仔', 'denim', '#4a6fa1'],
  ['运动套装', 'tracksuit', '#1f7a4d'], ['晚礼服', 'gown', '#5b1230'], ['学院制服', 'uniform', '#22325c'],
]

/**
 * The seeder numbers these from 1 in this order: home 1–35, hair colours 36–57, photo styles
 * 58–65, avatars 66–86, portraits 87–92 and outfits 93–98. Outfits override the default picture
 * size with the garment frame, and their shoulders are stored as shares of it: 62 / 400 = 0.155
 * and 338 / 400 = 0.845 across, 92 / 480 ≈ 0.19 down. As shares they hold at whatever size the
 * garment is scaled to.
 */
export const TEMPLATES: SeedTemplate[] = [
  ...Object.entries(HOME).flatMap(([typeId, list]) => list.map(([name, effect], i) => ({
    kind: 'home',
    typeId: Number(typeId),
    name,
    picture: picture(name, { subtitle: Number(typeId) === 3199 ? '视频模板' : '模板', motif: MOTIFS[(i + Number(typeId)) % MOTIFS.length] }),
    video: Number(typeId) === 3199,
    params: Number(typeId) === 3199 ? { effect, videoLook: effect } : { effect },
  }))),
  ...HAIR_COLORS.map(([name, hex]) => ({
    kind: 'hairColor', typeId: 4000, name,
    picture: picture(name, { subtitle: '换发色', motif: 'portrait', palette: ['#f5f0eb', '#e0d6cc', hex] as Palette, w: 320, h: 320 }),
    params: { hairColor: hex, palette: [hex] },
  })),
  ...PHOTO_STYLES.map(([name, look, strength]) => ({ kind: 'photoStyle', name, picture: picture(name, { subtitle: '风格', w: 320, h: 320 }), params: { look, strength } })),
  ...AVATAR_LOOKS.flatMap(([label, look, names], subType) => names.map(name => ({
    kind: 'avatarAnimate', subType, name, picture: picture(name, { subtitle: label, motif: 'portrait', w: 320, h: 320 }), params: { look },
  }))),
  ...PORTRAITS.map(([name, portrait]) => ({
    kind: 'virtualPortrait', name, picture: { ...picture(name, { subtitle: '虚拟人像', motif: 'portrait', w: 480, h: 640 }), portrait }, params: { scene: name },
  })),
  // Garments drawn in the frame the engine fits to a person: shoulders at these shares of the picture.
  ...OUTFITS.map(([name, garment, colour]) => ({
    kind: 'changeClothe', name, picture: { ...picture(name, { subtitle: '一键换装', motif: 'portrait', palette: [colour, colour, '#ffffff'] }), garment, width: GARMENT_FRAME.width, height: GARMENT_FRAME.height },
    params: { outfit: name, shoulders: GARMENT_FRAME.shoulders.map(([x, y]) => [x / GARMENT_FRAME.width, y / GARMENT_FRAME.height]) },
  })),
]

/**
 * The ids match the keys of `DRAWING`. Conversion models carry 100002 and 100003, which are set
 * directly in `MODELS` and have no entry in this list.
 */
export const MODEL_TYPES = [
  { id: 100001, name: '通用' },
  { id: 100004, name: '二次元' },
  { id: 100005, name: '写实' },
  { id: 100006, name: '艺术' },
]

/**
 * Triples of name, look and example prompt, by model type. The look is handed on to each of the
 * model's loras as well.
 */
const DRAWING: Record<number, [string, string, string][]> = {
  100001: [['万象通用', 'photo', '一只可爱的小猫坐在窗台上，阳光明媚'], ['梦境幻想', 'watercolor', '漂浮在云端的城堡，梦幻色彩'], ['国风雅韵', 'ink', '山水之间的亭台楼阁，水墨风格'], ['极简插画', 'pixel', '简洁的扁平插画，城市天际线']],
  100004: [['动漫少女', 'anime', '樱花树下的少女，日系动漫风格'], ['热血漫画', 'anime', '燃烧的斗志，少年漫画分镜'], ['Q版萌物', '3d', '圆滚滚的小动物，Q版可爱'], ['赛璐璐', 'anime', '夏日祭典，赛璐璐上色']],
  100005: [['真实摄影', 'photo', '清晨的森林小径，薄雾与光束'], ['人像写真', 'photo', '窗边的人像，柔和自然光'], ['产品静物', 'photo', '木桌上的咖啡与书本，静物摄影'], ['风光大片', 'photo', '雪山与湖泊，壮丽风光']],
  100006: [['印象油画', 'oil', '睡莲池塘，印象派油画'], ['赛博未来', 'cyber', '霓虹雨夜的未来都市'], ['水彩童话', 'watercolor', '森林里的小木屋，水彩插画'], ['版画木刻', 'ink', '海浪与帆船，木刻版画']],
}
/**
 * Every drawing model gets one lora per name, with weights 0.5, 0.65 and 0.8 by position. Sixteen
 * models make 48 loras.
 */
const LORA_NAMES = ['柔光', '胶片', '霓虹']

/**
 * Ids follow this order: drawing 1–16, conversion 17–22, changeBackground 23–26, gif 27–30, toACG
 * 31–34. Samples of the kinds 'txt2img', 'changeBackground' and 'gif' are later linked to these
 * models by `kind`, so each of the three needs at least one model here.
 */
export const MODELS: SeedModel[] = [
  ...Object.entries(DRAWING).flatMap(([typeId, list]) => list.map(([name, look, prompt]) => ({
    kind: 'drawing', typeId: Number(typeId), name, prompt,
    picture: picture(name, { subtitle: '绘画模型' }),
    params: { look },
    loras: LORA_NAMES.map((l, i) => ({ name: `${name}·${l}`, params: { look, weight: 0.5 + i * 0.15 } })),
  }))),
  ...[['写实风格', 'photo'], ['复古写实', 'oil'], ['清透写真', 'photo']].map(([name, look]) => ({
    kind: 'conversion', typeId: 100002, name, picture: picture(name, { subtitle: '动漫转真人', motif: 'portrait' }), params: { look },
  })),
  ...[['日系动漫', 'anime'], ['3D卡通', '3d'], ['水彩漫画', 'watercolor']].map(([name, look]) => ({
    kind: 'conversion', typeId: 100003, name, picture: picture(name, { subtitle: '真人转动漫', motif: 'portrait' }), params: { look },
  })),
  ...[['海边沙滩', 'beach'], ['雪山之巅', 'snow mountain'], ['城市街头', 'city street'], ['梦幻花园', 'flower garden']].map(([name, scene]) => ({
    kind: 'changeBackground', name, picture: picture(name, { subtitle: '换背景' }), params: { scene, look: 'photo' },
  })),
  ...[['缓缓推近', 'zoom'], ['平移运镜', 'pan'], ['呼吸律动', 'pulse'], ['轻柔摇曳', 'sway']].map(([name, motion]) => ({
    kind: 'gif', name, picture: picture(name, { subtitle: '一键动图' }), params: { motion },
  })),
  ...[['日漫风', 'anime'], ['国漫风', 'ink'], ['美漫风', 'comic'], ['3D动画', '3d']].map(([name, look]) => ({
    kind: 'toACG', name, picture: picture(name, { subtitle: '穿越二次元', motif: 'portrait' }), params: { look },
  })),
]

/**
 * Each name becomes a style with the tag 'Artist' and the look 'oil'. The tag is separate from the
 * family tags below, so samples of kind 'sdxl' are not drawn from these.
 */
const ARTISTS = ['莫奈', '梵高', '毕加索', '达利', '克里姆特', '葛饰北斋', '齐白石', '徐悲鸿', '张大千', '穆夏',
  '塞尚', '马蒂斯', '蒙德里安', '康定斯基', '伦勃朗', '维米尔', '雷诺阿', '高更', '莫迪利亚尼', '草间弥生', '霍珀', '席勒']
/**
 * The keys are wire tags and must be known to `SDXL_TAGS` for `familyName` to find a job type. The
 * table feeds both `V3_STYLES` and the 'sdxl' samples, and the order of names within a family ties
 * the two together.
 */
const FAMILIES: Record<string, string[]> = {
  Ads: ['高级质感', '清新海报', '电商主图', '节日促销', '奢品光影'],
  Artstyle: ['抽象表现', '波普艺术', '极简主义', '装饰艺术', '超现实'],
  Futuristic: ['赛博都市', '太空站', '机甲战士', '全息投影', '未来交通'],
  Game: ['像素冒险', '魔幻RPG', '卡通竞技', '国风仙侠', '末日废土'],
  Papercraft: ['立体剪纸', '折纸动物', '纸雕城市', '层叠纸艺', '手工拼贴'],
  Photo: ['电影感', '胶片人像', '黑白纪实', '街头摄影', '自然风光'],
}

/** A family's name as the app shows it ("广告风"): the tag is for the wire, never for a picture. */
const familyName = (tag: string): string => jobTypeName(SDXL_TAGS.find(family => family.tag === tag)?.jobType)

/**
 * These end up in the `loras` table beside the models' loras, told apart by having a tag and no
 * model. A family's look is its tag in lower case, so 'Papercraft' is stored with the look
 * 'papercraft'.
 */
export const V3_STYLES = [
  ...ARTISTS.map(name => ({ tag: 'Artist', name, picture: picture(name, { subtitle: 'AI艺术家', w: 320, h: 320 }), params: { look: 'oil' } })),
  ...Object.entries(FAMILIES).flatMap(([tag, names]) => names.map(name => ({
    tag, name, picture: picture(name, { subtitle: familyName(tag), w: 320, h: 320 }), params: { look: tag.toLowerCase() },
  }))),
]

/**
 * The ids are written out, not taken from the position, because the logo samples refer to them
 * through `styleId` as the strings '1' and '2'.
 */
export const LOGO_STYLES = [
  { id: 1, name: 'Logo', picture: picture('Logo', { motif: 'badge', w: 320, h: 320 }), params: { shape: 'emblem' } },
  { id: 2, name: 'APP Logo', picture: picture('APP', { subtitle: 'APP Logo', motif: 'badge', w: 320, h: 320 }), params: { shape: 'rounded-square' } },
]

/**
 * An example work whose parameters can refill a form. The picture is its cover; the references to
 * models and loras are still open at this point.
 */
export interface SeedSample {
  kind: string
  /**
   * Set for 'sdxl' samples, where it selects the family whose lora ids the seeder hands out.
   */
  tag?: string
  picture: PictureSpec
  /** Completed by the seeder with ids that exist. */
  param: Record<string, unknown>
}

/**
 * Samples walk through this list by position, so their covers come in mixed shapes. Labels must be
 * "width:height" in plain numbers, as `dims` parses them.
 */
const RATIO_LABELS = ['3:4', '4:3', '16:9', '9:16', '1:1']
/**
 * Fits a ratio into a 480-pixel square: the longer side is always 480 and the shorter is rounded
 * to whole pixels.
 */
const dims = (label: string): { w: number, h: number } => {
  const [a, b] = label.split(':').map(Number)
  // '16:9' gives 480×270 and '3:4' gives 360×480. '1:1' takes the first branch and comes out as
  // 480×480.
  return a >= b ? { w: 480, h: Math.round(480 * b / a) } : { w: Math.round(480 * a / b), h: 480 }
}

/**
 * Prompt and tags. The first tag also serves as the title drawn on the sample's cover, so keep it
 * short and the list of tags non-empty.
 */
const TXT_PROMPTS: [string, string[]][] = [
  ['月光下的古镇，青石板路，灯笼点点', ['古风', '夜景']], ['宇航员在花海中漫步', ['科幻', '唯美']],
  ['一杯冒着热气的咖啡，清晨阳光', ['静物', '温暖']], ['蒸汽火车穿过雪原', ['风景', '冬日']],
  ['戴着耳机的少女，城市天台', ['人物', '都市']], ['巨大的鲸鱼在云海中游动', ['奇幻', '天空']],
  ['秋天的银杏大道', ['风景', '秋日']], ['机械猫咪，齿轮与铜管', ['蒸汽朋克', '动物']],
  ['海底的水晶宫殿', ['奇幻', '海洋']], ['雨夜霓虹街头的猫', ['赛博', '动物']],
  ['山顶的日出与云海', ['风景', '壮丽']], ['童话森林里的蘑菇屋', ['童话', '森林']],
]

/**
 * The order within a kind decides which model or lora a sample is linked to, since the seeder
 * deals them out in turn. The casts on `tag` are there because TypeScript reads the mixed inner
 * arrays as unions of string and string list.
 */
export const SAMPLES: SeedSample[] = [
  ...TXT_PROMPTS.map(([prompt, tag], i) => {
    // Twelve prompts over five labels: the sixth starts again at '3:4', and the last gets '4:3'.
    const wh = RATIO_LABELS[i % RATIO_LABELS.length]
    return { kind: 'txt2img', picture: picture(tag[0], { subtitle: wh, ...dims(wh) }), param: { prompt, wh, tag } }
  }),
  ...[['阳光海滩上的自拍', ['海边', '夏日']], ['雪山下的旅行照', ['雪山', '旅行']], ['霓虹街头夜拍', ['都市', '夜景']], ['花园里的下午茶', ['花园', '惬意']], ['星空露营', ['星空', '户外']], ['复古咖啡馆', ['复古', '室内']]]
    .map(([prompt, tag]) => ({ kind: 'changeBackground', picture: picture((tag as string[])[0], { subtitle: '换背景' }), param: { prompt, tag } })),
  ...[['樱花飘落', ['唯美', '春天']], ['海浪翻涌', ['海洋', '动态']], ['篝火跳动', ['温暖', '夜晚']], ['星轨旋转', ['星空', '延时']], ['落叶纷飞', ['秋天', '治愈']], ['烟花绽放', ['节日', '夜空']]]
    .map(([prompt, tag]) => ({ kind: 'gif', picture: picture((tag as string[])[0], { subtitle: '一键动图' }), param: { prompt, tag } })),
  ...Object.entries(FAMILIES).flatMap(([tag, names]) => names.slice(0, 4).map((name, i) => {
    // Starts two labels further on than the prompts above, so the four samples of a family are
    // '16:9', '9:16', '1:1' and '3:4'.
    const wh = RATIO_LABELS[(i + 2) % RATIO_LABELS.length]
    // The name is taken in family order on purpose: the n-th sample is later given the n-th lora
    // of its family, so title, prompt and lora agree.
    return { kind: 'sdxl', tag, picture: picture(name, { subtitle: wh, ...dims(wh) }), param: { prompt: `${name}风格的城市与人物`, wh, tag: [name, tag] } }
  })),
  ...[['咖啡店标志，温暖手作感', '1', ['咖啡', '手作']], ['科技公司标志，极简几何', '1', ['科技', '极简']], ['宠物医院标志，爱心与爪印', '1', ['宠物', '可爱']],
    ['天气应用图标，云朵与太阳', '2', ['工具', '天气']], ['记账应用图标，金币与笔记', '2', ['理财', '工具']], ['音乐应用图标，音符与波形', '2', ['音乐', '娱乐']]]
    .map(([prompt, styleId, tag]) => ({ kind: 'logo', picture: picture((tag as string[])[0], { subtitle: 'LOGO', motif: 'badge', w: 320, h: 320 }), param: { prompt, styleId, tag } })),
]

/** Subjects of the keyword factory, in list order (ids 1, 2, 3 …), with topic groups and detail categories. */
type Words = [string, string[]][]
/**
 * A topic is a pair of group name and its words. Subject, group and word order are all kept as
 * they stand here when the rows are numbered and sorted.
 */
const SUBJECTS: { name: string, topics: Words }[] = [
  { name: '人物', topics: [['性别年龄', ['少女', '少年', '老人', '小孩', '青年女性', '青年男性']], ['服饰', ['汉服', '西装', '校服', '连衣裙', '盔甲', '和服']], ['表情动作', ['微笑', '回眸', '奔跑', '沉思', '挥手', '托腮']]] },
  { name: '动物', topics: [['宠物', ['猫咪', '柴犬', '兔子', '仓鼠', '鹦鹉']], ['野生', ['狮子', '老虎', '狐狸', '熊猫', '鹿']], ['幻想生物', ['龙', '凤凰', '独角兽', '九尾狐']]] },
  { name: '风景', topics: [['自然', ['雪山', '森林', '草原', '瀑布', '海洋', '沙漠']], ['天象', ['星空', '极光', '日落', '彩虹', '云海']], ['季节', ['春樱', '夏荷', '秋枫', '冬雪']]] },
  { name: '建筑', topics: [['古建', ['宫殿', '古塔', '园林', '古镇', '城楼']], ['现代', ['摩天楼', '玻璃幕墙', '地铁站', '美术馆']], ['幻想', ['天空之城', '水下城市', '浮空岛']]] },
  { name: '美食', topics: [['中式', ['火锅', '小笼包', '糖葫芦', '月饼', '烤鸭']], ['西式', ['披萨', '蛋糕', '牛排', '马卡龙']], ['饮品', ['奶茶', '咖啡', '果汁', '清茶']]] },
  { name: '科幻', topics: [['角色', ['机甲', '机器人', '宇航员', '赛博战士']], ['场景', ['太空站', '外星球', '未来都市', '虫洞']], ['载具', ['飞船', '悬浮车', '星际战舰']]] },
]

/**
 * Adds the same four detail categories to each subject. The rows are not shared: every subject
 * gets its own categories and groups with their own ids, so six subjects make 24 categories and,
 * with three topics each, 60 groups.
 */
export const KEYWORDS: { name: string, topics: Words, details: [string, Words][] }[] = SUBJECTS.map(subject => ({
  ...subject,
  details: [
    ['画面风格', [['绘画', ['油画', '水彩', '水墨', '素描', '版画']], ['数字', ['3D渲染', '像素风', '赛璐璐', '低多边形']]]],
    ['光影色彩', [['光线', ['逆光', '柔光', '丁达尔光', '霓虹灯光', '烛光']], ['色调', ['暖色调', '冷色调', '黑白', '莫兰迪色', '高饱和']]]],
    ['构图镜头', [['景别', ['特写', '半身', '全身', '远景', '俯视']], ['镜头', ['广角', '长焦', '微距', '鱼眼']]]],
    ['画质', [['品质', ['高清', '8K', '细节丰富', '电影质感', '杰作']]]],
  ],
}))
