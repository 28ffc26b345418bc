import type { App } from 'vue'
import { createPinia } from 'pinia'

/** Everything the pages rely on before the first one runs. */
export function installApp(app: App): void {
  app.use(createPinia())
}

/** Runs once per process start. */
export async function runLaunchSequence(): Promise<void> {}
