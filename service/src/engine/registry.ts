import { animeRealConversion, avatarAnimate, crossInto2D } from './kinds/cartoon.js'
import { changeBackground, changeClothe, virtualPortrait } from './kinds/composite.js'
import { expandImage } from './kinds/expand.js'
import { faceEnhance } from './kinds/face.js'
import { imageToVideo, insertFrame } from './kinds/motion.js'
import { photoStyle } from './kinds/photo-style.js'
import { animatedPicture, logo, promptPicture } from './kinds/prompt.js'
import { imageErase, redraw } from './kinds/redraw.js'
import { restoration } from './kinds/restore.js'
import { superResolution } from './kinds/superres.js'
import { template } from './kinds/template.js'
import { videoInto2D } from './kinds/video-2d.js'
import { asInputError } from './picture.js'
import type { Processor } from './types.js'

export const BUILT_IN: readonly Processor[] = [
  superResolution, restoration, faceEnhance, photoStyle, avatarAnimate, animeRealConversion, crossInto2D,
  videoInto2D, expandImage, imageErase, redraw, template, virtualPortrait, changeClothe, changeBackground,
  promptPicture, logo, animatedPicture, imageToVideo, insertFrame,
]

/** Kinds whose results can be optimised, and the list the optimised result goes to. */
export const OPTIMISABLE: Partial<Record<number, 'optimize_image' | 'optimize_video'>> = {
  101109: 'optimize_image',
  101120: 'optimize_video',
}

/** Processors by kind. An operator can hand a kind to another back end by replacing its entry. */
export type Registry = Map<number, Processor>

export function createRegistry(overrides: readonly Processor[] = []): Registry {
  const registry: Registry = new Map()
  for (const p of [...BUILT_IN, ...overrides]) {
    // A complaint of the picture decoder about the input is the input's fault.
    const guarded: Processor = { ...p, run: input => p.run(input).catch((err: unknown) => { throw asInputError(err) }) }
    for (const kind of p.kinds)
      registry.set(kind, guarded)
  }
  return registry
}
