import { type Keyword, ModelTypes, type Wh } from '@vellumo/protocol'
import { DEFAULT_RATIO, type Ratio, ratioOf } from '../../components/jobForm/ratios'
import { PROMPT_PLACEHOLDER } from '../../components/jobForm/reminders'
import { getStorage, setStorage } from '../../store/storage'

/** The composer's description field explains the form of a description above the content rule. */
export const DRAWING_PROMPT_PLACEHOLDER = `请输入描述画面内容；描述形式：[形容词]，[主语]，[细节设定]，[修饰语或者艺术家]，请使用逗号将特征词间隔，AI会更好理解哦：例如日落时的城市天际线，印象主义风格.\n${PROMPT_PLACEHOLDER}`

/** The model type the composer's model popup shows first. */
export const FIRST_MODEL_TYPE: number = ModelTypes.firstDrawing

export { DEFAULT_RATIO }

export interface Composition {
  prompt: string
  topicWords: readonly Keyword[]
  detailWords: readonly Keyword[]
  loraId: number | null
  modelId: number | undefined
  wh: Wh
}

/** The body of the drawing job: topic words before detail words, no style as null. */
export function drawingBody(chargeMethod: unknown, c: Composition) {
  return {
    chargeMethod,
    prompt: c.prompt,
    keywords: [...c.topicWords, ...c.detailWords].map(word => word.wordChinese),
    loraId: c.loraId,
    modelId: c.modelId,
    wh: [...c.wh] as Wh,
  }
}

/** Tapping the chosen style again clears it. */
export const toggleStyle = (chosen: number | null, tapped: number): number | null => (chosen === tapped ? null : tapped)

/** Separators between a model's name and its style's own name ("万象通用·柔光"). */
const NAME_SEPARATORS = /^[\s·・:：\-_|/]+/

/**
 * A style's caption under its tile: its own name, without the model's name it may start with,
 * which a narrow tile would show cut short in place of the style's name.
 */
export function styleCaption(styleName: string, modelName: string | undefined): string {
  if (!modelName || !styleName.startsWith(modelName))
    return styleName
  return styleName.slice(modelName.length).replace(NAME_SEPARATORS, '') || styleName
}

/** The ratio of a label; an unknown label keeps the default. */
export function drawingRatio(label: string | undefined): Ratio {
  return ratioOf(label) ?? DEFAULT_RATIO
}

export { sampleChips } from '../../components/pagedList/samples'

export const RECENT_PROMPTS_KEY = 'aidraw_recentPrompts'
export const RECENT_PROMPTS_MAX = 10

/** The prompts this device drew last, newest first. */
export function recentPrompts(): string[] {
  const value = getStorage(RECENT_PROMPTS_KEY)
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : []
}

/** Puts a prompt first, without a second copy of it, keeping the newest ten. */
export function withRecentPrompt(list: readonly string[], prompt: string): string[] {
  const text = prompt.trim()
  if (!text)
    return [...list]
  return [text, ...list.filter(p => p !== text)].slice(0, RECENT_PROMPTS_MAX)
}

export function rememberPrompt(prompt: string): string[] {
  const list = withRecentPrompt(recentPrompts(), prompt)
  setStorage(RECENT_PROMPTS_KEY, list)
  return list
}

export function forgetPrompts(): void {
  setStorage(RECENT_PROMPTS_KEY, [])
}
