import { defineConfig } from 'vitest/config';

// End-to-end tests start the real app (headless Chromium) and drive it.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: false,
    // The run gets a temporary folder of its own; what a test leaves in it is named and removed at the end.
    globalSetup: ['test/support/temp-folder-guard.ts'],
  },
});
