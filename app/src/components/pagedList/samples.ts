import type { SampleParam, SampleWork } from '@vellumo/protocol'

/** A sample's parameters; a text that is no JSON object reads as none. */
export function sampleParam(row: Pick<SampleWork, 'templateParam'>): SampleParam {
  try {
    const parsed: unknown = JSON.parse(row.templateParam)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as SampleParam : {}
  }
  catch {
    return {}
  }
}

/** The sample's tags as chips. */
export function sampleTags(param: SampleParam): string[] {
  return Array.isArray(param.tag) ? param.tag.filter(t => typeof t === 'string') : []
}

/** A sample sheet's chips: the sample's tags, then its ratio. */
export function sampleChips(param: SampleParam): string[] {
  return [...sampleTags(param), ...(param.wh ? [`宽高比:${param.wh}`] : [])]
}
