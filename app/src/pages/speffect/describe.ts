import type { RATIOS, Wh } from '@vellumo/protocol'
import { ratioOf } from '../../components/jobForm/ratios'

// What the pages that draw from a written description share: texts, checks, the ratios.

export { DEFAULT_RATIO, type Ratio, ratioOf } from '../../components/jobForm/ratios'
export { PROMPT_PLACEHOLDER } from '../../components/jobForm/reminders'
export const NO_PROMPT = '请先输入描述词再进行操作'

export type RatioLabel = (typeof RATIOS)[number]['label']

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
