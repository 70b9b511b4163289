import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRemotePythonCommand } from './remote-scripts';

// A host's Pythons as small programs on the search path: each notes that it
// ran and with which script, answers one JSON object and exits as told.
let bin: string;
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-python-'));
});
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

function fakePython(name: string, exitCode: number): void {
  const program = [
    '#!/bin/sh',
    `printf '%s\\n' "${name}" >> "${bin}/ran"`,
    `printf '%s' "$2" > "${bin}/${name}.script"`,
    `printf '{"by": "${name}", "success": ${exitCode === 0 ? 'true' : 'false'}}\\n'`,
    `exit ${exitCode}`,
  ].join('\n');
  fs.writeFileSync(path.join(bin, name), program, { mode: 0o755 });
}

function runOnHost(command: string): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('/bin/sh', ['-c', command], { env: { PATH: bin } }, (error, stdout) => {
      resolve({ code: error ? Number((error as NodeJS.ErrnoException & { code?: unknown }).code) : 0, stdout });
    });
  });
}

const ran = () => (fs.existsSync(path.join(bin, 'ran')) ? fs.readFileSync(path.join(bin, 'ran'), 'utf8').trim().split('\n') : []);

describe('the remote Python command on a POSIX shell', () => {
  it.each([
    ['python3 answers', { python3: 0, python: 0 }, ['python3'], 0],
    ['python3 refuses, with python beside it', { python3: 1, python: 0 }, ['python3'], 1],
    ['only python', { python: 0 }, ['python'], 0],
    ['only python, refusing', { python: 1 }, ['python'], 1],
  ] as const)('%s: runs the script once', async (_label, pythons: Partial<Record<'python3' | 'python', number>>, expected, code) => {
    for (const [name, exit] of Object.entries(pythons)) fakePython(name, exit);
    const result = await runOnHost(buildRemotePythonCommand('print(1)'));
    expect(ran()).toEqual(expected);
    expect(result.code).toBe(code);
    expect(result.stdout.trim().split('\n')).toHaveLength(1);
  });

  it('hands the script over unchanged, quotes and shell words included', async () => {
    fakePython('python3', 0);
    const script = `print('it\\'s $HOME; \`id\` "x"')\nimport sys`;
    await runOnHost(buildRemotePythonCommand(script));
    expect(fs.readFileSync(path.join(bin, 'python3.script'), 'utf8')).toBe(script);
  });
});
