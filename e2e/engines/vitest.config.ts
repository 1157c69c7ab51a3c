import { defineConfig } from 'vitest/config';

/** The app's main path in WebKit and Firefox (`npm run test:engines`). */
export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.test.ts'],
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
