/*
 * Checks two screens that show an account website inside the app, each in a guest frame that uses
 * the account's own partition. The first suite signs in through a recorded browser address, which
 * the fake website then visits in the browser's place, and follows the account page as it loads
 * and grows. The second seeds a company place into the page's stored state, reloads, and expects
 * the company's console. Both wait on what the page shows, because sign-in, frame loading and
 * resizing finish at their own pace. They are skipped where openssl is not available.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountWebsite, type FakeAccountWebsite } from '../fixtures/account-website';
import { opensslAvailable } from '../fixtures/installer-host';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startAccountWebsiteApp, TEST_ACCOUNT_ID, type AccountWebsiteApp } from './account-website-app';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, waitForWorkspace } from './harness';

const RECORDING_BROWSER = path.resolve(__dirname, '../fixtures/browser/record-address');

// The Account screen of the AI workspace in the running app: the runtime's
// accounts module lists one signed-in account of a fake account website; the
// user signs the website in through the system browser from the screen, and the
// account's own page then opens inside the screen, in the account's partition,
// and grows with its content.
describe.skipIf(!opensslAvailable())('the Account screen', () => {
  let app: RunningApp | undefined;
  let website: FakeAccountWebsite;
  let folder: string;
  let home: string;
  let browserLog: string;
  let accountId: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-account-screen-'));
    home = makeTempDir('vara-e2e-home-');
    browserLog = path.join(folder, 'browser.log');
    website = await startFakeAccountWebsite(path.join(folder, 'site'));
    // The account id is the SHA-256 of the website's origin, a zero character and the user id, in
    // hex. It depends on the origin, so it can be computed only once the website has started, and
    // the partition name checked below is built from it.
    accountId = crypto.createHash('sha256').update(`${website.origin}\u0000user-1`).digest('hex');
    const account = { id: accountId, origin: website.origin, userId: 'user-1', email: 'me@example.test', signedIn: true, linkedSignInCount: 0 };
    // The runtime lists the account from the start and has its answer to the code exchange ready,
    // so the website sign-in is the part left to do.
    const kit = createFakeRuntimeKit(folder, {
      desktopAccounts: { accounts: [account], defaultAccountId: accountId, answers: { exchange: { json: { success: true, account } } } },
    });
    app = await startApp({
      home,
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
  });

  afterAll(async () => {
    // Optional calls, because a failed set-up can leave the app or the website undefined while the
    // folders still have to go.
    await app?.stop();
    await website?.close();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('lists the account, signs its website in and shows its own page in its partition, sized to the page', async () => {
    const page = await app!.mainPage();
    await openDuveWorkspaceTab(page, 'Account');

    const row = page.locator(`.accounts-row[data-account-id="${accountId}"]`);
    await row.waitFor({ timeout: 60_000 });
    expect(await row.locator('.account-badge').allTextContents()).toEqual(['Available', 'Default']);
    expect(await row.locator('.accounts-row-name').textContent()).toBe('me@example.test');
    expect(await row.locator('.accounts-row-access').textContent()).toBe('Available.');
    const details = page.locator('.account-details');
    await details.locator('button:text-is("Sign in to view details")').waitFor({ timeout: 60_000 });
    expect(await details.locator('h3').textContent()).toBe('me@example.test');

    // The website sign-in goes through the system browser, which hands the code back to the app.
    await details.locator('button:text-is("Sign in to view details")').click();
    await waitFor(async () => ((await page.locator('.account-notice').first().textContent()) === 'Continue in your browser, then return here.' ? true : null), 60_000);
    // Takes the last line, the most recent address. An empty log gives an empty string, which
    // keeps the wait going just as a missing file does.
    const address = await waitFor(() => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').trim().split('\n').at(-1) : null), 60_000);
    // Plays the browser's part: the recording command noted the address without opening it, so the
    // sign-in would stay pending without this visit.
    await website.browse(address);
    await waitFor(async () => ((await page.locator('.account-controls > .account-notice').textContent().catch(() => '')) === 'Account connected.' ? true : null), 60_000);

    // The account's page opens in a guest view of the account's own partition, with the website session's cookie.
    const frame = details.locator('iframe.account-web-page-frame');
    await frame.waitFor({ state: 'attached', timeout: 60_000 });
    expect(await frame.getAttribute('data-partition')).toBe(`persist:duve-account-${accountId}`);
    const guest = await waitFor(() => page.frames().find((f) => f.url().startsWith(`${website.origin}/account-settings`)) ?? null, 60_000);
    await waitFor(async () => ((await guest.textContent('#who').catch(() => null)) === 'Account of user-1' ? true : null), 60_000);
    // The status element disappearing marks the end of loading; the requests and the height are
    // read after that.
    await waitFor(async () => ((await details.locator('.account-web-page-status').count()) === 0 ? true : null), 60_000);
    const settings = website.requestsTo('/account-settings');
    expect(settings.at(-1)!.cookies.duve_session).toBeTruthy();
    // Follows the cookie of the latest page request into the website's session table, which shows
    // that the frame carries the session of this user and not just some cookie.
    expect(website.sessions.get(settings.at(-1)!.cookies.duve_session!)).toBe('user-1');
    // The height before the page grows, which gives the later check its starting point.
    expect(await details.locator('.account-web-page').evaluate((el) => (el as HTMLElement).style.height)).toBe('200px');

    // The page grows; its guest script reports the height and the frame follows.
    await guest.evaluate(() => {
      const tall = document.createElement('div');
      tall.style.height = '1400px';
      tall.textContent = 'Connected apps';
      document.body.appendChild(tall);
    });
    const height = await waitFor(async () => {
      // The style holds text such as "200px", which parseFloat turns into 200. A style with no
      // height gives NaN, which is not above 1400, so the wait continues.
      const px = parseFloat(await details.locator('.account-web-page').evaluate((el) => (el as HTMLElement).style.height));
      return px > 1400 ? px : null;
    }, 60_000);
    // The added block is 1400 pixels high and the page had content before it, so the frame must
    // pass 1400. The upper bound catches a frame that keeps growing in answer to its own resizing.
    expect(height).toBeLessThan(2000);
    expect(await details.locator('button:text-is("Sign out of website")').isVisible()).toBe(true);

    const shot = await page.screenshot();
    // A coarse check that a real picture came back; the image is kept only when VARA_E2E_SHOTS
    // names a folder.
    expect(shot.length).toBeGreaterThan(10_000);
    if (process.env.VARA_E2E_SHOTS) fs.writeFileSync(path.join(process.env.VARA_E2E_SHOTS, 'account-screen.png'), shot);
  });
});

// A member's company place opens on its web console: the AI workspace hands the
// place's account, company and context to the console, whose guest view in the
// account's partition is bound and shows the company's console page.
describe.skipIf(!opensslAvailable())('the company console of a company place', () => {
  let running: AccountWebsiteApp;

  beforeAll(async () => {
    // The console script is set before the app starts, so the first console page served already
    // sets the title the test waits for.
    running = await startAccountWebsiteApp({ prefix: 'vara-e2e-console-screen-', prepare: (site) => void (site.consoleScript = "document.title = 'Console ready';") });
  });

  afterAll(() => running?.stop());

  it('shows the console page of the place’s company inside the app', async () => {
    const { app, website } = running;
    const company = { kind: 'remote', label: 'Acme', organizationId: 'acme', accountId: TEST_ACCOUNT_ID, accessKind: 'member', accountOrigin: website.origin };
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // An init script runs before the page's own scripts, so the place is in local storage by the
    // time the app reads its state.
    await page.addInitScript(
      ({ place, id }) => {
        // The init script runs again at each load. The session storage mark limits the seeding to
        // one time per tab, so a later reload would neither add the place twice nor undo what the
        // app has saved since.
        if (sessionStorage.getItem('console-place-seeded')) return;
        sessionStorage.setItem('console-place-seeded', '1');
        const key = 'zodadar-storage-v12';
        const stored = JSON.parse(localStorage.getItem(key) || '{"state":{},"version":0}');
        const state = stored.state ?? {};
        // Adds the place behind the existing ones and falls back to an empty list when the stored
        // value is missing or not an array. The spread below keeps the stored version and the
        // other state.
        state.duveDomains = [...(Array.isArray(state.duveDomains) ? state.duveDomains : []), place];
        state.activeDuveDomainId = id;
        localStorage.setItem(key, JSON.stringify({ ...stored, state }));
      },
      { place: company, id: `company-acme-account-${TEST_ACCOUNT_ID}` },
    );
    // The page was already loaded when the init script was added, so it takes a reload to apply
    // it.
    await page.reload();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const view = page.locator('.company-console[data-context="company"]');
    await view.waitFor({ timeout: 60_000 });
    expect(await view.locator('iframe.company-console-frame').getAttribute('data-partition')).toBe(`persist:duve-account-${TEST_ACCOUNT_ID}`);
    const guest = await waitFor(() => page.frames().find((f) => f.url().startsWith(`${website.origin}/smb/acme`)) ?? null, 60_000);
    await waitFor(async () => ((await guest.title().catch(() => '')) === 'Console ready' ? true : null), 60_000);
    await waitFor(async () => ((await view.locator('.company-console-status').count()) === 0 ? true : null), 60_000);
    expect(await guest.textContent('h1')).toBe('Console /smb/acme');
    expect(await view.locator('iframe.company-console-frame').isVisible()).toBe(true);
  });
});
