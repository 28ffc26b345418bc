import { NO_PROMPT } from '../describe'

export const NO_ARTIST = '请选择艺术家~'
export const ARTISTS_PER_PAGE = 9
export const ARTIST_TAG = 'Artist'

/** Pages of the artist pager; at least one, so the pager never shows "1/0". */
export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / ARTISTS_PER_PAGE))
}

export function artistNeeds(form: { prompt: string, loraId: number | undefined }): [unknown, string][] {
  return [[form.prompt, NO_PROMPT], [form.loraId, NO_ARTIST]]
}
