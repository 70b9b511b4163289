/*
 * Exercises the two places where approvals appear, the docked panel and the floating stack, in one
 * app instance fed by a fake companion and by test requests opened through the bridge. The tests
 * share that app and run in order: the first leaves the stack floating for the drag tests, a later
 * one docks it again, and the last replaces the companion's feed. Positions are checked against
 * both the drawn box and the offset kept in page storage, so each drag test clears its offset
 * before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeCompanion } from '../fixtures/companion';
import { keepScreenshot } from '../support/reference-browser';
import { startCardCompanion, wireCard, wireCompletion } from './approval-fixtures';
import { startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * The page storage key the app itself uses. The tests read, plant and remove the value directly,
 * so it has to match the app's key exactly.
 */
const OFFSET_KEY = 'duve.approval-stack.offset';

const completion = (id: string, receivedAt: number) =>
  wireCompletion(id, receivedAt, { title: 'Weekly report finished', lines: [{ key: 'outcome', label: 'Outcome', text: 'The report is in the shared folder.' }] });

/**
 * The script is passed as a string so that its import runs in the page and resolves '/app.js'
 * against the page's origin. JSON.stringify turns the mode into a quoted literal inside that
 * source.
 */
const setMode = (page: Page, mode: 'docked' | 'floating') =>
  page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setApprovalDisplayMode(${JSON.stringify(mode)}))`);

/**
 * The scope goes in as an argument because a function run in the page can't reach the test's
 * variables. Ids come back in document order, which the order checks below rely on.
 */
const listed = (page: Page, scope: string) =>
  page.evaluate((scope) => [...document.querySelectorAll(`${scope} [data-request-id]`)].map((e) => e.getAttribute('data-request-id')), scope);

/**
 * Reads the box and the window size in one evaluation, so the edge distances computed from them
 * belong to the same moment. It throws when no stack is on the page.
 */
const stackBox = (page: Page) =>
  page.evaluate(() => {
    const rect = document.querySelector('.approval-stack')!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: innerWidth, height: innerHeight };
  });

/**
 * Null means there is no stack, while an empty string means a stack without an inline transform,
 * which is its resting place.
 */
const stackTransform = (page: Page) => page.evaluate(() => (document.querySelector('.approval-stack') as HTMLElement | null)?.style.transform ?? null);
const storedOffset = (page: Page) => page.evaluate((key) => localStorage.getItem(key), OFFSET_KEY);

/**
 * Asks the service behind the bridge, not the page's list, so it can tell a decided request from
 * one that was merely taken out of view.
 */
async function isPending(page: Page, id: string) {
  const pending = (await page.evaluate(() => (globalThis as any).workspaceBridge.duveAppActions.pending())) as { request_id: string }[];
  return pending.some((request) => request.request_id === id);
}

async function openRequest(page: Page, surface: 'live' | 'daemon'): Promise<string> {
  return page.evaluate((surface) => (globalThis as any).workspaceBridge.e2e.openTestCard('/status', { surface }) as Promise<string>, surface);
}

// The floating stack and the docked Notifications panel over the real app,
// with cards from the fake companion and requests from the agent action service.
describe('the approval stack and the Notifications panel in the real app', () => {
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;

  beforeAll(async () => {
    const started = await startCardCompanion([wireCard('obj-1', { objective_slug: 'grow' }), completion('done-1', Date.now())]);
    companion = started.companion;
    app = await startApp({ home: started.home });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 60_000 });
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  it('lists the shared cards in the docked panel, and floats them into the stack with its counts', async () => {
    // Sets the mode explicitly so that the test does not depend on which one the app starts in.
    await setMode(page, 'docked');
    const panel = page.locator('section[aria-label="Shared notifications"]');
    await panel.waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await listed(page, '.approvals-panel')).length === 2 ? true : null), 60_000);
    expect(await listed(page, '.approvals-panel')).toEqual(['obj-1', 'done-1']);
    expect(await panel.locator('section[aria-label="For your information"] .approval-card-title').innerText()).toBe('Weekly report finished');
    expect(await page.locator('.approval-stack').count()).toBe(0);
    console.log(`[e2e] approvals panel screenshot: ${keepScreenshot('approvals-panel.png', await page.screenshot())}`);

    await panel.getByRole('button', { name: 'Float' }).click();
    const stack = page.locator('.approval-stack');
    await stack.waitFor({ timeout: 60_000 });
    expect(await panel.count()).toBe(0);
    // obj-1 still awaits a choice and counts under "need you"; the finished report done-1 counts
    // as an update.
    expect(await stack.locator('.approval-stack-title').innerText()).toBe('Notifications \u00b7 1 need you \u00b7 1 updates');
    console.log(`[e2e] approval stack screenshot: ${keepScreenshot('approval-stack.png', await page.screenshot())}`);

    await stack.getByRole('button', { name: 'Minimize all' }).click();
    const restore = page.locator('.approval-stack-restore');
    expect(await restore.innerText()).toBe('Notifications \u00b7 1 need you \u00b7 1 updates');
    console.log(`[e2e] minimised stack screenshot: ${keepScreenshot('approval-stack-minimized.png', await page.screenshot())}`);
    await restore.click();
    await page.locator('.approval-stack-title').waitFor();
  });

  it('drags within 8 px of the edges, stores the offset, keeps it on resize and forgets it on a double click', async () => {
    const title = page.locator('.approval-stack-title');
    const box = (await title.boundingBox())!;
    // The grab point is 20 px into the title and halfway down it, so the pointer holds the stack
    // near its left end.
    const start = { x: box.x + 20, y: box.y + box.height / 2 };
    const viewport = await stackBox(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Following the pointer freely to this corner would push most of the stack out of the window,
    // so an 8 px gap on both sides can only come from the limit.
    await page.mouse.move(viewport.width - 1, viewport.height - 1, { steps: 4 });
    // Measured with the button still down: the limit applies during the drag and not just on
    // release.
    const low = await stackBox(page);
    expect([low.width - low.right, low.height - low.bottom]).toEqual([8, 8]);
    await page.mouse.move(0, 0, { steps: 4 });
    const high = await stackBox(page);
    expect([high.left, high.top]).toEqual([8, 8]);
    await page.mouse.up();
    const dragged = JSON.parse((await storedOffset(page))!);
    const shown = (await stackTransform(page))!;
    // The first entry of the match is the whole string, which Number turns into NaN, and the
    // leading comma skips it. For example, "translate(-120.5px, 30px)" gives x = -120.5 and y =
    // 30.
    const [, x, y] = shown.match(/^translate\((-?[\d.]+)px, (-?[\d.]+)px\)$/)!.map(Number);
    expect(x).toBeCloseTo(dragged.x, 2);
    expect(y).toBeCloseTo(dragged.y, 2);

    // A press that does not move writes the same offset again.
    await page.evaluate((key) => localStorage.removeItem(key), OFFSET_KEY);
    // The drag moved the title, so its box has to be measured again before pressing on it.
    const moved = (await title.boundingBox())!;
    await page.mouse.move(moved.x + 20, moved.y + moved.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // The key was removed just before the press, so a value found here must have been written by
    // this release.
    expect(JSON.parse((await storedOffset(page))!)).toEqual(dragged);

    const size = page.viewportSize();
    await page.setViewportSize({ width: viewport.width - 200, height: viewport.height - 100 });
    // The window is now 200 px narrower and 100 px lower, yet the transform is the same string: a
    // resize does not recompute the offset.
    expect(await stackTransform(page)).toBe(shown);
    // viewportSize is null when the page has no fixed viewport. The size measured before the drag
    // is restored in that case, so later tests get the same window.
    if (size) await page.setViewportSize(size);
    else await page.setViewportSize({ width: viewport.width, height: viewport.height });

    await title.dblclick();
    expect(await stackTransform(page)).toBe('');
    expect(await storedOffset(page)).toBeNull();
  });

  it('holds a stack wider than the window with its right edge 8 px inside', async () => {
    // The injected width makes it impossible to keep 8 px free on both sides, which forces the
    // limit to choose an edge.
    const style = await page.addStyleTag({ content: '.approval-stack { width: 3000px !important; max-width: none !important; }' });
    const title = page.locator('.approval-stack-title');
    const box = (await title.boundingBox())!;
    const viewport = await stackBox(page);
    // Takes a point 10 px inside the title's right end, or 300 px from the window's right edge if
    // that is further left. In a 1280 px window x is therefore at most 980, which keeps the
    // pointer inside the window.
    const x = Math.min(box.x + box.width - 10, viewport.width - 300);
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x - 60, box.y + box.height / 2 + 5, { steps: 3 });
    const held = await stackBox(page);
    expect(held.width - held.right).toBe(8);
    await page.mouse.up();
    // Removing the style gives the stack its normal width back, and the double click then drops
    // the offset this drag stored.
    await style.evaluate((element) => (element as Element).remove());
    await page.locator('.approval-stack-title').dblclick();
  });

  it('starts at the resting place from a stored offset that is not two numbers', async () => {
    // The first value is valid JSON whose x is a string, the second does not parse at all. Both
    // must be ignored without keeping the stack from appearing.
    for (const stored of ['{"x":"5","y":3}', 'not json']) {
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [OFFSET_KEY, stored] as const);
      await page.reload();
      await waitForWorkspace(page);
      await page.locator('.approval-stack-title').waitFor({ timeout: 60_000 });
      expect(await stackTransform(page)).toBe('');
    }
    await page.evaluate((key) => localStorage.removeItem(key), OFFSET_KEY);
  });

  it('opens for a live request in docked mode and goes once it is decided or archived', async () => {
    await page.locator('.approval-stack').getByRole('button', { name: 'Dock' }).click();
    await page.locator('section[aria-label="Shared notifications"]').waitFor();
    expect(await page.locator('.approval-stack').count()).toBe(0);

    // A request from elsewhere stays in the panel; one from a live conversation opens the stack as well.
    const daemon = await openRequest(page, 'daemon');
    // Waiting for the request to show in the panel comes first. Otherwise the missing stack
    // checked next could simply mean that nothing had arrived yet.
    await waitFor(async () => ((await listed(page, '.approvals-panel')).includes(daemon) ? true : null), 60_000);
    expect(await page.locator('.approval-stack').count()).toBe(0);
    const live = await openRequest(page, 'live');
    const stack = page.locator('.approval-stack');
    await stack.waitFor({ timeout: 60_000 });
    // In docked mode the stack holds the live request alone. The shared cards and the daemon
    // request stay in the panel, which is why the title below counts 1 and 0.
    expect(await listed(page, '.approval-stack')).toEqual([live]);
    expect(await stack.locator('.approval-card').count()).toBe(0);
    expect(await stack.getByRole('button', { name: 'Dock' }).count()).toBe(0);
    expect(await stack.getByRole('button', { name: 'Minimize all' }).count()).toBe(0);
    expect(await stack.locator('.approval-stack-title').innerText()).toBe('Notifications \u00b7 1 need you \u00b7 0 updates');
    const request = stack.locator(`[data-request-id="${live}"]`);
    expect(await request.getAttribute('aria-label')).toBe('E2E Agent wants to run a command');
    expect(await request.locator('.action-request-place').innerText()).toBe('in End-to-end card');
    console.log(`[e2e] live request stack screenshot: ${keepScreenshot('approval-stack-live.png', await page.screenshot())}`);

    await request.getByRole('button', { name: 'Run' }).click();
    await stack.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await isPending(page, live)).toBe(false);

    // A second live request is needed because the first has been decided; this one leaves the
    // stack without a decision.
    const archived = await openRequest(page, 'live');
    await stack.waitFor({ timeout: 60_000 });
    await stack.locator(`[data-request-id="${archived}"] [aria-label="Archive approval"]`).click();
    await stack.waitFor({ state: 'detached', timeout: 60_000 });
    // Archiving records no decision: the service still holds it.
    expect(await isPending(page, archived)).toBe(true);
    expect(await listed(page, '.approvals-panel')).not.toContain(archived);
  });

  // The creation dates separate grouping from age: obj-1 is the oldest card but comes first
  // because it has no group, and the newer conn-slack precedes conn-bare.
  it('lists pending cards without a group first, then one section per connector group, and filters to connector cards', async () => {
    companion.setRoute('/approvals/cards', {
      body: {
        cards: [
          wireCard('obj-1', { objective_slug: 'grow', created_at: '2026-01-01T00:00:00Z' }),
          wireCard('conn-slack', { kind: 'connector_approval', connector: 'Slack', choices: [], created_at: '2026-01-03T00:00:00Z' }),
          wireCard('conn-bare', { kind: 'connector_approval', connector: '', requesting_duve: 'aria', choices: [], created_at: '2026-01-02T00:00:00Z' }),
        ],
      },
    });
    const panel = page.locator('section[aria-label="Shared notifications"]');
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await waitFor(async () => ((await listed(page, '.approvals-panel')).includes('conn-bare') ? true : null), 60_000);
    const ids = await listed(page, '.approvals-panel');
    // The daemon request of the test before was never decided, so the panel can hold more than the
    // feed's cards. Only the last three entries are compared.
    expect(ids.slice(-3)).toEqual(['obj-1', 'conn-slack', 'conn-bare']);
    // A group's label joins the connector and the requester, here wireCard's default "scout". With
    // an empty connector only the requester "aria" remains.
    expect(await panel.locator('.approval-list-group').evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')))).toEqual(['Slack \u00b7 scout', 'aria']);
    console.log(`[e2e] grouped panel screenshot: ${keepScreenshot('approvals-panel-groups.png', await page.screenshot())}`);

    await panel.getByRole('button', { name: 'Connector approvals' }).click();
    expect(await listed(page, '.approvals-panel')).toEqual(['conn-slack', 'conn-bare']);
  });
});

