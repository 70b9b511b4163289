import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';
import { setupDesktopOnboarding } from './onboarding-setup';

const win: PageTarget = { id: 1, role: 'main', isDestroyed: () => false, send: () => undefined };
const host: BridgeCaller = { window: win, frameId: 'top', isMainFrame: true, origin: 'app://vara', url: 'app://vara/index.html' };

describe('the onboarding page address', () => {
  let folder: string;
  let registration: Disposable | undefined;
  const savedHome = process.env.DUVE_HOME;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-onboarding-setup-'));
    process.env.DUVE_HOME = path.join(folder, 'duve');
    fs.mkdirSync(process.env.DUVE_HOME);
    resetDuveHomeCacheForTests();
  });

  afterEach(() => {
    registration?.dispose();
    registration = undefined;
    if (savedHome === undefined) delete process.env.DUVE_HOME;
    else process.env.DUVE_HOME = savedHome;
    resetDuveHomeCacheForTests();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("stays on the product's own web service when another account service is set", async () => {
    const registry = new ChannelRegistry();
    registration = setupDesktopOnboarding({
      registry,
      isHostPage: (caller) => caller === host,
      isPackaged: true,
      appRoot: folder,
      guestViews: null,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      openExternal: async () => undefined,
      showMessageBox: async () => ({ response: 0 }),
      env: { DUVE_ACCOUNT_API_BASE: 'https://accounts.elsewhere.example' },
      log: () => undefined,
    });
    expect(await registry.invoke(host, 'desktop-onboarding:config', [])).toMatchObject({
      url: 'https://account.duve.app/onboarding/desktop?in=vara-v',
      showOnStartup: false,
    });
  });
});
