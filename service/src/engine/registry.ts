import { BUILT_IN, BUILT_IN_BY_KIND } from './built-in.js'
import { asInputError } from './picture.js'
import { defaultPoolSettings, EnginePool, type PoolSettings } from './pool.js'
import { type ServingPath, servingPaths } from './serving.js'
import type { ProcessInput, Processor } from './types.js'

export { BUILT_IN }

/**
 * Processors by kind. The built-in ones run in the engine's worker threads; an operator can
 * hand a kind to another back end by replacing its entry, which then runs in this thread.
 */
export class Registry extends Map<number, Processor> {
  constructor(readonly pool: EnginePool) {
    super()
  }

  /** Kinds handed to another back end (a generation server) in place of the built-in processor. */
  readonly replaced = new Set<number>()

  /** Which path serves each kind here; runs the model check in a worker thread the first time. */
  async servingPaths(): Promise<Record<number, ServingPath>> {
    const [checks, generated] = await Promise.all([this.pool.checkModels(), this.generated()])
    return servingPaths(this.keys(), generated, checks, this.pool.settings.models ?? process.env.ENGINE_MODELS !== 'off')
  }

  /** Asked of a back end that learns at start which of its kinds its server can serve. */
  readonly takers = new Map<number, NonNullable<Processor['takes']>>()

  /** The replaced kinds their back end took (a back end that cannot be asked keeps its kinds). */
  private async generated(): Promise<Set<number>> {
    const taken = await Promise.all([...this.replaced].map(async kind => await this.takers.get(kind)?.(kind, 'process').catch(() => true) ?? true))
    return new Set([...this.replaced].filter((_, i) => taken[i]))
  }

  /** Ends the worker threads (they start again with the next job). */
  close(): Promise<void> {
    return this.pool.close()
  }
}

export function createRegistry(overrides: readonly Processor[] = [], settings: Partial<PoolSettings> = {}): Registry {
  const registry = new Registry(new EnginePool({ ...defaultPoolSettings(), ...settings }))
  for (const [kind, p] of BUILT_IN_BY_KIND)
    registry.set(kind, { ...p, run: async input => (await registry.pool.run(input.jobType, input)).output })
  for (const p of overrides) {
    for (const kind of p.kinds) {
      const builtIn = registry.get(kind)
      const { takes } = p
      // A complaint of the picture decoder about the input is the input's fault.
      const run = (input: ProcessInput) => p.run(input).catch((err: unknown) => { throw asInputError(err) })
      registry.set(kind, {
        ...p,
        run: takes && builtIn ? async input => (await takes(input.jobType, input.task) ? run(input) : builtIn.run(input)) : run,
      })
      registry.replaced.add(kind)
      if (takes)
        registry.takers.set(kind, takes)
    }
  }
  return registry
}
