/**
 * A worker process for the crash test: the real queue on a shared database, with two stand-in
 * kinds. 100100 announces each start in a file and, in "hang" mode, never finishes; 101110
 * kills its own process whenever it runs.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import pino from 'pino'
import { testConfig } from '../../src/config.js'
import { migrate, openDatabase } from '../../src/db/index.js'
import { promptPicture } from '../../src/engine/kinds/prompt.js'
import type { Processor } from '../../src/engine/types.js'
import { LocalFileStore } from '../../src/files/store.js'
import { createJobQueue } from '../../src/queue/index.js'

const { dataDir, databaseUrl, queueUrl, prefix, mode } = JSON.parse(process.argv[2]!) as Record<string, string>
const hang = mode === 'hang'
const config = testConfig(dataDir, { databaseUrl, queueUrl })
const db = openDatabase(config)
await migrate(db)

const announcing: Processor = {
  kinds: [100100],
  async run(input) {
    await writeFile(join(dataDir, `started-${process.pid}`), String(input.jobType))
    if (hang)
      await new Promise(() => {})
    return promptPicture.run(input)
  },
}
const killer: Processor = {
  kinds: [101110],
  async run() {
    process.kill(process.pid, 'SIGKILL')
    await new Promise(() => {})
    throw new Error('unreachable')
  },
}
const queue = createJobQueue(
  { db, files: new LocalFileStore(join(dataDir, 'files')), logger: pino({ level: 'silent' }), config },
  // On Redis a dead worker's task comes back when its lock lapses; the database queue sees the dead process at start.
  { processors: [announcing, killer], prefix, settings: { concurrency: 1, leaseMs: queueUrl ? 1000 : 60_000, pollMs: 50 } },
)
await queue.start()
process.on('SIGTERM', () => {
  void queue.stop().then(() => db.destroy()).then(() => process.exit(0))
})
