/** The sign-in page's rules, apart from the page so each one is a table. */
import { CODE_LENGTH } from '../../composables/useSmsCountdown'

/** The code must have exactly six characters. */
export const codeLengthRule = {
  validator: (value: string) => String(value ?? '').length === CODE_LENGTH,
  message: '请填6位验证码',
}

/** Rules of the sign-in form, checked when a field loses focus and when it changes. */
export const loginRules = {
  phone: [{ required: true, message: '请输入手机号' }],
  code: [{ required: true, message: '请填6位验证码' }, codeLengthRule],
}

export const CONSENT_MESSAGE = '请勾选并同意相关协议'

export interface DeviceFields {
  clientId: string
  phoneBrand: string
  versionName: string
}

/** What the sign-ins other than SMS tell the service about the device. */
export function deviceFields(systemInfo: { deviceBrand?: unknown, appVersion?: unknown } | null | undefined, clientid: unknown): DeviceFields {
  return {
    clientId: typeof clientid === 'string' ? clientid : '',
    phoneBrand: String(systemInfo?.deviceBrand ?? '').toUpperCase(),
    versionName: String(systemInfo?.appVersion ?? ''),
  }
}

/**
 * Which of the other sign-in ways the page offers on this device: WeChat unless an iPhone lacks
 * the WeChat app, Apple and guest on an iPhone; WeChat and Apple only where the platform can
 * sign in with them at all (a browser cannot), so no icon does nothing.
 */
export function otherSignIns(
  system: string,
  weixinInstalled: boolean,
  available: { weixin: boolean, apple: boolean } = { weixin: true, apple: true },
): { weixin: boolean, apple: boolean, guest: boolean } {
  const ios = system === 'iOS'
  return { weixin: available.weixin && !(ios && !weixinInstalled), apple: available.apple && ios, guest: ios }
}

/** The Apple sign-in's `nickName`: the family name followed directly by the given name. */
export function appleNickName(fullName: { familyName?: string | null, givenName?: string | null } | null | undefined): string {
  return `${fullName?.familyName ?? ''}${fullName?.givenName ?? ''}`
}
