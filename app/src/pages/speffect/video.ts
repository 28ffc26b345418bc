export const NO_VIDEO = '请先上传视频再进行操作'

export const VIDEO_CONTENT_RULE = '1.上传的视频不得涉及色情、政治、暴力以及恐怖主义等敏感内容，如违反需自行承担责任。'

/** The video size line, broken where the page breaks it; `number` is its place in the list. */
export function videoLimitLines(number: number): string[] {
  return [`${number}.上传的视频大小在10M以内，视频分辨率不超过`, '1280*1280，时长不超过30秒。']
}
