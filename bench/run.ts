// One benchmark after another, so they do not compete for the machine. Each prints its ratios.
import { benchAppSize } from './app-size.js'
import { benchEngine } from './engine.js'
import { benchLighthouse } from './lighthouse.js'
import { benchModels } from './models.js'
import { benchQueue } from './queue.js'
import { benchScale } from './scale.js'
import { benchService } from './service.js'
import { benchStall } from './stall.js'

const benches: (() => Promise<void>)[] = [
  benchAppSize,
  benchLighthouse,
  benchService,
  benchEngine,
  benchModels,
  benchQueue,
  benchStall,
  benchScale,
]

for (const bench of benches)
  await bench()
