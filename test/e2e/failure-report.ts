// Loaded before every end-to-end file: a failed test prints what the apps it
// started logged, so a failure seen once on a busy machine can be read later.
import { beforeEach } from 'vitest';
import { failureReport, forgetStoppedApps } from './harness';

beforeEach(({ onTestFailed }) => {
  forgetStoppedApps();
  onTestFailed(async () => {
    const report = await failureReport();
    if (report) console.error(report);
  });
});
