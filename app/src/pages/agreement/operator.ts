/**
 * Who runs this copy of the app, as the agreements name it. These are settings of the build
 * (VITE_* variables), never names written into the code; the defaults are neutral wording.
 */
import { pushKitSetting } from '../../platform/push-kit'

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

const setting = (name: string, fallback: string) => (env[name] ?? '').trim() || fallback

export const APP_NAME = 'Vellumo'

export const operator = {
  /** The company that makes and runs the app. */
  name: setting('VITE_OPERATOR_NAME', '本应用运营方'),
  /** The app's alternative name in the privacy policy. */
  altName: setting('VITE_APP_ALT_NAME', 'Vellumo AI绘画'),
  /** Where users send opinions and complaints. */
  contact: setting('VITE_OPERATOR_CONTACT', '应用内“设置-联系客服”'),
  /** The court of first instance named in the user agreement. */
  court: setting('VITE_OPERATOR_COURT', '运营方所在地有管辖权的人民法院'),
  /** Filing number of the drawing algorithm. */
  algorithmFilingNo: setting('VITE_ALGORITHM_FILING_NO', '备案办理中'),
  /** The national registry where the filing can be looked up. */
  algorithmRegistryUrl: setting('VITE_ALGORITHM_REGISTRY_URL', 'https://beian.cac.gov.cn'),
  /** The operator's other apps that use the algorithm, as "app:feature" pairs separated by "|". */
  otherApps: setting('VITE_OPERATOR_APPS', ''),
  /** The push service kit the build ships with, and its privacy page; none in a build without push. */
  pushKit: pushKitSetting(env),
  policyUpdated: setting('VITE_POLICY_UPDATED', '2026年12月1日'),
  policyEffective: setting('VITE_POLICY_EFFECTIVE', '2026年12月1日'),
  policyPublished: setting('VITE_POLICY_PUBLISHED', '2026年12月1日'),
}

/** Escape a setting before it goes into markup. */
export function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, ch => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' })[ch]!)
}
