import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * Every table of the service. Times are ms since the epoch; JSON columns hold text.
 * Files are always referred to by store keys ("ab/<32 hex>.jpg"), never by address.
 */
export interface Database {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  rate_counters: RateCountersTable
  closed_identities: ClosedIdentitiesTable
  files: FilesTable
  materials: MaterialsTable
  jobs: JobsTable
  reports: ReportsTable
  versions: VersionsTable
  template_types: TemplateTypesTable
  templates: TemplatesTable
  model_types: ModelTypesTable
  models: ModelsTable
  loras: LorasTable
  styles: StylesTable
  samples: SamplesTable
  keyword_subjects: KeywordSubjectsTable
  keyword_categories: KeywordCategoriesTable
  keyword_groups: KeywordGroupsTable
  keywords: KeywordsTable
  push_subscriptions: PushSubscriptionsTable
  service_keys: ServiceKeysTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_attempts: OperatorAttemptsTable
  audit_log: AuditLogTable
  withheld_files: WithheldFilesTable
}

export interface UsersTable {
  id: Generated<number>
  nick_name: string
  /** File key of the avatar picture, or null. */
  avatar: string | null
  phone_no: string | null
  wechat_openid: string | null
  apple_sub: string | null
  created_at: number
  /** Set while an operator blocks the account: it cannot sign in. */
  blocked_at: ColumnType<number | null, number | null | undefined, number | null>
  block_reason: ColumnType<string | null, string | null | undefined, string | null>
}

/** Only the SHA-256 of a token is kept; logging out deletes the row. */
export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: number
}

/** purpose: 0 sign-in, 1 binding. `code_hash` is HMAC-SHA-256 of the code keyed by `salt`. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: number
  code_hash: string
  salt: string
  attempts: number
  expires_at: number
  /** Set when used, voided by a newer code or by too many wrong tries. */
  spent: number
  created_at: number
}

/** A rate limit's count in its current window, e.g. bucket "sms-ip:1.2.3.4". */
export interface RateCountersTable {
  bucket: string
  window_start: number
  hits: number
}

/** SHA-256 of "phone:<number>", "wechat:<openid>" or "apple:<sub>" of cancelled accounts. */
export interface ClosedIdentitiesTable {
  identity: string
  closed_at: number
}

/**
 * Files held for users (uploads and results) and for the catalogue (user_id null).
 * kind: "input" (an uploaded photo or video), "mask", "output", "catalogue", "avatar".
 */
export interface FilesTable {
  key: string
  user_id: number | null
  kind: string
  mime: string
  size: number
  /** SHA-256 of the content, to keep one material per picture and user. */
  sha256: string | null
  created_at: number
}

export interface MaterialsTable {
  id: Generated<number>
  user_id: number
  file_key: string
  created_at: number
}

export interface JobsTable {
  id: Generated<number>
  user_id: number
  job_type: number
  status: string
  /** JSON: `jobParam` as the app reads it; `imageUrl` in it is a file key, turned into an address in replies. */
  params: string
  /** JSON: { image?: key[], video?: key[], mask?: key[] } */
  inputs: string
  /** JSON: { image?, video?, optimize_image?, optimize_video? } — file keys */
  outputs: string
  cover: string | null
  error: string | null
  parent_job_id: number | null
  /** 0–100 while the engine works on the job; null before. */
  progress: ColumnType<number | null, number | null | undefined, number | null>
  /** What the user is told when the job failed (short, Chinese); null otherwise. */
  fail_reason: ColumnType<string | null, string | null | undefined, string | null>
  /** Set while an operator has taken the work down: the owner's short reason. */
  taken_down_reason: ColumnType<string | null, string | null | undefined, string | null>
  /** Which path made the latest outputs: 'model', 'generation' or 'rules'; null before any. Console only. */
  served_by: ColumnType<string | null, string | null | undefined, string | null>
  created_at: number
  updated_at: number
}

export interface ReportsTable {
  id: Generated<number>
  job_id: number
  user_id: number
  issue: string
  illustrate: string
  contact: string
  created_at: number
  /** "open", "dismissed" or "actioned" (the work was taken down or its owner blocked). */
  state: ColumnType<string, string | undefined, string>
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** platform: 0 Android, 1 iOS. app_id null: the release applies to every app id. */
export interface VersionsTable {
  id: Generated<number>
  platform: number
  app_id: string | null
  version_no: number
  version_name: string
  note: string
  upgrade_method: number
  net_check: number
  app_url: string
  created_at: number
}

/** group_id 3000: the home catalogue; type 3199 holds the video templates. */
export interface TemplateTypesTable {
  id: number
  group_id: number
  type_name: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/**
 * kind: "home" (type_id set), "hairColor" (type_id 4000), "photoStyle", "avatarAnimate"
 * (sub_type 0–6), "virtualPortrait", "changeClothe".
 * picture: file key of `templateUrl` (a video for video templates); cover: `templateCover`.
 * media_type: "0" picture, "1" video.
 *
 * params (JSON) — hints for the engine:
 * - all kinds: `palette`: hex colours of the template's look, dominant first;
 * - hairColor: `hairColor`: the colour as "#rrggbb";
 * - photoStyle: `styleImage`: the file key of the picture whose colours are transferred
 *   (the same as `picture`), `strength` 0–1;
 * - avatarAnimate: `look`: "cartoon" | "caricature" | "anime" | "game" | "comic" | "3d" | "sport";
 * - home: `effect`: "colorTransfer" | "cartoon" | "vintage" | "neon" | "sketch", for videos also
 *   `videoLook` of the same values;
 * - virtualPortrait, changeClothe: `scene` / `outfit`: a short English description, `palette`.
 */
export interface TemplatesTable {
  id: number
  kind: string
  type_id: number | null
  sub_type: number | null
  name: string
  picture: string
  cover: string
  media_type: string
  params: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/** Types of drawing models (`ModelTypes.firstDrawing` first) and the conversion directions of `ModelTypes`. */
export interface ModelTypesTable {
  id: number
  type_name: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/**
 * kind: "drawing" (type_id a drawing type), "conversion" (type_id a direction of `ModelTypes`:
 * anime to real or real to anime), "changeBackground", "gif", "toACG".
 * example: thumbnail key; conversion_example: large example key (or the thumbnail).
 *
 * params (JSON) — hints for the engine: `look`: "photo" | "anime" | "ink" | "oil" | "3d" |
 * "pixel" | "watercolor" | "cyber", `palette`: hex colours; changeBackground: `scene`;
 * gif: `motion`: "zoom" | "pan" | "pulse" | "sway".
 */
export interface ModelsTable {
  id: number
  kind: string
  type_id: number | null
  name: string
  example: string
  conversion_example: string
  prompt: string
  params: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/**
 * A picture style: a LoRA of one drawing model (model_id set), or a v3 style of a family
 * (tag "Artist", "Ads", "Artstyle", "Futuristic", "Game", "Papercraft", "Photo").
 * params (JSON): `palette`: hex colours, `look` as for models, `weight` 0–1.
 */
export interface LorasTable {
  id: number
  model_id: number | null
  tag: string | null
  name: string
  example: string
  params: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/** The icon styles of the logo maker (ids 1 "Logo" and 2 "APP Logo"); params: `shape`, `palette`. */
export interface StylesTable {
  id: number
  family: string
  name: string
  example: string
  params: string
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/**
 * Finished sample works shown under the job pages.
 * kind: "txt2img", "changeBackground", "gif", "sdxl" (tag set), "logo".
 * param: the JSON text sent as `templateParam`.
 */
export interface SamplesTable {
  id: number
  kind: string
  tag: string | null
  cover: string
  param: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/** Keyword subjects; ids are 1, 2, 3 … in list order, the app relies on it. */
export interface KeywordSubjectsTable {
  id: number
  name: string
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

export interface KeywordCategoriesTable {
  id: number
  subject_id: number
  name: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

/** A group of words: a topic group of a subject (category_id null) or a group in a detail category. */
export interface KeywordGroupsTable {
  id: number
  subject_id: number
  category_id: number | null
  name: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

export interface KeywordsTable {
  id: number
  group_id: number
  word: string
  sort: number
  /** 1: kept for the console, not shown in the app. */
  hidden: Hidden
}

export type User = Selectable<UsersTable>
export type JobRow = Selectable<JobsTable>

/** A browser's Web Push subscription; `client_id` is what the app sends at sign-in. */
export interface PushSubscriptionsTable {
  client_id: string
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, as the browser gave them. */
  p256dh: string
  auth: string
  /** The user told when their jobs end; none until a sign-in or a signed-in subscribe names one. */
  user_id: number | null
  /** The sign-in (token hash) that bound it; signing out with that token unbinds it. */
  token_hash: string | null
  created_at: number
  updated_at: number
}

/** Keys the service makes for itself at first start (`vapid`: the Web Push key pair as JSON). */
export interface ServiceKeysTable {
  name: string
  value: string
}

/** A catalogue entry's `hidden` flag: 0 shown, 1 hidden; new entries are shown. */
type Hidden = ColumnType<number, number | undefined, number>

/** Console operators; `password_hash` is "scrypt$N$r$p$salt$hash" (base64). */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
}

/** An operator's signed-in browser: only the SHA-256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  /** Sent back in a header with every change; the cookie alone changes nothing. */
  csrf_token: string
  created_at: number
  expires_at: number
}

/** Failed console sign-ins per bucket ("ip:…", "name:…") in the current window. */
export interface OperatorAttemptsTable {
  bucket: string
  count: number
  window_start: number
}

/** What an operator did: before and after as JSON where something changed. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before: string | null
  after: string | null
  at: number
}

/** Files of taken-down works: served to operators only. */
export interface WithheldFilesTable {
  key: string
  job_id: number
}
