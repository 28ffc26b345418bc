// One benchmark after another, so they do not compete for the machine. Each prints its ratios.
import { benchAppSize } from './app-size.js'
import { benchEngine } from './engine.js'
import { benchExpand } from './expand.js'
import { benchFirstScreen } from './first-screen.js'
import { benchLighthouse } from './lighthouse.js'
import { benchModels } from './models.js'
import { benchQueue } from './queue.js'
import { benchQueuePlace } from './queue-place.js'
import { benchScale } from './scale.js'
import { benchService } from './service.js'
import { benchStall } from './stall.js'

/**
 * The keys are the names `BENCH_ONLY` accepts, and their order here is the order of the run.
 */
const benches: Record<string, () => Promise<void>> = {
  'app-size': benchAppSize,
  'lighthouse': benchLighthouse,
  'first-screen': benchFirstScreen,
  'service': benchService,
  'engine': benchEngine,
  'expand': benchExpand,
  'models': benchModels,
  'queue': benchQueue,
  'queue-place': benchQueuePlace,
  'stall': benchStall,
  'scale': benchScale,
}

// `BENCH_ONLY=service,lighthouse npm run bench` runs only those.
const only = (process.env.BENCH_ONLY ?? '').split(',').map(name => name.trim()).filter(Boolean)
const unknown = only.filter(name => !(name in benches))
// Checked before the first bench starts, so a mistyped name stops the run at once instead of being
// passed over in silence.
if (unknown.length)
  throw new Error(`BENCH_ONLY names no bench: ${unknown.join(', ')} (there are: ${Object.keys(benches).join(', ')})`)
// Walks the table, not the list asked for: `service,lighthouse` still runs lighthouse first, and a
// name given twice runs once. An empty list runs them all. A bench that throws ends the run, and
// those after it do not start.
for (const [name, bench] of Object.entries(benches)) {
  if (only.length === 0 || only.includes(name))
    await bench()
}
