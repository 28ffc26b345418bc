// End-to-end run of the console: build the console and the app when their sources are newer
// than their builds, then drive both in Chromium against the service (see global-setup.ts).
import { execSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIfStale } from '../../scripts/build-if-stale.mjs'

const admin = join(dirname(fileURLToPath(import.meta.url)), '..')
buildIfStale(admin, ['src'])
buildIfStale(join(admin, '..', 'app'), ['src', 'static'])

execSync(`npx vitest run --config e2e/vitest.config.ts ${process.argv.slice(2).join(' ')}`, { cwd: admin, stdio: 'inherit' })
