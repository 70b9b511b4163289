/*
 * Starts the whole channel hub against a sandboxed runtime and home, then calls its channels as
 * the main window would. `startHub` leaves its hub in the shared `hub` variable, and the hook
 * after each test quits and disposes it. The approval-setting tests skip the hub and register
 * their two channels against a sandbox of their own. The last test reads the response cache, which
 * is shared by the whole process, so it empties that cache before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type ChannelOptions, type RequestHandler } from '../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { DUVE_HUB_CHANNELS, DUVE_HUB_ROWS, setupDuveHandlers, type DuveHub } from './duve-hub';
import { registerAppActionApprovalChannels } from './app-action-approval-channels';
import { BROWSER_HANDOFF_UNAVAILABLE } from '../objective-approvals/account-seam';
import { SELECT_VALID_ACCOUNT } from '../accounts/account-page-rules';

const HANDOFF = `mbh_${'1'.repeat(32)}`;

/**
 * The role `main` is what the page checks in `startHub` accept, so calls made as this caller count
 * as coming from the main window.
 */
const MAIN: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'top',
  isMainFrame: true,
  origin: 'app://workspace',
  url: 'app://workspace/index.html',
};

/**
 * Keeps the channel names in the order they were registered. A name is noted before the base class
 * acts, so a second registration of the same channel would show up as a duplicate in `order`.
 */
class RecordingRegistry extends ChannelRegistry {
  readonly order: string[] = [];
  override handle(channel: string, fn: RequestHandler, options?: ChannelOptions) {
    this.order.push(channel);
    return super.handle(channel, fn, options);
  }
}

// One sandbox for the file: the runtime's location and the Duve home are resolved once per process.
let box: RuntimeSandbox;
/**
 * Holds one hub at a time: a test that called `startHub` twice would leave the first one running,
 * because the cleanup sees only the latest.
 */
let hub: DuveHub | undefined;
/**
 * A copy, taken before `beforeAll` changes the environment; a plain reference to `process.env`
 * would change along with it and leave nothing to restore.
 */
const savedEnv = { ...process.env };

beforeAll(() => {
  box = createRuntimeSandbox();
  // Everything the hub starts reads this computer's home and runtime from the environment.
  Object.assign(process.env, box.ctx().env, { HOME: box.home, DUVE_HOME: box.duveHome });
  // Must follow the environment change, so that a home resolved earlier is dropped and the next
  // lookup finds the sandbox's.
  resetDuveHomeCacheForTests();
});

afterEach(async () => {
  // This hook also runs after tests that never start a hub, hence the optional calls. Clearing
  // `hub` at the end spares those tests the wait and keeps an old hub from being disposed twice.
  hub?.runQuitHooks();
  hub?.dispose();
  // The Account page's key store finishes its start in the background.
  if (hub) await new Promise((resolve) => setTimeout(resolve, 300));
  hub = undefined;
  vi.restoreAllMocks();
});

afterAll(() => {
  // `Object.assign` can only set values, so variables the tests added have to be deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  box.dispose();
});

function startHub(extra: Partial<Parameters<typeof setupDuveHandlers>[0]> = {}) {
  const registry = new RecordingRegistry({ isMainWindowPage: (c) => c.window.role === 'main' });
  // Each hub gets a new folder, so no test finds data another one saved.
  const dataFolder = fs.mkdtempSync(path.join(box.root, 'data-'));
  hub = setupDuveHandlers({
    registry,
    listWindows: () => [],
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => {},
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    trash: { moveToTrash: async () => {} } as never,
    dataFolder,
    isPackaged: false,
    isMainWindowPage: (c) => c.window.role === 'main',
    isAppPage: (c) => c.window.role === 'main',
    guestViews: undefined,
    onPageClosed: () => ({ dispose: () => {} }),
    // `desktop-onboarding:request` is left out of this list; the test of a missing handler depends
    // on that gap.
    registerOnboarding: (registrar) => {
      for (const channel of ['desktop-onboarding:config', 'desktop-onboarding:snapshot', 'desktop-onboarding:host-result', 'desktop-onboarding:progress']) {
        registrar.handle(channel, () => ({ success: true, channel }));
      }
    },
    ...extra,
  });
  return registry;
}

describe('the Duve channel hub', () => {
  it('registers the 109 channels once each, row by row, before any other channel of its families', () => {
    const registry = startHub();
    expect(DUVE_HUB_ROWS).toHaveLength(35);
    expect(DUVE_HUB_CHANNELS).toHaveLength(109);
    expect(new Set(DUVE_HUB_CHANNELS).size).toBe(109);
    // The first 109 registrations must match the table exactly, order included. The next check
    // covers the whole list, so a channel registered later may not repeat one either.
    expect(registry.order.slice(0, 109)).toEqual(DUVE_HUB_CHANNELS);
    expect(new Set(registry.order).size).toBe(registry.order.length);
  });

  it('answers a row whose handler is missing with the feature it lacks, in its place', async () => {
    const registry = startHub();
    expect(await registry.invoke(MAIN, 'desktop-onboarding:request', [{}])).toEqual({
      success: false,
      error: "The onboarding page's request channel is not available in this build.",
    });
    expect(await registry.invoke(MAIN, 'desktop-onboarding:config', [])).toEqual({ success: true, channel: 'desktop-onboarding:config' });
  });

  it('logs a failed Account page start, leaves its channel unregistered and keeps every other channel', async () => {
    // The spy has to be in place before `startHub`, because the failure is logged while the hub is
    // being set up.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const registry = startHub({
      startAccountPage: () => {
        throw new Error('no keys');
      },
    });
    expect(logged).toHaveBeenCalledWith('[duve:account-page] Could not register Account page controls:', expect.any(Error));
    expect(registry.order).not.toContain('duve:account-page');
    // One of the 109 table channels is gone, which leaves 108. The filter drops channels
    // registered outside the table.
    expect(registry.order.filter((c) => DUVE_HUB_CHANNELS.includes(c))).toHaveLength(108);
    await expect(registry.invoke(MAIN, 'duve:account-page', [{}])).rejects.toThrow();
    expect(await registry.invoke(MAIN, 'duve:app-action-approvals-set', ['sometimes'])).toEqual({ success: false, error: 'Choose none, per_duve, or all.' });
    // Without the Account page there is no secure-browser page to prepare.
    await expect(hub!.prepareBrowserHandoff('a'.repeat(16), HANDOFF)).rejects.toThrow(BROWSER_HANDOFF_UNAVAILABLE);
  });

  it("prepares an approval's browser hand-off through the Account page and answers the page's address", async () => {
    const prepared: unknown[][] = [];
    startHub({
      startAccountPage: () => ({
        dispose: () => {},
        prepareAccountBrowserHandoff: async (accountId: unknown, handoffId: unknown) => {
          prepared.push([accountId, handoffId]);
          return { success: true as const, page: { accountId: String(accountId), url: `https://account.example/browser-handoff/${String(handoffId)}`, partition: 'p' } };
        },
      }),
    });
    // The fake page answers a whole record, and the hub passes on only its `url`.
    expect(await hub!.prepareBrowserHandoff('acct-1', HANDOFF)).toBe(`https://account.example/browser-handoff/${HANDOFF}`);
    expect(prepared).toEqual([['acct-1', HANDOFF]]);
  });

  it("reaches the real Account page's hand-off checks", async () => {
    startHub();
    await expect(hub!.prepareBrowserHandoff('not an account id', HANDOFF)).rejects.toThrow(SELECT_VALID_ACCOUNT);
  });

  it('answers a company place on model access without running the runtime', async () => {
    const registry = startHub();
    const answer = await registry.invoke(MAIN, 'duve:model-access-status', [{ domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } }]);
    expect(answer).toMatchObject({ success: false, company_domain: true });
    // The sandbox is shared by the file, so only calls that mention `model-access` are counted.
    expect(box.kit.calls().filter((c) => c.argv.includes('model-access'))).toEqual([]);
  });
});

describe('the app-action approval setting', () => {
  // A sandbox per test keeps the recorded calls apart, which lets the save test compare the
  // complete call list.
  let own: RuntimeSandbox | undefined;
  afterEach(() => {
    own?.dispose();
    own = undefined;
  });

  // Registers the approval channels alone, with canned runtime answers. `clock` lists the times
  // that successive `now` readings return; once it is used up, readings give 0.
  function channels(answers: FakeAnswer[] = [], clock?: number[]) {
    own = createRuntimeSandbox({ answers });
    const sandbox = own;
    const registry = new ChannelRegistry({ isMainWindowPage: () => true });
    const warn = vi.fn();
    const ctx = sandbox.ctx();
    registerAppActionApprovalChannels(registry, {
      readPolicy: async () => 'per_duve',
      // The real command runner is used, pointed at this test's sandbox through `ctx` and not
      // through the process environment.
      run: (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain ?? null, { ctx }),
      measure: clock ? { now: () => clock.shift() ?? 0, heapUsed: () => 0, warn } : { warn },
    });
    return { call: (channel: string, ...args: unknown[]) => registry.invoke(MAIN, channel, args), warn, sandbox };
  }

  it('reads the policy with the three choices', async () => {
    const { call } = channels();
    expect(await call('duve:app-action-approvals')).toEqual({ success: true, approvals: 'per_duve', options: ['none', 'per_duve', 'all'] });
  });

  // The runtime's "everything" is answered as `all`, and a success without a policy as `per_duve`.
  // A "No such command" failure becomes a sentence about the version needed, while the runtime's
  // own JSON error passes through unchanged.
  it.each([
    ['a saved policy', { json: { success: true, approvals: 'everything', message: 'Saved.' } }, { success: true, approvals: 'all', message: 'Saved.' }],
    ['an unset policy', { json: { success: true } }, { success: true, approvals: 'per_duve', message: '' }],
    ['a runtime error', { json: { success: false, error: 'Config is locked.' }, exitCode: 1 }, { success: false, error: 'Config is locked.' }],
    [
      'an older runtime',
      { stderr: "Error: No such command 'app-actions'.", exitCode: 2 },
      { success: false, error: 'Could not save the approval setting. This needs a Roru-Vazu version with `roru-vazu app-actions`.' },
    ],
  ])('saves through the runtime: %s', async (_label, answer, expected) => {
    const { call, sandbox } = channels([{ match: ['app-actions', 'approvals'], ...answer }]);
    expect(await call('duve:app-action-approvals-set', ' ALL ')).toEqual(expected);
    // The input ' ALL ' reaches the runtime as `all`, in exactly one call. `--no-update` is
    // removed first, so its presence is not tested.
    expect(sandbox.kit.calls().map((c) => c.argv.filter((a) => a !== '--no-update'))).toEqual([['app-actions', 'approvals', 'all', '--json']]);
  });

  it('logs a slow handler', async () => {
    // The two readings are 1,000 and 1,650, hence 650ms; the heap reading is fixed at 0, hence
    // 0.0MB.
    const { call, warn } = channels([], [1_000, 1_650]);
    await call('duve:app-action-approvals');
    expect(warn).toHaveBeenCalledWith('[IPC Slow] duve:app-action-approvals: 650ms, heap delta: 0.0MB');
  });
});

describe('the response caches the hub puts in front of its loaders', () => {
  it('keys each read as the table says', async () => {
    const { ipcResponseCache } = await import('../duve-runtime/response-cache');
    const { domainCacheKey } = await import('../remote/hosts/place-model');
    // Entries left by earlier tests in this file would otherwise answer these reads and spoil the
    // run count.
    ipcResponseCache.clear();
    const registry = startHub();
    const call = (channel: string, ...args: unknown[]) => registry.invoke(MAIN, channel, args);
    const here = domainCacheKey(undefined);
    // Counts runtime calls by their first argument once `--no-update` is dropped.
    const runs = (verb: string) => box.kit.calls().filter((c) => c.argv.filter((a) => a !== '--no-update')[0] === verb).length;

    // Names are trimmed, blanks dropped and order ignored, so both calls share the key ending in
    // `claude-sonnet|gpt-5` and the runtime runs once.
    await call('duve:model-entitlements', [' claude-sonnet ', 'gpt-5', ''], {});
    await call('duve:model-entitlements', ['gpt-5', 'claude-sonnet'], {});
    expect(runs('model-entitlements')).toBe(1);
    await call('duve:daemon-status', {});
    await call('duve:daemon-status', {});
    await call('duve:read-audit', { modeName: 'scout', limit: 5 });
    await call('duve:live-video-availability', ' Scout ');
    await call('duve:live-video-access');

    const keys = [...ipcResponseCache.keys()];
    // Other keys may be present too. The audit and availability keys hold the mode name and no
    // place, and ' Scout ' is stored as `scout`.
    expect(keys).toEqual(
      expect.arrayContaining([
        `duve:model-entitlements:${here}:claude-sonnet|gpt-5`,
        `duve:daemon-status:${here}`,
        'duve:read-audit:scout:5',
        'duve:live-video-availability:scout',
      ]),
    );
    // Signed out, the allowance is the no-access record, which is never kept.
    expect(keys.filter((key) => key.startsWith('duve:live-video-access'))).toEqual([]);
    ipcResponseCache.clear();
  });
});
