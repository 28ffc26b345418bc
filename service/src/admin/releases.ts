/*
 * Lists the app's releases for the console and publishes new ones. A publish runs from the raw
 * request body through `checkRelease` into one write transaction that holds both the release and
 * its audit entry.
 */
import { writeTransaction, type DB } from '../db/index.js'
import { checkRelease, listReleases, publishRelease } from '../versions/releases.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { ConsoleErrors } from './errors.js'

export async function releases(db: DB) {
  // Any `upgrade_method` but 0 reads as forced, while `net_check` must be exactly 1.
  return (await listReleases(db)).map(row => ({
    id: row.id, platform: row.platform, appId: row.app_id, versionNo: row.version_no, versionName: row.version_name,
    note: row.note, forced: row.upgrade_method !== 0, wifiCheck: row.net_check === 1, url: row.app_url, createdAt: row.created_at,
  }))
}

/** Publishes a release; the app's update check offers it from the commit on. */
export async function publish(db: DB, operator: Operator, body: Record<string, unknown>, now: number): Promise<{ id: number }> {
  // Only a literal true sets a flag: "true", 1 or a missing field gives false.
  const release = checkRelease({
    platform: body.platform, versionNo: body.versionNo, versionName: body.versionName, url: body.url,
    note: body.note, appId: body.appId, forced: body.forced === true, wifiCheck: body.wifiCheck === true,
  })
  if ('wrong' in release)
    throw ConsoleErrors.badParam(release.wrong)
  return writeTransaction(db, async (trx) => {
    // The new id names the audit entry's target, and a throw from `audit` undoes the release too.
    const id = await publishRelease(trx, release, now)
    await audit(trx, operator, 'version.publish', `version:${id}`, null, release, now)
    return { id }
  })
}
