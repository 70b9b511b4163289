/*
 * Calls the channels that setupDesktopOnboarding registers on a real registry, to check which
 * callers may reset this computer and which page address the config channel gives. Each test
 * registers over a temporary home folder, with stubs for the dialogs, the browser and the reset.
 * DUVE_HOME and the cached home belong to the whole process, so they are set before each test and
 * put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';
import { RESET_WRONG_SENDER } from './local-reset-core';
import { setupDesktopOnboarding, type DesktopOnboardingSetup } from './onboarding-setup';

const win: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
const host: BridgeCaller = { window: win, frameId: 'top', isMainFrame: true, origin: 'app://vara', url: 'app://vara/index.html' };
const otherWindow: PageTarget = { id: 2, role: 'other', isDestroyed: () => false, send: () => undefined };
/**
 * Each stranger fails one part of `isHostPage` and passes the other two: the window, the top
 * frame, then the origin. A check that drops one of these conditions lets exactly one row through.
 */
const strangers: Array<[string, BridgeCaller]> = [
  ['another window of the app', { ...host, window: otherWindow }],
  ['a frame inside the workspace page', { ...host, frameId: 'child', isMainFrame: false }],
  ['a page of another origin in the main window', { ...host, origin: 'https://elsewhere.example', url: 'https://elsewhere.example/' }],
];
/** The main window's workspace page, top frame, at the app's origin. */
const isHostPage = (caller: BridgeCaller) => caller.window === win && caller.isMainFrame && caller.origin === host.origin;

describe('the onboarding registration', () => {
  let folder: string;
  let registration: Disposable | undefined;
  const savedHome = process.env.DUVE_HOME;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-onboarding-setup-'));
    process.env.DUVE_HOME = path.join(folder, 'duve');
    fs.mkdirSync(process.env.DUVE_HOME);
    // The cache is reset after the variable changes, here and in the teardown, so a home
    // remembered earlier does not outlive the change.
    resetDuveHomeCacheForTests();
  });

  afterEach(() => {
    registration?.dispose();
    registration = undefined;
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset before must be deleted.
    if (savedHome === undefined) delete process.env.DUVE_HOME;
    else process.env.DUVE_HOME = savedHome;
    resetDuveHomeCacheForTests();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const setup = (registry: ChannelRegistry, more: Partial<DesktopOnboardingSetup> = {}): Disposable =>
    setupDesktopOnboarding({
      registry,
      isHostPage,
      isPackaged: true,
      appRoot: folder,
      guestViews: null,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      openExternal: async () => undefined,
      showMessageBox: async () => ({ response: 0 }),
      env: {},
      log: () => undefined,
      resetComputer: async () => ({ success: true, cancelled: true }),
      ...more,
    });

  it('resets this computer only when the workspace page of the main window asks', async () => {
    const registry = new ChannelRegistry();
    const resetComputer = vi.fn(async () => ({ success: true, backup: '/backups/x' }));
    registration = setup(registry, { resetComputer });
    for (const [name, caller] of strangers) {
      expect(await registry.invoke(caller, 'desktop-onboarding:reset-computer', []), name).toEqual({ success: false, error: RESET_WRONG_SENDER });
    }
    // The count is checked before the host page asks, which shows that the refusals came without
    // starting a reset.
    expect(resetComputer).not.toHaveBeenCalled();
    expect(await registry.invoke(host, 'desktop-onboarding:reset-computer', [])).toEqual({ success: true, backup: '/backups/x' });
    expect(resetComputer).toHaveBeenCalledTimes(1);
  });

  it("stays on the product's own web service when another account service is set", async () => {
    const registry = new ChannelRegistry();
    registration = setup(registry, { env: { DUVE_ACCOUNT_API_BASE: 'https://accounts.elsewhere.example' } });
    // DUVE_ACCOUNT_API_BASE moves the account service but not the page, because the setup passes a
    // constant as `pageOrigin`.
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toMatchObject({
      url: 'https://account.duve.app/onboarding/desktop?in=vara-v',
      showOnStartup: false,
    });
  });
});
