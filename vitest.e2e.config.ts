import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file starts apps of its own (own HOME, data folder, ports and display),
// so files run side by side: one worker for every two cores by default, as each
// app brings a browser of its own. VARA_E2E_WORKERS sets another number.
const workers = Number(process.env.VARA_E2E_WORKERS) || Math.max(1, Math.floor(os.availableParallelism() / 2));

// End-to-end tests start the real app (headless Chromium) and drive it.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    // The run gets a temporary folder of its own, the tests' homes in it; what a test leaves in it is named and removed at the end.
    globalSetup: ['test/support/temp-folder-guard.ts'],
    // Each file gets a home of its own (loaded first, before the file's modules read the home).
    // A failed test prints the end of its apps' logs and their pages' errors.
    setupFiles: ['test/support/file-home.ts', 'test/e2e/failure-report.ts'],
  },
});
