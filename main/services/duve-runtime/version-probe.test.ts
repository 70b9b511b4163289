import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RORU_VAZU_BIN } from '../../../test/fixtures/roru-vazu';
import { secret } from '../../../test/support/secrets';
import { createRuntimeSandbox, type RuntimeSandbox } from './runtime-test-kit';
import {
  describeDuveRuntimeLaunch,
  isSupportedNodeVersion,
  isSupportedPythonVersion,
  parseDuveAuthToken,
  parseNodeVersion,
  parsePythonVersion,
  readDuveAuthToken,
  readDuveRuntimeInfo,
  readSelectedRoruVazuVersion,
  readVersionWithFallbackAsync,
  runVersionProbe,
} from './version-probe';

let box: RuntimeSandbox;

beforeEach(() => {
  box = createRuntimeSandbox();
});

afterEach(() => box.dispose());

function installRecord(record: object): void {
  fs.writeFileSync(path.join(box.duveHome, 'install.json'), JSON.stringify(record));
}

describe('version probes', () => {
  it('reads the first line, or standard error when standard output is empty', async () => {
    const twoLines = box.script('two-lines', "console.log('roru-vazu 2.0.1\\nbuilt today')");
    const onStderr = box.script('on-stderr', "process.stderr.write('tool 9.1\\n')");
    const ctx = box.ctx();
    expect(await runVersionProbe(twoLines, [], undefined, ctx)).toEqual({ text: 'roru-vazu 2.0.1\nbuilt today', timedOut: false });
    expect(await readVersionWithFallbackAsync(twoLines, [['--version']], ctx)).toBe('roru-vazu 2.0.1');
    expect((await runVersionProbe(onStderr, [], undefined, ctx)).text).toBe('tool 9.1');
  });

  it('reports nothing for a version printed before a non-zero exit', async () => {
    const failing = box.script('failing', "console.log('roru-vazu 3.0.0'); process.exit(1)");
    const ctx = box.ctx({ withFake: false, customCliPath: () => failing });
    expect((await runVersionProbe(failing, ['--version'], undefined, ctx)).text).toBe('');
    expect(await readDuveRuntimeInfo(ctx)).toBeUndefined();
    expect(await readSelectedRoruVazuVersion(5000, ctx)).toBe('');
  });

  it('tries the next argument list when one gives nothing', async () => {
    const picky = box.script('picky', "if (process.argv[2] === '-V') console.log('picky 1.0'); else process.exit(2)");
    expect(await readVersionWithFallbackAsync(picky, [['--version'], ['-V']], box.ctx())).toBe('picky 1.0');
  });

  it('stops at a slow first runtime instead of reporting an older one', async () => {
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const slow = box.script('slow', 'setInterval(() => {}, 1000)');
    const ctx = box.ctx({ withFake: false, customCliPath: () => slow });
    expect(await readDuveRuntimeInfo(ctx, 400)).toEqual({
      commandPath: slow,
      argsPrefix: [],
      source: 'roru-vazu-bin',
      version: '',
      detail: 'Roru-Vazu is installed but did not report its version in time. It may still be starting.',
    });
    expect(await readSelectedRoruVazuVersion(400, ctx)).toBe('');
    expect(box.kit.calls()).toHaveLength(0);
  });

  it('describes the runtime that answers', async () => {
    installRecord({ python_bin: FAKE_RORU_VAZU_BIN });
    const ctx = box.ctx({ withFake: false });
    expect(await readDuveRuntimeInfo(ctx)).toEqual({
      commandPath: FAKE_RORU_VAZU_BIN,
      argsPrefix: ['-m', 'roru_vazu'],
      source: 'install-json-python',
      version: 'roru-vazu 1.4.2',
      detail: 'Using the Roru-Vazu Python runtime recorded in install.json.',
    });
    expect(await readSelectedRoruVazuVersion(5000, ctx)).toBe('roru-vazu 1.4.2');
  });

  it.each([
    ['bundled-python-overlay+bundle', 'Using the Roru-Vazu runtime bundled with vara-v.'],
    ['bundled-python-bundle-only', 'Using the Roru-Vazu runtime bundled with vara-v.'],
    ['install-json-python', 'Using the Roru-Vazu Python runtime recorded in install.json.'],
    ['roru-vazu-bin', undefined],
    ['explicit-roru-vazu', undefined],
  ])('notes the launch source %s', (source, note) => {
    expect(describeDuveRuntimeLaunch({ source })).toBe(note);
  });
});

describe('account token', () => {
  it.each([
    ['a warning line before the JSON line', 'WARNING: keyring missing\n{"access_token":"tok","user_id":"u1","user_email":"a@b.test"}', { accessToken: 'tok', userId: 'u1', email: 'a@b.test' }],
    ['the camel-case name', '{"accessToken":" tok2 "}', { accessToken: 'tok2' }],
    ['an access token of blanks', '{"access_token":"   ","user_id":"u1"}', undefined],
    ['an empty user id', '{"access_token":"t","user_id":""}', { accessToken: 't' }],
    ['text that is not JSON', 'no tokens here', undefined],
    ['the last of two JSON lines', '{"access_token":"old"}\n{"access_token":"new"}', { accessToken: 'new' }],
    ['Windows line ends', 'note\r\n{"access_token":"t3"}\r\n', { accessToken: 't3' }],
  ])('parses %s', (_name, text, expected) => {
    expect(parseDuveAuthToken(text)).toEqual(expected);
  });

  it('reads the file store through the runtime’s Python, whatever store the user’s environment names', async () => {
    const accessToken = secret('store-access-token-51c2');
    box.kit.setScenario({
      answers: [{ match: ['-c'], stdout: `DeprecationWarning: old store\n{"access_token":"${accessToken}","user_id":"u-9"}` }],
    });
    const token = await readDuveAuthToken(box.ctx({ env: { RORU_VAZU_TOKEN_STORE: 'keychain' } }));
    expect(token).toEqual({ accessToken, userId: 'u-9' });
    const read = box.kit.calls().find((c) => c.role === 'program')!;
    expect(read.env.RORU_VAZU_TOKEN_STORE).toBe('file');
    expect(read.argv[0]).toBe('-c');
    expect(read.argv[1]).toContain('load_promptless');
  });

  it('reads the store without holding up the main process', async () => {
    box.kit.setScenario({ answers: [{ match: ['-c'], delayMs: 1500, stdout: '{"access_token":"slow"}' }] });
    let settled = false;
    const reading = readDuveAuthToken(box.ctx()).then((token) => {
      settled = true;
      return token;
    });
    do await new Promise((done) => setTimeout(done, 10));
    while (!box.kit.calls().some((c) => c.role === 'program'));
    expect(settled).toBe(false);
    expect(await reading).toEqual({ accessToken: 'slow' });
  });

  it('shares one read among the reads asked while it runs, and reads again after it', async () => {
    box.kit.setScenario({ answers: [{ match: ['-c'], stdout: '{"access_token":"shared"}' }] });
    const tokens = await Promise.all(Array.from({ length: 5 }, () => readDuveAuthToken(box.ctx())));
    expect(tokens).toEqual(Array.from({ length: 5 }, () => ({ accessToken: 'shared' })));
    const reads = () => box.kit.calls().filter((c) => c.role === 'program' && c.argv[0] === '-c').length;
    expect(reads()).toBe(1);
    await readDuveAuthToken(box.ctx());
    expect(reads()).toBe(2);
  });

  it('answers nothing when no account is signed in or no Python owns the runtime', async () => {
    expect(await readDuveAuthToken(box.ctx())).toBeUndefined();
    expect(await readDuveAuthToken(box.ctx({ withFake: false }))).toBeUndefined();
  });
});

describe('version texts', () => {
  it.each([
    ['Python 3.12.4', parsePythonVersion, '3.12.4'],
    ['3.10', parsePythonVersion, '3.10.0'],
    ['Python 2.7.18', parsePythonVersion, '2.7.18'],
    ['v16.20.0', parseNodeVersion, '16.20.0'],
    ['no digits', parseNodeVersion, ''],
  ])('%s', (text, parse, expected) => {
    expect(parse(text)).toBe(expected);
  });

  it.each([
    ['3.9.1', false],
    ['3.10.0', true],
    ['4.0.0', true],
    ['', false],
  ])('Python %s supported: %s', (version, supported) => {
    expect(isSupportedPythonVersion(version)).toBe(supported);
  });

  it.each([
    ['16.20.0', false],
    ['18.0.0', true],
    ['x', false],
  ])('Node %s supported: %s', (version, supported) => {
    expect(isSupportedNodeVersion(version)).toBe(supported);
  });
});
