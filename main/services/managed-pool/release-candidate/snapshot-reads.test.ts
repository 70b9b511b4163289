import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshotFileBytes } from './candidate';

// A real repository with a few commits, each giving the same few files new contents,
// so that reads of one path at different commits must never be answered from each other.
const FILES = ['a.py', 'b.sh', 'dir/c.txt'];
// More distinct reads than the 64 the module keeps, so that old reads are dropped on the way.
const COMMITS = 25;
let repo: string;
const commits: string[] = [];
const contents = new Map<string, string>();

function git(...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Tester', '-c', 'user.email=tester@example.invalid', '-c', 'commit.gpgsign=false', ...args], {
    cwd: repo,
    encoding: 'utf8',
  }).trim();
}

beforeAll(async () => {
  repo = await fs.mkdtemp(path.join(os.tmpdir(), 'vara-snapshot-reads-'));
  git('init', '-q');
  await fs.mkdir(path.join(repo, 'dir'));
  for (let n = 0; n < COMMITS; n += 1) {
    for (const file of FILES) await fs.writeFile(path.join(repo, file), `${file} at ${n}\n`);
    git('add', '-A');
    git('commit', '-q', '-m', `commit ${n}`);
    const sha = git('rev-parse', 'HEAD');
    commits.push(sha);
    for (const file of FILES) contents.set(`${sha}:${file}`, `${file} at ${n}\n`);
  }
});

afterAll(async () => {
  await fs.rm(repo, { recursive: true, force: true });
});

describe('reads of a file at a commit', () => {
  it('always answer what the file held at that commit, past the kept reads and after a caller changed its bytes', async () => {
    const read = fc.record({ commit: fc.nat(COMMITS - 1), file: fc.nat(FILES.length - 1), scribble: fc.boolean() });
    await fc.assert(
      fc.asyncProperty(fc.array(read, { minLength: 1, maxLength: 200 }), async (reads) => {
        for (const { commit, file, scribble } of reads) {
          const sha = commits[commit];
          const bytes = await snapshotFileBytes(repo, sha, FILES[file]);
          expect(bytes.toString('utf8')).toBe(contents.get(`${sha}:${FILES[file]}`));
          // A caller that writes into the buffer it was given must not change later answers.
          if (scribble) bytes.fill(0x21);
        }
      }),
      { numRuns: 15 },
    );
  });
});
