import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserEnv } from './chromium-launcher';

describe('the environment the browser runs in', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const profile = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-launcher-'));
    folders.push(folder);
    return path.join(folder, 'browser');
  };

  it('gives a headless browser desktop tools that write nothing, found before the real ones', () => {
    const userDataDir = profile();
    const home = path.dirname(userDataDir);
    const env = browserEnv({ PATH: '/usr/bin:/bin', HOME: home }, userDataDir, true);
    expect(env.HOME).toBe(home);
    const [first, ...rest] = String(env.PATH).split(path.delimiter);
    expect(rest).toEqual(['/usr/bin', '/bin']);
    for (const tool of ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon']) {
      // Found on the PATH as the browser finds it, run as the browser runs it.
      const output = execFileSync(tool, ['install', '--mode', 'user', '--size', '48', '/nowhere/icon.png'], { env, encoding: 'utf8' });
      expect(output).toBe('');
      expect(path.dirname(execFileSync('sh', ['-c', `command -v ${tool}`], { env, encoding: 'utf8' }).trim())).toBe(first);
    }
    expect(fs.existsSync(path.join(home, '.local'))).toBe(false);
    // A second launch with the same profile keeps the folder as it is.
    expect(browserEnv({ PATH: '/usr/bin' }, userDataDir, true).PATH).toBe(`${first}${path.delimiter}/usr/bin`);
  });

  it('leaves a browser on the desktop its environment as given', () => {
    const env = { PATH: '/usr/bin' };
    expect(browserEnv(env, profile(), false)).toBe(env);
  });
});
