import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // With DATABASE_URL the suite runs on that server; this prepares what test schemas share (extensions).
    globalSetup: ['test/global-setup.ts'],
    // Creating an embedded database takes a few seconds on a cold start.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
