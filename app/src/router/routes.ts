/**
 * Every page of the app: its route path (also its file under src/pages), the title of its
 * navigation bar, how it is drawn and how it enters.
 */

export type PageStyle = 'tab' | 'normal' | 'popup'
/**
 * Left out, a page gets "slide-in-right" and a popup "fade-in" from the builders below; the tab
 * builder sets "none".
 */
export type PageAnimation = 'slide-in-right' | 'fade-in' | 'slide-in-top' | 'none'

/**
 * The fields are readonly because `findRoute` hands out the very objects held in `ROUTES`, so a
 * change made by one caller would be seen by the others.
 */
export interface RouteSpec {
  readonly path: string
  /** Navigation bar title; empty where the page shows none or sets it itself. */
  readonly title: string
  /**
   * This field alone decides what `isTabRoute` answers; the tab bar's own list is not consulted.
   */
  readonly style: PageStyle
  /** Whether the page may be pulled past its ends (overscroll bounce). */
  readonly bounce?: boolean
  /** The page draws its own title area instead of the navigation bar. */
  readonly ownTitle?: boolean
  readonly animation?: PageAnimation
  /** The query keys the page reads (documentation; every value arrives as text). */
  readonly query?: readonly string[]
}

export interface TabSpec {
  /**
   * Written without a leading "/", and equal to the path of a route built with `tab`.
   */
  readonly path: string
  readonly text: string
  readonly iconPath: string
  readonly selectedIconPath: string
}

/**
 * The session code passes this to `switchTab` after a sign-out, so it has to stay the path of a
 * tab page.
 */
export const HOME_ROUTE = 'pages/index/index'
export const LOGIN_ROUTE = 'pages/login/login2'
/**
 * The push worker spells this path out again behind "#/" for the window it opens, so both places
 * have to change together.
 */
export const USER_CENTRE_ROUTE = 'pages/usercenter/usercenter'

/**
 * The entries repeat the paths of the five `tab` routes in `ROUTES`, and the compiler does not tie
 * the two lists together: a tab added or renamed here needs the same change there. `as const`
 * keeps the literal values while `satisfies` still checks each entry against `TabSpec`.
 */
export const TAB_BAR = {
  height: 60,
  list: [
    { path: 'pages/index/index', text: '首页', iconPath: '/static/tabBar/bianzu1.png', selectedIconPath: '/static/tabBar/bianzu1-1.png' },
    { path: 'pages/aidraw/model', text: 'AI绘画', iconPath: '/static/tabBar/bianzu3.png', selectedIconPath: '/static/tabBar/bianzu3-1.png' },
    { path: 'pages/changeimg/magicImg', text: '魔法改图', iconPath: '/static/tabBar/bianzu2.png', selectedIconPath: '/static/tabBar/bianzu2-1.png' },
    { path: 'pages/speffect/speffect', text: '其他特效', iconPath: '/static/tabBar/bianzu4.png', selectedIconPath: '/static/tabBar/bianzu4-1.png' },
    { path: 'pages/usercenter/usercenter', text: '我的', iconPath: '/static/tabBar/bianzu5.png', selectedIconPath: '/static/tabBar/bianzu5-1.png' },
  ],
} as const satisfies { height: number, list: readonly TabSpec[] }

const tab = (path: string, title: string): RouteSpec => ({ path, title, style: 'tab', ownTitle: true, animation: 'none' })
/**
 * `extra` is spread last, so it overrides the defaults: the binding page passes `animation:
 * 'fade-in'` and loses "slide-in-right", while its style stays "normal".
 */
const page = (path: string, title: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({ path, title, style: 'normal', animation: 'slide-in-right', ...extra })
/**
 * The title is empty and `ownTitle` set for every popup; only the differences go in `extra`, as
 * with "slide-in-top" for the prompt.
 */
const popup = (path: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({ path, title: '', style: 'popup', ownTitle: true, animation: 'fade-in', ...extra })

export const ROUTES: readonly RouteSpec[] = [
  tab('pages/index/index', '首页'),
  page('pages/login/login2', '', { ownTitle: true }),
  page('pages/index/templateProduct', '模板制作', { query: ['item'] }),
  page('pages/index/videoProduct', '模板制作', { query: ['item'] }),
  page('pages/aidraw/aidraw', 'AI绘画', { query: ['item'] }),
  tab('pages/aidraw/model', 'AI绘画'),
  page('pages/aidraw/keyword', '关键词工厂'),
  tab('pages/changeimg/magicImg', '魔法改图'),
  page('pages/changeimg/customOrder', '自定义涂抹'),
  page('pages/changeimg/recommendOrder', '', { bounce: true, query: ['item'] }),
  page('pages/changeimg/detail', '', { bounce: true, query: ['item'] }),
  tab('pages/speffect/speffect', '其他特效'),
  page('pages/speffect/photo', '照片超分', { query: ['name'] }),
  page('pages/speffect/change-bg/changeBgTask', '换背景'),
  page('pages/speffect/dynamic-image/dynamicTask', '一键动图'),
  page('pages/speffect/aiArtist/aiArtistTask', 'AI艺术家'),
  page('pages/speffect/six-effect/sixEffectTask', '', { query: ['name'] }),
  page('pages/speffect/virtualPortrait/virtualPortrait', '虚拟人像'),
  page('pages/speffect/virtualPortrait/virtualTask', '虚拟人像', { query: ['item'] }),
  page('pages/speffect/logo-make/logomakeTask', 'LOGO生成器'),
  page('pages/speffect/one-replacement/replaceIndex', '一键换装'),
  page('pages/speffect/one-replacement/replaceTask', '一键换装', { query: ['item'] }),
  page('pages/speffect/cross2Dpage', '穿越二次元'),
  page('pages/speffect/ImageErase', '图片擦除', { query: ['name'] }),
  page('pages/speffect/video', '视频插帧'),
  page('pages/speffect/imageVideo', '动漫超分', { query: ['name'] }),
  page('pages/speffect/makeVideo/makeVideoTask', '图片生成视频'),
  page('pages/speffect/image-cropper/image-cropper', '图片裁剪', { bounce: true, query: ['item'] }),
  tab('pages/usercenter/usercenter', '我的'),
  page('pages/usercenter/shezhi', '设置'),
  page('pages/usercenter/binding', '绑定手机号', { animation: 'fade-in', query: ['kind'] }),
  page('pages/usercenter/about', '关于我们'),
  page('pages/usercenter/detail', '个人信息'),
  page('pages/usercenter/zpinfo', '作品详情', { query: ['jobId'] }),
  page('pages/agreement/policy', '隐私政策', { bounce: true }),
  page('pages/agreement/user', '用户协议', { bounce: true }),
  page('pages/agreement/algorithm', '算法公示', { bounce: true }),
  popup('pages/popup/update_modal', { query: ['update_info'] }),
  popup('pages/popup/bindTel_model'),
  popup('pages/popup/report_page', { query: ['jobId'] }),
  popup('pages/popup/prompt_model', { animation: 'slide-in-top', query: ['text'] }),
]

/**
 * Built once when the module loads. If two routes had the same path the later one would win, so
 * paths are kept unique.
 */
const BY_PATH = new Map(ROUTES.map(route => [route.path, route]))

/** The route of a path, with or without a leading "/". */
export function findRoute(path: string): RouteSpec | undefined {
  // Only leading slashes are removed: "/pages/login/login2" finds the login page, but a path with
  // "?item=…" still attached matches nothing and gives undefined.
  return BY_PATH.get(path.replace(/^\/+/, ''))
}

/**
 * An unknown path answers false, because the missing route's style is undefined and not "tab".
 */
export function isTabRoute(path: string): boolean {
  return findRoute(path)?.style === 'tab'
}
