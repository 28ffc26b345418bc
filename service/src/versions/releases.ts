// App releases, as `getLatestVersion` offers them: published from the command line
// (`publish.ts`) and from the operator console, through the same checks.
import type { DB } from '../db/index.js'
import type { VersionsTable } from '../db/schema.js'

export interface ReleaseInput {
  platform: unknown
  versionNo: unknown
  versionName: unknown
  url: unknown
  note?: unknown
  appId?: unknown
  forced?: boolean
  wifiCheck?: boolean
}

export type Release = Omit<VersionsTable, 'id' | 'created_at'>

const PLATFORMS: Record<string, number> = { android: 0, ios: 1, 0: 0, 1: 1 }
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')

/** The release to store, or the name of the first field that is wrong. */
export function checkRelease(input: ReleaseInput): Release | { wrong: string } {
  const platform = PLATFORMS[text(input.platform).toLowerCase()]
  if (platform === undefined)
    return { wrong: 'platform' }
  const versionNo = Number(text(input.versionNo) || Number.NaN)
  if (!Number.isSafeInteger(versionNo) || versionNo <= 0)
    return { wrong: 'versionNo' }
  const versionName = text(input.versionName)
  if (!versionName || versionName.length > 40)
    return { wrong: 'versionName' }
  const url = text(input.url)
  // The app opens or downloads this address: only a web address will do.
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol) || url.length > 1000)
    return { wrong: 'url' }
  const note = typeof input.note === 'string' ? input.note.replace(/\r\n?/g, '\n') : ''
  if (note.length > 2000)
    return { wrong: 'note' }
  const appId = text(input.appId)
  return {
    platform, app_id: appId || null, version_no: versionNo, version_name: versionName, note,
    upgrade_method: input.forced ? 1 : 0, net_check: input.wifiCheck ? 1 : 0, app_url: url,
  }
}

export async function publishRelease(db: DB, release: Release, now: number): Promise<number> {
  const row = await db.insertInto('versions').values({ ...release, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Every release, the newest first. */
export function listReleases(db: DB) {
  return db.selectFrom('versions').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(200).execute()
}

export const platformName = (platform: number) => (platform === 1 ? 'iOS' : 'Android')
