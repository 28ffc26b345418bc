// End-to-end run: build the app when its sources are newer than the build, then drive it in
// Chromium against the service (see global-setup.ts).
import { execSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIfStale } from '../../scripts/build-if-stale.mjs'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
buildIfStale(app, ['src', 'static'])

execSync(`npx vitest run --config e2e/vitest.config.ts ${process.argv.slice(2).join(' ')}`, { cwd: app, stdio: 'inherit' })
