import type { VersionRecord } from '@vellumo/protocol'
import { PlatformError, PlatformUnavailableError } from '../../platform/definitions'

export const WIFI_WARNING = '当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？'

/** A forced release cannot be dismissed. */
export function isForced(info: Pick<VersionRecord, 'upgradeMethod'>): boolean {
  return Number(info.upgradeMethod) !== 0
}

/** Only an optional release with the network check asks before using mobile data. */
export function asksOnMobileData(info: Pick<VersionRecord, 'upgradeMethod' | 'net_check'>, networkType: string): boolean {
  return Number(info.net_check) === 1 && !isForced(info) && networkType !== 'wifi'
}

/** A package the app downloads and installs itself; any other address opens in the system. */
export function isPackage(url: string): boolean {
  return /\.(?:apk|wgt)$/i.test(url)
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

/** "下载进度:1.25M/30.00M". */
export function progressText(receivedSize: number, fileSize: number): string {
  return `下载进度:${megabytes(receivedSize)}M/${megabytes(fileSize)}M`
}

/** The bar's fill in percent with two decimals; empty while the total is unknown. */
export function progressPercent(receivedSize: number, fileSize: number): string {
  return fileSize > 0 ? (receivedSize / fileSize * 100).toFixed(2) : '0.00'
}

/** The package's name as `isPackage` reads it: the last part of its address. */
export function packageName(url: string): string {
  return url.split('/').at(-1) ?? ''
}

/**
 * What the user reads when an install could not be done; the prompt then offers the update
 * again and the download in the system's browser.
 */
export function installFailureText(error: unknown): string {
  if (error instanceof PlatformError && error.code === 'NOT_ALLOWED')
    return '请在系统设置中允许本应用安装应用，然后点击“立即升级”重试'
  if (error instanceof PlatformUnavailableError)
    return '当前设备无法在应用内完成安装，请点击“在浏览器中下载”安装新版本'
  return '安装更新文件失败，请点击“立即升级”重试，或在浏览器中下载安装'
}
