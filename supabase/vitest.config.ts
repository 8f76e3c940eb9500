import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // Each suite starts a database and applies every migration before its first test.
    hookTimeout: 120_000,
    testTimeout: 30_000,
  },
});
