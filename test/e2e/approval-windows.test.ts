/*
 * Checks how windows of one app keep their approval lists in step, and where they may differ. All
 * windows read the same fake companion; the tests act in one window and watch the list in another.
 * The feed in cards and the expiry time are shared by the tests, which run in order: each
 * continues from the archive marks and decisions left by the one before, and the last waits for
 * times fixed during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeCompanion } from '../fixtures/companion';
import { startCardCompanion, wireCard, wireCompletion } from './approval-fixtures';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const HOUR = 3_600_000;

const card = (id: string, patch: Record<string, unknown> = {}) => wireCard(id, { title: `Card ${id}`, ...patch });

/**
 * Sorted, so comparisons say which cards are shown and nothing about their order on screen.
 */
const listed = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.approval-stack [data-request-id]')].map((e) => e.getAttribute('data-request-id') ?? '').sort());

/**
 * Every window has to pass through here before its list is read, because listed looks only inside
 * the floating stack.
 */
async function openWindow(page: Page) {
  await waitForWorkspace(page);
  await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 60_000 });
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setApprovalDisplayMode('floating'))`);
  await page.locator('.approval-stack').waitFor({ timeout: 60_000 });
}

/**
 * Returns the very list that passed the test, so the caller's assertion does not read the page a
 * second time. The short default limit suits changes that should cross between windows promptly;
 * first loads pass 60 s instead.
 */
const until = async (page: Page, test: (ids: string[]) => boolean, timeoutMs = 3_000) => waitFor(async () => ((ids) => (test(ids) ? ids : null))(await listed(page)), timeoutMs);

// Two windows of the app's origin share the archive and read marks through page
// storage, and each keeps its own memory of the cards it saw open.
describe('the visible approval list across two windows of the real app', () => {
  let app: RunningApp;
  let first: Page;
  let second: Page;
  let companion: FakeCompanion;
  let expiresAt = 0;
  let cards: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const now = Date.now();
    // Far enough ahead for the card to be listed while still valid, and near enough for the last
    // test to wait until it has expired.
    expiresAt = now + 40_000;
    cards = [
      card('keep'),
      card('keep-2'),
      card('arch'),
      card('decide-me'),
      card('conn', { kind: 'connector_approval', connector: 'Slack', choices: [], expires_at: new Date(expiresAt).toISOString() }),
      wireCompletion('fresh', now),
    ];
    const started = await startCardCompanion(cards);
    companion = started.companion;
    companion.setRoute('/objectives/proposals/slug-decide-me/decide', {
      body: { ok: true, card: card('decide-me', { state: 'approved', decided_via: 'duve_t', choices: [] }) },
    });
    app = await startApp({ home: started.home });
    first = await app.mainPage();
    await openWindow(first);
    second = await openAnotherWindow();
    await openWindow(second);
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  /** Another workspace window of the app, opened by the app itself so its page has the bridge. */
  async function openAnotherWindow(): Promise<Page> {
    // The open pages are noted before the request, so the new window is the one not in this set.
    // The address check passes over any other kind of page that opens meanwhile.
    const known = new Set(app.browser.contexts().flatMap((c) => c.pages()));
    await first.evaluate(() => (globalThis as any).workspaceBridge.e2e.openWorkspaceWindow());
    return waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => !known.has(p) && p.url().endsWith('/index.html')), 60_000);
  }

  // Kept in alphabetical order because listed returns sorted ids and toEqual compares position by
  // position.
  const all = ['arch', 'conn', 'decide-me', 'fresh', 'keep', 'keep-2'];

  it('shows the same cards in both windows', async () => {
    expect(await until(first, (ids) => ids.length === all.length, 60_000)).toEqual(all);
    expect(await until(second, (ids) => ids.length === all.length, 60_000)).toEqual(all);
  });

  it('takes a card archived in one window out of the other at once, and a cleared storage empties both sets there', async () => {
    // Read in the first window: the second shows it read.
    const fresh = (page: Page) => page.locator('.approval-stack [data-request-id="fresh"]').first();
    await fresh(first).getByRole('button', { name: 'View update' }).click();
    await first.keyboard.press('Escape');
    await waitFor(async () => ((await fresh(second).locator('.approval-card-note').innerText()).endsWith('Read') ? true : null), 60_000);

    await first.locator('.approval-stack [data-request-id="arch"] [aria-label="Archive approval"]').click();
    expect(await until(second, (ids) => !ids.includes('arch'))).not.toContain('arch');

    // A storage event reaches the other windows of the origin, not the one that made the change.
    // Clearing in the second window is therefore observed in the first, where arch returns and
    // fresh is unread again.
    await second.evaluate(() => localStorage.clear());
    expect(await until(first, (ids) => ids.includes('arch'))).toEqual(all);
    expect(await fresh(first).locator('.approval-card-note').innerText()).toBe('For your information \u00b7 Unread');
  });

  it('keeps a card decided in this window until archived, while a fresh window that meets it settled leaves it out', async () => {
    const decided = first.locator('.approval-stack [data-request-id="decide-me"]');
    // The companion lists the card as decided from the decision on.
    cards = cards.map((entry) => (entry.request_id === 'decide-me' ? card('decide-me', { state: 'approved', decided_via: 'duve_t', choices: [] }) : entry));
    companion.setRoute('/approvals/cards', { body: { cards } });
    await decided.locator('[data-choice="approve"]').click();
    // Decided, it moves to the recent history.
    const history = first.locator('.approval-stack summary', { hasText: 'Recent history' });
    await history.waitFor({ timeout: 60_000 });
    await history.click();
    await waitFor(async () => ((await decided.locator('.approval-card-status').innerText()) === 'Approved via Vara/V.' ? true : null), 60_000);
    expect(companion.requests.some((r) => r.method === 'POST' && r.path === '/objectives/proposals/slug-decide-me/decide')).toBe(true);

    // This refresh fetches the card as already settled. It stays in this window because the window
    // saw it while it was open.
    await first.evaluate(() => (globalThis as any).workspaceBridge.objectiveApprovals.refresh());
    expect(await listed(first)).toContain('decide-me');

    const third = await openAnotherWindow();
    try {
      await openWindow(third);
      // Waiting for "keep" proves that the new window has loaded its list, so the absence of
      // decide-me is not just an empty page.
      expect(await until(third, (ids) => ids.includes('keep'), 60_000)).not.toContain('decide-me');
    } finally {
      // Closed even when the assertion fails, so the last test still works with two windows.
      await third.close();
    }

    await decided.locator('[aria-label="Archive approval"]').click();
    expect(await until(second, (ids) => !ids.includes('decide-me'))).not.toContain('decide-me');
    expect(await listed(first)).not.toContain('decide-me');
  });

  it('keeps an expired connector approval, and drops a completion notice past 48 hours at the next recomputation', async () => {
    // The notice comes 10 s short of 48 hours old, however long the tests before took.
    const agesOutAt = Date.now() + 10_000;
    // Received 48 hours before agesOutAt, the notice is 47 h 59 min 50 s old now and crosses the
    // limit in 10 s.
    cards = [...cards, wireCompletion('aging', agesOutAt - 48 * HOUR)];
    companion.setRoute('/approvals/cards', { body: { cards } });
    await first.evaluate(() => (globalThis as any).workspaceBridge.objectiveApprovals.refresh());
    // The limit of 9 s lies below the 10 s the notice has left, so it must be seen before it ages
    // out.
    await until(first, (ids) => ids.includes('aging'), 9_000);
    // Waits for the later of the two times plus one second. With 15 s to the expiry and 8 s to the
    // notice's limit, that is 16 s; if both have already passed by more than a second, the wait is
    // skipped.
    const wait = Math.max(expiresAt, agesOutAt) + 1_000 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Archiving in the other window makes this one recompute its list.
    await second.locator('.approval-stack [data-request-id="keep-2"] [aria-label="Archive approval"]').click();
    // The disappearance of keep-2 shows that the first window has recomputed, so conn and aging
    // are judged on a fresh list.
    const ids = await until(first, (ids) => !ids.includes('keep-2'));
    expect(ids).toContain('conn');
    expect(ids).not.toContain('aging');
    // The one update left is fresh; aging no longer counts.
    expect(await first.locator('.approval-stack-title').innerText()).toBe('Notifications \u00b7 2 need you \u00b7 1 updates');
  });
});
