// A benchmark started by itself, outside `npm run bench` (which gives each one a home
// of its own), makes its own home and XDG folders too, removed when it ends, so
// neither it nor a browser, app or shell it starts writes into the home of whoever
// runs it. Imported first, before any module reads the home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useTestHome } from '../../test/support/test-home';

/** Set by the benchmark runner to the home it gave the benchmark. */
export const BENCH_HOME_VARIABLE = 'VARA_BENCH_HOME';

if (!process.env[BENCH_HOME_VARIABLE]) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-home-'));
  useTestHome(folder);
  process.env[BENCH_HOME_VARIABLE] = folder;
  process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
}
