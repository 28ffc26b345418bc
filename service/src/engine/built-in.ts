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
import type { Processor } from './types.js'

/** The processors of this service, run in the engine's worker threads. */
export const BUILT_IN: readonly Processor[] = [
  superResolution, restoration, faceEnhance, photoStyle, avatarAnimate, animeRealConversion, crossInto2D,
  videoInto2D, expandImage, imageErase, redraw, template, virtualPortrait, changeClothe, changeBackground,
  promptPicture, logo, animatedPicture, imageToVideo, insertFrame,
]

/** The built-in processor of each kind. */
export const BUILT_IN_BY_KIND: ReadonlyMap<number, Processor> = new Map(BUILT_IN.flatMap(p => p.kinds.map(k => [k, p] as const)))
