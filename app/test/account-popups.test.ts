/*
 * Pins down the rules behind the report form and the update prompt by calling the page helpers
 * directly, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import { isComplete } from '../src/pages/popup/report_page'
import { asksOnMobileData, isForced, isPackage, progressPercent, progressText } from '../src/pages/popup/update_modal'

describe('report checks', () => {
  it.each([
    [{ issue: '侵权', illustrate: '与我的作品雷同', contact: '' }, false],
    [{ issue: '', illustrate: '细节', contact: 'me@example.org' }, false],
    [{ issue: '其他', illustrate: '   ', contact: 'me@example.org' }, false],
    [{ issue: '其他', illustrate: '细节', contact: 'me@example.org' }, true],
  ])('%j complete: %s', (form, complete) => {
    // A field of spaces counts as empty, so the third row is incomplete although all three of its
    // fields hold characters.
    expect(isComplete(form)).toBe(complete)
  })
})

describe('update prompt rules', () => {
  it.each([
    [{ upgradeMethod: 0, net_check: 1 }, 'cellular', false, true],
    [{ upgradeMethod: 0, net_check: 1 }, 'wifi', false, false],
    [{ upgradeMethod: 1, net_check: 1 }, 'cellular', true, false],
    [{ upgradeMethod: 0, net_check: 0 }, 'cellular', false, false],
  ])('%j on %s: forced %s, asks %s', (info, network, forced, asks) => {
    expect(isForced(info)).toBe(forced)
    // A forced update skips the mobile data question: row three is cellular with net_check on, yet
    // asks is false because upgradeMethod is 1.
    expect(asksOnMobileData(info, network)).toBe(asks)
  })

  it('tells packages from links and shows the progress in megabytes', () => {
    expect([isPackage('https://x/app.apk'), isPackage('https://x/res.wgt'), isPackage('https://x/download')]).toEqual([true, true, false])
    expect(progressText(1.25 * 1024 * 1024, 30 * 1024 * 1024)).toBe('下载进度:1.25M/30.00M')
    expect(progressPercent(1, 3)).toBe('33.33')
    // A total of zero has to give 0.00, since plainly dividing 5 by 0 would show Infinity.
    expect(progressPercent(5, 0)).toBe('0.00')
  })
})
