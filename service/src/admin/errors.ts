import { Codes } from '@vellumo/protocol'
import { ServiceError } from '../errors.js'

const e = (code: number, message: string) => () => new ServiceError(code, message)

/** The console's refusals, and the one the app meets when an operator blocked the account. */
export const ConsoleErrors = {
  accountBlocked: e(Codes.FORBIDDEN, '该账号已被封禁，无法登录，如有疑问请联系客服'),
  signInFailed: e(Codes.UNAUTHORIZED, '用户名或密码错误'),
  tooManyTries: e(Codes.TOO_MANY, '登录尝试过多，请15分钟后再试'),
  notSignedIn: e(Codes.UNAUTHORIZED, '请先登录运营后台'),
  badCsrf: e(Codes.FORBIDDEN, '请求校验失败，请刷新页面后重试'),
  /** A follow-up (optimisation, redraw, part animation) of a work an operator took down. */
  workTakenDown: e(Codes.FORBIDDEN, '作品已下架，无法重绘'),
  notFound: (what: string) => new ServiceError(Codes.NOT_FOUND, `${what}不存在`),
  conflict: (why: string) => new ServiceError(Codes.CONFLICT, why),
  badParam: (field: string, why = '') => new ServiceError(Codes.BAD_REQUEST, `参数错误：${field}${why ? `（${why}）` : ''}`),
}
