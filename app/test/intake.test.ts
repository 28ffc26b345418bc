import { describe, expect, it } from 'vitest'
import {
  compressTarget,
  INTAKE_TABLE,
  isBelowLimit,
  limitFor,
  VIDEO_RESOLUTION_REFUSED,
  VIDEO_SIZE_REFUSED,
  videoRefusal,
} from '../src/composables/intakeTable'

const SMALL = { width: 1024, height: 1024 }
const LARGE = { width: 2000, height: 2000 }

describe('the strict limit test', () => {
  it.each([
    [1023, 800, SMALL, true],
    [1024, 800, SMALL, false],
    [800, 1024, SMALL, false],
    [1023, 1023, SMALL, true],
    [2000, 1500, LARGE, false],
    [1999, 1999, LARGE, true],
    [3000, 3000, LARGE, false],
    [1999, 2000, LARGE, false],
  ])('%i × %i against %o is kept: %s', (width, height, limit, kept) => {
    expect(isBelowLimit({ width, height }, limit)).toBe(kept)
  })
})

describe('the side a compression bounds', () => {
  it.each([
    [2000, 1500, LARGE, { width: 2000 }],
    [1500, 2000, LARGE, { height: 2000 }],
    [3000, 3000, LARGE, { height: 2000 }],
    [1024, 800, SMALL, { width: 1024 }],
    [1024, 1024, SMALL, { height: 1024 }],
  ])('%i × %i → %o', (width, height, limit, target) => {
    expect(compressTarget({ width, height }, limit)).toEqual(target)
  })
})

describe('the limit of each page', () => {
  it.each([
    ['photo', '照片超分', SMALL],
    ['photo', '老照片修复', LARGE],
    ['photo', '智能扩图', LARGE],
    ['photo', undefined, LARGE],
    ['imageVideo', '动漫超分', SMALL],
    ['imageVideo', '脸部增强', LARGE],
    ['makeVideo', undefined, SMALL],
    ['changeBg', undefined, LARGE],
    ['hairDetail', undefined, LARGE],
  ] as const)('%s with name %s', (row, name, limit) => {
    expect(limitFor(INTAKE_TABLE[row], name)).toEqual(limit)
  })

  it('crops only where the cropping page follows, and sends magic edits through zdyImg', () => {
    const cropping = Object.entries(INTAKE_TABLE).filter(([, row]) => row.crop).map(([name]) => name).sort()
    expect(cropping).toEqual(['changeBg', 'cross2D', 'makeVideo', 'photo', 'replaceTask', 'templateProduct', 'virtualTask'])
    expect(INTAKE_TABLE.magicImg.target).toBe('zdyImg')
    expect(INTAKE_TABLE.hairDetail.picker).toBe('compressed')
    expect(INTAKE_TABLE.templateProduct.picker).toBe('compressed')
  })
})

describe('video checks', () => {
  const clip = { width: 1280, height: 720, duration: 60, size: 90_000_000 }

  it.each([
    ['video', clip, null],
    ['video', { ...clip, width: 1281 }, VIDEO_RESOLUTION_REFUSED],
    ['video', { ...clip, width: 720, height: 1920 }, VIDEO_RESOLUTION_REFUSED],
    ['videoProduct', clip, null],
    ['videoProduct', { ...clip, duration: 62 }, VIDEO_SIZE_REFUSED],
    ['videoProduct', { ...clip, duration: 61 }, null],
    ['videoProduct', { ...clip, size: 100_000_001 }, VIDEO_SIZE_REFUSED],
    ['videoProduct', { ...clip, width: 3840, height: 2160 }, null],
    ['imageVideo', { ...clip, width: 3840, duration: 300 }, null],
  ] as const)('%s takes %o → %s', (row, video, refusal) => {
    expect(videoRefusal(video, INTAKE_TABLE[row].video)).toBe(refusal)
  })
})
