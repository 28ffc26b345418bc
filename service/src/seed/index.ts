import type { Deps } from '../deps.js'

export async function seedCatalogue(_deps: Deps): Promise<void> {}
