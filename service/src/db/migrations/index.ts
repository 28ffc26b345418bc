import type { Migration } from 'kysely'
import * as initial from './2026-12-22-initial.js'
import * as jobTasks from './2026-12-22-job-tasks.js'
import * as push from './2026-12-23-push.js'
import * as jobProgress from './2026-12-23-job-progress.js'
import * as jobFailReason from './2026-12-24-job-fail-reason.js'
import * as limitsAtomic from './2026-12-24-limits-atomic.js'
import * as operatorConsole from './2026-12-24-operator-console.js'
import * as servedBy from './2026-12-24-served-by.js'

/**
 * Every migration, by name; names sort in the order they run. To add one, write a file
 * `YYYY-MM-DD-what.ts` exporting `up` (and `down`) and add one line here.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-22-initial': initial,
  '2026-12-22-job-tasks': jobTasks,
  '2026-12-23-push': push,
  '2026-12-23-job-progress': jobProgress,
  '2026-12-24-job-fail-reason': jobFailReason,
  '2026-12-24-limits-atomic': limitsAtomic,
  '2026-12-24-operator-console': operatorConsole,
  '2026-12-24-served-by': servedBy,
}
