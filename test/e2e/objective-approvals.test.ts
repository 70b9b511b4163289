/*
 * Starts a fake companion, lets the app find it through a state file, and calls the page bridge to
 * list cards and decide on one. Answers come from routes set before launch, and the companion's
 * recorded requests show what the app posted. The approval tests share one app, so input made in
 * one could still count in the next, and the decision test waits before it begins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * The patch is spread last, so it can replace a default, as with the approved state in the decide
 * answer, or add fields such as source_key.
 */
const card = (id: string, patch: Record<string, unknown> = {}) => ({
  schema: 'duve.approval_card.v1',
  kind: 'approval_request',
  request_id: id,
  state: 'pending',
  title: `Deploy ${id}`,
  choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
  ...patch,
});

// The real app finds the companion through the port recorded in its Duve home,
// shows its cards to the page and records a choice made after a real click.
describe('approval cards from the companion in the real app', () => {
  let app: RunningApp;
  let page: Page;
  let companion: FakeCompanion;

  beforeAll(async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    companion = await startFakeCompanion({ body: companionHealth(duveHome) });
    // The second card carries two extra routing fields on purpose, so the first test can see them
    // removed while the card itself stays listed.
    companion.setRoute('/approvals/cards', { body: { cards: [card('dep-1'), card('dep-2', { source_key: 'account:x', _account_id: 'x' })] } });
    companion.setRoute('/approvals/dep-1/decide', { body: { ok: true, card: card('dep-1', { state: 'approved' }) } });
    // The port is known only after the companion has started, and the file has to be in place
    // before the app launches.
    fs.writeFileSync(path.join(duveHome, 'companion_state.json'), JSON.stringify({ port: companion.port }));
    app = await startApp({ home });
    page = await app.mainPage();
    await waitForWorkspace(page);
  });
  afterAll(async () => {
    await app?.stop();
    await companion?.close();
  });

  // Splits a name such as objectiveApprovals.decide into a namespace and a member, then calls it
  // in the page. The callback runs there and cannot see the test's variables, so the name and
  // arguments are passed along and must be serializable.
  const bridge = <T>(fn: string, ...args: unknown[]) =>
    page.evaluate(([name, list]) => {
      const [ns, member] = (name as string).split('.');
      return (globalThis as any).workspaceBridge[ns!][member!](...(list as unknown[])) as Promise<unknown>;
    }, [fn, args] as const) as Promise<T>;

  it('lists the companion’s cards without the routing fields a companion must not set', async () => {
    expect(await bridge('objectiveApprovals.refresh')).toEqual({ phase: 'ready', errors: [] });
    const cards = await bridge<Record<string, unknown>[]>('objectiveApprovals.pending');
    expect(cards.map((c) => c.request_id)).toEqual(['dep-1', 'dep-2']);
    expect(cards[1]).not.toHaveProperty('source_key');
    expect(cards[1]).not.toHaveProperty('_account_id');
  });

  it('records a choice after a real click with its evidence, and refuses one without', async () => {
    // Past the 2 s decision window of any earlier input.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // Has to come before the click, since the refusal depends on there being no recent input.
    expect(await bridge('objectiveApprovals.decide', 'dep-1', 'approve')).toMatchObject({ ok: false, code: 'user_gesture_required' });
    // Playwright sends this through the browser's input handling, so the app receives it as user
    // input, unlike an event dispatched from page script.
    await page.mouse.click(5, 5);
    expect(await bridge('objectiveApprovals.decide', 'dep-1', 'approve')).toMatchObject({ ok: true, card: { request_id: 'dep-1', state: 'approved' } });
    // Gives undefined until the post has been recorded, which makes waitFor try again.
    const post = await waitFor(() => companion.requests.find((r) => r.method === 'POST' && r.path === '/approvals/dep-1/decide'));
    const body = JSON.parse(post.body);
    // The idempotency key joins the request id and the choice id, here dep-1 and approve.
    expect(body).toMatchObject({ choice: 'approve', channel: 'duve_t', idempotency_key: 'dep-1:approve', response: 'approve' });
    // The reference ends with the request id after an ISO time in UTC, so evidence for one card
    // names that card.
    expect(body.authentication.evidence_ref).toMatch(/^vara-v:input-event:\d{4}-\d\d-\d\dT[\d:.]+Z:dep-1$/);
  });

  it('answers agents listing conversations through the agent action channel', async () => {
    const answer = await bridge<Record<string, unknown>>('duveAppActions.conversations', '');
    // Any array passes, including an empty one; the content of the list is not checked.
    expect(answer).toMatchObject({ ok: true, conversations: expect.any(Array) });
    expect(answer.note).toBe('Send with the exact space_id and panel_id. Names can repeat; IDs cannot. If several conversations match, ask the user which one.');
  });
});
