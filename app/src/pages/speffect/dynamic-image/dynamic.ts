import { NO_PROMPT } from '../describe'

export const NO_MODEL = '请先选择模型再进行操作'

export interface DynamicForm {
  prompt: string
  modelId: number | undefined
}

/** What must be there before an animated picture is asked for, the description first. */
export function dynamicNeeds(form: DynamicForm): [unknown, string][] {
  return [[form.prompt, NO_PROMPT], [form.modelId, NO_MODEL]]
}
