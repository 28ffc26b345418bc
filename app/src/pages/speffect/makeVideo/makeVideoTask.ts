/*
 * Supplies an example video's path and an upload reminder whose last line is numbered 3, so it
 * must stay third.
 */
import { limitLine, PHOTO_CONTENT_RULE } from '../../../components/jobForm/reminders'

export const EXAMPLE_VIDEO = '../../../static/speffect/example.mp4'

export function makeVideoReminder(limit: { width: number, height: number }): string[] {
  return [PHOTO_CONTENT_RULE, limitLine(limit), '3.正常情况下，约需等待10分钟的处理时间。']
}
