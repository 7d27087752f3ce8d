import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@server': fileURLToPath(new URL('./server/src', import.meta.url)),
    },
  },
  test: {
    // On PostgreSQL (scripts/test-postgres.ts sets its address) the service tests run again alone.
    include: process.env.TEST_POSTGRES_URL
      ? ['server/test/**/*.test.ts']
      : ['client/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    // Service tests hash, migrate, decode videos and start processes, many files at once; on a busy
    // machine some take tens of seconds without anything being wrong. The bound only catches a
    // hang: no test measures time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
