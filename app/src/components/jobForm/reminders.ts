/** The content rule under every description field. */
export const PROMPT_PLACEHOLDER = '*温馨提示：输入的词汇不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任.'

/** The content rule every photo upload reminds of. */
export const PHOTO_CONTENT_RULE = '1.上传的照片不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任。'

/** The reminder's size line for a page's limit. */
export function limitLine(limit: { width: number, height: number }): string {
  return `2.上传的图片分辨率不超过${limit.width}*${limit.height}。`
}
