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
    // The run gets a temporary folder of its own, the tests' homes in it; what a test leaves in it is named and removed at the end.
    globalSetup: ['test/support/temp-folder-guard.ts'],
    // Each file gets a home of its own (loaded first, before the file's modules read the home).
    // A secret of the tests written to the console, the log or a file fails the test that wrote it.
    setupFiles: ['test/support/file-home.ts', 'test/support/secret-guard.ts'],
  },
});
