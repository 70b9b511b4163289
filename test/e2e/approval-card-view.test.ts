/*
 * Follows one approval from a link in a scripted answer to the decision posted to a fake
 * companion. The prompt selects the scripted turn, the turn's link names request obj-1, and the
 * companion's feed supplies the card with that id. The setup has a fixed order: the companion must
 * be listening before its port can be written down, and both the port file and the runtime kit
 * must exist before the app starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp, clickComposer, waitForComposerText, waitForWorkspace } from './harness';

const PROMPT = 'anything waiting for me?';
/**
 * The request parameter equals the card's request_id, and the test later finds the opened card by
 * the same id.
 */
const REVIEW = 'https://duve.app/approvals/review?request=obj-1';

/**
 * The patch is spread last and replaces whole top-level fields. Passing choices: [] therefore
 * leaves a card with no choices at all, not the three defaults.
 */
const card = (patch: Record<string, unknown> = {}) => ({
  schema: 'duve.approval_card.v1',
  kind: 'objective_charter',
  request_id: 'obj-1',
  ticket_id: 't-1',
  scope_digest: 'd',
  objective_slug: 'grow',
  requesting_duve: 'scout',
  proposal_origin: 'duve',
  state: 'pending',
  lines: [{ key: 'goal', label: 'Goal', text: 'Grow weekly sign-ups' }],
  choices: [
    { id: 'approve', label: 'Approve', decision: 'approved' },
    { id: 'change', label: 'Change', decision: 'rejected' },
    { id: 'not_now', label: 'Not now', decision: 'rejected' },
  ],
  ...patch,
});

// An approval link in a conversation opens the card from the page's approval
// feed; a real click on its button records the choice on the companion.
describe('the approval card view in the real app', () => {
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;
  let kitFolder: string;

  beforeAll(async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    companion = await startFakeCompanion({ body: companionHealth(duveHome) });
    companion.setRoute('/approvals/cards', { body: { cards: [card()] } });
    // The path carries the card's objective_slug, so changing "grow" in one place breaks the
    // other. This reply settles the card for the caller, while the feed route above goes on
    // listing it as pending until the test replaces that route.
    companion.setRoute('/objectives/proposals/grow/decide', { body: { ok: true, card: card({ state: 'approved', decided_via: 'duve_t', choices: [] }) } });
    fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
    kitFolder = makeTempDir('vara-e2e-runtime-');
    const kit = createFakeRuntimeKit(kitFolder, {
      conversation: { turns: [{ match: PROMPT, events: [{ type: 'text', content: `scout proposes an objective:\n\n${REVIEW}\n` }] }] },
    });
    app = await startApp({ home, env: kit.env });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
    if (kitFolder) fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('shows the card from the feed and records Approve after a real click', async () => {
    const panelId = await openConversationPanel(page);
    await clickComposer(page);
    await page.keyboard.type(PROMPT);
    // Enter must wait until the composer holds the whole prompt, because the scripted turn is
    // matched against that text.
    await waitForComposerText(page, panelId, PROMPT);
    await page.keyboard.press('Enter');

    const link = page.locator('.vevovez-inline-card.is-approval_link').last();
    // The answer, its layout and the feed's card come as fast as a busy machine allows.
    await link.waitFor({ timeout: 60_000 });
    // The link can be drawn before the feed's card reaches it. Its "Waiting for you" text shows
    // that the two have been joined, so the click comes after that.
    await waitFor(async () => ((await link.innerText()).includes('Waiting for you') ? true : null), 60_000);
    await link.click();

    const view = page.locator('section.approval-card[data-request-id="obj-1"]');
    await view.waitFor({ timeout: 60_000 });
    expect(await view.locator('.approval-card-title').innerText()).toBe('scout proposes an objective');
    // The feed offers approve, change and not_now in that order. The view has buttons for only two
    // of them, with not_now first.
    expect(await view.locator('[data-choice]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.choice))).toEqual([
      'not_now',
      'approve',
    ]);
    expect(await view.getByText('Guidance for scout').count()).toBe(1);
    console.log(`[e2e] approval card screenshot: ${keepScreenshot('approval-card-view.png', await page.screenshot())}`);

    await view.locator('[data-choice="approve"]').click();
    // find gives undefined until the click's POST has arrived, which keeps the wait going.
    // Matching both method and path passes over the app's other requests, such as its reads of the
    // feed.
    const post = await waitFor(() => companion.requests.find((r) => r.method === 'POST' && r.path === '/objectives/proposals/grow/decide'), 60_000);
    expect(post.body).toContain('approve');
    // The companion now lists the card as decided; the page shows what the service publishes next.
    companion.setRoute('/approvals/cards', { body: { cards: [card({ state: 'approved', decided_via: 'duve_t', choices: [] })] } });
    await waitFor(async () => ((await view.locator('.approval-card-status').innerText()) === 'Approved via Vara/V.' ? true : null), 60_000);
  });
});
