// The phone build (no service worker, into dist-native) copied into the Android project.
import { execSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
execSync('npx vite build --configLoader runner --logLevel warn', { cwd: app, stdio: 'inherit', env: { ...process.env, NATIVE_BUILD: '1' } })
execSync('node scripts/capacitor.mjs sync android', { cwd: app, stdio: 'inherit' })
