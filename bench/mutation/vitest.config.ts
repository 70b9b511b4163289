import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import unit from '../../vitest.config.js';

// The unit tests as a mutation run sees them. StrykerJS runs them in worker
// threads, where a test can neither change the process's working folder nor
// its file mode mask, so the test files that must are left out here (they
// still run in `npm run test:unit`).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROCESS_WIDE = /process\.(chdir|umask)\(/;

function processWideTests(): string[] {
  const found: string[] = [];
  for (const top of ['main', 'renderer', 'test/unit']) {
    for (const entry of fs.readdirSync(path.join(root, top), { recursive: true, encoding: 'utf8' })) {
      if (!/\.test\.tsx?$/.test(entry)) continue;
      const file = path.join(top, entry);
      if (PROCESS_WIDE.test(fs.readFileSync(path.join(root, file), 'utf8'))) found.push(file.split(path.sep).join('/'));
    }
  }
  return found;
}

// StrykerJS copies the project into a sandbox without the files' modes, so the
// test programs a test runs directly (a fake provider, a fake runtime) lose
// their executable bit there: give it back to every script that starts with #!.
function restoreExecutableScripts(): void {
  for (const top of ['test/fixtures', 'scripts']) {
    const folder = path.join(root, top);
    if (!fs.existsSync(folder)) continue;
    for (const entry of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      const file = path.join(folder, entry);
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || (stat.mode & 0o111) === 0o111) continue;
      const head = Buffer.alloc(2);
      const fd = fs.openSync(file, 'r');
      try {
        fs.readSync(fd, head, 0, 2, 0);
      } finally {
        fs.closeSync(fd);
      }
      if (head.toString('latin1') === '#!') fs.chmodSync(file, stat.mode | 0o111);
    }
  }
}

restoreExecutableScripts();

// The whole app's wiring started and quit in one test file: its quit ends the
// terminals' native pseudo-terminal module inside the worker thread, which
// aborts the whole worker (a native error at teardown) and with it the run.
const ABORTS_THE_WORKER = ['main/lifecycle/quit-wiring.test.ts'];

export default mergeConfig(
  unit,
  defineConfig({
    test: {
      exclude: [...configDefaults.exclude, ...processWideTests(), ...ABORTS_THE_WORKER],
      setupFiles: ['bench/mutation/property-seed.ts'],
    },
  }),
);
