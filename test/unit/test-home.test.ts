// A test file's home (test/support/file-home.ts): a folder of its own under the
// run's temporary folder, never the home of whoever runs the tests, with every
// XDG folder in it, and the one the programs a test starts see.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const XDG = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR'];

describe("a test file's home", () => {
  it('lies under the run\'s temporary folder, holds every XDG folder, and is the home of the programs a test starts', () => {
    const home = os.homedir();
    expect(home.startsWith(`${os.tmpdir()}${path.sep}`), `${home} is not under ${os.tmpdir()}`).toBe(true);
    for (const name of XDG) {
      const folder = process.env[name] ?? '';
      expect(folder.startsWith(`${home}${path.sep}`), `${name}=${folder}`).toBe(true);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    expect(fs.statSync(process.env.XDG_RUNTIME_DIR!).mode & 0o777).toBe(0o700);
    // A shell's ~ and git's global settings (the tests' identity, not the machine's).
    const seen = execFileSync('sh', ['-c', 'cd && pwd && git config --global user.email'], { encoding: 'utf8' });
    expect(seen).toBe(`${fs.realpathSync(home)}\ntests@vara-v.invalid\n`);
  });
});
