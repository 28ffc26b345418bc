import type { Keyword } from '@vellumo/protocol'
import { getStorage, setStorage } from '../../store/storage'

/** Where the composer and the keyword factory keep the picked words between the two pages. */
export type PickKey = 'zhutims' | 'detailArr'

export const NO_SUBJECT_TEXT = '选择主体'
export const SUBJECT_CHOSEN_TEXT = '主体-选中'

/** A word is picked or unpicked by its `id`, so a list never holds one word twice. */
export function togglePick(list: readonly Keyword[], word: Keyword): Keyword[] {
  return list.some(picked => picked.id === word.id)
    ? list.filter(picked => picked.id !== word.id)
    : [...list, word]
}

export function isPicked(list: readonly Keyword[], word: Keyword): boolean {
  return list.some(picked => picked.id === word.id)
}

/** The picks stored under a key, or null when nothing (or nothing readable) is stored. */
export function readPicks(key: PickKey): Keyword[] | null {
  let value: unknown = getStorage(key)
  if (typeof value === 'string') {
    if (value === '')
      return null
    try {
      value = JSON.parse(value)
    }
    catch {
      return null
    }
  }
  return Array.isArray(value) ? value.filter(isKeyword) : null
}

function isKeyword(value: unknown): value is Keyword {
  return typeof value === 'object' && value !== null && 'id' in value && typeof (value as Keyword).wordChinese === 'string'
}

export function writePicks(key: PickKey, list: readonly Keyword[] | null): void {
  setStorage(key, list === null ? null : JSON.stringify(list))
}

/**
 * The subject to restore: the stored position; the first subject when none was ever stored;
 * none when null was stored on purpose.
 */
export function storedSubject(): number | null {
  const value = getStorage('active')
  if (value === '')
    return 0
  const position = Number(value)
  return value === null || !Number.isInteger(position) || position < 0 ? null : position
}

/** Subjects are numbered 1, 2, 3 … in list order, so a position names its subject before the list arrives. */
export const subjectIdAt = (position: number) => position + 1
