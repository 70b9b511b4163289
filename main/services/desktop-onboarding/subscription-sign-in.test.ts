/*
 * Drives subscriptionSignIn through its operations (start, poll, code, open, cancel and service)
 * against the real session table. Tests put a session into that table, ask for an operation as a
 * given page, then look at the answer, the commands that ran and the addresses opened. Duve
 * commands go through the real runner into a sandbox with scripted answers, while starting a login
 * and opening the browser are mocks. The table and the child processes outlive a test unless the
 * teardown removes them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { modelAccountLogins, type ModelAccountLoginSession } from '../model-access/model-account-login';
import {
  PASTE_CODE,
  PERSONAL_ONLY,
  SIGN_IN_GONE,
  UNEXPECTED_ADDRESS,
  providerAddress,
  subscriptionSignIn,
  type SubscriptionSignInDeps,
} from './subscription-sign-in';

const PAGE = 7;
let box: RuntimeSandbox;
/**
 * The intersection keeps the mock type of these two functions, so tests can read their calls and
 * change their answers.
 */
let deps: SubscriptionSignInDeps & { openExternal: ReturnType<typeof vi.fn>; startLogin: ReturnType<typeof vi.fn> };
const children: ChildProcess[] = [];

beforeEach(() => {
  box = createRuntimeSandbox();
  const ctx = box.ctx();
  deps = {
    runDuve: (args, timeoutMs) => runDuveCommand(args, timeoutMs, null, { ctx }),
    startLogin: vi.fn(async () => ({ success: true as const, sessionId: 's-new', command: 'claude login' })),
    openExternal: vi.fn(async () => undefined),
  };
});

afterEach(async () => {
  // The table belongs to the imported module, so a session left in it would be found by the next
  // test under the same id.
  modelAccountLogins.clear();
  // `splice(0)` empties the list while handing over its items, so no child is visited again after
  // a later test.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both are needed
    // to tell that it still runs. Waiting for `exit` on one that had already ended would hang the
    // teardown.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // `kill` only sends the signal; the wait makes sure that the process is gone before the
      // sandbox is removed.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  box.dispose();
});

/** A sign-in session in the shared table; `running` gives it a real process reading its input. */
function session(over: Partial<ModelAccountLoginSession> & { running?: boolean } = {}): ModelAccountLoginSession {
  // `running` is taken out first because it is no field of a session and `rest` is spread into
  // one. With `running: false` the session has no child and exit code 0, like a login that has
  // ended.
  const { running = true, ...rest } = over;
  let child: ChildProcess | null = null;
  if (running) {
    // The child repeats its input with `got:` in front, so a test can read back exactly what was
    // typed into it.
    child = spawn(process.execPath, ['-e', "process.stdin.on('data', (d) => process.stdout.write('got:' + d))"], { stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(child);
  }
  const made: ModelAccountLoginSession = {
    id: 's-1',
    accountId: 'claude-main',
    requestedAccountId: '',
    child,
    phase: 'signing_in',
    output: '',
    installOutput: '',
    url: '',
    exitCode: running ? null : 0,
    error: '',
    startedAt: Date.now(),
    cancelled: false,
    ownerId: PAGE,
    timer: null,
    ...rest,
  };
  modelAccountLogins.set(made.id, made);
  return made;
}

/**
 * `extra` is spread last, so a test can replace the account or the session id. No snapshot is
 * passed, just as OnboardingRequests passes none for poll, code, open and cancel.
 */
const ask = (op: string, extra: Record<string, unknown> = {}, owner = PAGE) => subscriptionSignIn(deps, { op, account_id: 'claude-main', session_id: 's-1', ...extra }, owner);
/**
 * Leaves out the `--no-update` flag, so the expected lines hold the command itself.
 */
const calls = () => box.kit.calls().map((c) => c.argv.filter((a) => a !== '--no-update').join(' '));

describe('subscription sign-ins from setup', () => {
  it('cancels an unknown session with success, and refuses other operations on it', async () => {
    expect(await ask('cancel')).toEqual({ success: true });
    await expect(ask('poll')).rejects.toThrow(SIGN_IN_GONE);
  });

  it("refuses another page's session and another account", async () => {
    session();
    await expect(ask('poll', {}, 8)).rejects.toThrow(SIGN_IN_GONE);
    await expect(ask('poll', { account_id: 'codex-main' })).rejects.toThrow(SIGN_IN_GONE);
    // A cancel from page 8 gets the same success as one for an unknown session, yet the session of
    // page 7 must stay in the table.
    expect(await ask('cancel', {}, 8)).toEqual({ success: true });
    expect(modelAccountLogins.has('s-1')).toBe(true);
  });

  // The cases lie just outside the accepted form: one character above the limit of 2,000, a break
  // inside the code that trimming cannot remove, and blanks that trim to nothing.
  it.each([
    ['2,001 characters', 'x'.repeat(2_001)],
    ['a line break', 'abc\ndef'],
    ['nothing', '   '],
  ])('refuses a code of %s', async (_name, code) => {
    session();
    await expect(ask('code', { code })).rejects.toThrow(PASTE_CODE);
  });

  it('types an accepted code into the sign-in process', async () => {
    const s = session();
    const seen = new Promise<string>((resolve) => s.child!.stdout!.once('data', (d) => resolve(String(d))));
    // The code is 2,002 characters long as sent and 2,000 once its outer spaces are gone, so its
    // acceptance shows that the limit applies after trimming.
    expect(await ask('code', { code: ` ${'c'.repeat(2_000)} ` })).toEqual({ success: true });
    // The line break at the end is added by the operation, since the code was sent without one.
    expect(await seen).toBe(`got:${'c'.repeat(2_000)}\n`);
  });

  it('opens the provider page once, and refuses an address off the provider list on every poll', async () => {
    session({ url: 'https://claude.ai/oauth/authorize?x=1', output: 'Paste code here' });
    expect(await ask('poll')).toMatchObject({ success: true, running: true, needsCode: true, url: 'https://claude.ai/oauth/authorize?x=1' });
    await ask('poll');
    // Two polls, one opening: a page that polls often must not bring up a new browser tab each
    // time.
    expect(deps.openExternal.mock.calls).toEqual([['https://claude.ai/oauth/authorize?x=1']]);
    modelAccountLogins.clear();
    session({ url: 'https://claude.ai.evil.test/login' });
    await expect(ask('poll')).rejects.toThrow(UNEXPECTED_ADDRESS);
    // The second poll must be refused as well; a refusal that counted as "already opened" would
    // let this one through.
    await expect(ask('poll')).rejects.toThrow(UNEXPECTED_ADDRESS);
    await expect(ask('open')).rejects.toThrow(UNEXPECTED_ADDRESS);
    // Still the one opening from the first half, so the refused address did not reach the browser.
    expect(deps.openExternal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://claude.ai/oauth/authorize?x=1', 'https://claude.ai/oauth/authorize?x=1'],
    ['https://AUTH.openai.com/log-in', 'https://auth.openai.com/log-in'],
    ['https://evilclaude.ai/login', 'a refusal'],
    ['https://attacker-openai.com/login', 'a refusal'],
    ['https://claude.ai.evil.test/login', 'a refusal'],
    ['http://claude.ai/login', 'a refusal'],
    ['https://user@claude.ai@evil.test/', 'a refusal'],
    ['not an address', 'a refusal'],
  ])('a provider sign-in address %s gives %s', (address, opened) => {
    if (opened !== 'a refusal') expect(providerAddress(address)).toBe(opened);
    else expect(() => providerAddress(address)).toThrow(UNEXPECTED_ADDRESS);
  });

  it('verifies and enables a finished sign-in once', async () => {
    box.kit.setScenario({
      answers: [
        { match: ['model-access', 'account', 'verify'], json: { success: true, auth: { logged_in: true }, account: { provider: 'claude' } } },
        { match: ['model-access', 'account', 'enable'], json: { success: true } },
        { match: ['model-oauth', 'enable'], json: { success: true } },
      ] satisfies FakeAnswer[],
    });
    session({ running: false, exitCode: 0 });
    expect(await ask('poll')).toMatchObject({ success: true, running: false, exitCode: 0, needsCode: false });
    await ask('poll');
    // Two polls but three commands in all, so the second poll repeats none of them. The provider
    // `claude` is enabled under the name `claude-code`, while `codex` in the next test keeps its
    // name.
    expect(calls()).toEqual(['model-access account verify claude-main --json', 'model-access account enable claude-main --json', 'model-oauth enable claude-code --json']);
  });

  // The failing answer is limited to one use by `times: 1`, so the same command meets the
  // successful answer after it on the second poll.
  it('tries the enables again on the next poll when one failed', async () => {
    box.kit.setScenario({
      answers: [
        { match: ['model-access', 'account', 'verify'], json: { success: true, auth: { logged_in: true }, account: { provider: 'codex' } } },
        { match: ['model-access', 'account', 'enable'], json: { success: true } },
        { match: ['model-oauth', 'enable'], json: { success: false }, exitCode: 1, times: 1 },
        { match: ['model-oauth', 'enable'], json: { success: true } },
      ] satisfies FakeAnswer[],
    });
    session({ running: false, exitCode: 0 });
    await expect(ask('poll')).rejects.toThrow('Your subscription is signed in, but could not be enabled for Duve.');
    expect(await ask('poll')).toMatchObject({ success: true });
    // Two identical lines prove the retry: the failed enable was not recorded as done.
    expect(calls().filter((c) => c.startsWith('model-oauth'))).toEqual(['model-oauth enable codex --json', 'model-oauth enable codex --json']);
  });

  it('starts only for a personal local Duve and marks the page as the owner', async () => {
    const snapshot = { success: true, account: { user_id: 'u' }, onboarding: { placement: 'company', registration_id: 'r' } };
    await expect(subscriptionSignIn(deps, { op: 'start', account_id: 'claude-main' }, PAGE, snapshot)).rejects.toThrow(PERSONAL_ONLY);
    // Stands for the entry a real login would have made, under the id that the mocked start
    // returns. It begins with page 7 as owner, so the 9 expected below can only come from the
    // start operation.
    session({ id: 's-new' });
    // The same object is changed from `company` to `local`, so the placement is the only
    // difference between the refusal and the start.
    snapshot.onboarding.placement = 'local';
    expect(await subscriptionSignIn(deps, { op: 'start', account_id: 'claude-main' }, 9, snapshot)).toMatchObject({ success: true, sessionId: 's-new' });
    expect(modelAccountLogins.get('s-new')?.ownerId).toBe(9);
    expect(deps.startLogin).toHaveBeenCalledWith('claude-main', snapshot);
    // A sign-in that already left the table by the time the start answers is still reported as started.
    deps.startLogin.mockResolvedValueOnce({ success: true, sessionId: 's-gone', command: 'claude login' });
    expect(await subscriptionSignIn(deps, { op: 'start', account_id: 'claude-main' }, 9, snapshot)).toMatchObject({ success: true, sessionId: 's-gone' });
    // Marking the owner must not put an entry back for a session that has already gone.
    expect(modelAccountLogins.has('s-gone')).toBe(false);
  });

  it.each([
    [true, 'automatic'],
    [false, 'off'],
  ])('saves the Duve Service choice %s as %s', async (enabled, mode) => {
    box.kit.setScenario({ answers: [{ match: ['model-access', 'rollover'], json: { success: true, mode } }] });
    const snapshot = { success: true, onboarding: { placement: 'both' } };
    expect(await subscriptionSignIn(deps, { op: 'service', enabled }, PAGE, snapshot)).toEqual({ success: true, mode });
    // The scripted answer holds the expected mode already, so this line is what proves the
    // mapping: true runs `rollover automatic` and false runs `rollover off`.
    expect(calls()).toEqual([`model-access rollover ${mode} --json`]);
    // A text such as "yes" is truthy but not a boolean, and must be refused, not taken as true.
    await expect(subscriptionSignIn(deps, { op: 'service', enabled: 'yes' }, PAGE, snapshot)).rejects.toThrow('Choose your Duve Service access.');
  });
});
