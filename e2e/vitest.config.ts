import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium against the real stack; each file starts its own stack on free ports.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 3,
    // A journey that fails is run once more; one that fails twice fails the run. Machines are shared and noisy.
    retry: 1,
    fileParallelism: true,
    // The summary for CI (.ci/run reads it after `npm test`), beside the usual report.
    reporters: ['default', 'json'],
    outputFile: { json: '.tmp/e2e.json' },
  },
})
