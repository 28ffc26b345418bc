/*
 * Defines the one error class that carries a reply code with the user's text, and a table of
 * functions that build such errors. Fixed refusals go through a small helper, while those that
 * name a field, a limit or a state are written out and fill their text from the argument. Field
 * names pass through two lookup tables, one of labels and one of ready sentences for missing
 * fields. Nothing here throws; the caller calls an entry and throws what it returns.
 */
import { Codes } from '@vellumo/protocol'

/** A refusal with the code and the user's text of the reply envelope. */
export class ServiceError extends Error {
  /**
   * The code sits beside the message, so whoever builds the reply can read both from the caught
   * error without parsing text.
   */
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ServiceError'
  }
}

/**
 * Returns a function, not an error, so each call makes a fresh object whose stack shows where the
 * refusal arose instead of where this table was loaded. An entry must therefore be called before
 * it is thrown.
 */
const e = (code: number, message: string) => () => new ServiceError(code, message)

/** What the user reads for a request field: refusals never show the wire name. */
const FIELD_LABELS: Record<string, string> = {
  prompt: '描述词', keywords: '关键词', templateId: '模板', modelId: '模型', loraId: '风格', styleId: '风格',
  wh: '画面比例', obscure: '模糊度', option: '选项', options: '选项', flag: '选项', mediaType: '文件类型',
  chargeMethod: '扣费方式', jobId: '作品', imageUrl: '图片', imageMd5: '图片校验值', issue: '问题类型',
  illustrate: '问题描述', contact: '联系方式', page: '页码', pageSize: '每页条数', typeId: '类型',
  userPhone: '手机号', phoneNo: '手机号', code: '验证码', image: '图片', mask: '涂抹区域', video: '视频', file: '文件',
}
/**
 * A field without a label reads as the general 请求内容, so a new request field works before it has an
 * entry here, only less precisely.
 */
const labelOf = (field: string) => FIELD_LABELS[field] ?? '请求内容'

/** A missing choice asks for it; other missing fields name their label. */
const MISSING: Record<string, string> = {
  templateId: '请选择模板', modelId: '请选择模型', prompt: '请输入描述词', loraId: '请选择风格', styleId: '请选择风格',
}

/** Every refusal the service answers with, by name; the texts are what the user sees. */
export const Errors = {
  notSignedIn: e(Codes.UNAUTHORIZED, '请先登录'),
  // The reason is shown to the user as given, inside full-width brackets, so it must be readable
  // Chinese: badParam('page', '须为整数') reads 参数错误：页码（须为整数）. An empty reason drops the brackets too.
  badParam: (field: string, why = '') => new ServiceError(Codes.BAD_REQUEST, `参数错误：${labelOf(field)}${why ? `（${why}）` : ''}`),
  // MISSING wins over the label: templateId gives 请选择模板, while page has no sentence there and
  // gives 参数错误：页码（不能为空）.
  missingField: (field: string) => new ServiceError(Codes.BAD_REQUEST, MISSING[field] ?? `参数错误：${labelOf(field)}（不能为空）`),
  // Puts the name in as received, because labelOf would turn a name it does not know into 请求内容 and
  // the text would no longer tell which field was refused.
  unknownField: (field: string) => new ServiceError(Codes.BAD_REQUEST, `参数错误：不支持的字段 ${field}`),
  badJson: e(Codes.BAD_REQUEST, '请求格式错误：无法解析的JSON'),
  badContentType: e(Codes.BAD_REQUEST, '请求格式错误：不支持的内容类型'),
  notFound: e(Codes.NOT_FOUND, '请求的接口不存在'),
  tooLarge: e(Codes.TOO_LARGE, '上传内容过大'),
  timeout: e(408, '请求超时，请重试'),
  badForm: e(Codes.BAD_REQUEST, '请求格式错误：无法解析的表单'),
  badUrl: e(Codes.BAD_REQUEST, '请求格式错误：无效的地址'),
  urlTooLong: e(414, '请求地址过长'),
  headersTooLarge: e(431, '请求头过大'),
  uploadAborted: e(Codes.BAD_REQUEST, '上传已中断，请重试'),
  serverError: e(Codes.SERVER_ERROR, '服务器开小差了，请稍后再试'),

  // Accounts
  badPhone: e(Codes.BAD_REQUEST, '请输入正确的手机号'),
  // The number goes into the sentence unrounded, so pass whole seconds.
  smsInterval: (seconds: number) => new ServiceError(Codes.SMS_INTERVAL, `验证码已发送，请${seconds}秒后再试`),
  smsTooManyFromAddress: e(Codes.TOO_MANY, '获取验证码过于频繁，请稍后再试'),
  smsSendFailed: e(Codes.SERVER_ERROR, '验证码发送失败，请稍后再试'),
  badCode: e(Codes.BAD_REQUEST, '验证码错误或已失效'),
  tooManyTries: e(Codes.TOO_MANY, '尝试次数过多，请一小时后再试'),
  phoneTaken: e(Codes.CONFLICT, '该手机号已绑定其他账号'),
  accountClosed: e(Codes.FORBIDDEN, '该账号已注销，无法再次注册，如需解除禁用请联系客服'),
  phoneRequired: e(Codes.FORBIDDEN, '请先认证手机号'),
  wechatOff: e(Codes.FORBIDDEN, '微信登录未开通'),
  wechatRefused: e(Codes.UNAUTHORIZED, '微信授权失败，请重试'),
  appleOff: e(Codes.FORBIDDEN, 'Apple登录未开通'),
  appleRefused: e(Codes.UNAUTHORIZED, 'Apple授权失败，请重试'),
  providerDown: e(502, '第三方登录服务暂时不可用，请稍后再试'),

  // Catalogue and jobs
  catalogueMissing: (what: string) => new ServiceError(Codes.BAD_REQUEST, `参数错误：${what}不存在`),
  // Takes the request field's name, not its label: fileMissing('mask') reads 请上传涂抹区域.
  fileMissing: (field: string) => new ServiceError(Codes.BAD_REQUEST, `请上传${labelOf(field)}`),
  notAPicture: (field: string) => new ServiceError(Codes.BAD_REQUEST, `文件格式不支持：${labelOf(field)}须为 JPEG、PNG、WebP 或 GIF 图片`),
  notAVideo: (field: string) => new ServiceError(Codes.BAD_REQUEST, `文件格式不支持：${labelOf(field)}须为 MP4 或 MOV 视频`),
  pictureTooLarge: e(Codes.TOO_LARGE, '图片过大，请压缩后再上传'),
  videoTooLarge: e(Codes.TOO_LARGE, '视频过大，请剪辑后再上传'),
  tooManyPixels: e(Codes.BAD_REQUEST, '图片尺寸过大，请缩小后再上传'),
  brokenPicture: e(Codes.BAD_REQUEST, '图片已损坏或无法识别'),
  pictureTooSmall: (side: number) => new ServiceError(Codes.BAD_REQUEST, `图片尺寸过小，宽高须至少 ${side} 像素`),
  brokenVideo: e(Codes.BAD_REQUEST, '视频已损坏或无法识别'),
  videoToolMissing: e(Codes.SERVER_ERROR, '服务器暂时无法处理视频，请稍后再试'),
  videoCodec: e(Codes.BAD_REQUEST, '视频编码不支持，请转为 H.264 的 MP4 后再上传'),
  // Takes the allowed maximum, not the length of the refused video; the same holds for the side
  // and frame rate limits below.
  videoTooLong: (seconds: number) => new ServiceError(Codes.BAD_REQUEST, `视频过长，请剪辑到 ${seconds} 秒以内再上传`),
  videoTooSharp: (side: number) => new ServiceError(Codes.BAD_REQUEST, `视频分辨率过高，长边须不超过 ${side} 像素`),
  videoTooFast: (fps: number) => new ServiceError(Codes.BAD_REQUEST, `视频帧率过高，须不超过 ${fps} 帧每秒`),
  foreignImage: e(Codes.BAD_REQUEST, '参数错误：该图片不是您的图片'),
  jobNotFound: e(Codes.NOT_FOUND, '作品不存在'),
  // The status is set straight after 正在, so it must be a Chinese word that fits there, not a
  // status code.
  jobBusy: (status: string) => new ServiceError(Codes.CONFLICT, `正在${status}，暂时无法删除`),
  jobNotReady: e(Codes.CONFLICT, '作品尚未完成，暂时无法操作'),
  jobWrongKind: e(Codes.BAD_REQUEST, '该作品不支持此操作'),
  materialNotFound: e(Codes.NOT_FOUND, '照片不存在'),
  tooManyQueued: e(Codes.TOO_MANY, '当前排队的作品过多，请稍后再试'),
  queueBusy: e(503, '服务繁忙，请稍后再试'),
  tooManyUploads: e(Codes.TOO_MANY, '上传过于频繁，请稍后再试'),
  badPushSubscription: e(Codes.BAD_REQUEST, '参数错误：推送订阅无效'),
  pushTooFrequent: e(Codes.TOO_MANY, '推送订阅过于频繁，请稍后再试'),
}
