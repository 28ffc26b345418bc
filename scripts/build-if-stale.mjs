// Builds a Vite project when its sources are newer than its build, so the end-to-end runs test
// what is in the tree without rebuilding every time.
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs)
  }
  return latest
}

/** `root`'s source folders are `sources`; its `index.html` and `vite.config.ts` count too. */
export function buildIfStale(root, sources) {
  const built = join(root, 'dist', 'index.html')
  const changed = Math.max(...sources.map(s => newest(join(root, s))), statSync(join(root, 'index.html')).mtimeMs, statSync(join(root, 'vite.config.ts')).mtimeMs)
  if (!existsSync(built) || statSync(built).mtimeMs < changed)
    execSync('npx vite build --configLoader runner --logLevel warn', { cwd: root, stdio: 'inherit' })
}
