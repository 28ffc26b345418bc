/*
 * Mounts the whole app, opens the effects tab and compares it with CATALOGUE, which serves both as
 * the expected list and as the table of cases for tapping. A tap is followed through the navigator
 * to the page it opens, and the store's croppedPath is read afterwards, because that one value is
 * shared by the pages that work on a picture. Each case mounts its own app, held in app for the
 * helpers and unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type MountedApp, mountApp } from './helpers/mount-app'

const HUB = 'pages/speffect/speffect'
/**
 * Entries sharing a page are told apart by the name in the query: six open PHOTO, six open SIX and
 * two open MEDIA.
 */
const PHOTO = 'pages/speffect/photo'
const SIX = 'pages/speffect/six-effect/sixEffectTask'
const MEDIA = 'pages/speffect/imageVideo'

// Name shown, picture, page opened, query, whether the hub empties croppedPath first.
const CATALOGUE: [string, string, string, Record<string, string>, boolean][] = [
  ['图生视频', 'tssp.webp', 'pages/speffect/makeVideo/makeVideoTask', {}, true],
  ['AI艺术家', 'ysj.webp', 'pages/speffect/aiArtist/aiArtistTask', {}, true],
  ['一键动图', 'yjdt.webp', 'pages/speffect/dynamic-image/dynamicTask', {}, true],
  ['广告风', 'Ads.webp', SIX, { name: '广告风' }, false],
  ['艺术风', 'Artstyle.webp', SIX, { name: '艺术风' }, false],
  ['未来风', 'Futuristic.webp', SIX, { name: '未来风' }, false],
  ['游戏风', 'Game.webp', SIX, { name: '游戏风' }, false],
  ['纸艺风', 'Papercraft.webp', SIX, { name: '纸艺风' }, false],
  ['照片风', 'Photo.webp', SIX, { name: '照片风' }, false],
  ['换背景', 'hbj.webp', 'pages/speffect/change-bg/changeBgTask', {}, true],
  ['LOGO生成器', 'LOGscq.webp', 'pages/speffect/logo-make/logomakeTask', {}, true],
  ['一键换装', 'yjhz.webp', 'pages/speffect/one-replacement/replaceIndex', {}, true],
  ['虚拟人像', 'xnrx.webp', 'pages/speffect/virtualPortrait/virtualPortrait', {}, true],
  ['穿越二次元', 'cyecy.webp', 'pages/speffect/cross2Dpage', {}, true],
  ['照片风格化', 'zpfgh.webp', PHOTO, { name: '照片风格化' }, true],
  ['智能扩图', 'znkt.webp', PHOTO, { name: '智能扩图' }, true],
  ['动漫真人互转', 'dmtpzh.webp', PHOTO, { name: '动漫真人互转' }, true],
  ['照片超分', 'zpcf.webp', PHOTO, { name: '照片超分' }, true],
  ['动漫超分', 'dmcf.webp', MEDIA, { name: '动漫超分' }, false],
  ['视频插帧', 'spcz.webp', 'pages/speffect/video', {}, false],
  ['动漫头像', 'dmtx.webp', PHOTO, { name: '动漫头像' }, true],
  ['老照片修复', 'lzpxf.webp', PHOTO, { name: '老照片修复' }, true],
  ['脸部增强', 'lbzq.webp', MEDIA, { name: '脸部增强' }, false],
  ['图片擦除', 'tpcc.webp', 'pages/speffect/ImageErase', { name: '图片擦除' }, false],
]

let app: MountedApp
// The optional chaining covers a first mount that fails before app is assigned.
afterEach(() => app?.wrapper.unmount())

/**
 * Returns once the hub is the page reached, so callers can query its elements straight away. It
 * must run before entry, which reads from app.
 */
async function openHub(): Promise<void> {
  app = await mountApp()
  app.navigator.switchTab(HUB)
  await app.until(HUB)
}

/**
 * The whole trimmed text has to match, since 照片风 is also the start of 照片风格化. The hub is searched
 * anew at each call, so an entry is still found after leaving and coming back.
 */
const entry = (name: string) => [...app.page(HUB).querySelectorAll<HTMLElement>('.speffect__item')].find(el => el.textContent?.trim() === name)!

describe('the effects tab', () => {
  it('shows its own title and the 24 entries in order, each with its picture', async () => {
    await openHub()
    const hub = app.page(HUB)
    expect(hub.querySelector('.speffect__title')!.textContent).toContain('其他特效')
    expect(hub.querySelector('.speffect__logo')!.getAttribute('src')).toBe('/static/logo-64.webp')
    const items = [...hub.querySelectorAll('.speffect__item')]
    // Comparing names and pictures as pairs in one list catches a wrong order, a missing entry and
    // a picture that belongs to a neighbour.
    expect(items.map(el => [el.textContent?.trim(), el.querySelector('img')!.getAttribute('src')]))
      .toEqual(CATALOGUE.map(([name, picture]) => [name, `/static/speffect/${picture}`]))
  })

  it('fetches the first row at once and the rest as it scrolls in; the pictures are decoration beside their names, which name real buttons', async () => {
    await openHub()
    const pictures = [...app.page(HUB).querySelectorAll('.speffect__picture')]
    // Indexes 0 and 1 load eagerly with high priority; from index 2 on, loading is lazy and the
    // priority attribute is absent, which getAttribute reports as null.
    expect(pictures.map(img => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]))
      .toEqual(pictures.map((_, i) => (i < 2 ? ['eager', 'high'] : ['lazy', null])))
    expect(pictures.every(img => img.getAttribute('alt') === '')).toBe(true)
    // A button of its own takes Tab, Enter and Space; its visible name is its name.
    expect(entry('换背景').tagName).toBe('BUTTON')
    expect(entry('换背景').getAttribute('type')).toBe('button')
  })

  it.each(CATALOGUE)('"%s" opens its page with the right query and croppedPath rule', async (name, _picture, route, query, clears) => {
    await openHub()
    // The crop is stored after the hub has opened, so its loss can be put down to the tap. 换背景
    // empties it, while 广告风 leaves it as it was.
    app.store.setCroppedPath('fake://file/earlier-crop.jpg')
    entry(name).click()
    await app.until(route)
    expect(app.navigator.top()!.query).toEqual(query)
    expect(app.store.croppedPath).toBe(clears ? '' : 'fake://file/earlier-crop.jpg')
  })

  it('starts "老照片修复" without the crop made for "照片超分"', async () => {
    await openHub()
    entry('照片超分').click()
    await app.until(PHOTO)
    // Stands for a crop made while the first entry's page was open; going back to the hub does not
    // have to clear it.
    app.store.setCroppedPath('fake://file/cropped-for-superres.jpg')
    app.navigator.navigateBack()
    await app.until(HUB)
    entry('老照片修复').click()
    await app.until(PHOTO)
    const photo = app.page(PHOTO)
    // Both entries open the same route, so a leftover path would show the earlier crop here in
    // place of the upload picture.
    expect(photo.querySelector('[aria-label="上传图片"] img')!.getAttribute('src')).toBe('../../static/upload.png')
  })
})
