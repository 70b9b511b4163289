// Connection status, token and device sign-in against the fake GitHub tool and
// the REST stand-in on 127.0.0.1.

import fs from 'node:fs';
import fc from 'fast-check';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/fixtures/github/stand-in';
import { buildGhEnv, configureGitHub, getGhToken, githubAuthStatus, refreshGitHubToken, resetGitHubForTests } from './gh-cli';
import { cancelGitHubLogin, pollGitHubLogin, setLoginTimers, startGitHubLogin, type LoginTimers } from './login';

const FAKE_GH = path.resolve(__dirname, '../../../test/fixtures/gh/gh');

let standIn: GitHubStandIn;
let dir: string;
let logs: string[];
const users: Record<string, { status: number; body?: unknown }> = {};

beforeAll(async () => {
  standIn = await startGitHubStandIn();
  standIn.route('GET', '/user', (request) => {
    const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    // A token without an entry is answered as GitHub would answer a bad one, with 401.
    return users[token] ?? { status: 401, body: { message: 'Bad credentials' } };
  });
});
afterAll(() => standIn.close());

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gh-auth-test-'));
  logs = [];
  fs.writeFileSync(path.join(dir, 'token'), 'tok-old');
  users['tok-old'] = { status: 200, body: { login: 'octo', avatar_url: 'https://avatars.example/octo' } };
  use({});
});

afterEach(() => {
  // The sign-in is cancelled while its timers and environment are still in place; the folder that
  // environment points to is removed last.
  cancelGitHubLogin();
  setLoginTimers(null);
  resetGitHubForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole tool environment, so variables set by an earlier call are gone unless passed
 * again. The extras are spread last and can override the defaults, such as the token file. The
 * cached token is left alone, which the cache tests below depend on.
 */
function use(extra: Record<string, string>, candidates: string[] = [FAKE_GH], platform: NodeJS.Platform = 'linux') {
  configureGitHub({
    platform,
    candidates: () => candidates,
    apiBase: standIn.baseUrl,
    dataPath: dir,
    log: (...args) => logs.push(args.join(' ')),
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      FAKE_GH_LOG: path.join(dir, 'gh.log'),
      FAKE_GH_TOKEN_FILE: path.join(dir, 'token'),
      ...extra,
    },
  });
}

/**
 * One JSON record per line, written by the fake tool. No file means it has logged nothing yet,
 * which gives an empty list.
 */
function toolLog(): Array<Record<string, unknown>> {
  const file = path.join(dir, 'gh.log');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  // The execute bits are needed for the script to be started directly as a command.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Polls every 25 ms and returns the first value that passes. The value is tested before the
 * deadline, so a condition that already holds succeeds at once, and a failure reports the last
 * value seen.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
    // once it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('connection status', () => {
  it.each([
    ['no tool runs', { FAKE_GH_VERSION_EXIT: '1' }, 'linux', { authenticated: false, state: 'missing-cli', canInstall: false, error: 'Install GitHub CLI to connect your account.' }],
    ['no tool runs, Windows', { FAKE_GH_VERSION_EXIT: '1' }, 'win32', { authenticated: false, state: 'missing-cli', canInstall: true, error: 'Install GitHub CLI to connect your account.' }],
    ['no token', { FAKE_GH_TOKEN_MODE: 'empty' }, 'linux', { authenticated: false, state: 'signed-out', error: 'Connect your GitHub account.' }],
    ['a rejected token', { FAKE_GH_TOKEN_FILE: '/nonexistent/none' }, 'linux', { authenticated: false, state: 'signed-out', error: 'Connect your GitHub account.' }],
    ['success', {}, 'linux', { authenticated: true, state: 'authenticated', username: 'octo', avatar: 'https://avatars.example/octo' }],
  ] as const)('%s', async (_name, extra, platform, expected) => {
    use(extra, [FAKE_GH], platform);
    expect(await githubAuthStatus()).toEqual(expected);
  });

  // A 403 is an answer from GitHub too, yet it is reported like a 500, because 401 alone marks the
  // token as invalid.
  it.each([
    [401, 'invalid-token', 'Your GitHub sign-in has expired. Reconnect your account.'],
    [500, 'network-error', 'GitHub could not be reached. Check your connection and try again.'],
    [403, 'network-error', 'GitHub could not be reached. Check your connection and try again.'],
  ])('GET /user answered %i gives %s', async (status, state, error) => {
    users['tok-old'] = { status, body: { message: 'no' } };
    expect(await githubAuthStatus()).toEqual({ authenticated: false, state, error });
  });

  it('an unreachable GitHub is a network error', async () => {
    // Patches the address alone; the fake tool still supplies a token, so the failure comes from
    // the user request.
    configureGitHub({ apiBase: 'http://127.0.0.1:1' });
    expect((await githubAuthStatus()).state).toBe('network-error');
  });

  it('every status clears the cached token and asks the tool again', async () => {
    expect((await githubAuthStatus()).username).toBe('octo');
    // The tool now prints another token. A status that reused the cached tok-old would still
    // report octo.
    fs.writeFileSync(path.join(dir, 'token'), 'tok-new');
    users['tok-new'] = { status: 200, body: { login: 'hubot', avatar_url: 'a' } };
    expect((await githubAuthStatus()).username).toBe('hubot');
  });

  it('refresh without a token fails, and refresh keeps its new token after a user failure', async () => {
    use({ FAKE_GH_TOKEN_MODE: 'empty' });
    expect(await refreshGitHubToken()).toEqual({ success: false, error: 'gh CLI not authenticated' });
    use({});
    users['tok-old'] = { status: 500, body: { message: 'Server Error' } };
    expect(await refreshGitHubToken()).toEqual({ success: false, error: 'Server Error' });
    // An unchanged record count after the next call shows that the token came from the cache and
    // not from another tool run.
    const runs = toolLog().length;
    expect(await getGhToken()).toBe('tok-old');
    expect(toolLog()).toHaveLength(runs);
  });
});

describe('token', () => {
  it('the first candidate printing a token wins and is cached', async () => {
    // This script writes no log records, so the counts below cover the fake tool alone.
    const failing = script('failing-gh', 'echo "not logged in" >&2; exit 1');
    use({}, [failing, FAKE_GH]);
    expect(await getGhToken()).toBe('tok-old');
    expect(await getGhToken()).toBe('tok-old');
    expect(logs).toEqual([`[GitHub] Got token from: ${FAKE_GH}`]);
    // Two calls but one token run: the second call was answered from the cache.
    expect(toolLog().filter((r) => (r.args as string[])[1] === 'token')).toHaveLength(1);
    expect(toolLog()[0].args).toEqual(['auth', 'token', '--hostname', 'github.com']);
  });

  it('no candidate gives null and logs every record', async () => {
    const failing = script('failing-gh', 'echo "not logged in" >&2; exit 1');
    const quiet = script('quiet-gh', 'echo "no token here" >&2; exit 0');
    // Three ways to give no token: a failing exit, a clean exit with just a message on stderr, and
    // a file that cannot be started. Each leaves its own entry, in candidate order, within one log
    // line.
    use({}, [failing, quiet, path.join(dir, 'missing-gh')]);
    expect(await getGhToken()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(`^\\[GitHub\\] gh auth token failed\\. Errors: ${failing}: .+; ${quiet}: no token here; ${path.join(dir, 'missing-gh')}: .*ENOENT`),
    );
  });

  it('a token variable of the app reaches the token request but not the browser sign-in', async () => {
    use({ GH_TOKEN: 'env-token', GITHUB_TOKEN: 'env-token-2' });
    await getGhToken();
    expect(await startGitHubLogin()).toEqual({ success: true });
    await until(pollGitHubLogin, (p) => p.success && !p.running);
    // Keeping just the auth commands leaves out the version probes. The token request ran first,
    // so the remaining records belong to the sign-in.
    const [token, ...rest] = toolLog().filter((r) => (r.args as string[])[0] === 'auth');
    expect(token).toMatchObject({ GH_TOKEN: 'env-token', GITHUB_TOKEN: 'env-token-2' });
    expect(rest.length).toBeGreaterThan(0);
    for (const login of rest) expect(login).toMatchObject({ GH_TOKEN: null, GITHUB_TOKEN: null });
  });

  it('the tool environment puts the usual folders first', () => {
    // The key keeps its spelling Path, and the empty entry between the two colons disappears.
    expect(buildGhEnv({ Path: '/x::/y' }, 'linux')).toEqual({ Path: '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/x:/y' });
    // LOCALAPPDATA is found despite its different case, and the unset ProgramFiles(x86) adds no
    // folder.
    expect(buildGhEnv({ Path: 'C:\\x', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L' }, 'win32').Path).toBe(
      'C:\\PF\\GitHub CLI;C:\\L\\Programs\\GitHub CLI;C:\\x',
    );
  });
});

describe('device sign-in', () => {
  it.each([
    ['the colon form', {}, 'ABCD-1234'],
    ['the parenthesised form', { FAKE_GH_LOGIN_FORM: 'paren', FAKE_GH_LOGIN_CODE: 'WXYZ-9876' }, 'WXYZ-9876'],
    ['a code scrolled out of the last 4,000 characters', { FAKE_GH_LOGIN_FLOOD: '5000' }, 'ABCD-1234'],
  ])('reads %s and sends one newline even when asked twice', async (_name, extra, code) => {
    use({ ...extra, FAKE_GH_LOGIN_REPEAT: '1' });
    expect(await startGitHubLogin()).toEqual({ success: true });
    const done = await until(pollGitHubLogin, (p) => p.success && !p.running);
    expect(done).toEqual({ success: true, running: false, code, exitCode: 0, error: '' });
    // The record with a stdin field holds everything the tool was sent, so comparing it with a
    // single newline also rules out a second answer.
    const login = toolLog().find((r) => 'stdin' in r);
    expect(login?.stdin).toBe('\n');
    expect(login?.args).toEqual(['auth', 'login', '--hostname', 'github.com', '--git-protocol', 'https', '--web']);
  });

  it('exit 0 clears the token cache so the next status reports the new login', async () => {
    // Puts tok-old in the cache. Changing the environment does not clear it, so getting tok-new at
    // the end shows that the finished sign-in did.
    expect((await githubAuthStatus()).username).toBe('octo');
    users['tok-new'] = { status: 200, body: { login: 'hubot', avatar_url: 'b' } };
    use({ FAKE_GH_LOGIN_NEW_TOKEN: 'tok-new' });
    await startGitHubLogin();
    await until(pollGitHubLogin, (p) => p.success && !p.running);
    expect(await getGhToken()).toBe('tok-new');
  });

  it('a non-zero exit does not complete', async () => {
    use({ FAKE_GH_LOGIN_EXIT: '1' });
    await startGitHubLogin();
    expect(await until(pollGitHubLogin, (p) => p.success && !p.running)).toMatchObject({ exitCode: 1, error: 'GitHub sign-in did not complete. Try again.' });
  });

  it('refuses a second start while one runs, and a cancel ends it for every view', async () => {
    use({ FAKE_GH_LOGIN_HOLD: '1' });
    // The second call is made before the first has settled, so it must be refused while the first
    // is still starting; the call after that covers a sign-in already under way.
    const [first, second] = await Promise.all([startGitHubLogin(), startGitHubLogin()]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: false, error: 'GitHub sign-in is already running. Finish or cancel it in the other panel.' });
    expect(await startGitHubLogin()).toEqual(second);
    await until(pollGitHubLogin, (p) => p.success && p.code === 'ABCD-1234');
    // The process id is taken before the cancel, so the test can follow the process afterwards.
    const pid = (await until(toolLog, (l) => l.some((r) => 'pid' in r))).find((r) => 'pid' in r)!.pid as number;
    expect(cancelGitHubLogin()).toEqual({ success: true });
    expect(pollGitHubLogin()).toEqual({ success: false, error: 'No GitHub sign-in is running.' });
    // The cancel returns at once while the process may take a moment to end, so its end is polled
    // for.
    await until(() => alive(pid), (a) => !a);
  });

  it('without a tool the start fails', async () => {
    use({ FAKE_GH_VERSION_EXIT: '1' });
    expect(await startGitHubLogin()).toEqual({ success: false, error: 'Install GitHub CLI first.' });
    expect(pollGitHubLogin()).toEqual({ success: false, error: 'No GitHub sign-in is running.' });
  });

  it('times out after 10 minutes and ends the tool', async () => {
    // Timers are collected here instead of running, so the test can fire the time limit by hand
    // without waiting.
    const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const timers: LoginTimers = {
      setTimeout: (fn, ms) => {
        const entry = { fn, ms, cleared: false };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    };
    setLoginTimers(timers);
    use({ FAKE_GH_LOGIN_HOLD: '1' });
    await startGitHubLogin();
    const pid = (await until(toolLog, (l) => l.some((r) => 'pid' in r))).find((r) => 'pid' in r)!.pid as number;
    // Exactly one timer was set, for 10 x 60 x 1,000 = 600,000 ms.
    expect(pending.map((p) => p.ms)).toEqual([600_000]);
    pending[0].fn();
    // The sign-in counts as over as soon as the limit fires, before the tool's exit has to be
    // known.
    expect(pollGitHubLogin()).toMatchObject({ success: true, running: false, error: 'GitHub sign-in timed out. Try again.' });
    await until(() => alive(pid), (a) => !a);
    // Waits for the exit code to arrive, then checks that the late exit has not replaced the
    // time-out message with the one for a failed sign-in.
    const ended = await until(pollGitHubLogin, (p) => p.success && p.exitCode !== null);
    expect(ended).toMatchObject({ running: false, error: 'GitHub sign-in timed out. Try again.' });
  });

  // Long random runs of what the tool prints, on either stream, one write per
  // piece: floods longer than the kept 4,000 characters before and after the
  // code, in the write of the code or apart, the code and the Enter prompt
  // split across two writes or not, with the other stream's writes between the
  // two pieces of a split line. Whatever the run, the code read is the one
  // printed, and one newline answers the prompt when there is one.
  it('reads the one code and answers the prompt over long runs of output', async () => {
    type Piece = { stream: 'stdout' | 'stderr'; text: string };
    // About three floods in four are short, from 0 to 300 characters. The rest include 3,999,
    // 4,000 and 4,001, so the kept length is met just below, exactly and just above.
    const flood = fc.oneof({ weight: 3, arbitrary: fc.nat(300) }, { weight: 1, arbitrary: fc.constantFrom(3_999, 4_000, 4_001, 6_000) }).map((n) => '.'.repeat(n));
    const stream = fc.constantFrom<'stdout' | 'stderr'>('stdout', 'stderr');
    const run = fc.record({
      before: fc.array(fc.record({ stream, text: flood.map((t) => `${t}\n`) }), { maxLength: 6 }),
      code: fc.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      paren: fc.boolean(),
      floodWithCode: flood,
      splitAt: fc.option(fc.nat(40)),
      between: fc.array(flood.map((t) => `${t}\n`), { maxLength: 2 }),
      prompt: fc.constantFrom('', 'Press Enter to open github.com in your browser...\n', 'press enter to continue\n'),
      after: fc.array(fc.record({ stream, text: flood.map((t) => `${t}\n`) }), { maxLength: 6 }),
      codeStream: stream,
    });
    await fc.assert(
      fc.asyncProperty(run, async ({ before, code, paren, floodWithCode, splitAt, between, prompt, after, codeStream }) => {
        // The code starts after 15 characters in the parenthesised form and after 33 in the other,
        // so a split of up to 40 can cut through either. Splitting the first at 20 puts 'ABCD-' in
        // one write and '1234' in the next.
        const line = paren ? `One-time code (${code}) copied.\n` : `! First copy your one-time code: ${code}\n`;
        // This flood has no line break of its own, so a prompt after it continues the same line.
        const marked = line + floodWithCode + prompt;
        // Without a split the first piece takes the whole text, and the empty second piece is
        // filtered out below.
        const at = splitAt === null ? marked.length : Math.min(splitAt, marked.length);
        // The other stream may write between the two pieces of a split code line.
        const other: Piece['stream'] = codeStream === 'stdout' ? 'stderr' : 'stdout';
        const pieces: Piece[] = [
          ...before,
          { stream: codeStream, text: marked.slice(0, at) },
          ...between.map((text) => ({ stream: other, text })),
          { stream: codeStream, text: marked.slice(at) },
          ...after,
        ].filter((piece) => piece.text);
        const file = path.join(dir, 'login-script.json');
        fs.writeFileSync(file, JSON.stringify(pieces));
        // The hooks run once for the whole property, so the log of the previous run must go, or
        // the search for a stdin record would find the old one.
        fs.rmSync(path.join(dir, 'gh.log'), { force: true });
        use({ FAKE_GH_LOGIN_SCRIPT: file });
        expect(await startGitHubLogin()).toEqual({ success: true });
        const done = await until(pollGitHubLogin, (p) => p.success && !p.running);
        expect(done).toEqual({ success: true, running: false, code, exitCode: 0, error: '' });
        // Without a prompt the tool must receive nothing at all.
        expect(toolLog().find((r) => 'stdin' in r)?.stdin).toBe(prompt ? '\n' : '');
        // Each run ends its own sign-in state, since the cleanup hook comes after the last run.
        cancelGitHubLogin();
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
