/**
 * The app's configuration. Build-time keys come from app/env/<ENV_NAME>.json, merged over
 * `ENV_NAME`; ENV_NAME is "production" unless the build names another (ENV_NAME=… vite build).
 */

interface EnvFile {
  NODE_ENV?: string
  /** The service base URL, without a trailing slash; empty means "the origin this page came from, /paint". */
  BASE_URL?: string
  [key: string]: unknown
}

export interface BuildConfig {
  ENV_NAME: string
  NODE_ENV: string
  BASE_URL: string
  [key: string]: unknown
}

const ENV_FILES = import.meta.glob<EnvFile>('../env/*.json', { eager: true, import: 'default' })

/** The service's own path prefix, used when the web build is served by the service itself. */
export const SERVICE_PREFIX = '/paint'

export function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The build configuration for an environment: the file's keys over `ENV_NAME`, BASE_URL resolved. */
export function loadBuildConfig(envName: string, files: Record<string, EnvFile> = ENV_FILES, origin = currentOrigin()): BuildConfig {
  const file = files[`../env/${envName}.json`] ?? {}
  const merged = { ENV_NAME: envName, NODE_ENV: 'development', ...file }
  // VITE_BASE_URL lets a native build name its service host without a new file.
  const named = (import.meta.env?.VITE_BASE_URL as string | undefined) || merged.BASE_URL
  const base = typeof named === 'string' && named ? named : `${origin}${SERVICE_PREFIX}`
  return { ...merged, BASE_URL: trimTrailingSlash(base) }
}

function currentOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8010'
}

/** Read by the request and upload layers at every call, so tests may point it elsewhere. */
export const BUILD_CONFIG: BuildConfig = loadBuildConfig(typeof __ENV_NAME__ === 'string' ? __ENV_NAME__ : 'production')

/** Point the app at another service (tests, a native build's settings screen). */
export function setBaseUrl(url: string): void {
  BUILD_CONFIG.BASE_URL = trimTrailingSlash(url)
}

/** `BASE_URL` followed by a service path, with exactly one "/" between them. */
export function serviceUrl(path: string, base = BUILD_CONFIG.BASE_URL): string {
  return `${trimTrailingSlash(base)}/${path.replace(/^\/+/, '')}`
}

export const APP_CONFIG = {
  name: 'Vellumo',
  appId: 'app.vellumo',
  versionName: '1.3.3',
  versionCode: 1210,
  entryPage: 'pages/index/index',
  /** JSON requests, socket connections, uploads and downloads. */
  networkTimeout: 60000,
  locale: 'zh-Hans',
  /**
   * What the submit gate resolves with and every job sends as `chargeMethod`; a setting of the
   * build (VITE_CHARGE_METHOD).
   */
  chargeMethod: (import.meta.env?.VITE_CHARGE_METHOD as string | undefined) || '1',
} as const
