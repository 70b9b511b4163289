/*
 * Drives the sign-in channels end to end: a registry call passes the caller check, reaches the
 * handlers, and these run a fake runtime in a sandbox that records each command. Tests judge the
 * outcome by the answer, by the recorded commands and by what is left in the status and response
 * caches. Most tests build their own status cache, while one group uses the process-wide one. The
 * response cache is shared by all tests, so it has to be emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller } from '../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { ipcResponseCache, invalidateCachedResponse } from '../duve-runtime/response-cache';
import { COMPANY_DOMAIN_UNSUPPORTED_MESSAGE } from '../duve-runtime/company-guard';
import type { FakeScenario } from '../../../test/fixtures/roru-vazu';
import type { Disposable } from '../../shared/disposable';
import {
  createDuveAuthStatusCache,
  invalidateDuveAuthStatusCache,
  readDuveAuthStatusCached,
  refreshDuveAuthStatusCache,
  type DuveAuthStatusCache,
} from './auth-status-cache';
import { setupDuveAuthHandlers } from './handlers';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE, unasked } from './auth-test-kit';

const ORIGIN = 'https://accounts.example.test';
/**
 * Spelled out rather than built with the production helper, so a change to the sign-in path fails
 * here.
 */
const FALLBACK = `${ORIGIN}/companion-auth?client=roru-vazu`;

/**
 * A child frame keeps the window's role and origin; only the frame id and the isMainFrame flag
 * tell it from the top frame.
 */
function caller(role: 'main' | 'overlay', isMainFrame = true): BridgeCaller {
  return {
    window: { id: 1, role, isDestroyed: () => false, send: () => {} },
    frameId: isMainFrame ? 'top' : 'child',
    isMainFrame,
    origin: 'app://workspace',
    url: 'app://workspace/index.html',
  };
}
const MAIN = caller('main');

let box: RuntimeSandbox | undefined;
let registration: Disposable | undefined;
// The handlers go first and the sandbox last, so nothing is still registered on a sandbox that has
// been removed.
afterEach(() => {
  registration?.dispose();
  restoreRemoteRunners();
  box?.dispose();
  // These families live in a module-wide cache. Without this, a successful entitlement answer kept
  // by one test could answer the same question in the next, and the counts of commands run would
  // be wrong.
  for (const family of ['duve:model-entitlements', 'duve:daemon-status', 'duve:list-modes']) invalidateCachedResponse(family);
});

/**
 * The cache and the handlers get the same context and account origin, so a status probed through
 * the cache is the one the channels serve. Passing a cache in keeps these tests off the
 * process-wide one, and its generation starts at 0. The message box throws if anything asks the
 * owner.
 */
function setup(scenario: FakeScenario = {}): { registry: ChannelRegistry; cache: DuveAuthStatusCache; sandbox: RuntimeSandbox } {
  box = createRuntimeSandbox(scenario);
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  const ctx = box.ctx();
  const cache = createDuveAuthStatusCache({ ctx, accountOrigin: () => ORIGIN });
  registration = setupDuveAuthHandlers({ registry, ctx, cache, accountOrigin: () => ORIGIN, showMessageBox: unasked, measure: { warn: () => {} } });
  return { registry, cache, sandbox: box };
}

/**
 * The arguments leave out the request options, which each test appends as the last one.
 */
const CHANNELS: [string, unknown[]][] = [
  ['duve:auth-status', []],
  ['duve:auth-login-url', []],
  ['duve:auth-exchange-code', ['CODE']],
  ['duve:model-entitlements', [['duve-large']]],
];

/** Polls until the test holds (answering true); the test's own time limit is the only deadline. */
const waitFor = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
  return true;
};

describe('the sign-in channels', () => {
  it.each(CHANNELS)('%s serves only the main window top frame', async (channel, args) => {
    const { registry, sandbox } = setup();
    // Each caller fails one half of the page rule: the overlay has the wrong role, the child frame
    // the right role but the wrong frame.
    for (const other of [caller('overlay'), caller('main', false)]) {
      await expect(registry.invoke(other, channel, [...args, {}])).rejects.toThrow(/may not use/);
    }
    // The refusal must come before any work, so no command may have been recorded.
    expect(sandbox.kit.calls()).toEqual([]);
  });

  it.each(CHANNELS)('%s answers the company refusal without running anything', async (channel, args) => {
    const { registry, sandbox } = setup();
    // The domain is also marked remote; the organizationId must lead to the company refusal rather
    // than to an SSH probe.
    const options = { domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } };
    expect(await registry.invoke(MAIN, channel, [...args, options])).toEqual({
      success: false,
      error: COMPANY_DOMAIN_UNSUPPORTED_MESSAGE,
      company_domain: true,
    });
    expect(sandbox.kit.calls()).toEqual([]);
  });

  it("gives the status's login address, the fallback before the first probe has finished", async () => {
    const own = 'https://own.example.test/companion-auth?client=roru-vazu';
    const { registry, cache } = setup({ doctorAuth: { authenticated: true, loginUrl: own } });
    // The cache is empty, so the answer is built from the daemon state, which carries no login
    // address. The same read starts a refresh in the background.
    expect(await registry.invoke(MAIN, 'duve:auth-login-url', [{}])).toEqual({ success: true, url: FALLBACK });
    // Joins that background refresh if it is still running, otherwise starts another; either way
    // the probed status is stored once this resolves.
    await cache.refresh();
    expect(await registry.invoke(MAIN, 'duve:auth-login-url', [{}])).toEqual({ success: true, url: own });
    expect(await registry.invoke(MAIN, 'duve:auth-status', [{}])).toMatchObject({ authenticated: true, loginUrl: own });
  });

  it("a sign-in on this computer drops its status and entitlements and starts a refresh", async () => {
    const { registry, cache, sandbox } = setup({ doctorAuth: 'authenticated' });
    await cache.refresh();
    // Both entries are planted with a minute left to live, so one that disappears was dropped by
    // the sign-in and did not expire.
    ipcResponseCache.set('duve:model-entitlements:local:', { expiresAt: Date.now() + 60_000, value: { success: true, models: {} } });
    ipcResponseCache.set('duve:daemon-status:local', { expiresAt: Date.now() + 60_000, value: { success: true } });
    const doctorRuns = () => sandbox.kit.calls().filter((c) => c.argv.includes('doctor')).length;
    expect(doctorRuns()).toBe(1);
    const result = await registry.invoke(MAIN, 'duve:auth-exchange-code', ['CODE', {}]);
    expect(result).toMatchObject({ success: true });
    // Only an invalidation raises the generation, so going from 0 to 1 shows the status was
    // dropped exactly once.
    expect(cache.generation()).toBe(1);
    expect(ipcResponseCache.has('duve:model-entitlements:local:')).toBe(false);
    expect(ipcResponseCache.has('duve:daemon-status:local')).toBe(true);
    // The first run came from the refresh above; the second is the one the sign-in starts. It is
    // polled for because the exchange may answer before that run is recorded.
    expect(await waitFor(() => doctorRuns() === 2)).toBe(true);
  });

  it("a sign-in on an SSH Remote drops the daemon status and roster answers and leaves this computer's status alone", async () => {
    const { registry, cache, sandbox } = setup({ doctorAuth: 'authenticated' });
    // Needs the sandbox from the setup: remote commands then run in a local shell with its
    // environment instead of over SSH.
    installLocalShellRemote(sandbox);
    await cache.refresh();
    // The suffix 'box' is the id of the test Remote. The local entitlement entry is the control
    // that must survive.
    for (const key of ['duve:daemon-status:box', 'duve:list-modes:box', 'duve:model-entitlements:local:']) {
      ipcResponseCache.set(key, { expiresAt: Date.now() + 60_000, value: { success: true } });
    }
    const result = await registry.invoke(MAIN, 'duve:auth-exchange-code', ['CODE', { domain: TEST_REMOTE }]);
    expect(result).toMatchObject({ success: true });
    // Still 0, so the status held for this computer was not invalidated.
    expect(cache.generation()).toBe(0);
    expect(ipcResponseCache.has('duve:daemon-status:box')).toBe(false);
    expect(ipcResponseCache.has('duve:list-modes:box')).toBe(false);
    expect(ipcResponseCache.has('duve:model-entitlements:local:')).toBe(true);
  });
});

describe('the process-wide status cache', () => {
  it('is the one the channels serve, so that other services can invalidate and refresh it', async () => {
    box = createRuntimeSandbox({ doctorAuth: 'authenticated' });
    const registry = new ChannelRegistry({ isMainWindowPage: () => true });
    // No cache is passed here, unlike in the shared setup, so the channels must use the one behind
    // the module's exported functions.
    registration = setupDuveAuthHandlers({ registry, ctx: box.ctx(), accountOrigin: () => ORIGIN, showMessageBox: unasked, measure: { warn: () => {} } });
    await refreshDuveAuthStatusCache();
    expect(await registry.invoke(MAIN, 'duve:auth-status', [{}])).toMatchObject({ authenticated: true });
    invalidateDuveAuthStatusCache();
    // Invalidation removed the entry, so this read falls back to the daemon state and starts a new
    // refresh.
    expect(await registry.invoke(MAIN, 'duve:auth-status', [{}])).toMatchObject({ reason: 'probe_pending' });
    // Until that refresh finishes, reads keep answering from the daemon state.
    expect(await readDuveAuthStatusCached({})).toMatchObject({ reason: 'probe_pending' });
    await refreshDuveAuthStatusCache();
    expect(await readDuveAuthStatusCached({})).toMatchObject({ authenticated: true });
  });
});

describe('model entitlements', () => {
  const entitlementRuns = (sandbox: RuntimeSandbox) => sandbox.kit.calls().filter((c) => c.argv[0] === 'model-entitlements');

  it('asks once for the same models in another order, and again when forced', async () => {
    const { registry, sandbox } = setup({ entitlements: { models: { a: { allowed: true }, b: { allowed: false } } } });
    // Names are trimmed, and the blank one and the number are dropped. The command keeps the
    // caller's order, b before a.
    const first = await registry.invoke(MAIN, 'duve:model-entitlements', [[' b ', 'a', '', 7], {}]);
    expect(first).toEqual({ success: true, plan: 'fake-plan', models: { a: { allowed: true }, b: { allowed: false } } });
    expect(entitlementRuns(sandbox)[0].argv).toEqual(['model-entitlements', '--json-output', '--model', 'b', '--model', 'a']);
    // The reversed list finds the stored answer, so the order of the models must not be part of
    // what identifies it.
    expect(await registry.invoke(MAIN, 'duve:model-entitlements', [['a', 'b'], {}])).toEqual(first);
    expect(entitlementRuns(sandbox)).toHaveLength(1);
    await registry.invoke(MAIN, 'duve:model-entitlements', [['a', 'b'], { force: true }]);
    expect(entitlementRuns(sandbox)).toHaveLength(2);
    // A value that is not a list counts as no models. That is a different question from a and b,
    // so it runs a third command, without a --model argument.
    await registry.invoke(MAIN, 'duve:model-entitlements', ['not a list', {}]);
    expect(entitlementRuns(sandbox)[2].argv).toEqual(['model-entitlements', '--json-output']);
  });

  // Each scripted answer serves one call only, so the second request meets the fake's normal
  // success. A report's own error is used first, then the text on stderr; output that cannot be
  // parsed gets the general message, although no failing exit code is set.
  it.each<[string, FakeScenario['answers'], Record<string, unknown>]>([
    ['a failing command with a report', [{ match: ['model-entitlements'], json: { success: false, error: 'Not signed in.' }, exitCode: 1, times: 1 }], { error: 'Not signed in.' }],
    ['a failing command without one', [{ match: ['model-entitlements'], stderr: 'Error: boom', exitCode: 1, times: 1 }], { error: 'Error: boom' }],
    ['output that is not JSON', [{ match: ['model-entitlements'], stdout: 'ok', times: 1 }], { error: 'roru-vazu model entitlement check failed.' }],
  ])('%s answers a failure that is not kept', async (_name, answers, expected) => {
    const { registry, sandbox } = setup({ answers });
    expect(await registry.invoke(MAIN, 'duve:model-entitlements', [[], {}])).toEqual({ success: false, models: {}, ...expected });
    expect(await registry.invoke(MAIN, 'duve:model-entitlements', [[], {}])).toMatchObject({ success: true });
    // Two runs show that the failure was not stored; a kept one would have answered the second
    // request.
    expect(entitlementRuns(sandbox)).toHaveLength(2);
  });
});
