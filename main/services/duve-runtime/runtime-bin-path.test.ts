import { describe, expect, it } from 'vitest';
import { anchorRuntimeBinPaths } from './runtime-bin-path';

describe('runtime executable given by the environment', () => {
  it.each([
    ['a path relative to the start folder', 'test/fixtures/roru-vazu/roru-vazu', '/work/app/test/fixtures/roru-vazu/roru-vazu'],
    ['a dotted relative path', './bin/roru-vazu', '/work/app/bin/roru-vazu'],
    ['a path up from the start folder', '../tools/roru-vazu', '/work/tools/roru-vazu'],
    ['an absolute path', '/opt/roru-vazu', '/opt/roru-vazu'],
    ['a bare name for the command lookup', 'roru-vazu', 'roru-vazu'],
    ['a home path', '~/bin/roru-vazu', '~/bin/roru-vazu'],
  ])('keeps or anchors %s', (_name, given, expected) => {
    const env: NodeJS.ProcessEnv = { DUVE_RORUVAZU_BIN: given, RORU_VAZU_BIN: given };
    anchorRuntimeBinPaths(env, '/work/app', 'linux');
    expect(env).toEqual({ DUVE_RORUVAZU_BIN: expected, RORU_VAZU_BIN: expected });
  });

  it('anchors a Windows relative path with backslashes', () => {
    const env: NodeJS.ProcessEnv = { DUVE_RORUVAZU_BIN: 'tools\\roru-vazu.exe' };
    anchorRuntimeBinPaths(env, 'C:\\work\\app', 'win32');
    expect(env.DUVE_RORUVAZU_BIN).toBe('C:\\work\\app\\tools\\roru-vazu.exe');
  });

  it('leaves unset variables unset', () => {
    const env: NodeJS.ProcessEnv = {};
    anchorRuntimeBinPaths(env, '/work/app', 'linux');
    expect(env).toEqual({});
  });
});
