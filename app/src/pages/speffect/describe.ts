import { RATIOS, type Wh } from '@vellumo/protocol'

// What the pages that draw from a written description share: texts, checks, the ratios.

export const PROMPT_PLACEHOLDER = '*温馨提示：输入的词汇不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任.'
export const NO_PROMPT = '请先输入描述词再进行操作'

export type RatioLabel = (typeof RATIOS)[number]['label']

export interface Ratio {
  label: string
  wh: Wh
}

export const DEFAULT_RATIO: Ratio = { label: RATIOS[0].label, wh: [...RATIOS[0].wh] }

/** The ratio choice with that label; a label that is none of the five finds nothing. */
export function ratioOf(label: unknown): Ratio | undefined {
  const found = RATIOS.find(r => r.label === label)
  return found && { label: found.label, wh: [...found.wh] }
}

export interface RatioTarget {
  wh: { value: Wh }
  whString: { value: string }
}

/** Set the ratio fields from a sample's label; a label outside the five keeps the ratio chosen. */
export function takeRatio(target: RatioTarget, label: unknown): void {
  const ratio = ratioOf(label)
  if (!ratio)
    return
  target.wh.value = ratio.wh
  target.whString.value = ratio.label
}
