/*
 * Follows one website session from sign-in to its end. The page bridge starts the sign-in, the
 * test visits the recorded browser address for the user, and the resulting session cookie must
 * appear in a partition file without being readable there. The app is then restarted on the same
 * home and data folders and has to present the same cookie again. Finally the website drops the
 * session, and the page must be told that the account page is no longer valid. The steps build on
 * each other, which is why they form a single test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountWebsite, type FakeAccountWebsite } from '../fixtures/account-website';
import { opensslAvailable } from '../fixtures/installer-host';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const RECORDING_BROWSER = path.resolve(__dirname, '../fixtures/browser/record-address');

// The Account panel's website sign-in through the page bridge: the system
// browser is sent to the website's browser sign-in, which hands the code to the
// app's loopback listener; the session then lives, sealed, in the account's own
// partition and is still there after a restart.
describe.skipIf(!opensslAvailable())('the account website sign-in', () => {
  let app: RunningApp | undefined;
  let kit: FakeRuntimeKit;
  let website: FakeAccountWebsite;
  let folder: string;
  let browserLog: string;
  let home: string;
  let dataDir: string;
  let accountId: string;

  // Reads the shared variables at the moment of the call. The second launch therefore gets the new
  // runtime kit but the same home and data folders, which is what lets the saved session be found.
  const launch = () =>
    startApp({
      home,
      dataDir,
      env: {
        ...kit.env,
        DUVE_ACCOUNT_API_BASE: `${website.origin}/`,
        NODE_EXTRA_CA_CERTS: website.caFile,
        BROWSER: RECORDING_BROWSER,
        FAKE_BROWSER_LOG: browserLog,
        DISPLAY: '',
      },
      extraArgs: ['--e2e-ignore-certificate-errors'],
    });

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-website-signin-'));
    browserLog = path.join(folder, 'browser.log');
    home = makeTempDir('vara-e2e-home-');
    dataDir = makeTempDir('vara-e2e-data-');
    website = await startFakeAccountWebsite(path.join(folder, 'site'));
    accountId = crypto.createHash('sha256').update(`${website.origin}\u0000user-1`).digest('hex');
    const account = { id: accountId, origin: website.origin, userId: 'user-1', email: 'me@example.test', signedIn: true };
    // The runtime starts with no accounts. The account reaches the app through the answer to the
    // code exchange, so the sign-in has to supply it.
    kit = createFakeRuntimeKit(folder, {
      desktopAccounts: { accounts: [], answers: { exchange: { json: { success: true, account } } } },
    });
    app = await launch();
  });

  afterAll(async () => {
    await app?.stop();
    await website?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in through the system browser and keeps the website session sealed in the account’s partition', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.evaluate((origin) => {
      const g = globalThis as unknown as { __signin: Promise<unknown>; workspaceBridge: any };
      // The promise is parked on the global object and not returned. It settles only after the
      // website has been visited below, so waiting for it here would block the test for good.
      g.__signin = g.workspaceBridge.duve.accountPage({ action: 'signin', origin });
    }, website.origin);

    const address = await waitFor(() => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').trim().split('\n').at(-1) : null), 60_000);
    const opened = new URL(address);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${website.origin}/onboarding/desktop/browser-signin`);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(opened.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Number(opened.searchParams.get('port'))).toBeGreaterThan(0);
    await website.browse(address);

    // Returning the parked promise makes evaluate wait for it, so this line collects the outcome
    // of the sign-in started earlier.
    const answer = await page.evaluate(() => (globalThis as unknown as { __signin: Promise<unknown> }).__signin);
    expect(answer).toMatchObject({ success: true, websiteSignedIn: true, account: { id: accountId, userId: 'user-1' } });
    // Calls made without input count as an empty request, so parsing does not fail on them and the
    // search passes over them.
    const exchange = kit.calls().map((call) => (call.stdin ? JSON.parse(call.stdin) : {})).find((request) => request.action === 'exchange');
    expect(exchange).toMatchObject({ origin: website.origin, expectedId: accountId, code: expect.stringMatching(/^setup-/) });

    const session = website.requestsTo('/api/desktop/account-session').at(-1)!;
    // This session id is the thread through the rest of the test: it is looked up in the website's
    // table, searched for in the cookie file, compared after the restart and deleted at the end.
    const sid = session.cookies.duve_session!;
    expect(website.sessions.get(sid)).toBe('user-1');
    // The cookie file is written under a temporary name and renamed: only the final names count.
    const saved = await waitFor(() => {
      const dir = path.join(dataDir, 'Partitions');
      const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.cookies')) : [];
      return files.length ? files : null;
    }, 60_000);
    expect(saved).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, 'Partitions', saved[0]!), 'utf8')).not.toContain(sid);

    // After a restart the account's page is prepared from the saved session.
    await app!.stop('SIGTERM', { keepFolders: true });
    // The second kit gets a subfolder of its own and lists the account as signed in from the
    // start, so no exchange is needed after the restart.
    kit = createFakeRuntimeKit(path.join(folder, 'again'), {
      desktopAccounts: { accounts: [{ id: accountId, origin: website.origin, userId: 'user-1', signedIn: true }], defaultAccountId: accountId },
    });
    app = await launch();
    const again = await app.mainPage();
    await waitForWorkspace(again);
    const prepared = await waitFor(async () => {
      const result = (await again.evaluate(
        (id) => (globalThis as unknown as { workspaceBridge: any }).workspaceBridge.duve.accountPage({ action: 'prepare', accountId: id, theme: 'dark' }),
        accountId,
      )) as { websiteSignedIn?: boolean };
      // An answer that does not report the website as signed in counts as not ready, and the
      // question is asked again.
      return result?.websiteSignedIn ? result : null;
    }, 60_000);
    expect(prepared).toMatchObject({
      success: true,
      websiteSignedIn: true,
      page: { url: `${website.origin}/account-settings?in=vara-v&desktop_user_id=user-1&theme=dark`, partition: `persist:duve-account-${accountId}` },
    });
    // The same session id as before the restart shows that the saved cookie was used and no new
    // session was opened.
    expect(website.requestsTo('/api/desktop/account-session').at(-1)!.cookies.duve_session).toBe(sid);

    // The account page in an Account browser shows the signed-in user; when the website ends the
    // session, its redirect to the login page is stopped and the panel hears that the page is invalid.
    await again.evaluate(
      ([origin, partition]) => {
        const g = globalThis as unknown as { __guestIds: Record<string, number>; __invalid: unknown[]; workspaceBridge: any };
        g.__guestIds = {};
        g.__invalid = [];
        // Both listeners are in place before the frame is added, so its created event and a later
        // invalidation cannot slip by. The event's token is the frame's data-guest-token, which is
        // how the guest id is found below.
        g.workspaceBridge.guestViews.onEvent((event: { type: string; token: string; webContentsId: number }) => {
          if (event.type === 'created') g.__guestIds[event.token] = event.webContentsId;
        });
        g.workspaceBridge.duve.onAccountPageInvalidated((accountId: unknown) => g.__invalid.push(accountId));
        const frame = document.createElement('iframe');
        frame.setAttribute('data-guest-token', 'account-page-1');
        frame.setAttribute('data-partition', partition);
        frame.style.cssText = 'position:fixed;right:0;bottom:0;width:400px;height:300px';
        frame.src = `${origin}/login`;
        document.body.appendChild(frame);
      },
      [website.origin, `persist:duve-account-${accountId}`] as const,
    );
    const guestId = await waitFor(() => again.evaluate(() => (globalThis as unknown as { __guestIds: Record<string, number> }).__guestIds['account-page-1']), 60_000);
    const attached = await again.evaluate(
      ([id, account]) => (globalThis as unknown as { workspaceBridge: any }).workspaceBridge.duve.accountPage({ action: 'attach', guestId: id, accountId: account, theme: 'light' }),
      [guestId, accountId] as const,
    );
    expect(attached).toEqual({ success: true });
    // Attaching moves the guest from the login address to the account page. Until that frame
    // exists and its text can be read, the result is null and the wait goes on.
    const shown = await waitFor(async () => {
      const frame = again.frames().find((f) => f.url().startsWith(`${website.origin}/account-settings`));
      return frame ? await frame.locator('#who').textContent().catch(() => null) : null;
    }, 60_000);
    expect(shown).toBe('Account of user-1');

    // Ends the session on the website's side alone. The app still holds its cookie and learns of
    // the end when the reload is answered with a redirect to the login page.
    website.sessions.delete(sid);
    // A rejected reload is ignored, since the navigation may be cut short when the redirect is
    // stopped. The outcome is judged by the invalidation below.
    await again.evaluate((id) => (globalThis as unknown as { workspaceBridge: any }).workspaceBridge.guestViews.reload(id, {}).catch(() => undefined), guestId);
    const invalid = await waitFor(() => again.evaluate(() => {
      const list = (globalThis as unknown as { __invalid: unknown[] }).__invalid;
      return list.length ? list : null;
    }), 60_000);
    // The exact list also shows that the page was told once, and for this account.
    expect(invalid).toEqual([accountId]);
    // Only the frame's first address asked for the login page; the redirect to it never loaded.
    expect(website.requestsTo('/login')).toHaveLength(1);
  });
});
