import { JobStatuses, type UserRecord } from '@vellumo/protocol'

export const WORKS_TAB = '作品集'
export const PHOTOS_TAB = '我的照片'
export const TABS = [{ name: WORKS_TAB }, { name: PHOTOS_TAB }] as const
export type TabName = (typeof TABS)[number]['name']

export const DELETE_NOTICE = '删除作品后不再保留本条作品信息'
/** How long a finger rests on a row before the press counts as long. */
export const LONG_PRESS_MS = 500
/** A finger that travels further than this is scrolling, not pressing. */
export const MOVE_TOLERANCE_PX = 8
/** The pending rows of the works tab are read again at most this often. */
export const PENDING_REFRESH_MS = 3000

/** The block beside the avatar: who is signed in, and whether the phone still needs verifying. */
export type HeaderBlock = 'signedOut' | 'unbound' | 'bound'

/** The stored `user` is empty text when no one is signed in. */
export function headerBlock(user: UserRecord | '' | null | undefined): HeaderBlock {
  if (!user)
    return 'signedOut'
  return user.phoneNo ? 'bound' : 'unbound'
}

/** Only a finished work opens its detail page. */
export function canOpen(status: string): boolean {
  return status === JobStatuses.DONE
}

/** A striped bar runs over a work that is still being worked on. */
export function showsProgress(status: string): boolean {
  return status === JobStatuses.PROCESSING || status === JobStatuses.QUEUED || status === JobStatuses.OPTIMISING
}

/** The toast that refuses deleting a work in this state, or null when it may be deleted. */
export function deleteRefusal(status: string): string | null {
  if (status === JobStatuses.QUEUED || status === JobStatuses.PROCESSING)
    return `正在${status}，暂时无法删除`
  return null
}

/** A work the service has not finished yet: its row reads its state again by itself. */
export function isPending(status: string): boolean {
  return status === JobStatuses.QUEUED || status === JobStatuses.PROCESSING
}

/** The rows with the fresh copies of those the service sent again, in place; nothing else moves. */
export function mergeRecords<T extends { jobId: number }>(rows: readonly T[], fresh: readonly T[]): T[] {
  const byId = new Map(fresh.map(row => [row.jobId, row]))
  return rows.map(row => byId.get(row.jobId) ?? row)
}

/** The list page (from 1) holding the first pending row, or 0 when none is pending. */
export function pageOfFirstPending(rows: readonly { jobStatus: string }[], pageSize: number): number {
  const at = rows.findIndex(row => isPending(row.jobStatus))
  return at < 0 ? 0 : Math.floor(at / pageSize) + 1
}
