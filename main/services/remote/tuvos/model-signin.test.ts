import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntimeSandbox } from '../../duve-runtime/runtime-test-kit';
import { resolveRoruVazuPythonLaunch } from '../../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../../duve-runtime/spawn-env';
import { runPrivateRemoteDuveCommand, runProcess, runRemoteDuveCommand, type RemoteInstallationRequest } from '../hosts/remote-installation';
import type { ClaudeOauthSettings } from './claude-code-relay';
import {
  CODE_STATE_MISMATCH,
  createModelSigninService,
  ISOLATED_HOME_PREFIX,
  OLDER_PAGE_CODE,
  TIMEOUT_NO_PAGE,
  TIMEOUT_NO_PROMPT,
  TIMEOUT_SUBMITTED,
  type ModelSigninDeps,
} from './model-signin';
import { runPtyProcess } from './pty-runner';
import { activeClaudeOauthSessions, CLAUDE_LOGIN_CANCELLED, modelOauthSessionKey, type ModelOauthStatus } from './signin-registry';
import { UNTIL_SEEN } from '../../../../test/support/waits';

type Rec = Record<string, unknown>;

/**
 * Holds the fake tools; it is put at the front of `PATH`, so a tool looked up by name is found
 * here before an installed one.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fixtures/model-signin');
const SETTINGS: ClaudeOauthSettings = { authorizeHost: 'auth.example.test', callbackHost: 'cb.example.test', setupTokenPrefix: 'tok-fake-aa1-' };
/**
 * Starts with `setupTokenPrefix`, 13 characters, followed by 48 more, 61 in all. The refusal test
 * shows that a value without the prefix is not taken as a setup token.
 */
const TOKEN = `tok-fake-aa1-${'Q'.repeat(48)}`;
const CODE = 'c0de'.repeat(6);
const STATE = 'S'.repeat(24);
/**
 * Not among the states `script` hands to the tool, so a code carrying it belongs to no page opened
 * during the test.
 */
const OLD_STATE = 'O'.repeat(24);

let tmp: string;
let logFile: string;
let scriptFile: string;
let clipboard: string;
let opened: string[];
let statuses: ModelOauthStatus[];
let moduleRequests: Rec[];
let published: RemoteInstallationRequest[];
/**
 * What `account.get` answers for the Remote. Its `provider` matters: the `existing_host` case
 * expects a `model_cli` entry in the publication, the `managed` one does not.
 */
let remote: Rec;
/**
 * Answers of the local Python module by action name. An action without an entry fails, except
 * `capture`, which then reads the sign-in home itself.
 */
let localAnswers: Record<string, Rec>;
let onOpen: (url: string) => void;
/**
 * File modes seen while the page is open; they must be noted then, since the home is gone once the
 * sign-in ends.
 */
let homePerms: Record<string, number>;

/**
 * Rewrites the whole file, so fields from an earlier call are lost. Given fields win over the
 * defaults: `script({ reject: true })` keeps the host, token and both states. The second state
 * serves the page opened after a restart.
 */
function script(fields: Rec) {
  fs.writeFileSync(scriptFile, JSON.stringify({ authorizeHost: SETTINGS.authorizeHost, token: TOKEN, states: [STATE, 'T'.repeat(24)], ...fields }));
}

/**
 * Gives an empty list while the log does not exist, so it can be called before a tool has started.
 * Otherwise each non-empty line is one JSON entry, in the order written.
 */
const toolLog = () =>
  fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Rec) : [];

function stateOf(url: string) {
  return new URL(url).searchParams.get('state') ?? '';
}

/**
 * `extra` is spread last, so a case can replace a single dependency and keep the rest.
 */
function deps(extra: Partial<ModelSigninDeps> = {}): ModelSigninDeps {
  return {
    settings: SETTINGS,
    resolveLaunch: (baseEnv) => ({ python: 'fake-python', env: baseEnv ?? {} }),
    // Five credentials are planted here on purpose. The Claude and Codex cases expect an empty
    // `keys` list in the tool's log although these are set in the spawn environment.
    spawnEnv: () => ({
      PATH: `${FIXTURES}:${process.env.PATH}`,
      FAKE_CLAUDE_SCRIPT: scriptFile,
      FAKE_CLAUDE_LOG: logFile,
      ANTHROPIC_API_KEY: 'leak-1',
      CLAUDE_CODE_OAUTH_TOKEN: 'leak-2',
      OPENAI_API_KEY: 'leak-3',
      CODEX_API_KEY: 'leak-4',
      CODEX_ACCESS_TOKEN: 'leak-5',
    }),
    run: async (request) => (request.action === 'account.get' ? { success: true, remote } : { success: false }),
    // The reply carries an `access_token` that must not reach the caller: tests compare the answer
    // with exactly `{ success: true, stored: true }`.
    runPrivate: async (request) => {
      published.push(request);
      return { success: true, stored: true, access_token: 'never-shown' };
    },
    runProcess: async (command, args, input, timeoutMs, env) => {
      // Only the fake Python is answered in memory; any other command is run as a real process.
      if (command !== 'fake-python') return runProcess(command, args, input, timeoutMs, env);
      const request = JSON.parse(input) as Rec;
      moduleRequests.push(request);
      // Stands in for the capture step by reading what the tool left in the home. This only works
      // while the home still exists, so the service must capture before it cleans up. A missing
      // token file gives an empty token and mode 0.
      if (request.action === 'capture' && !localAnswers.capture) {
        const home = String(request.home);
        const tokenFile = path.join(home, '.claude', 'oauth-token');
        const token = fs.existsSync(tokenFile) ? fs.readFileSync(tokenFile, 'utf8') : '';
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which the
        // publication test expects.
        const mode = fs.existsSync(tokenFile) ? fs.statSync(tokenFile).mode & 0o777 : 0;
        const codex = fs.existsSync(path.join(home, '.codex', 'auth.json'));
        return { success: true, output: JSON.stringify({ success: true, token, mode, codex, env_home: env.HOME }) };
      }
      // The outer `success` says the process ran, the inner JSON holds the module's own verdict.
      // An action with no prepared answer is therefore a clean run that reports a failure.
      return { success: true, output: JSON.stringify(localAnswers[String(request.action)] ?? { success: false, error: 'no answer' }) };
    },
    runPty: runPtyProcess,
    installModelCli: async (r) => ({ success: true, remote: r, model_cli: { provider: 'claude-code', binary: 'claude', path: '/h/claude', version: '2', ready: true } }),
    clipboard: { readText: async () => clipboard, writeText: async (value) => void (clipboard = value) },
    // `onOpen` runs before the promise settles, so whatever it throws rejects the service's call
    // to open the page.
    openBrowser: async (url) => {
      opened.push(url);
      onOpen(url);
    },
    tmpDir: () => tmp,
    loginTimeoutMs: 20_000,
    ...extra,
  };
}

/**
 * Lists sign-in homes still on disk. `tmpDir` points the service at `tmp`, so an empty list after
 * a run means its home was removed.
 */
const signinHomes = () => fs.readdirSync(tmp).filter((name) => name.startsWith(ISOLATED_HOME_PREFIX));
const onStatus = (status: ModelOauthStatus) => statuses.push(status);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'model-signin-'));
  logFile = path.join(tmp, 'tool.log');
  scriptFile = path.join(tmp, 'script.json');
  clipboard = 'what the user copied before';
  opened = [];
  statuses = [];
  moduleRequests = [];
  published = [];
  remote = { remote_id: 'r1', provider: 'managed' };
  localAnswers = {};
  homePerms = {};
  // Needs the tool's start entry in the log already, because the home path is read from it;
  // without it the `statSync` calls would look at relative paths.
  onOpen = (url) => {
    const home = String(toolLog()[0]?.home ?? '');
    for (const name of ['', '.codex', '.claude', '.config', 'bin', 'bin/open', 'bin/xdg-open']) homePerms[name] = fs.statSync(path.join(home, name)).mode & 0o777;
    // Copies the code 300 ms after the page opens, as a user would some time later. The state
    // comes from the opened address, so after a restart the second code fits the second page.
    setTimeout(() => (clipboard = `${CODE}#${stateOf(url)}`), 300);
  };
  script({});
});

afterEach(() => {
  // Ends sign-ins a failed test left running. The cases share the id `r1`, so a leftover session
  // would make the next Claude sign-in be refused as already in progress.
  for (const [key, session] of activeClaudeOauthSessions) {
    session.cancel?.('test over');
    activeClaudeOauthSessions.delete(key);
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('Claude browser sign-in in a terminal', () => {
  it('relays the copied code, restores the clipboard and publishes the token file', async () => {
    const answer = await createModelSigninService(deps()).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus, { account: 'Work', label: ' Work box ' });
    expect(answer).toEqual({ success: true, stored: true });
    const [start, code] = toolLog();
    // The exact `argv` and the terminal values show the tool was started in a terminal of the
    // service's own choosing.
    expect(start).toMatchObject({ argv: ['setup-token'], keys: [], term: 'xterm-256color', cols: 4096, rows: 30 });
    expect(path.basename(String(start.home))).toMatch(/^dozo-zovude-model-oauth-/);
    // Every entry is open to its owner alone; the empty name stands for the home itself.
    expect(homePerms).toEqual({ '': 0o700, '.codex': 0o700, '.claude': 0o700, '.config': 0o700, bin: 0o700, 'bin/open': 0o700, 'bin/xdg-open': 0o700 });
    expect(code).toEqual({ code: `${CODE}#${STATE}` });
    expect(clipboard).toBe('what the user copied before');
    expect(moduleRequests).toEqual([{ action: 'capture', provider: 'claude-code', home: start.home }]);
    // The bundle is the capture reply without its `success` field. The login id `Work` is
    // lower-cased to `work`, the label ` Work box ` is trimmed, and `env_home` equals the home the
    // tool ran in.
    expect(published).toEqual([
      { action: 'account.model_oauth.put', remote_id: 'r1', provider: 'claude-code', bundle: { token: TOKEN, mode: 0o600, codex: false, env_home: start.home }, account: 'work', label: 'Work box' },
    ]);
    expect(statuses.map((s) => s.stage)).toEqual(['code_captured', 'code_submitted']);
    expect(opened.map(stateOf)).toEqual([STATE]);
    expect(signinHomes()).toEqual([]);
    expect(activeClaudeOauthSessions.size).toBe(0);
  }, 20_000);

  it('reports an older page code once however long it stays copied, then takes the current one', async () => {
    // The old code is on the clipboard at once and stays for 1.5 seconds, long enough to be read
    // repeatedly, while only one message about it is expected.
    onOpen = (url) => {
      clipboard = `${CODE}#${OLD_STATE}`;
      setTimeout(() => (clipboard = `${CODE}#${stateOf(url)}`), 1_500);
    };
    expect(await createModelSigninService(deps()).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus)).toMatchObject({ success: true });
    expect(statuses.filter((s) => s.message === OLDER_PAGE_CODE)).toHaveLength(1);
    // Entry 0 is the tool's start, so entry 1 is the first code it received: the older page's code
    // was never passed on.
    expect(toolLog()[1]).toEqual({ code: `${CODE}#${STATE}` });
  }, 20_000);

  it('refuses a code of an older page typed with Enter code, and takes a bare code as the current page’s', async () => {
    const typed: unknown[] = [];
    onOpen = () => {
      // The session must be registered with its `submitCode` before the browser opens, or this
      // lookup throws inside `onOpen`.
      const session = activeClaudeOauthSessions.get(modelOauthSessionKey('r1'))!;
      // Both the `code#state` form and the full callback address carry the old state, and both
      // must be refused.
      typed.push(session.submitCode!(`${CODE}#${OLD_STATE}`), session.submitCode!(`https://cb.example.test/oauth/code/callback?code=${CODE}&state=${OLD_STATE}`));
      typed.push(session.submitCode!(CODE));
    };
    expect(await createModelSigninService(deps()).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus)).toMatchObject({ success: true });
    // A mismatch is retryable and leaves the sign-in running, which is why the bare code submitted
    // next still succeeds. The tool then gets that code with the current page's state added.
    const mismatch = { success: false, retryable: true, error: CODE_STATE_MISMATCH, reason_code: 'model_oauth_code_state_mismatch' };
    expect(typed).toEqual([mismatch, mismatch, { success: true, output: expect.any(String) }]);
    expect(toolLog().slice(1)).toEqual([{ code: `${CODE}#${STATE}` }]);
  }, 20_000);

  it('starts over on a rejected code with a retry offer and relays the fresh page code', async () => {
    // The tool rejects the first code, so the service must open a second page. The default
    // `onOpen` runs for each page and copies a code with that page's state, first `S…`, then `T…`.
    script({ reject: true });
    expect(await createModelSigninService(deps()).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus)).toMatchObject({ success: true });
    expect(opened.map(stateOf)).toEqual([STATE, 'T'.repeat(24)]);
    expect(statuses.map((s) => s.stage)).toContain('sign_in_restarted');
    expect(toolLog().slice(1)).toEqual([{ code: `${CODE}#${STATE}` }, { code: `${CODE}#${'T'.repeat(24)}` }]);
  }, 20_000);

  it('refuses a second Claude sign-in for the Remote, lets Codex run, and cancels', async () => {
    // Without a prompt and with nothing copied, the first sign-in cannot finish by itself and
    // stays pending until it is cancelled.
    script({ noPrompt: true });
    onOpen = () => {};
    const service = createModelSigninService(deps());
    const first = service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    const key = modelOauthSessionKey('r1');
    // Waits until the session offers `reopen`, so the second request meets a sign-in that is well
    // under way. The next test covers the moment before that.
    await expect.poll(() => activeClaudeOauthSessions.get(key)?.reopen, UNTIL_SEEN).toBeTypeOf('function');
    expect(await service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus)).toEqual({
      success: false,
      error: 'Claude sign-in is already in progress for this Remote Instance.',
      reason_code: 'model_oauth_login_in_progress',
      retryable: false,
    });
    // The limit of one sign-in per Remote applies to Claude; Codex may run beside it, and its log
    // entry shows no terminal on standard input.
    expect(await service.connectRemoteModelOauth('r1', 'codex', {}, onStatus)).toMatchObject({ success: true });
    const codexRun = toolLog().find((entry) => entry.tool === 'codex');
    expect(codexRun).toEqual({ tool: 'codex', argv: ['login', '-c', 'cli_auth_credentials_store="file"'], keys: [], stdinTTY: false });
    expect(published.at(-1)).toMatchObject({ provider: 'codex', bundle: { codex: true } });
    // The text given to `cancel` comes back as the error of the pending call, which resolves
    // instead of rejecting.
    activeClaudeOauthSessions.get(key)!.cancel!(CLAUDE_LOGIN_CANCELLED);
    expect(await first).toEqual({ success: false, error: CLAUDE_LOGIN_CANCELLED, reason_code: 'model_oauth_login_cancelled' });
    expect(signinHomes()).toEqual([]);
    expect(activeClaudeOauthSessions.has(key)).toBe(false);
  }, 20_000);

  it('refuses a second Claude sign-in asked in the same moment as the first, and starts one tool', async () => {
    script({ noPrompt: true });
    onOpen = () => {};
    const service = createModelSigninService(deps({ loginTimeoutMs: 5_000 }));
    const key = modelOauthSessionKey('r1');
    const first = service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    // Started without awaiting the first, so the first has had no time to reach its page. The
    // later request must be the one refused, which needs the place to be taken early.
    const second = service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    expect(await second).toMatchObject({ success: false, reason_code: 'model_oauth_login_in_progress' });
    await expect.poll(() => activeClaudeOauthSessions.get(key)?.reopen, UNTIL_SEEN).toBeTypeOf('function');
    activeClaudeOauthSessions.get(key)!.cancel!(CLAUDE_LOGIN_CANCELLED);
    expect(await first).toMatchObject({ success: false, reason_code: 'model_oauth_login_cancelled' });
    expect(toolLog().filter((entry) => Array.isArray(entry.argv) && entry.argv[0] === 'setup-token')).toHaveLength(1);
    expect(signinHomes()).toEqual([]);
  }, 20_000);

  // The three time-outs share one `reason_code`, so only the error text tells the stage. In the
  // last row the default `onOpen` copies a code after 300 ms, but with no prompt it stays
  // unwritten until the 2.5 second limit.
  it.each([
    ['before the page', { hangBeforePage: true }, TIMEOUT_NO_PAGE],
    ['after the code was written', { hangAfterCode: true }, TIMEOUT_SUBMITTED],
    ['with the code held before a prompt that never shows', { noPrompt: true }, TIMEOUT_NO_PROMPT],
  ])('a time-out %s names its stage', async (_name, fields, error) => {
    script(fields);
    const answer = await createModelSigninService(deps({ loginTimeoutMs: 2_500 })).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    expect(answer).toEqual({ success: false, error, reason_code: 'model_oauth_login_failed' });
    expect(signinHomes()).toEqual([]);
  }, 20_000);

  it('hides the setup token and the code in a tool failure', async () => {
    // The scripted text holds only the token, yet the answer must show the placeholder for the
    // code as well, and neither raw value.
    script({ failAfterCode: `token ${TOKEN} refused for` });
    const answer = await createModelSigninService(deps()).connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    expect(answer).toMatchObject({ success: false, reason_code: 'model_oauth_login_failed' });
    expect(String(answer.error)).toMatch(/^Claude sign-in did not complete: /);
    expect(String(answer.error)).toContain('[redacted Claude setup token]');
    expect(String(answer.error)).toContain('[redacted Claude authorization code]');
    expect(String(answer.error)).not.toContain(TOKEN);
    expect(String(answer.error)).not.toContain(CODE);
  }, 20_000);

  it('removes the home when a step throws', async () => {
    // The failure comes at publication, after the home was created and captured. The error must
    // reach the caller unchanged, with home and session removed all the same.
    const service = createModelSigninService(deps({ runPrivate: async () => { throw new Error('vault down'); } }));
    await expect(service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus)).rejects.toThrow('vault down');
    expect(signinHomes()).toEqual([]);
    expect(activeClaudeOauthSessions.size).toBe(0);
  }, 20_000);
});

describe('pasted setup tokens and attached local logins', () => {
  it('a pasted token supersedes the running browser sign-in and is published', async () => {
    script({ noPrompt: true });
    onOpen = () => {};
    const service = createModelSigninService(deps());
    const browser = service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus);
    await expect.poll(() => activeClaudeOauthSessions.get(modelOauthSessionKey('r1'))?.reopen, UNTIL_SEEN).toBeTypeOf('function');
    // The blanks and line break around the pasted token are stripped before it is checked and
    // stored; the published bundle holds the bare token.
    expect(await service.installRemoteClaudeSetupToken('r1', 'claude-code', `  ${TOKEN}\n`, {})).toEqual({ success: true, stored: true });
    expect(published[0]).toMatchObject({ provider: 'claude-code', bundle: { token: TOKEN, mode: 0o600 } });
    // The replaced browser sign-in resolves with its own reason and is not retryable, since the
    // pasted token has already done its work.
    expect(await browser).toEqual({ success: false, error: 'Claude sign-in was replaced by a pasted setup token.', reason_code: 'model_oauth_login_superseded', retryable: false });
    expect(signinHomes()).toEqual([]);
  }, 20_000);

  // Both refusals happen before anything is published. They differ in `retryable`: a wrong text
  // can be pasted again, a wrong provider cannot be helped by another try.
  it.each([
    ['a text that is not a token', 'claude-code', 'abc', { error: 'That is not a Claude setup token. Run `claude setup-token` and paste the value that starts with tok-fake-aa1-.', reason_code: 'model_oauth_token_invalid', retryable: true }],
    ['another provider', 'codex', TOKEN, { error: 'Setup tokens are supported only for Claude.', reason_code: 'model_oauth_provider_invalid', retryable: false }],
  ])('refuses %s', async (_name, provider, token, expected) => {
    expect(await createModelSigninService(deps()).installRemoteClaudeSetupToken('r1', provider, token, {})).toEqual({ success: false, ...expected });
    expect(published).toEqual([]);
  });

  it('publishes the default Codex login as codex-mac', async () => {
    localAnswers.capture_local = { success: true, bundle: { auth: 'local-codex' } };
    const answer = await createModelSigninService(deps()).attachLocalLoginToRemote('r1', { provider: 'codex', local_account_id: 'Codex', label: 'Mac' }, {}, onStatus);
    expect(answer).toEqual({ success: true, stored: true });
    // The id is lower-cased for the local lookup, while the publication uses `codex-mac` as the
    // login id. The bundle from `capture_local` is passed on as it is, with no `capture` step.
    expect(moduleRequests).toEqual([{ action: 'capture_local', account_id: 'codex' }]);
    expect(published).toEqual([{ action: 'account.model_oauth.put', remote_id: 'r1', provider: 'codex', bundle: { auth: 'local-codex' }, account: 'codex-mac', label: 'Mac' }]);
  });

  it('signs a Claude login without a saved token in the browser with its e-mail as hint, saves, then publishes', async () => {
    // This reason code is what leads to the browser sign-in. The row with `local_login_unreadable`
    // further down returns its failure to the caller instead.
    localAnswers.capture_local = { success: false, reason_code: 'claude_remote_token_missing', error: 'no token' };
    localAnswers.save_local_token = { success: true };
    remote = { remote_id: 'r1', provider: 'existing_host', endpoint: 'ops@box' };
    const answer = await createModelSigninService(deps()).attachLocalLoginToRemote(
      'r1',
      { provider: 'claude-code', local_account_id: 'work-2', email: 'me@example.test', label: 'Work' },
      {},
      onStatus,
    );
    expect(answer).toEqual({ success: true, stored: true });
    expect(new URL(opened[0]).searchParams.get('login_hint')).toBe('me@example.test');
    const save = moduleRequests.find((r) => r.action === 'save_local_token');
    expect(save).toMatchObject({ account_id: 'work-2', token: TOKEN });
    // The new token is saved locally before it is captured for the Remote, so a refused save stops
    // the publication.
    expect(moduleRequests.map((r) => r.action)).toEqual(['capture_local', 'save_local_token', 'capture']);
    expect(published[0]).toMatchObject({ account: 'work-2', label: 'Work', model_cli: { provider: 'claude-code', ready: true } });
  }, 20_000);

  // Each row makes a different step repeat the token in its error text. A reason code sent by the
  // local runtime is kept; a failed `capture` without one is reported as
  // `model_oauth_capture_failed`.
  it.each([
    [
      "the local runtime's refusal to save the signed-in token",
      { capture_local: { success: false, reason_code: 'claude_remote_token_missing', error: 'no token' }, save_local_token: { success: false, reason_code: 'claude_remote_token_rejected', error: `Token ${TOKEN} is approved for another account.` } },
      (service: ReturnType<typeof createModelSigninService>) => service.attachLocalLoginToRemote('r1', { provider: 'claude-code', local_account_id: 'work-2' }, {}, onStatus),
      'claude_remote_token_rejected',
    ],
    [
      "the local runtime's failure to read a saved login",
      { capture_local: { success: false, reason_code: 'local_login_unreadable', error: `Saved login ${TOKEN} cannot be read.` } },
      (service: ReturnType<typeof createModelSigninService>) => service.attachLocalLoginToRemote('r1', { provider: 'claude-code', local_account_id: 'work-2' }, {}, onStatus),
      'local_login_unreadable',
    ],
    [
      'a failed capture of a pasted token',
      { capture: { success: false, error: `Token ${TOKEN} is approved for another account.` } },
      (service: ReturnType<typeof createModelSigninService>) => service.installRemoteClaudeSetupToken('r1', 'claude-code', TOKEN, {}),
      'model_oauth_capture_failed',
    ],
    [
      'a failed capture after a browser sign-in',
      { capture: { success: false, error: `Token ${TOKEN} is approved for another account.` } },
      (service: ReturnType<typeof createModelSigninService>) => service.connectRemoteModelOauth('r1', 'claude-code', {}, onStatus),
      'model_oauth_capture_failed',
    ],
  ] as const)('hides a setup token repeated in %s', async (_name, answers, connect, reason) => {
    Object.assign(localAnswers, answers);
    const answer = await connect(createModelSigninService(deps()));
    expect(answer).toMatchObject({ success: false, reason_code: reason });
    expect(String(answer.error)).toContain('[redacted Claude setup token]');
    expect(JSON.stringify(answer)).not.toContain(TOKEN);
    expect(published).toEqual([]);
  }, 20_000);

  it('throws for a login id that is not one', async () => {
    // The space makes the id invalid, whereas `Work` in the first test is accepted. This is a
    // rejected promise, not an answer with `success: false`.
    await expect(createModelSigninService(deps()).connectRemoteModelOauth('r1', 'codex', {}, onStatus, { account: 'Work Laptop' })).rejects.toThrow('Invalid login id.');
  });
});

describe('capture and publication through the runtime', () => {
  it.each([
    ['a pasted Claude token', (service: ReturnType<typeof createModelSigninService>) => service.installRemoteClaudeSetupToken('r1', 'claude-code', TOKEN, {}, { account: 'team' }), 'claude-code', { kind: 'claude_setup_token', token: TOKEN }],
    ['a Codex browser sign-in', (service: ReturnType<typeof createModelSigninService>) => service.connectRemoteModelOauth('r1', 'codex', {}, onStatus), 'codex', { kind: 'codex_auth', auth: { tokens: { access_token: 'codex-fake' } } }],
  ] as const)('%s reaches the vault record on standard input only', async (_name, connect, provider, bundle) => {
    // Only the two remote actions get prepared replies here. The vault reply contains a
    // `refresh_token`, which must be missing from the answer checked below.
    const box = createRuntimeSandbox({
      remoteInstallation: {
        'account.get': { json: { success: true, remote: { remote_id: 'r1', provider: 'managed' } } },
        'account.model_oauth.put': { json: { success: true, stored: true, refresh_token: 'vault-secret' } },
      },
    });
    try {
      const ctx = box.ctx();
      const service = createModelSigninService(
        deps({
          // Uses the service's environment when it passes one, so the runtime is launched with the
          // sign-in home and not with the sandbox's defaults.
          resolveLaunch: (baseEnv) => resolveRoruVazuPythonLaunch(baseEnv ?? getDuveSpawnEnv(ctx), ctx),
          spawnEnv: () => ({ ...getDuveSpawnEnv(ctx), PATH: `${FIXTURES}:${process.env.PATH}`, FAKE_CLAUDE_LOG: logFile, OPENAI_API_KEY: 'leak' }),
          run: (request, timeoutMs) => runRemoteDuveCommand(request, timeoutMs, { ctx }),
          runPrivate: (request, timeoutMs) => runPrivateRemoteDuveCommand(request, timeoutMs, { ctx }),
          runProcess,
        }),
      );
      expect(await connect(service)).toEqual({ success: true, stored: true });
      // Keeps the calls that start a `roru_vazu.auth.` module, so other launches do not disturb
      // the expected order of three requests.
      const calls = box.kit.calls().filter((call) => (call.argv as string[]).some((arg) => arg.startsWith('roru_vazu.auth.')));
      const requests = calls.map((call) => JSON.parse(String(call.stdin)) as Rec);
      expect(requests.map((r) => r.action)).toEqual(['account.get', 'capture', 'account.model_oauth.put']);
      expect(path.basename(String(requests[1].home))).toMatch(/^dozo-zovude-model-oauth-/);
      // `account` and `label` are sent only when a login was named: the pasted token gives `team`
      // with an empty label, the Codex sign-in gives neither.
      expect(requests[2]).toEqual({ action: 'account.model_oauth.put', remote_id: 'r1', provider, bundle, ...(provider === 'claude-code' ? { account: 'team', label: '' } : {}) });
      // Searches the arguments of every recorded call, not just the filtered ones, since a
      // process's arguments can be read by other programs on the computer.
      expect(box.kit.calls().filter((call) => JSON.stringify(call.argv).includes(TOKEN) || JSON.stringify(call.argv).includes('codex-fake'))).toEqual([]);
      expect(signinHomes()).toEqual([]);
    } finally {
      // In `finally`, so the sandbox is disposed even when an expectation fails.
      box.dispose();
    }
  }, 20_000);
});
