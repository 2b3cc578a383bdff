import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shared,backend,service,bridge,editor-ui,scripts,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
