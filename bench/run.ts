// One benchmark after another, so they do not compete for the machine. Each prints its ratios.
import { benchService } from './service.js'

const benches: (() => Promise<void>)[] = [
  benchService,
]

for (const bench of benches)
  await bench()
