import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAccountWebsite } from '../fixtures/account-website';
import { opensslAvailable } from '../fixtures/installer-host';
import { startAccountWebsiteApp, TEST_ACCOUNT_ID, type AccountWebsiteApp } from './account-website-app';
import { waitFor, type RunningApp, waitForWorkspace } from './harness';

const A = TEST_ACCOUNT_ID;
const BEARER = `Bearer token-${A.slice(0, 8)}`;

// A company console in an Account browser of the main page: a guest view in
// the account's partition, bound through duve.accountPage. Its own company's
// API requests carry the native bearer and the access context, another
// company's carry neither, and a console page that lost its context is
// reopened with it.
describe.skipIf(!opensslAvailable())('a company console in an Account browser', () => {
  let app: RunningApp;
  let website: FakeAccountWebsite;
  let running: AccountWebsiteApp;

  beforeAll(async () => {
    running = await startAccountWebsiteApp({
      prefix: 'vara-e2e-console-',
      prepare: (site) => {
        site.consoleScript = `
      (async () => {
        await fetch('/api/smb/acme/members');
        await fetch('/api/smb/other/members', { headers: { 'X-Duve-Access-Context': 'operator' } });
        if (location.pathname === '/smb/acme') location.href = '/smb/acme/billing';
        else document.title = 'Console ready';
      })();`;
      },
    });
    ({ app, website } = running);
  });

  afterAll(() => running?.stop());

  it('sends the bearer and context only to its own company and reopens a page without context with it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(
      ([origin, partition]) => {
        const g = globalThis as unknown as { __guestIds: Record<string, number>; __domReady: Record<string, boolean>; workspaceBridge: any };
        g.__guestIds = {};
        g.__domReady = {};
        g.workspaceBridge.guestViews.onEvent((event: { type: string; token: string; webContentsId: number }) => {
          if (event.type === 'created') g.__guestIds[event.token] = event.webContentsId;
          if (event.type === 'dom-ready') g.__domReady[event.token] = true;
        });
        const frame = document.createElement('iframe');
        frame.setAttribute('data-guest-token', 'account-browser-1');
        frame.setAttribute('data-partition', partition);
        frame.style.cssText = 'position:fixed;right:0;bottom:0;width:400px;height:300px';
        frame.src = `${origin}/login`;
        document.body.appendChild(frame);
      },
      [website.origin, `persist:duve-account-${A}`] as const,
    );
    const guestId = await waitFor(() => page.evaluate(() => (globalThis as unknown as { __guestIds: Record<string, number> }).__guestIds['account-browser-1']), 60_000);
    // The console panel binds its browser once the first document is ready, as here: a guest whose
    // first navigation is still under way is not yet a page to load another address into.
    await waitFor(() => page.evaluate(() => (globalThis as unknown as { __domReady: Record<string, boolean> }).__domReady['account-browser-1']), 60_000);

    const attached = await page.evaluate(
      ([id, accountId]) =>
        (globalThis as unknown as { workspaceBridge: any }).workspaceBridge.duve.accountPage({
          action: 'attach',
          guestId: id,
          accountId,
          theme: 'light',
          company: { organizationId: 'acme', context: 'company' },
        }),
      [guestId, A] as const,
    );
    expect(attached).toEqual({ success: true });

    const final = await waitFor(() => page.frames().find((frame) => frame.url().startsWith(`${website.origin}/smb/acme/billing`)), 60_000);
    await waitFor(async () => ((await final.title().catch(() => '')) === 'Console ready' ? true : null), 60_000);
    expect(final.url()).toBe(`${website.origin}/smb/acme/billing?context=company`);
    // The page without its context was never loaded.
    expect(website.requestsTo('/smb/acme/billing').map((r) => r.query)).toEqual(['context=company']);

    const own = website.requestsTo('/api/smb/acme/members');
    expect(own.length).toBeGreaterThanOrEqual(2);
    for (const r of own) expect([r.headers.authorization, r.headers['x-duve-access-context']]).toEqual([BEARER, 'company']);
    const other = website.requestsTo('/api/smb/other/members');
    expect(other.length).toBe(own.length);
    for (const r of other) expect([r.headers.authorization, r.headers['x-duve-access-context']]).toEqual([undefined, undefined]);
    // No cookie of the app's own browser storage reached the website.
    expect(website.requests.every((r) => Object.keys(r.cookies).length === 0)).toBe(true);
  });
});
