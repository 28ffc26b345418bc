/* eslint-disable vue/one-component-per-file -- small pages made for the test */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Component, defineComponent, h, ref, watch } from 'vue'
import { setPlatform } from '../src/platform'
import { FakePlatform } from '../src/platform/fake'
import {
  createMemoryHistory,
  encodeItemQuery,
  formatLocation,
  installNavigator,
  type MemoryHistory,
  type Navigator,
  onBackPress,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onTabItemTap,
  onUnload,
  parseItemQuery,
  parseLocation,
  type PageQuery,
  pressBack,
} from '../src/router'
import AppShell from '../src/router/app-shell.vue'
import { breaksPage } from '../src/router/navigator'

/**
 * The variables from here on are shared by the tests and set afresh in beforeEach. log collects
 * lifecycle events in the order they happen; tests read it through settle.
 */
let log: string[]
let fake: FakePlatform
let history: MemoryHistory
let navigator: Navigator
let wrapper: VueWrapper
/**
 * Read by the shezhi page's back handler at the moment of the press, so a test can switch it
 * between two presses.
 */
let refuseBack = false
let received: Record<string, PageQuery> = {}

/** A page that writes each lifecycle event it gets to the log. */
function loggingPage(name: string, extra: (n: string) => void = () => {}): Component {
  return defineComponent({
    setup() {
      onLoad((query) => {
        received[name] = query
        log.push(`${name}:load`)
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      extra(name)
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

/**
 * The routes the navigator can load in these tests. Plain pages just log; some of those further
 * down are built to fail in a handler, a watcher, setup or render.
 */
const pages: Record<string, Component> = {
  'pages/index/index': loggingPage('home', () => onTabItemTap(tap => log.push(`home:tap:${tap.index}`))),
  'pages/aidraw/model': loggingPage('model', () => onTabItemTap(tap => log.push(`model:tap:${tap.text}`))),
  'pages/usercenter/about': loggingPage('about', () => onReachBottom(() => log.push('about:bottom'))),
  'pages/usercenter/shezhi': loggingPage('shezhi', () => onBackPress(() => refuseBack)),
  'pages/popup/report_page': loggingPage('report'),
  // A form whose buttons fail the way a lost request does, and pages that cannot be built or drawn.
  'pages/usercenter/detail': defineComponent({
    setup() {
      const typed = ref('')
      const touched = ref(0)
      // The watcher runs after the click that changed touched, so its error does not come from the
      // click handler itself.
      watch(touched, () => {
        throw new Error('watcher failed')
      })
      return () => h('div', { class: 'page-form' }, [
        h('input', { value: typed.value, onInput: (event: Event) => { typed.value = (event.target as HTMLInputElement).value } }),
        h('button', { class: 'rejects', onClick: async () => Promise.reject(new TypeError('Failed to fetch')) }),
        h('button', { class: 'throws', onClick: () => { throw new Error('handler failed') } }),
        h('button', { class: 'watched', onClick: () => { touched.value++ } }),
        h('span', { class: 'typed' }, typed.value),
      ])
    },
  }),
  'pages/agreement/user': defineComponent({
    setup() {
      throw new Error('setup failed')
    },
  }),
  'pages/agreement/policy': defineComponent({
    setup() {
      return () => {
        throw new Error('render failed')
      }
    },
  }),
  'pages/speffect/image-cropper/image-cropper': defineComponent({
    setup() {
      onLoad((query) => {
        // A bad item makes parseItemQuery fail inside onLoad, and that has to end in the error
        // view.
        received.cropper = { ...parseItemQuery<Record<string, string>>(query.item) }
      })
      return () => h('div', { class: 'page-cropper' }, 'cropper')
    },
  }),
}

/**
 * Waits for pending promises and the updates that follow, then empties the log and returns what
 * was in it. An expectation thus sees just the events since the last settle; leaving one out would
 * mix them with later ones.
 */
async function settle(): Promise<string[]> {
  await flushPromises()
  const entries = log.splice(0)
  return entries
}

// The order matters: the platform is set before the navigator and the shell are created, and the
// shell is mounted on a navigator that exists. The last settle throws away the load and show of
// the home tab, so tests start with an empty log.
beforeEach(async () => {
  log = []
  received = {}
  refuseBack = false
  fake = new FakePlatform()
  setPlatform(fake)
  history = createMemoryHistory()
  // The loaders wrap each page as a module with a default export, the shape a dynamic import
  // gives.
  navigator = installNavigator({
    history,
    exitApp: () => fake.exitApp(),
    loaders: Object.fromEntries(Object.entries(pages).map(([path, page]) => [path, async () => ({ default: page })])),
  })
  fake.onBackButton(() => pressBack())
  wrapper = mount(AppShell)
  await settle()
})

afterEach(() => {
  wrapper.unmount()
})

/**
 * The last part of each route above the tabs. Tab pages are not on this stack, so it is empty on
 * the home tab.
 */
const stack = () => navigator.state.stack.map(page => page.route.path.split('/').pop())

describe('the page stack', () => {
  it('starts on the home tab', async () => {
    // The first start was swallowed by beforeEach, so a fresh navigator and shell are needed to
    // see it. One loader is enough, because the other tabs are not built until they are opened.
    navigator = installNavigator({ history: createMemoryHistory(), loaders: { 'pages/index/index': async () => ({ default: pages['pages/index/index'] }) } })
    wrapper.unmount()
    wrapper = mount(AppShell)
    expect(await settle()).toEqual(['home:load', 'home:show'])
    expect(wrapper.find('.tab-bar').attributes('style') ?? '').not.toContain('display: none')
  })

  it('hides the page below when one is pushed and shows it again when that one closes', async () => {
    navigator.navigateTo('pages/usercenter/about', { from: 'home' })
    expect(await settle()).toEqual(['home:hide', 'about:load', 'about:show'])
    navigator.navigateTo('pages/usercenter/shezhi')
    expect(await settle()).toEqual(['about:hide', 'shezhi:load', 'shezhi:show'])
    expect(stack()).toEqual(['about', 'shezhi'])

    navigator.navigateBack()
    expect(await settle()).toEqual(['shezhi:unload', 'about:show'])
    // Five is more than the one page left; going back stops at the tab.
    navigator.navigateBack(5)
    expect(await settle()).toEqual(['about:unload', 'home:show'])
    expect(stack()).toEqual([])
    // The home page was never reloaded: one load in all.
    expect(wrapper.findAll('.page-home')).toHaveLength(1)
  })

  it('keeps the pages below in the document, hidden, while a page is on top', async () => {
    navigator.navigateTo('pages/usercenter/about')
    await settle()
    const layers = wrapper.findAll('.page-layer')
    expect(layers.map(layer => [layer.attributes('data-route'), layer.classes('page-layer--hidden')])).toEqual([
      ['pages/index/index', true],
      ['pages/usercenter/about', false],
    ])
    expect(wrapper.find('.tab-bar').attributes('style')).toContain('display: none')
  })

  it('draws a popup page over the page below, which stays visible', async () => {
    navigator.navigateTo('pages/usercenter/about')
    navigator.navigateTo('pages/popup/report_page', { jobId: 3 })
    await settle()
    const visible = wrapper.findAll('.page-layer').filter(layer => !layer.classes('page-layer--hidden')).map(layer => layer.attributes('data-route'))
    // The home tab is hidden and about is not, since a popup leaves the page right below it on
    // view.
    expect(visible).toEqual(['pages/usercenter/about', 'pages/popup/report_page'])
    expect(wrapper.find('[data-route="pages/popup/report_page"] .nav-bar').exists()).toBe(false)
  })

  it('switchTab closes every page above the tabs and keeps tab pages alive', async () => {
    navigator.navigateTo('pages/usercenter/about')
    navigator.navigateTo('pages/usercenter/shezhi')
    await settle()
    navigator.switchTab('pages/aidraw/model')
    // Pages close from the top down. about was hidden under shezhi and goes without a show, and
    // home logs nothing, having been hidden since the first push.
    expect(await settle()).toEqual(['shezhi:unload', 'about:unload', 'model:load', 'model:show'])
    expect(stack()).toEqual([])
    navigator.switchTab('pages/index/index')
    // A tab page is hidden on leaving, not unloaded, so the return to model below gives a show
    // without a load.
    expect(await settle()).toEqual(['model:hide', 'home:show'])
    navigator.switchTab('pages/aidraw/model')
    expect(await settle()).toEqual(['home:hide', 'model:show'])
  })

  it('tells a tab page its tab was tapped, also when it is already current', async () => {
    // The first tap changes tab and gives no tap event; the second, on the current tab, gives the
    // tap event and no show.
    navigator.tapTab(1)
    expect(await settle()).toEqual(['home:hide', 'model:load', 'model:show'])
    navigator.tapTab(1)
    expect(await settle()).toEqual(['model:tap:AI绘画'])
  })
})

describe('a first page the address names', () => {
  /** The app started afresh on `path`, the way a reload or a shared link opens it. */
  async function openAt(path: string): Promise<void> {
    wrapper.unmount()
    history = createMemoryHistory({ path, query: { from: 'link' } })
    navigator = installNavigator({
      history,
      loaders: Object.fromEntries(Object.entries(pages).map(([route, page]) => [route, async () => ({ default: page })])),
    })
    wrapper = mount(AppShell)
  }
  const layers = () => wrapper.findAll('.page-layer').map(layer => layer.attributes('data-route'))

  it('draws alone; the tab below is built, hidden, once the page is ready', async () => {
    await openAt('pages/usercenter/about')
    expect(await settle()).toEqual(['about:load', 'about:show'])
    expect(received.about).toEqual({ from: 'link' })
    expect(layers()).toEqual(['pages/usercenter/about'])
    // The home entry is put below the linked page at once, though home itself is not built yet, so
    // the back button has an entry to go to.
    expect(history.entries).toEqual(['#/pages/index/index', '#/pages/usercenter/about?from=link'])

    navigator.pageReady(navigator.state.stack[0]!)
    // Home is built but hidden, so it loads without a show; the show comes when the page above
    // closes.
    expect(await settle()).toEqual(['home:load'])
    expect(layers()).toEqual(['pages/index/index', 'pages/usercenter/about'])
    expect(wrapper.find('.page-layer[data-route="pages/index/index"]').classes()).toContain('page-layer--hidden')
    navigator.navigateBack()
    expect(await settle()).toEqual(['about:unload', 'home:show'])
  })

  it.each([
    ['the back key', () => pressBack()],
    ['the browser back button', () => history.userBack()],
  ])('lands on the home tab with %s before the page was ready', async (_name, back) => {
    await openAt('pages/usercenter/about')
    await settle()
    // Nothing has called pageReady, so home does not exist yet and has to be built on the way
    // back: load and show come together.
    back()
    expect(await settle()).toEqual(['about:unload', 'home:load', 'home:show'])
    expect(layers()).toEqual(['pages/index/index'])
    expect(wrapper.find('.tab-bar').attributes('style') ?? '').not.toContain('display: none')
  })

  it('builds only the tab asked for when the page switches tab first', async () => {
    await openAt('pages/usercenter/about')
    await settle()
    navigator.switchTab('pages/aidraw/model')
    expect(await settle()).toEqual(['about:unload', 'model:load', 'model:show'])
    expect(layers()).toEqual(['pages/aidraw/model'])
  })
})

describe('titles', () => {
  it('setTitle names the page on top, and the document follows the top page', async () => {
    navigator.navigateTo('pages/usercenter/about')
    await settle()
    expect(wrapper.find('[data-route="pages/usercenter/about"] .nav-bar__title').text()).toBe('关于我们')
    navigator.setTitle('动漫超分')
    await settle()
    expect(wrapper.find('[data-route="pages/usercenter/about"] .nav-bar__title').text()).toBe('动漫超分')
    expect(document.title).toBe('动漫超分')
    navigator.navigateBack()
    await settle()
    // The title given by setTitle belonged to the page now closed, so the document goes back to
    // the title of the tab.
    expect(document.title).toBe('首页')
  })
})

describe('reaching the end of a page', () => {
  it('is told once per arrival, and again after scrolling away', async () => {
    navigator.navigateTo('pages/usercenter/about')
    await settle()
    const body = wrapper.find('[data-route="pages/usercenter/about"] .page-layer__body')
    const el = body.element as HTMLElement
    // Both heights are fixed by hand, which puts the end of the scroll at 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    // 600 is far from the end. 1190 and 1200 are one arrival, with 10 and then 0 left, and report
    // once. 400 leaves the end again, so the next 1200 reports a second time.
    await scrollTo(600)
    await scrollTo(1190)
    await scrollTo(1200)
    await scrollTo(400)
    await scrollTo(1200)
    expect(await settle()).toEqual(['about:bottom', 'about:bottom'])
  })
})

describe('the back key', () => {
  it('closes the top page, or is refused by a page that asks', async () => {
    navigator.navigateTo('pages/usercenter/about')
    navigator.navigateTo('pages/usercenter/shezhi')
    await settle()
    refuseBack = true
    fake.pressBack()
    expect(stack()).toEqual(['about', 'shezhi'])
    refuseBack = false
    fake.pressBack()
    expect(stack()).toEqual(['about'])
    expect(await settle()).toEqual(['shezhi:unload', 'about:show'])
  })

  it('is what a swipe from the left edge does, and only from the edge', async () => {
    navigator.navigateTo('pages/usercenter/about')
    await settle()
    const layer = wrapper.find('[data-route="pages/usercenter/about"]')
    // The finger drifts 10 down on its way, so a swipe need not be perfectly level. On touchend
    // the lifted finger is found in changedTouches.
    const swipe = async (fromX: number, toX: number) => {
      await layer.trigger('touchstart', { touches: [{ clientX: fromX, clientY: 300 }] })
      await layer.trigger('touchend', { changedTouches: [{ clientX: toX, clientY: 310 }] })
    }
    // 200 to 360 is long but starts away from the edge; 8 to 40 starts at the edge but covers just
    // 32; 8 to 200 meets both conditions.
    await swipe(200, 360)
    expect(stack()).toEqual(['about'])
    await swipe(8, 40)
    expect(stack()).toEqual(['about'])
    await swipe(8, 200)
    expect(stack()).toEqual([])
  })

  it('on a tab page leaves the app', async () => {
    // With no page above the tabs there is nothing to close, so the press goes to exitApp.
    fake.pressBack()
    expect(fake.records.exits).toBe(1)
    expect(stack()).toEqual([])
  })

  it('the browser back button walks the same stack, and a refused press keeps the history entry', async () => {
    navigator.navigateTo('pages/usercenter/about')
    navigator.navigateTo('pages/usercenter/shezhi')
    await settle()
    expect(history.index).toBe(2)
    refuseBack = true
    // A browser has already moved back by the time a page can refuse, so the navigator must
    // restore the entry to keep history and stack in step.
    history.userBack()
    expect(stack()).toEqual(['about', 'shezhi'])
    expect(history.index).toBe(2)
    refuseBack = false
    // Two entries in one jump close two pages, and about is not shown in between.
    history.userBack(2)
    expect(stack()).toEqual([])
    expect(history.index).toBe(0)
    expect(await settle()).toEqual(['shezhi:unload', 'about:unload', 'home:show'])
  })
})

describe('a page whose code fails', () => {
  it('stays as it was, input kept, when a tap handler rejects, throws or trips a watcher', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    navigator.navigateTo('pages/usercenter/detail')
    await settle()
    const input = wrapper.find('.page-form input')
    await input.setValue('13812345678')
    for (const button of ['.rejects', '.throws', '.watched']) {
      await wrapper.find(`.page-form ${button}`).trigger('click')
      await settle()
    }
    expect(wrapper.find('.error-view').exists()).toBe(false)
    // The span shows the component's state and the input shows the DOM; a page built anew would
    // have both empty.
    expect(wrapper.find('.page-form .typed').text()).toBe('13812345678')
    expect((wrapper.find('.page-form input').element as HTMLInputElement).value).toBe('13812345678')
    // The error is the second argument of each console.error call. One entry per button shows that
    // an error which leaves the page standing is still reported.
    expect(logged.mock.calls.map(call => (call[1] as Error).message)).toEqual(['Failed to fetch', 'handler failed', 'watcher failed'])
    logged.mockRestore()
  })

  it.each([
    ['its setup', 'pages/agreement/user'],
    ['its drawing', 'pages/agreement/policy'],
  ])('shows the error view when %s fails', async (_step, route) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Vue also warns about the broken component, with its whole tree.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    navigator.navigateTo(route)
    await settle()
    expect(wrapper.find('.error-view').text()).toContain('页面出错了')
    expect(logged).toHaveBeenCalled()
    logged.mockRestore()
    warned.mockRestore()
  })
})

describe('which errors break a page', () => {
  // Errors in setup, render or mounting leave a page that did not come up, so they count as
  // breaking. Handlers and watchers fail on a page already standing, which would lose its input if
  // the error view replaced it.
  it.each([
    ['setup function', true],
    ['render function', true],
    ['mounted hook', true],
    ['native event handler', false],
    ['component event handler', false],
    ['watcher callback', false],
    // A production build names the step by its code.
    ['https://vuejs.org/error-reference/#runtime-0', true],
    ['https://vuejs.org/error-reference/#runtime-1', true],
    ['https://vuejs.org/error-reference/#runtime-m', true],
    ['https://vuejs.org/error-reference/#runtime-5', false],
    ['https://vuejs.org/error-reference/#runtime-6', false],
    ['https://vuejs.org/error-reference/#runtime-um', false],
  ])('%s: %s', (info, breaks) => {
    expect(breaksPage(info)).toBe(breaks)
  })
})

describe('queries', () => {
  // The characters &, #, ? and = have a meaning of their own in an address, so these values would
  // be cut or split if a step left them unencoded.
  const template = { templateId: 7, templateName: '海边 & 日落 #1', templateUrl: 'http://x/a.jpg?w=1&h=2', mediaType: '0' }
  const notice = '<p>Vellumo对相机/摄像头权限申请说明<br>便于您使用该功能上传您的照片/图片/视频及用于绘制作品、意见反馈、保存相册、下载与客服沟通等场景中使用。</p>'

  it('hands every value to the page as text, exactly as given', async () => {
    navigator.navigateTo('pages/usercenter/about', { jobId: 123, text: notice, update_info: JSON.stringify({ versionNo: 2 }), none: undefined })
    await settle()
    // The number arrives as text and the undefined key is gone. JSON text stays text; a page that
    // wants the object has to parse it.
    expect(received.about).toEqual({ jobId: '123', text: notice, update_info: '{"versionNo":2}' })
  })

  it('gives the page the JSON object put under item, through the page and through the address', async () => {
    navigator.navigateTo('pages/speffect/image-cropper/image-cropper', { item: encodeItemQuery(template) })
    await settle()
    expect(received.cropper).toEqual(template)
    const address = history.entries[history.index]
    const location = parseLocation(address)!
    expect(location.path).toBe('pages/speffect/image-cropper/image-cropper')
    expect(parseItemQuery(location.query.item)).toEqual(template)
    // Parsing and formatting must be exact opposites: the address made again from its parts is the
    // same string.
    expect(formatLocation(location)).toBe(address)
  })

  it.each([
    ['no item at all', undefined],
    ['an item that is not JSON', encodeURIComponent('{not json')],
    ['an item with a broken escape', '%E0%A4%A'],
  ])('shows the error view, not a blank page, for %s', async (_name, item) => {
    navigator.navigateTo('pages/speffect/image-cropper/image-cropper', item === undefined ? {} : { item })
    await settle()
    expect(wrapper.find('.error-view').exists()).toBe(true)
    expect(wrapper.find('.page-cropper').exists()).toBe(false)
    await wrapper.find('.error-view__back').trigger('click')
    expect(stack()).toEqual([])
  })
})
