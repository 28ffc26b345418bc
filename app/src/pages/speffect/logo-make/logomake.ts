import { NO_PROMPT } from '../describe'

export const NO_STYLE = '请选择图标风格'

export const LOGO_STYLES = [
  { styleId: '1', styleName: 'Logo', example: '/static/speffect/logo-style-logo.png' },
  { styleId: '2', styleName: 'APP Logo', example: '/static/speffect/logo-style-app.png' },
] as const

/** A tap on a style tile: the chosen one is let go, any other is chosen. */
export function nextStyle(current: string | undefined, tapped: string): string | undefined {
  return current === tapped ? undefined : tapped
}

export function logoNeeds(form: { prompt: string, styleId: string | undefined }): [unknown, string][] {
  return [[form.prompt, NO_PROMPT], [form.styleId, NO_STYLE]]
}
