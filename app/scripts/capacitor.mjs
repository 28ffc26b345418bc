// Runs the Capacitor CLI (`node scripts/capacitor.mjs sync android`). The CLI wants Node 22 or
// newer; on an older Node it runs under the current LTS from the registry's `node` package instead.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const NODE_FOR_CLI = '24'
const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')
const args = process.argv.slice(2)

const major = Number(process.versions.node.split('.')[0])
const [command, commandArgs] = major >= Number(NODE_FOR_CLI)
  ? [process.execPath, [cli, ...args]]
  : ['npx', ['--yes', '--package', `node@${NODE_FOR_CLI}`, '--', 'node', cli, ...args]]

const run = spawnSync(command, commandArgs, { cwd: app, stdio: 'inherit' })
process.exit(run.status ?? 1)
