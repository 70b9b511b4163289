// Runs every benchmark in this folder (or those whose names contain one of the
// arguments), one after another, each in its own process. A benchmark misses
// when it exits with a failure or prints a goal line marked OVER; the run then
// exits with 1, and its last lines name each file that missed and why.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { useTestHome } from '../test/support/test-home';
import { missesOf, summaryLines, type BenchOutcome } from './support/outcome';
import { BENCH_HOME_VARIABLE } from './support/own-home';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one benchmark, passing its output through as it comes, and answers how it ended and what it printed. */
function runOne(file: string, home: string): Promise<BenchOutcome> {
  return new Promise((resolve) => {
    const env = { ...process.env };
    useTestHome(home, env);
    env[BENCH_HOME_VARIABLE] = home;
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(here, 'support', 'style-imports.mjs'), path.join(here, file)], {
      stdio: ['inherit', 'pipe', 'pipe'],
      env,
    });
    let output = '';
    const take = (into: NodeJS.WriteStream) => (chunk: Buffer) => {
      output += chunk.toString('utf8');
      into.write(chunk);
    };
    child.stdout!.on('data', take(process.stdout));
    child.stderr!.on('data', take(process.stderr));
    child.once('error', (error) => resolve({ file, code: null, signal: null, output: `${output}\n${error.message}` }));
    child.once('close', (code, signal) => resolve({ file, code, signal, output }));
  });
}

// Each benchmark has a home and XDG folders of its own, so neither it nor a browser
// it starts writes into the home of whoever runs them.
const homes = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-homes-'));
const outcomes: BenchOutcome[] = [];
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    outcomes.push(await runOne(file, path.join(homes, path.basename(file, '.ts'))));
  }
} finally {
  fs.rmSync(homes, { recursive: true, force: true });
}
const lines = summaryLines(outcomes);
console.log(`\n${lines.join('\n')}`);
process.exit(outcomes.some((outcome) => missesOf(outcome).length > 0) ? 1 : 0);
