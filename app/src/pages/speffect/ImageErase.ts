import { limitLine, PHOTO_CONTENT_RULE } from '../../components/jobForm/reminders'
import type { SizeLimit } from '../../composables/intakeTable'

export const NO_PICTURE = '请先上传图片再进行操作'
export const ERASE_EFFECT = '图片擦除'

/** The notice shown until a picture is chosen. */
export const eraseReminder = (limit: SizeLimit) => [PHOTO_CONTENT_RULE, limitLine(limit)]

/** The erase job sends only the charging method beside its two files. */
export const eraseFields = (chargeMethod: string) => ({ chargeMethod })
