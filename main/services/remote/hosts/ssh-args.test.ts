/*
 * Exercises `buildSshArgs` with two stub builders passed as its third argument, so the installed
 * runners are never consulted. The first and last cases look only at the returned list or the
 * thrown error. The one between them hands the list to the real ssh program and looks for a file
 * that must not appear.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { buildSshArgs } from './ssh-args';

const runners = {
  buildSshBaseArgs: () => ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=2'],
  buildRemoteExecutionCommand: (command: string) => `cd ~ && ${command}`,
};

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-args-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('buildSshArgs', () => {
  it('puts the options, "--", the trimmed target and the wrapped command in that order', () => {
    const place: DuveDomain = { id: 'h', kind: 'remote', sshTarget: ' me@host ' };
    expect(buildSshArgs(place, 'roru-vazu doctor', runners)).toEqual([
      '-o',
      'BatchMode=yes',
      '-o',
      'ConnectTimeout=2',
      '--',
      'me@host',
      'cd ~ && roru-vazu doctor',
    ]);
  });

  it('never lets a target beginning with "-" become an ssh option', () => {
    const marker = path.join(folder, 'ran');
    // ssh runs a ProxyCommand on this computer before it connects, so the marker file would appear
    // if this target were parsed as an option instead of a host name.
    const place: DuveDomain = { id: 'h', kind: 'remote', sshTarget: `-oProxyCommand=touch ${marker}` };
    const run = spawnSync('ssh', buildSshArgs(place, 'true', runners), { encoding: 'utf8', timeout: 10_000 });
    expect(run.status).not.toBe(0);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('refuses a place without a target', () => {
    expect(() => buildSshArgs({ id: 'h', kind: 'remote', sshTarget: '  ' }, 'true', runners)).toThrow(
      'Remote domain is missing an SSH target.',
    );
  });
});
