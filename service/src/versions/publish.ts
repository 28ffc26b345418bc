// Publishes an app release: `npm run publish-version -w service -- --platform android
//   --version-no 1300 --version-name 1.3.0 --url https://…/app.apk --note "…"`.
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'
import { checkRelease, platformName, publishRelease } from './releases.js'

const { values } = parseArgs({
  options: {
    'platform': { type: 'string' },
    'version-no': { type: 'string' },
    'version-name': { type: 'string' },
    'url': { type: 'string' },
    'note': { type: 'string', default: '' },
    'app-id': { type: 'string' },
    'forced': { type: 'boolean', default: false },
    'wifi-check': { type: 'boolean', default: false },
  },
})

const release = checkRelease({
  platform: values.platform, versionNo: values['version-no'], versionName: values['version-name'], url: values.url,
  // Release notes are shown as rich text; "\n" on the command line stands for a line break.
  note: values.note.replace(/\\n/g, '\n'),
  appId: values['app-id'], forced: values.forced, wifiCheck: values['wifi-check'],
})
if ('wrong' in release) {
  console.error(`wrong --${release.wrong.replace(/[A-Z]/g, c => `-${c.toLowerCase()}`)}`)
  console.error('usage: --platform android|ios --version-no <n> --version-name <text> --url <address> [--note <text>] [--app-id <id>] [--forced] [--wifi-check]')
  process.exit(2)
}

const db = openDatabase(loadConfig())
await migrate(db)
await publishRelease(db, release, Date.now())
console.log(`published ${release.version_name} (${release.version_no}) for ${platformName(release.platform)}`)
await db.destroy()
