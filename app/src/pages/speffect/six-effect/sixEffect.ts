import { SDXL_TAGS } from '@vellumo/protocol'
import { sampleChips } from '../../../components/pagedList/samples'
import { NO_PROMPT } from '../describe'

export const NO_STYLE = '请选择画面风格'

/** The hub's family names and their tags, in the order of their kinds. */
export const FAMILY_TAGS: Readonly<Record<string, string>> = Object.fromEntries(SDXL_TAGS.map(family => [family.name, family.tag]))

/** The family's tag; a name the hub never sends draws photos. */
export function tagOf(name: string): string {
  return FAMILY_TAGS[name] ?? 'Photo'
}

export function sixEffectNeeds(form: { prompt: string, styleId: number | undefined }): [unknown, string][] {
  return [[form.prompt, NO_PROMPT], [form.styleId, NO_STYLE]]
}

/** A sample's chips: its tags, then its ratio. */
export const sixEffectTags = sampleChips
