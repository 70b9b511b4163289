// Loaded before every end-to-end file: a failed test prints what the apps it
// started logged, so a failure seen once on a busy machine can be read later.
import { beforeEach } from 'vitest';
import { failureReport } from './harness';

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    const report = failureReport();
    if (report) console.error(report);
  });
});
