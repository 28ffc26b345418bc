// Which path serves each job kind on this machine: a pretrained model that passed its check,
// a generation back end an operator configured, or the built-in rules and drawn stand-ins.
import type { ModelChecks } from './model-check.js'
import type { CheckedModel, UpscaleRole } from './models.js'

export type ServingPath = 'model' | 'generation' | 'built-in'

/** The model a kind's result mainly rests on; kinds not listed have none. */
const KIND_MODEL: Record<number, { waifu2x: UpscaleRole } | { checked: CheckedModel } | 'inpainting'> = {
  100107: { waifu2x: 'photo' },
  100108: { waifu2x: 'anime' },
  100111: { waifu2x: 'denoise' },
  100106: { checked: 'face detector' },
  101108: { checked: 'face detector' },
  100105: { checked: 'face detector' },
  101107: { checked: 'face detector' },
  101109: { checked: 'person segmentation' },
  101111: { checked: 'person segmentation' },
  100110: 'inpainting',
  100102: 'inpainting',
}

/** The path each of `kinds` takes, given the kinds handed to a generation back end and the checks' verdicts. */
export function servingPaths(kinds: Iterable<number>, generated: ReadonlySet<number>, checks: ModelChecks, modelsOn: boolean): Record<number, ServingPath> {
  const paths: Record<number, ServingPath> = {}
  for (const kind of kinds) {
    const model = KIND_MODEL[kind]
    if (generated.has(kind))
      paths[kind] = 'generation'
    else if (!model || !modelsOn)
      paths[kind] = 'built-in'
    else if (model === 'inpainting')
      paths[kind] = 'model'
    else if ('waifu2x' in model)
      paths[kind] = checks.waifu2x[model.waifu2x] ? 'model' : 'built-in'
    else
      paths[kind] = checks.off.includes(model.checked) || !checks.verdicts.some(v => v.model === model.checked && v.ok) ? 'built-in' : 'model'
  }
  return paths
}
