import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every suite starts a server and migrates a fresh database; on a loaded machine that takes a
    // while, and suites run side by side.
    hookTimeout: 120_000,
    testTimeout: 60_000,
  },
});
