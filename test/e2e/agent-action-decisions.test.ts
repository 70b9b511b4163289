/*
 * Drives one running app through its page bridge: the tests open cards, produce input of some
 * kind, send a decision and compare the reply and the list of waiting cards. The app and its page
 * are shared, so the order of the tests matters. The first needs an app that has seen no real
 * input yet, and the last shuts the app down to read what it leaves on disk. Where a refusal must
 * follow an earlier click, a pause lets that click grow too old first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanUpAppFolders, startApp, type RunningApp, waitForWorkspace } from './harness';

// Cards of agent actions count a decision only right after a real click or key
// press in the main window, as the main process observed it itself.
describe('deciding agent action cards in the real app', () => {
  let app: RunningApp;
  let page: Page;
  // Compared whole with toEqual, so a change to the code or to the wording fails all three tests
  // that expect this refusal.
  const GESTURE_REQUIRED = { ok: false, code: 'user_gesture_required', error: 'Approve or cancel with a click or key press in Vara/V.' };

  beforeAll(async () => {
    app = await startApp();
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  // Set by the last test before it stops the app itself, so that the hook below does not stop it a
  // second time.
  let stopped = false;
  afterAll(async () => {
    if (!stopped) await app?.stop();
  });

  const openCard = () => page.evaluate(() => (globalThis as any).workspaceBridge.e2e.openTestCard('/compact') as Promise<string>);
  // Playwright hands one argument to the page function, hence the tuple. A 'send' is expected back
  // as 'approved', a 'cancel' as 'declined'.
  const decide = (id: string, decision = 'send') =>
    page.evaluate(([i, d]) => (globalThis as any).workspaceBridge.duveAppActions.decide(i, d) as Promise<Record<string, unknown>>, [id, decision] as const);
  const pendingIds = () =>
    page.evaluate(async () => ((await (globalThis as any).workspaceBridge.duveAppActions.pending()) as { request_id: string }[]).map((r) => r.request_id));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('refuses a decision with no gesture yet, and after clicks and keys made by page script', async () => {
    const id = await openCard();
    expect(await decide(id)).toEqual(GESTURE_REQUIRED);
    // These events come from script inside the page, with no input from outside it. The decision
    // after them must be refused just like the one before, and the card must go on waiting.
    await page.evaluate(() => {
      const target = document.querySelector('.workspace') as HTMLElement;
      target.click();
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(await decide(id)).toEqual(GESTURE_REQUIRED);
    expect(await pendingIds()).toContain(id);
  });

  // The window's edges (1.9 s in, 2.1 s out) are checked on the service's own clock; here a
  // decision follows its click at once, which a busy machine still makes well within the window.
  it('counts a decision right after a real click, not 2.1 s after one, and keeps that card', async () => {
    const counted = await openCard();
    await page.mouse.click(5, 5);
    expect(await decide(counted)).toEqual({ ok: true, decision: 'approved' });

    // The second click starts the time anew, so the 2.1 s run from it and not from the click that
    // approved the first card.
    const late = await openCard();
    await page.mouse.click(5, 5);
    await sleep(2100);
    expect(await decide(late)).toEqual(GESTURE_REQUIRED);
    expect(await pendingIds()).toContain(late);
  });

  it('counts input the shell dispatches over the protocol, and a key press', async () => {
    const cdp = await page.context().newCDPSession(page);
    const viaShell = await openCard();
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: 6, y: 6, button: 'left', clickCount: 1 });
    }
    expect(await decide(viaShell, 'cancel')).toEqual({ ok: true, decision: 'declined' });
    await cdp.detach();

    // Lets the click sent over the protocol grow too old. The refusal that follows shows that the
    // later approval comes from the key press alone.
    await sleep(2100);
    const viaKey = await openCard();
    expect(await decide(viaKey)).toEqual(GESTURE_REQUIRED);
    // A key without text arrives as a raw key press.
    await page.keyboard.press('F8');
    expect(await decide(viaKey)).toEqual({ ok: true, decision: 'approved' });
  });

  it('counts two decisions on different cards after one click, and only one per card', async () => {
    const first = await openCard();
    const second = await openCard();
    await page.mouse.click(5, 5);
    // 'approve' is not an accepted word. The same card then takes 'send' without another click, so
    // a rejected word uses up neither the card nor the click.
    expect(await decide(first, 'approve')).toMatchObject({ ok: false, code: 'invalid_decision', error: 'Decision must be send or cancel.' });
    expect(await decide(first)).toEqual({ ok: true, decision: 'approved' });
    expect(await decide(second, 'cancel')).toEqual({ ok: true, decision: 'declined' });
    expect(await decide(first)).toEqual({ ok: false, code: 'approval_not_found', error: 'That request is no longer waiting for a decision.' });
    expect(await pendingIds()).not.toContain(second);
  });

  it('writes the receipts file in the data folder at quit', async () => {
    stopped = true;
    // Keeping the folders leaves the receipts file in place to be read; the finally block then
    // removes them even when the comparison fails.
    await app.stop('SIGTERM', { keepFolders: true });
    try {
      const text = fs.readFileSync(path.join(app.dataDir, 'duve-app-action-receipts.json'), 'utf8');
      // The list is empty although cards were approved and declined earlier in this same run. The
      // exact text also fixes the two-space indent and the final newline.
      expect(text).toBe('{\n  "version": 1,\n  "receipts": []\n}\n');
    } finally {
      await cleanUpAppFolders(app.home, app.dataDir);
    }
  });
});
