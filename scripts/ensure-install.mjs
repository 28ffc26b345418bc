// Installs dependencies only when they are missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone and stay fast afterwards.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const marker = 'node_modules/.package-lock.json'
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs
if (stale) {
  execSync('npm install --no-audit --no-fund', { stdio: 'inherit' })
}
await import('./ensure-models.mjs')
