import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; a file opts into jsdom with a docblock.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'devhost/**/*.test.ts',
      'test-kit/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['tools/run-temp-folder.ts'],
    env: { TZ: 'Asia/Riyadh' },
    reporters: ['default', ['json', { outputFile: 'reports/unit.json' }]],
    testTimeout: 20_000,
  },
});
