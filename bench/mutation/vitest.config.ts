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

export default mergeConfig(
  unit,
  defineConfig({
    test: { exclude: [...configDefaults.exclude, ...processWideTests()] },
  }),
);
