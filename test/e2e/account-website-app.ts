// The app started against a fake account website on HTTPS: the runtime's
// accounts module lists one signed-in account of that website, the main process
// trusts the website's throw-away certificate through NODE_EXTRA_CA_CERTS, and
// the app's browser through its test-only switch.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeAccountWebsite, type FakeAccountWebsite } from '../fixtures/account-website';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp } from './harness';

export interface AccountWebsiteApp {
  app: RunningApp;
  website: FakeAccountWebsite;
  stop(): Promise<void>;
}

export const TEST_ACCOUNT_ID = 'a'.repeat(64);

export async function startAccountWebsiteApp(options: { prefix: string; prepare?: (website: FakeAccountWebsite) => void }): Promise<AccountWebsiteApp> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const website = await startFakeAccountWebsite(path.join(folder, 'site'));
  options.prepare?.(website);
  const account = { id: TEST_ACCOUNT_ID, origin: website.origin, userId: 'user-1', email: 'me@example.test', signedIn: true };
  const kit = createFakeRuntimeKit(folder, { desktopAccounts: { accounts: [account], defaultAccountId: TEST_ACCOUNT_ID } });
  const app = await startApp({
    home: makeTempDir('vara-e2e-home-'),
    env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${website.origin}/`, NODE_EXTRA_CA_CERTS: website.caFile },
    extraArgs: ['--e2e-ignore-certificate-errors'],
  });
  return {
    app,
    website,
    stop: async () => {
      await app.stop();
      await website.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
