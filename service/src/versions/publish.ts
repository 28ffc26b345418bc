// Publishes an app release: `npm run publish-version -w service -- --platform android
//   --version-no 1300 --version-name 1.3.0 --url https://…/app.apk --note "…"`.
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'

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

const platform = { android: 0, ios: 1, 0: 0, 1: 1 }[String(values.platform).toLowerCase()]
const versionNo = Number(values['version-no'])
if (platform === undefined || !Number.isSafeInteger(versionNo) || versionNo <= 0 || !values['version-name'] || !values.url) {
  console.error('usage: --platform android|ios --version-no <n> --version-name <text> --url <address> [--note <text>] [--app-id <id>] [--forced] [--wifi-check]')
  process.exit(2)
}

const db = openDatabase(loadConfig())
await migrate(db)
await db.insertInto('versions').values({
  platform,
  app_id: values['app-id'] ?? null,
  version_no: versionNo,
  version_name: values['version-name'],
  // Release notes are shown as rich text; "\n" on the command line stands for a line break.
  note: values.note.replace(/\\n/g, '\n'),
  upgrade_method: values.forced ? 1 : 0,
  net_check: values['wifi-check'] ? 1 : 0,
  app_url: values.url,
  created_at: Date.now(),
}).execute()
console.log(`published ${values['version-name']} (${versionNo}) for ${platform === 0 ? 'Android' : 'iOS'}`)
await db.destroy()
