import { RATIOS, type Wh } from '@vellumo/protocol'

// The aspect ratios a drawing may ask for, as the ratio row offers them.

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
