/** Navigation methods of the effects tab, each opening one kind of page. */
export type EffectMethod = 'goPage' | 'goSuperResolution' | 'go2DPage' | 'goSixEffect' | 'goImageVideo' | 'goVideo' | 'goErase'

/**
 * One tile of the effects grid. The type does not tie `page` to `method`, so an entry with
 * `goPage` compiles without a page and has to be given one by hand.
 */
export interface EffectEntry {
  name: string
  picture: string
  method: EffectMethod
  /** The page `goPage` opens; the other methods know their page. */
  page?: string
}

/**
 * The `satisfies` clause makes a method added to `EffectMethod` fail to compile until it has a
 * route here. `goPage` is excluded because its route comes from the entry itself.
 */
export const EFFECT_ROUTES = {
  goSuperResolution: 'pages/speffect/photo',
  go2DPage: 'pages/speffect/cross2Dpage',
  goSixEffect: 'pages/speffect/six-effect/sixEffectTask',
  goImageVideo: 'pages/speffect/imageVideo',
  goVideo: 'pages/speffect/video',
  goErase: 'pages/speffect/ImageErase',
} as const satisfies Record<Exclude<EffectMethod, 'goPage'>, string>

/** Whether a method empties `croppedPath` first, so no crop from an earlier page shows up. */
export const CLEARS_CROPPED_PATH: Record<EffectMethod, boolean> = {
  goPage: true,
  goSuperResolution: true,
  go2DPage: true,
  goSixEffect: false,
  goImageVideo: false,
  goVideo: false,
  goErase: false,
}

/**
 * Has to stand above `EFFECTS`, which calls it while the module loads.
 */
const pic = (file: string) => `/static/speffect/${file}`

/**
 * Several entries share a method, so the name is what tells them apart. The six
 * `goSuperResolution` names match the keys of `PHOTO_EFFECTS` exactly; a name changed only here
 * would get the avatar fallback of `photoEffect`. Likewise `enhancementRequest` compares with
 * '动漫超分' and takes any other name as face enhancement. The order counts too, since
 * `FIRST_PICTURES` is cut from the front.
 */
export const EFFECTS: readonly EffectEntry[] = [
  { name: '图生视频', picture: pic('tssp.webp'), method: 'goPage', page: 'pages/speffect/makeVideo/makeVideoTask' },
  { name: 'AI艺术家', picture: pic('ysj.webp'), method: 'goPage', page: 'pages/speffect/aiArtist/aiArtistTask' },
  { name: '一键动图', picture: pic('yjdt.webp'), method: 'goPage', page: 'pages/speffect/dynamic-image/dynamicTask' },
  { name: '广告风', picture: pic('Ads.webp'), method: 'goSixEffect' },
  { name: '艺术风', picture: pic('Artstyle.webp'), method: 'goSixEffect' },
  { name: '未来风', picture: pic('Futuristic.webp'), method: 'goSixEffect' },
  { name: '游戏风', picture: pic('Game.webp'), method: 'goSixEffect' },
  { name: '纸艺风', picture: pic('Papercraft.webp'), method: 'goSixEffect' },
  { name: '照片风', picture: pic('Photo.webp'), method: 'goSixEffect' },
  { name: '换背景', picture: pic('hbj.webp'), method: 'goPage', page: 'pages/speffect/change-bg/changeBgTask' },
  { name: 'LOGO生成器', picture: pic('LOGscq.webp'), method: 'goPage', page: 'pages/speffect/logo-make/logomakeTask' },
  { name: '一键换装', picture: pic('yjhz.webp'), method: 'goPage', page: 'pages/speffect/one-replacement/replaceIndex' },
  { name: '虚拟人像', picture: pic('xnrx.webp'), method: 'goPage', page: 'pages/speffect/virtualPortrait/virtualPortrait' },
  { name: '穿越二次元', picture: pic('cyecy.webp'), method: 'go2DPage' },
  { name: '照片风格化', picture: pic('zpfgh.webp'), method: 'goSuperResolution' },
  { name: '智能扩图', picture: pic('znkt.webp'), method: 'goSuperResolution' },
  { name: '动漫真人互转', picture: pic('dmtpzh.webp'), method: 'goSuperResolution' },
  { name: '照片超分', picture: pic('zpcf.webp'), method: 'goSuperResolution' },
  { name: '动漫超分', picture: pic('dmcf.webp'), method: 'goImageVideo' },
  { name: '视频插帧', picture: pic('spcz.webp'), method: 'goVideo' },
  { name: '动漫头像', picture: pic('dmtx.webp'), method: 'goSuperResolution' },
  { name: '老照片修复', picture: pic('lzpxf.webp'), method: 'goSuperResolution' },
  { name: '脸部增强', picture: pic('lbzq.webp'), method: 'goImageVideo' },
  { name: '图片擦除', picture: pic('tpcc.webp'), method: 'goErase' },
]

/** The grid's first row is in view on arrival: its pictures are fetched at once, ahead of the rest. */
export const FIRST_ROW = 2
/**
 * Worked out once at load from the order above: with `FIRST_ROW` at 2 it holds the paths of
 * tssp.webp and ysj.webp. Moving another entry to the front changes what is fetched first.
 */
export const FIRST_PICTURES = EFFECTS.slice(0, FIRST_ROW).map(entry => entry.picture)
