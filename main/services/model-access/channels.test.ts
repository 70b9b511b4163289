/*
 * Calls the model access, sign-in and Prime channels the way a page would: through a
 * ChannelRegistry holding the handlers that setupModelAccessServices registered. The handlers run
 * the real command runner against a sandbox that plays back scripted answers and records each
 * command line, so a test can check both the value the page receives and the arguments that were
 * run, or that nothing ran. Each test calls setup once, and afterEach tears down what it left in
 * the two module variables. The response cache is shared by the whole module rather than built by
 * setup, so the roster test fills it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import { COMPANY_DOMAIN_MESSAGE } from '../duve-runtime/company-guard';
import type { Disposable } from '../../shared/disposable';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { setupModelAccessServices } from './channels';
import { CONFIRMATION_REQUIRED, NOT_PRIME_CAPABLE, PRIME_STATUS_FAILED } from '../prime/prime';

const MAIN: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'top',
  isMainFrame: true,
  origin: 'app://workspace',
  url: 'app://workspace/index.html',
};
/**
 * Keeps isMainFrame true and changes just the role, so a refusal of this caller comes from its
 * window and not from its frame.
 */
const OVERLAY: BridgeCaller = { ...MAIN, window: { ...MAIN.window, role: 'overlay' } };
/**
 * Has the shape of a handler's options object, which domainFromOptions receives whole.
 */
const COMPANY = { domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } };

let box: RuntimeSandbox;
let registration: Disposable | undefined;
// The registration goes first, because disposing it also stops running sign-ins, and those were
// started with the sandbox's ctx and home folder. The optional calls cover a setup that threw
// before either variable was set.
afterEach(() => {
  registration?.dispose();
  box?.dispose();
});

/**
 * Builds a new sandbox, registry and set of handlers. Call it once per test: afterEach disposes
 * just the pair stored last.
 */
function setup(answers: FakeAnswer[] = []) {
  box = createRuntimeSandbox({ answers });
  const ctx = box.ctx();
  // Access, sign-ins and Prime share this one runner, so their commands all land in the same
  // sandbox log that calls() reads.
  const run = (args: readonly string[], timeoutMs: number, domain?: unknown) => runDuveCommand(args, timeoutMs, domain as never, { ctx });
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  registration = setupModelAccessServices({
    registry,
    access: { run },
    logins: { run, ctx, homeDir: box.home },
    prime: { run },
    measure: { warn: () => {} },
  });
  // Drops --no-update wherever it stands, so the expected lists hold just the arguments the
  // services chose.
  const calls = () => box.kit.calls().map((c) => c.argv.filter((a) => a !== '--no-update'));
  return { registry, calls };
}

/**
 * The three values come back in the set-prime command as --expected-account, --owner and
 * --expected-revision. Other cases spread this object and spoil one field at a time.
 */
const CONFIRMATION = { accountId: 'acct-1', ownerKey: 'remote:i-9', expectedRevision: 4 };

describe('the model access and Prime channels', () => {
  // The options object sits at a different position per channel: first for status, second for
  // rollover, third for the OAuth switch. The sign-in poll, code and cancel channels and the Prime
  // status are absent because their handlers take no options, so they have no place to refuse.
  it.each([
    ['duve:model-access-status', [COMPANY, true]],
    ['duve:model-access-set-rollover', ['off', COMPANY]],
    ['duve:model-access-set-oauth', ['codex', true, COMPANY]],
    ['duve:model-account-action', ['list', [], COMPANY]],
    ['duve:model-account-login-start', ['work', COMPANY]],
    ['duve:set-prime', ['scout', true, { ...COMPANY, confirmation: CONFIRMATION }]],
  ])('%s refuses a company place without running anything', async (channel, args) => {
    const { registry, calls } = setup();
    // The two refusals differ in form: a company place resolves to a failure result the page can
    // show, while a wrong window rejects the call itself.
    expect(await registry.invoke(MAIN, channel, args)).toEqual({ success: false, error: COMPANY_DOMAIN_MESSAGE, company_domain: true });
    await expect(registry.invoke(OVERLAY, channel, args)).rejects.toThrow(/may not use/);
    expect(calls()).toEqual([]);
  });

  it('serves the sign-in table through poll, code and cancel', async () => {
    const { registry } = setup();
    expect(await registry.invoke(MAIN, 'duve:model-account-login-poll', ['nope'])).toEqual({ success: false, error: 'This sign-in is no longer running.' });
    expect(await registry.invoke(MAIN, 'duve:model-account-login-code', ['nope', 'abc'])).toEqual({ success: false, error: 'This sign-in is no longer running.' });
    // Cancelling an unknown id counts as success, unlike poll and code, so a page may cancel a
    // sign-in that has already ended.
    expect(await registry.invoke(MAIN, 'duve:model-account-login-cancel', ['nope'])).toEqual({ success: true });
  });

  it('reads the Prime status for the account or one Duve', async () => {
    // The answer carries two things that must not reach the page: local_owner_key, and the owner
    // 'junk', which is not an object. Top-level names change to camel case, while the nested
    // records keep theirs.
    const { registry, calls } = setup([
      {
        match: ['gateway', 'prime-status'],
        json: {
          ok: true,
          account_id: 'acct-1',
          account_label: 'Ana',
          local_owner_key: 7,
          prime_state: { prime_duve: 'scout', owner_key: 'remote:i-9', revision: 4 },
          owners: [{ owner_key: 'remote:i-9', label: 'Cloud', prime_sync_protocol: 1 }, 'junk'],
        },
      },
    ]);
    expect(await registry.invoke(MAIN, 'duve:prime-status', [])).toEqual({
      success: true,
      accountId: 'acct-1',
      accountLabel: 'Ana',
      primeState: { prime_duve: 'scout', owner_key: 'remote:i-9', revision: 4 },
      owners: [{ owner_key: 'remote:i-9', label: 'Cloud', prime_sync_protocol: 1 }],
    });
    await registry.invoke(MAIN, 'duve:prime-status', ['scout']);
    // A name with a slash is refused before the runner is reached, which is why three invocations
    // leave two command lines below.
    expect(await registry.invoke(MAIN, 'duve:prime-status', ['a/b'])).toEqual({ success: false, error: 'Invalid mode name' });
    expect(calls()).toEqual([
      ['gateway', 'prime-status', '--json'],
      ['gateway', 'prime-status', '--json', '--duve', 'scout'],
    ]);
  });

  // The rows go down the order of preference: the error in the answer, then the runner's own
  // error, then the fixed sentence. The text 'yes' for ok does not count as success.
  it.each([
    ['the answer error', { json: { ok: false, error: 'Not signed in.' } }, 'Not signed in.'],
    ['the runner error', { stderr: 'gateway crashed', exitCode: 1 }, 'gateway crashed'],
    ['the fallback', { json: { ok: 'yes' } }, PRIME_STATUS_FAILED],
  ])('a failed status read gives %s', async (_name, answer, error) => {
    const { registry } = setup([{ match: ['gateway', 'prime-status'], ...answer }]);
    expect(await registry.invoke(MAIN, 'duve:prime-status', [])).toEqual({ success: false, error });
  });

  // A revision must be a whole number from 0 up, given as a number: -1, 1.5 and '4' all fail,
  // while 0 passes in the test below. A blank account or owner counts as missing. The last row
  // adds a company place and still gets the Duve's own refusal.
  it.each([
    ['worker', CONFIRMATION, NOT_PRIME_CAPABLE],
    [' worker ', CONFIRMATION, NOT_PRIME_CAPABLE],
    ['../x', CONFIRMATION, NOT_PRIME_CAPABLE],
    ['scout', { ...CONFIRMATION, expectedRevision: -1 }, CONFIRMATION_REQUIRED],
    ['scout', { ...CONFIRMATION, expectedRevision: 1.5 }, CONFIRMATION_REQUIRED],
    ['scout', { ...CONFIRMATION, expectedRevision: '4' }, CONFIRMATION_REQUIRED],
    ['scout', { ...CONFIRMATION, accountId: ' ' }, CONFIRMATION_REQUIRED],
    ['scout', { ...CONFIRMATION, ownerKey: '' }, CONFIRMATION_REQUIRED],
    // the Duve itself is checked before its place
    ['worker', CONFIRMATION, NOT_PRIME_CAPABLE, COMPANY],
  ])('set-prime for %j with %j is refused without running', async (mode, confirmation, error, place: object = {}) => {
    const { registry, calls } = setup();
    expect(await registry.invoke(MAIN, 'duve:set-prime', [mode, true, { ...place, confirmation }])).toEqual({ success: false, error });
    expect(calls()).toEqual([]);
  });

  it('changes the Prime with the confirmation and drops every roster entry whatever the outcome', async () => {
    const { registry, calls } = setup([
      { match: ['gateway', 'set-prime', 'scout'], json: { ok: true, status: 'already_set', current_prime: 'scout', account_id: 'acct-1', prime_state: { revision: 5 }, owners: [] } },
      { match: ['gateway', 'set-prime', 'atlas'], json: { ok: false, status: 'stale_revision', error: 'Revision moved.' }, exitCode: 1 },
    ]);
    // Two keys under one prefix stand for the rosters of two places. They last a minute, so if
    // they are gone after a call, the call removed them and not the clock.
    const seed = () => {
      ipcResponseCache.set('duve:list-modes:local', { expiresAt: Date.now() + 60_000, value: { success: true, modes: [] } });
      ipcResponseCache.set('duve:list-modes:remote-x', { expiresAt: Date.now() + 60_000, value: { success: true, modes: [] } });
    };
    const rosterEntries = () => [...ipcResponseCache.keys()].filter((key) => key.startsWith('duve:list-modes'));

    seed();
    expect(await registry.invoke(MAIN, 'duve:set-prime', ['scout', true, { confirmation: CONFIRMATION }])).toEqual({
      success: true,
      status: 'already_set',
      alreadySet: true,
      currentPrime: 'scout',
      accountId: 'acct-1',
      primeState: { revision: 5 },
      owners: [],
    });
    expect(rosterEntries()).toEqual([]);

    seed();
    // Revision 0 must get through as '0' although it is falsy, and force false must leave --force
    // out, as the second command line below shows.
    expect(await registry.invoke(MAIN, 'duve:set-prime', ['atlas', false, { confirmation: { ...CONFIRMATION, expectedRevision: 0 } }])).toMatchObject({
      success: false,
      status: 'stale_revision',
      alreadySet: false,
      error: 'Revision moved.',
    });
    // The change failed, yet both entries are gone again, so the next roster read cannot be served
    // from them.
    expect(rosterEntries()).toEqual([]);
    expect(calls()).toEqual([
      ['gateway', 'set-prime', 'scout', '--json', '--owner', 'remote:i-9', '--expected-revision', '4', '--expected-account', 'acct-1', '--force'],
      ['gateway', 'set-prime', 'atlas', '--json', '--owner', 'remote:i-9', '--expected-revision', '0', '--expected-account', 'acct-1'],
    ]);
  });
});
