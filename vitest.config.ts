import { defineConfig } from 'vitest/config';

// Unit and integration tests. Main-process code runs in Node; page modules
// that need a DOM opt in with a `// @vitest-environment happy-dom` comment.
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // The run gets a temporary folder of its own; what a test leaves in it is named and removed at the end.
    globalSetup: ['test/support/temp-folder-guard.ts'],
    // A secret of the tests written to the console, the log or a file fails the test that wrote it.
    setupFiles: ['test/support/secret-guard.ts'],
  },
});
