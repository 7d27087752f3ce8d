import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The browser journeys: real Chromium against the real service and the built client.
export default defineConfig({
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@server': fileURLToPath(new URL('./server/src', import.meta.url)),
    },
  },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    // A page under a loaded machine may take a few seconds to settle; a poll waits for it.
    expect: { poll: { timeout: 10000, interval: 50 } },
    hookTimeout: 180000,
    fileParallelism: true,
    // Each file runs its own service and Chromium; more than a few at once load the machine past
    // what the journeys' pointer taps and animations are timed for.
    maxWorkers: 4,
  },
})
