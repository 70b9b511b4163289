import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import { getDuveCliPathPrefixes, getDuveSpawnEnv } from './spawn-env';

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

describe('getDuveSpawnEnv', () => {
  it('puts the runtime folders before an inherited PATH on macOS and keeps the inherited folders', () => {
    const env = getDuveSpawnEnv(box.ctx({ withFake: false, platform: 'darwin', env: { PATH: '/usr/bin:/bin' } }));
    const parts = env.PATH!.split(':');
    expect(parts[0]).toBe(path.join(box.home, '.local', 'bin'));
    expect(parts.slice(-3)).toEqual([path.join(box.home, '.npm-global', 'bin'), '/usr/bin', '/bin']);
    expect(parts.filter((p) => p === '/opt/homebrew/bin')).toHaveLength(1);
    expect(parts.filter((p) => p === '/usr/bin')).toHaveLength(2);
  });

  it('lists the folders of candidates whether or not they exist', () => {
    const prefixes = getDuveCliPathPrefixes(box.ctx({ withFake: false, customCliPath: () => '/not/here/roru-vazu' }));
    expect(prefixes[0]).toBe('/not/here');
  });

  it('leaves one PATH key on Windows when the inherited one is spelled Path', () => {
    const env = getDuveSpawnEnv(
      box.ctx({ withFake: false, platform: 'win32', env: { PATH: undefined, Path: 'C:\\Windows\\system32', HOME: box.home } }),
    );
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.PATH!.endsWith(';C:\\Windows\\system32')).toBe(true);
  });

  it('replaces an inherited Duve home with the one the app selected', () => {
    const env = getDuveSpawnEnv(box.ctx({ env: { DUVE_HOME: '/shell/home', RORU_VAZU_HOME: '/other' } }));
    expect(env.DUVE_HOME).toBe(box.duveHome);
    expect(env.RORU_VAZU_HOME).toBe(box.duveHome);
  });
});
