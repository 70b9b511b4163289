// Ten status requests in one burst on a repository of 5,000 files: through
// `getSharedStatus` (one git status shared among the callers) against ten plain
// `git status --porcelain` runs of the same repository, in the same run.
// Reports both medians and their ratio.
//
// Run: npx tsx bench/git-shared-status.ts

import './support/own-home';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGit } from '../main/services/git/git-client';
import { clearSharedStatusForTests, getSharedStatus } from '../main/services/git/shared-status';

const FILES = 5_000;
const BURST = 10;
const ROUNDS = 12;

const env = { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'b@x', GIT_CONFIG_GLOBAL: '/dev/null' };
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-status-bench-')));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const plainStatus = () =>
  new Promise<void>((resolve, reject) =>
    execFile('git', ['status', '--porcelain'], { cwd: dir, env, maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())),
  );

async function main() {
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir, env });
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, `pkg-${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, `file-${i}.ts`), `export const v${i} = ${i};\n`);
  }
  execFileSync('git', ['add', '-A'], { cwd: dir, env });
  execFileSync('git', ['commit', '-q', '-m', 'files'], { cwd: dir, env });
  for (let i = 0; i < 50; i++) fs.appendFileSync(path.join(dir, `pkg-${i}`, `file-${i * 100}.ts`), '// changed\n');
  for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `untracked-${i}.txt`), 'new\n');

  const shared: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The two measurements alternate so both see the same machine load.
    clearSharedStatusForTests();
    let t = performance.now();
    await Promise.all(Array.from({ length: BURST }, () => getSharedStatus(createGit(dir), dir)));
    shared.push(performance.now() - t);
    t = performance.now();
    await Promise.all(Array.from({ length: BURST }, () => plainStatus()));
    plain.push(performance.now() - t);
  }
  const s = median(shared);
  const p = median(plain);
  console.log(`ten getSharedStatus calls in one burst: median ${s.toFixed(1)} ms`);
  console.log(`ten plain git status --porcelain runs:  median ${p.toFixed(1)} ms`);
  console.log(`shared / plain: ${(s / p).toFixed(2)}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
