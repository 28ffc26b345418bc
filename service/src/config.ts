import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_PUSH_HOSTS, type PushNetwork } from './push/endpoints.js'

export interface WechatConfig {
  appId: string
  appSecret: string
  /** The endpoint that exchanges an authorisation code for the user's openid. */
  tokenUrl: string
}

export interface AppleConfig {
  /** The client id the identity token must be issued for. */
  audience: string
  issuer: string
  /** Where the signing keys are published; ignored when `keys` is given. */
  jwksUrl: string
  /** A JSON Web Key Set given inline, e.g. for a closed network. */
  keys: string
}

export interface Limits {
  imageBytes: number
  videoBytes: number
  /** Width × height above which a picture is refused before it is decoded. */
  imagePixels: number
  jsonBytes: number
  uploadFields: number
  uploadFieldBytes: number
  /** Bytes all uploads of this process may hold in the temporary folder at once. */
  uploadTempBytes: number
  /** Uploads one client address may send at once. */
  uploadsPerAddress: number
  requestTimeoutMs: number
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Empty: SQLite in `dataDir`; ":memory:" for tests; "postgres://…" for PostgreSQL. */
  databaseUrl: string
  /** Origin put in front of file addresses; empty: the address the request came to. */
  publicUrl: string
  /** Where the built app lives; served at "/". */
  appDist: string
  trustProxy: boolean
  /** Origins whose pages may call the API; empty: any origin. */
  corsOrigins: string[]
  logLevel: string
  limits: Limits
  wechat: WechatConfig | null
  apple: AppleConfig | null
  /** Turn off to start without writing the catalogue (an operator fills it). */
  seed: boolean
  ffmpegPath: string
  /** "all": routes and engine; "api": routes only; "worker": engine only, no HTTP port. */
  role: Role
  /** Empty: the queue in the database; "redis://…": BullMQ on Redis. */
  queueUrl: string
  /** Empty: `dataDir/files`; "s3://bucket?endpoint=…": an S3-compatible store. */
  filesUrl: string
  /** Where a worker answers liveness checks (GET /health); 0: it does not listen. */
  healthPort: number
  /** Unfinished jobs (queued or at work) one account may have; one more is refused. */
  maxOpenJobs: number
  push: PushConfig
}

export interface PushConfig {
  /** The VAPID key pair (base64url); both empty: made at first start and kept in the database. */
  publicKey: string
  privateKey: string
  /** Who runs the service, for push services that need a contact (mailto: or https:). */
  subject: string
  /** Push service hosts subscriptions may name: "host", "*.domain", ":port" when not 443. */
  hosts: string[]
  /** How push service names resolve; the system's resolver unless a test points them at sinks. */
  network?: PushNetwork
}

export type Role = 'all' | 'api' | 'worker'

function role(raw: string | undefined): Role {
  const value = raw || 'all'
  if (value !== 'all' && value !== 'api' && value !== 'worker')
    throw new Error(`ROLE must be all, api or worker, got "${raw}"`)
  return value
}

const here = dirname(fileURLToPath(import.meta.url))
export const serviceRoot = resolve(here, '..')
export const repoRoot = resolve(serviceRoot, '..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '')
    return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a non-negative number, got "${raw}"`)
  return value
}

function defaultDataDir(): string {
  // Inside the repo the data sits beside the packages; elsewhere in the working folder.
  return existsSync(join(repoRoot, 'package.json')) ? join(repoRoot, 'data') : resolve('data')
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mb = 1024 * 1024
  const wechat = env.WECHAT_APP_ID && env.WECHAT_APP_SECRET
    ? {
        appId: env.WECHAT_APP_ID,
        appSecret: env.WECHAT_APP_SECRET,
        tokenUrl: env.WECHAT_TOKEN_URL || 'https://api.weixin.qq.com/sns/oauth2/access_token',
      }
    : null
  const apple = env.APPLE_AUDIENCE
    ? {
        audience: env.APPLE_AUDIENCE,
        issuer: env.APPLE_ISSUER || 'https://appleid.apple.com',
        jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
        keys: env.APPLE_KEYS || '',
      }
    : null
  return {
    port: int(env, 'PORT', 8010),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || defaultDataDir()),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    appDist: resolve(env.APP_DIST || join(repoRoot, 'app', 'dist')),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map(o => o.trim()).filter(Boolean),
    logLevel: env.LOG_LEVEL || 'info',
    limits: {
      imageBytes: int(env, 'MAX_IMAGE_MB', 20) * mb,
      videoBytes: int(env, 'MAX_VIDEO_MB', 100) * mb,
      imagePixels: int(env, 'MAX_IMAGE_MEGAPIXELS', 40) * 1_000_000,
      jsonBytes: int(env, 'MAX_JSON_KB', 256) * 1024,
      uploadFields: int(env, 'MAX_UPLOAD_FIELDS', 20),
      uploadFieldBytes: int(env, 'MAX_UPLOAD_FIELD_KB', 16) * 1024,
      uploadTempBytes: int(env, 'MAX_UPLOAD_TEMP_MB', 1024) * mb,
      uploadsPerAddress: int(env, 'MAX_UPLOADS_PER_ADDRESS', 8),
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000),
    },
    wechat,
    apple,
    seed: env.SEED !== '0' && env.SEED !== 'false',
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    role: role(env.ROLE),
    queueUrl: env.QUEUE_URL || '',
    filesUrl: env.FILES_URL || '',
    healthPort: int(env, 'HEALTH_PORT', 0),
    maxOpenJobs: int(env, 'MAX_OPEN_JOBS', 20),
    push: {
      publicKey: env.VAPID_PUBLIC_KEY || '',
      privateKey: env.VAPID_PRIVATE_KEY || '',
      subject: env.VAPID_SUBJECT || 'mailto:push@localhost',
      hosts: [...DEFAULT_PUSH_HOSTS, ...(env.PUSH_HOSTS || '').split(',').map(h => h.trim()).filter(Boolean)],
    },
  }
}

/** A configuration for tests: in-memory database, data in the given folder. */
export type ConfigOverrides = Partial<Omit<Config, 'limits'>> & { limits?: Partial<Limits> }

export function testConfig(dataDir: string, overrides: ConfigOverrides = {}): Config {
  const base = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: ':memory:' })
  // Tests submit many jobs from one account to a queue that runs none; the ones about the cap set it.
  return { ...base, logLevel: 'silent', maxOpenJobs: 1000, ...overrides, limits: { ...base.limits, ...overrides.limits } }
}
