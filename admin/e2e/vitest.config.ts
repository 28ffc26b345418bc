import { defineConfig } from 'vitest/config'

// Real browser, real service: slow by nature, so kept out of the unit projects.
export default defineConfig({
  test: {
    name: 'admin-e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
