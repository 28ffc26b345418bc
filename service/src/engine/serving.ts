// Which path serves each job kind on this machine: a pretrained model that passed its check,
// a generation back end an operator configured, or the built-in rules and drawn stand-ins.
import type { ModelChecks } from './model-check.js'
import type { CheckedModel, UpscaleRole } from './models.js'
import { Kinds } from '@vellumo/protocol'

export type ServingPath = 'model' | 'generation' | 'built-in'

/** The model a kind's result mainly rests on; kinds not listed have none. */
const KIND_MODEL: Record<number, { waifu2x: UpscaleRole } | { checked: CheckedModel } | 'inpainting'> = {
  [Kinds.photoSuperResolution]: { waifu2x: 'photo' },
  [Kinds.animeSuperResolution]: { waifu2x: 'anime' },
  [Kinds.restoration]: { waifu2x: 'denoise' },
  [Kinds.faceEnhance]: { checked: 'face detector' },
  [Kinds.virtualPortrait]: { checked: 'face detector' },
  [Kinds.avatarAnimate]: { checked: 'face detector' },
  [Kinds.toACG]: { checked: 'face detector' },
  [Kinds.changeClothes]: { checked: 'person segmentation' },
  // Its blur keeps the person sharp by the matte, as its jobs record.
  [Kinds.photoStyle]: { checked: 'person segmentation' },
  [Kinds.changeBackground]: { checked: 'person segmentation' },
  [Kinds.imageErase]: 'inpainting',
  [Kinds.redraw]: 'inpainting',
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
