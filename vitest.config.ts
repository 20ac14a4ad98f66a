import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'stack/vitest.config.ts'],
    // The summary for CI (.ci/run reads it after `npm test`), beside the usual report.
    reporters: ['default', 'json'],
    outputFile: { json: '.tmp/unit.json' },
  },
})
