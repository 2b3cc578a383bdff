import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shared,backend,service,bridge,editor-ui,scripts,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['test-support/run-temp-folder.ts'],
    setupFiles: ['test-support/nothing-left-running.ts'],
    // Real tools on a busy machine take their time; a test fails for a fault, never for being slow.
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
