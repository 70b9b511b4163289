// Vara/V main process entry.
//
// The identity, the lock (with the crash handlers right after it) and the
// browser's start come first, from small modules; the services load while the
// browser starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beginEarlyStart } from './boot/early-start';
import { installProcessCrashHandlers, processCrash } from './services/diagnostics/process-crash';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const early = await beginEarlyStart(appRoot, argv, process.env, installProcessCrashHandlers);
try {
  const { runApp } = await import('./app-shell');
  await runApp(appRoot, argv, process.env, early);
} catch (error) {
  // The shell could not load or begin its start: the failure goes to the crash log, and
  // the process ends as it would have without a handler (its browser ends with it).
  processCrash.reportCrash(error, 'start-up');
  console.error('[Boot] Vara/V could not start:', error);
  process.exit(1);
}
