// End-to-end run of the console: build the console and the app when their sources are newer
// than their builds, then drive both in Chromium against the service (see global-setup.ts).
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const admin = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(admin, '..', 'app')

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

for (const [root, sources] of [[admin, ['src']], [app, ['src', 'static']]]) {
  const built = join(root, 'dist', 'index.html')
  const changed = Math.max(...sources.map(s => newest(join(root, s))), statSync(join(root, 'index.html')).mtimeMs, statSync(join(root, 'vite.config.ts')).mtimeMs)
  if (!existsSync(built) || statSync(built).mtimeMs < changed)
    execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })
}

execSync(`npx vitest run --config e2e/vitest.config.ts ${process.argv.slice(2).join(' ')}`, { cwd: admin, stdio: 'inherit' })
