import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the service at /admin/; in development the API is the service's own.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8010', '/paint': 'http://127.0.0.1:8010' } },
})
