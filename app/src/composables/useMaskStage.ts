import { ref } from 'vue'
import type { BrushMode } from '../components/canvasDrawer/mask'
import { maskScale } from '../components/canvasDrawer/mask'
import type MaskStage from '../components/canvasDrawer/mask-stage.vue'

/** The photo and its mask as the two files of one job. */
export function photoAndMask(photoPath: string, maskPath: string) {
  return [{ name: 'image', uri: photoPath }, { name: 'mask', uri: maskPath }]
}

/**
 * What a page with a mask stage keeps: the picture's size and scale, the brush, the stroke
 * count and the stage itself.
 */
export function useMaskStage() {
  const width = ref(750)
  const height = ref(750)
  const scale = ref<string | number>(1)
  const lineWidth = ref(7)
  const mode = ref<BrushMode>('paint')
  const strokes = ref(0)
  const stage = ref<InstanceType<typeof MaskStage>>()

  /** A new picture: the canvas takes its size. */
  function fit(picture: { width: number, height: number }): void {
    width.value = picture.width
    height.value = picture.height
    scale.value = maskScale(picture.width, picture.height)
  }

  return { width, height, scale, lineWidth, mode, strokes, stage, fit }
}
