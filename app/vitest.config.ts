import vue from '@vitejs/plugin-vue'
import { defineProject } from 'vitest/config'

export default defineProject({
  plugins: [vue()],
  define: { __ENV_NAME__: JSON.stringify('production') },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Page tests drive the real service, which shares the machine with the service suite.
    testTimeout: 20_000,
    server: { deps: { inline: ['vant'] } },
  },
})
