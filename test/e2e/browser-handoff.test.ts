import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAccountWebsite } from '../fixtures/account-website';
import { opensslAvailable } from '../fixtures/installer-host';
import { startAccountWebsiteApp, TEST_ACCOUNT_ID, type AccountWebsiteApp } from './account-website-app';
import { openConversationPanel, waitFor, type RunningApp } from './harness';

const A = TEST_ACCOUNT_ID;
const HANDOFF = `mbh_${'5c'.repeat(16)}`;
const BEARER = `Bearer token-${A.slice(0, 8)}`;

// An approved browser hand-off opened in a conversation's secure browser: the
// page loads in its own partition with the account's bearer on its hand-off
// paths only, and every permission it asks for is denied.
describe.skipIf(!opensslAvailable())('a browser hand-off in the secure browser', () => {
  let app: RunningApp;
  let website: FakeAccountWebsite;
  let running: AccountWebsiteApp;

  beforeAll(async () => {
    running = await startAccountWebsiteApp({ prefix: 'vara-e2e-handoff-' });
    ({ app, website } = running);
  });

  afterAll(() => running?.stop());

  const handoffFrame = (page: Page): Frame | undefined => page.frames().find((frame) => frame.url() === `${website.origin}/browser-handoff/${HANDOFF}`);

  it('loads the hand-off page with the bearer on its own paths only and denies its notification request', async () => {
    const page = await app.mainPage();
    const panelId = await openConversationPanel(page);
    const url = `${website.origin}/browser-handoff/${HANDOFF}`;
    await waitFor(async () => {
      const answer = (await page.evaluate(
        ([id, request]) => (globalThis as unknown as { __vevovezBridge: { openPip(p: string, r: unknown): unknown } }).__vevovezBridge.openPip(id, request),
        [panelId, { type: 'open_pip', kind: 'web', url, accountId: A, title: 'Secure browser', ephemeral: true }] as const,
      )) as { pip_id?: unknown };
      return typeof answer?.pip_id === 'number' ? answer : null;
    }, 60_000);

    const shown = await waitFor(async () => {
      const frame = handoffFrame(page);
      const text = frame ? await frame.locator('#state').textContent().catch(() => null) : null;
      return text?.startsWith('Handoff ready') ? text : null;
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}\n${JSON.stringify(website.requests.map((r) => r.path))}\n${app.output().slice(-3000)}`);
    });
    expect(shown).toBe('Handoff ready; notifications denied');
    // What the hand-off page is refused is refused to it alone: the app's own page keeps the clipboard and the microphone.
    const own = await page.evaluate(async () =>
      Promise.all((['clipboard-read', 'microphone'] as PermissionName[]).map(async (name) => `${name} ${(await navigator.permissions.query({ name })).state}`)),
    );
    expect(own).toEqual(['clipboard-read granted', 'microphone granted']);

    const authorization = (p: string) => website.requestsTo(p).map((r) => r.headers.authorization ?? null);
    // The main process checked the hand-off's view, and the page's own view request carried the bearer too.
    expect(authorization(`/api/browser-handoff/${HANDOFF}/view`)).toEqual([BEARER, BEARER]);
    expect(authorization(`/browser-handoff/${HANDOFF}`)).toEqual([BEARER]);
    expect(authorization('/api/handoff-plain')).toEqual([null]);
    expect(authorization('/api/handoff-elsewhere')).toEqual(['Bearer scoped-page-credential']);
  });
});
