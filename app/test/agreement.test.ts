/*
 * Checks the agreement texts both as markup and as mounted pages. The generators return HTML
 * strings, which the tests parse with DOMParser to count titles, clauses and links. The sanitising
 * tests instead send markup into a real Chromium page and read back what remains. Those browser
 * tests share one page, opened before them and closed after them, and each render overwrites the
 * same element. The push kit setting decides whether the policy carries a provider row, so builds
 * with and without it are both tried.
 */
import { mount } from '@vue/test-utils'
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RICH_TEXT_CONFIG } from '../src/components/richText/sanitize'
import { algorithmRows, kitList, NO_KITS_TEXT, privacyPolicy, userAgreement } from '../src/pages/agreement/documents'
import { escapeText } from '../src/pages/agreement/operator'
import { pushKitSetting } from '../src/platform/push-kit'
import { setPlatform } from '../src/platform'
import { FakePlatform } from '../src/platform/fake'
import PolicyPage from '../src/pages/agreement/policy.vue'
import UserPage from '../src/pages/agreement/user.vue'
import { launchChromium } from './helpers/chromium'

/**
 * An ES module has no require of its own; this one is needed to resolve the path of the DOMPurify
 * browser bundle.
 */
const require = createRequire(import.meta.url)

describe('the rich-text view, in a real browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await launchChromium()
    page = await browser.newPage()
    await page.setContent('<html><body><div id="out"></div></body></html>')
    await page.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') })
  }, 30_000)

  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps this hook from
    // adding a second error to the real one.
    await browser?.close()
  })

  /** Sanitises with the view's own settings and renders the result, as the view does. */
  function render(markup: string) {
    // The callback runs inside the browser and cannot see variables of this module, so the markup
    // and the settings travel as an argument. The settings must therefore stay serialisable.
    return page.evaluate(([markup, config]) => {
      const out = document.getElementById('out')!
      out.innerHTML = (window as any).DOMPurify.sanitize(markup, config)
      return {
        html: out.innerHTML,
        text: out.textContent,
        lineBreaks: out.querySelectorAll('p br').length,
        paragraphs: out.querySelectorAll('p').length,
      }
    }, [markup, RICH_TEXT_CONFIG] as const)
  }

  it('renders markup: a line break starts a new line and no tag shows as text', async () => {
    const out = await render('<p>Vellumo对相机/摄像头权限申请说明<br>便于您使用该功能上传您的照片。</p>')
    expect(out.lineBreaks).toBe(1)
    // A real br element adds nothing to textContent, so the two halves join directly. A tag shown
    // as text would appear between them.
    expect(out.text).toBe('Vellumo对相机/摄像头权限申请说明便于您使用该功能上传您的照片。')
  })

  it('renders an unclosed paragraph', async () => {
    const out = await render('<p>Vellumo对读取设备标识权限申请说明<br>便于您使用该功能创建账户')
    expect(out).toMatchObject({ paragraphs: 1, lineBreaks: 1 })
  })

  it('keeps the formatting the agreements use', async () => {
    const out = await render(userAgreement())
    expect(out.html).toContain('<h2 class="doc-title">')
    expect(out.html).toContain('<b>1、')
  })

  it.each([
    ['<p>a</p><script>window.x = 1</script>', '<p>a</p>'],
    ['<p>b<img src="x" onerror="window.x = 1"></p>', '<p>b</p>'],
    ['<a href="javascript:alert(1)">c</a>', '<a>c</a>'],
    ['<iframe src="https://example.org"></iframe><p>d</p>', '<p>d</p>'],
    ['<p style="position:fixed;inset:0" onclick="x()">e</p>', '<p>e</p>'],
  ])('removes what could run code or take over the page: %s', async (markup, kept) => {
    // The comparison is exact, so leftovers count too: the image goes entirely rather than losing
    // only its handler, the link keeps its text but no href, and the last paragraph loses both
    // style and onclick.
    expect((await render(markup)).html).toBe(kept)
  })
})

describe('the user agreement', () => {
  const doc = new DOMParser().parseFromString(userAgreement(), 'text/html')
  // Bold text also occurs elsewhere, so only entries that begin with digits and the mark "、" count
  // as section titles.
  const titles = [...doc.querySelectorAll('div > p > b')].map(b => b.textContent ?? '').filter(t => /^\d+、/.test(t))

  it('has a centred title, an opening paragraph and eleven numbered sections', () => {
    expect(doc.querySelector('h2.doc-title')?.textContent).toBe('Vellumo用户协议')
    // parseInt stops at the first non-digit, so "10、…" gives 10. The arrow function matters: map
    // would otherwise pass the index to parseInt as its radix.
    expect(titles.map(t => Number.parseInt(t))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
  })

  it('numbers clauses on two and three levels under the first eight sections', () => {
    const clauses = [...doc.querySelectorAll('p')].map(p => p.textContent ?? '')
    // The trailing space makes the match exact: "1.10 " or "1.1.1 " would not satisfy it.
    expect(clauses.some(t => t.startsWith('1.1 '))).toBe(true)
    expect(clauses.some(t => t.startsWith('7.1.3 '))).toBe(true)
  })

  it('renders through the page with the section titles in bold', () => {
    const page = mount(UserPage)
    expect(page.findAll('b').length).toBeGreaterThanOrEqual(11)
    expect(page.text()).toContain('Vellumo')
  })
})

describe('the privacy policy', () => {
  const doc = new DOMParser().parseFromString(privacyPolicy(), 'text/html')

  it('has three dated lines and eleven sections numbered in Chinese numerals', () => {
    const labels = [...doc.querySelectorAll('p > b')].map(b => b.textContent)
    expect(labels.slice(0, 3)).toEqual(['更新日期：', '生效日期：', '发布日期：'])
    const headings = [...doc.querySelectorAll('h3')].map(h => h.textContent ?? '')
    expect(headings).toHaveLength(11)
    expect(headings[0]).toMatch(/^一、/)
    expect(headings[10]).toMatch(/^十一、/)
  })

  it('promises only what the build does: no sign-in kit it does not ship, no encrypted transfer, no profile editing', () => {
    const text = doc.body.textContent ?? ''
    // These words are searched for in the whole body text, so even a sentence denying one of them
    // fails the test.
    for (const untrue of ['微信', 'Apple', '加密传输', '修改资料'])
      expect(text).not.toContain(untrue)
    expect(text).toContain(NO_KITS_TEXT)
    expect(doc.querySelectorAll('a[href]')).toHaveLength(0)
  })

  it('a provider\'s link (a build with push has one) opens in the browser, the policy stays', async () => {
    const fake = new FakePlatform()
    setPlatform(fake)
    const page = mount(PolicyPage)
    const kit = pushKitSetting({ VITE_PUSH_KIT_NAME: '某推送SDK', VITE_PUSH_KIT_URL: 'https://push.example/privacy' })
    // The row as a build with push renders it, inside the page's own text.
    page.element.insertAdjacentHTML('beforeend', kitList(kit))
    // The row was inserted after mounting and outside Vue, so the click reaches the page only by
    // bubbling to a handler on an enclosing element. The policy's own text has no links in a build
    // without push, which makes this the one found.
    await page.find('a[href]').trigger('click')
    expect(fake.records.openedUrls).toEqual(['https://push.example/privacy'])
  })
})

describe('the push kit row of the privacy policy', () => {
  it('is left out of a build without push', () => {
    expect(pushKitSetting({})).toBeNull()
    expect(kitList(null)).not.toContain('推送')
  })

  it('names the kit with its link in a build with push', () => {
    const kit = pushKitSetting({ VITE_PUSH_KIT_NAME: '某推送SDK', VITE_PUSH_KIT_URL: 'https://push.example/privacy?a=1&b=2' })
    const doc = new DOMParser().parseFromString(kitList(kit), 'text/html')
    const row = [...doc.querySelectorAll('p')].at(-1)!
    expect(row.textContent).toMatch(/^某推送SDK：用于向您推送作品完成等消息，/)
    // Parsing undoes one level of escaping, so getting the same "&" back shows that the URL was
    // escaped no more than once on its way into the attribute.
    expect(row.querySelector('a')!.getAttribute('href')).toBe('https://push.example/privacy?a=1&b=2')
  })

  it.each([
    ['an empty link', ''],
    ['a link that is not http(s)', 'javascript:alert(1)'],
  ])('refuses a build with push and %s', (_case, url) => {
    // The setting throws instead of dropping the row, and the message must name the variable to
    // correct.
    expect(() => pushKitSetting({ VITE_PUSH_KIT_NAME: '某推送SDK', VITE_PUSH_KIT_URL: url })).toThrow(/VITE_PUSH_KIT_URL/)
  })
})

describe('the algorithm disclosure', () => {
  it('has its six rows in order', () => {
    expect(algorithmRows().map(row => row.label)).toEqual(['算法名称', '算法基本原理', '算法运行机制', '算法应用场景', '算法目的意图', '算法公示情况'])
    expect(algorithmRows()[2].lines).toHaveLength(4)
    expect(algorithmRows()[3].lines).toHaveLength(4)
  })
})

describe('operator settings in markup', () => {
  it('are escaped so a setting cannot add markup', () => {
    // The ampersand has to be replaced before the angle brackets; the other way round, "&lt;"
    // would become "&amp;lt;".
    expect(escapeText('<b>A&B</b>')).toBe('&lt;b&gt;A&amp;B&lt;/b&gt;')
  })
})
