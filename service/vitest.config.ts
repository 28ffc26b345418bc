import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'service',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    env: { VELLUMO_TEST_DB: 'sqlite' },
    // Seeding renders pictures and some tests start stand-in providers over real HTTP.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
