import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code; real-browser tests live in test/browser and drive the built app.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/globalSetup.ts'],
    // Generous, for the real-browser tests on a loaded machine; a passing test never waits this long.
    testTimeout: 45000,
    hookTimeout: 120000,
    pool: 'forks',
  },
});
