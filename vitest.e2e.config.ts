import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own service host and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tools/run-temp-folder.ts'],
    env: { TZ: 'Asia/Riyadh' },
    reporters: ['default', ['json', { outputFile: 'reports/e2e.json' }]],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
