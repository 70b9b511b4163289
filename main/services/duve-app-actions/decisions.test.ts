/*
 * Drives the approval cards of the service through decision, cancellation, withdrawal and expiry,
 * with a clock and gestures that move only when a test moves them. Every test gets its own
 * service, page and receipts folder, so nothing carries over. A card is opened in one of two ways:
 * as a send backed by a stored receipt, or as a consent whose outcome arrives through a promise. A
 * decision then has to follow a recent click in the watched window, and the results are read from
 * the answer, the pending list, the receipt and the events the page got.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newReceipt, receiptKey, type ActionSource, type ConversationRecord } from './core';
import { DuveAppActionsService, type AppActionRequest } from './service';
import { BridgePage, conversationRecord, ManualClock, ManualGestures } from './testing';

const scout: ActionSource = { duve: 'scout', displayName: 'Scout', surface: 'daemon', sessionId: '', panelId: '' };
const target = conversationRecord();
const TEXT = 'Please review the draft I left in notes.md before noon.';

describe('decisions on cards', () => {
  let dir: string;
  let clock: ManualClock;
  let gestures: ManualGestures;
  let page: BridgePage;
  let service: DuveAppActionsService;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-app-decide-'));
    clock = new ManualClock();
    gestures = new ManualGestures();
    // No inventory: an approved send fails before writing anything.
    page = new BridgePage({ duveConversationInventory: () => null });
    service = new DuveAppActionsService();
    await service.init({
      getMainWindow: () => page,
      readPolicy: async () => 'all',
      readDuveRequiresApproval: async () => true,
      readDuveDisplayName: async (d) => d,
      receiptsPath: path.join(dir, 'receipts.json'),
      pipes: { write: () => ({ ok: false, error: 'no pipes here' }), list: () => ({ pipes: [], prewarm: null }), onEvent: () => () => {} },
      gestures,
      clock,
    });
  });
  // The flush is awaited before the folder is removed, so a receipt write still under way does not
  // meet a missing directory.
  afterEach(async () => {
    await service.flushReceipts();
    service.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Registers a receipt by hand and opens its card, without going through a send operation. The
  // key joins the agent and the message id, so a second call in one test needs another id. The
  // receipt is stamped with the manual clock, which keeps its times comparable with the expiry.
  function awaitingSend(id = 'msg-00001'): { key: string; request: AppActionRequest } {
    const request = { space_id: 's1', panel_id: 'p1', text: TEXT, client_message_id: id, expected_session_id: '', expected_duve: '' };
    const receipt = newReceipt(request, scout, target, 'all', true, new Date(clock.now()).toISOString());
    const key = receiptKey('scout', id);
    const entry = service.addReceipt(key, receipt, scout, TEXT);
    return { key, request: service.requestApproval(key, entry) };
  }

  // Opens a card that has no receipt; the caller gets its request id and a promise of the outcome.
  // The default lifetime of 120 s outlasts every clock step in the gesture tests, so a refusal
  // there cannot come from expiry.
  const consent = (lifetime = 120_000) =>
    service.requestConsent({ kind: 'command', source: { duve: 'scout', display_name: 'Scout', surface: 'daemon' }, target: { ...target }, text: '/compact' }, lifetime);

  // The limit is inclusive: 2000 ms after the click still counts, 2100 ms does not.
  it.each([
    [1900, true],
    [2000, true],
    [2100, false],
  ])('a decision %i ms after a real click counts: %s', async (after, counts) => {
    const { requestId } = consent();
    gestures.click(page);
    clock.advance(after);
    const answer = await service.decideApproval(requestId, 'send');
    if (counts) expect(answer).toEqual({ ok: true, decision: 'approved' });
    else {
      expect(answer).toEqual({ ok: false, code: 'user_gesture_required', error: 'Approve or cancel with a click or key press in Vara/V.' });
      // A refused decision does not use up the card; it keeps waiting, and a new click can still
      // settle it.
      expect(service.listPendingApprovals().map((r) => r.request_id)).toEqual([requestId]);
    }
  });

  it('refuses a decision with no gesture since the window was watched, and clicks in another window', async () => {
    const { requestId } = consent();
    // This click lands in a window the service does not watch, so for the service no gesture has
    // happened.
    gestures.click(new BridgePage({}, 2));
    expect(await service.decideApproval(requestId, 'send')).toMatchObject({ code: 'user_gesture_required' });
    // A new main window starts its gesture clock at 0.
    gestures.click(page);
    // The clock does not move after the click on the first page, so age cannot explain the
    // refusal: watching another window is what drops the earlier gesture.
    const next = new BridgePage({}, 3);
    service.watchUserGestures(next);
    expect(await service.decideApproval(requestId, 'send')).toMatchObject({ code: 'user_gesture_required' });
  });

  // A decision does not consume the click it relies on, so one click can cover several cards until
  // the window runs out.
  it('counts two decisions on different cards within 2 s of one click, then finds neither again', async () => {
    const a = consent();
    const b = consent();
    gestures.click(page);
    clock.advance(500);
    expect(await service.decideApproval(a.requestId, 'send')).toEqual({ ok: true, decision: 'approved' });
    expect(await service.decideApproval(b.requestId, 'cancel')).toEqual({ ok: true, decision: 'declined' });
    await expect(a.decision).resolves.toBe('approved');
    await expect(b.decision).resolves.toBe('declined');
    // The click is still only 500 ms old here, so the refusal comes from the settled card having
    // left the list.
    expect(await service.decideApproval(a.requestId, 'send')).toEqual({
      ok: false,
      code: 'approval_not_found',
      error: 'That request is no longer waiting for a decision.',
    });
  });

  // The id is looked up before the decision word is checked: an unknown id with a bad word reports
  // the missing card, not the bad word.
  it('answers invalid_decision for "approve", and approval_not_found first for an unknown id', async () => {
    const { requestId } = consent();
    gestures.click(page);
    expect(await service.decideApproval(requestId, 'approve')).toEqual({ ok: false, code: 'invalid_decision', error: 'Decision must be send or cancel.' });
    expect(await service.decideApproval('nope', 'approve')).toMatchObject({ code: 'approval_not_found' });
    // A bad decision word leaves the card open.
    expect(service.listPendingApprovals()).toHaveLength(1);
  });

  it('holds the full text in the card, never in a receipt update', async () => {
    const { request } = awaitingSend();
    // Each event carries the whole pending list, so the last one is what the page currently shows.
    const lists = page.events('duve-app-actions:approvals') as AppActionRequest[][];
    expect(lists.at(-1)).toEqual([request]);
    expect(request).toMatchObject({ kind: 'send', client_message_id: 'msg-00001', text: TEXT, source: { duve: 'scout', display_name: 'Scout', surface: 'daemon' } });
    gestures.click(page);
    const answer = await service.decideApproval(request.request_id, 'send');
    // Approved, then the delivery found no inventory: nothing was sent.
    expect(answer).toMatchObject({ ok: true, receipt: { status: 'failed', approval: { decision: 'approved' }, error: { code: 'duve_t_unavailable' } } });
    const updates = page.events('duve-app-actions:receipt');
    // Guards the loop below, which would pass without checking anything if no update had been
    // sent.
    expect(updates.length).toBeGreaterThan(1);
    for (const update of updates) {
      // Searching for a fragment from inside the text also catches a shortened copy that reaches
      // those words.
      expect(JSON.stringify(update)).not.toContain('review the draft');
      expect(update).not.toHaveProperty('text_preview');
    }
  });

  it('a cancelled send fails as declined', async () => {
    const { key, request } = awaitingSend();
    gestures.click(page);
    expect(await service.decideApproval(request.request_id, 'cancel')).toMatchObject({
      ok: true,
      receipt: { status: 'failed', error: { code: 'approval_declined', message: 'The user cancelled this message. Nothing was sent.' }, approval: { decision: 'declined' } },
    });
    // The entry was added with the full text; once the send has failed, the text is dropped and
    // only the receipt remains.
    expect(service.receipts.get(key)!.text).toBeNull();
  });

  it('an undecided send leaves the list after 10 minutes and its receipt expires', () => {
    const { key } = awaitingSend();
    // At 599,999 ms the card is still pending; the next millisecond completes the 600,000 and
    // expires it.
    clock.advance(600_000 - 1);
    expect(service.listPendingApprovals()).toHaveLength(1);
    clock.advance(1);
    expect(service.listPendingApprovals()).toEqual([]);
    expect(page.events('duve-app-actions:approvals').at(-1)).toEqual([]);
    expect(service.receipts.get(key)!.receipt).toMatchObject({
      status: 'failed',
      error: { code: 'approval_expired', message: 'Nobody approved the message in time. Nothing was sent.' },
      approval: { decision: 'expired', decided_at: new Date(clock.now()).toISOString() },
    });
  });

  it('a consent expires at its lifetime, a withdrawn one at once; withdrawing a send card does nothing', async () => {
    const timed = consent(55_000);
    // Expiry needs no gesture: only the clock moves, and the promise resolves instead of
    // rejecting, so a waiting caller gets an ordinary answer.
    clock.advance(55_000);
    await expect(timed.decision).resolves.toBe('expired');
    const withdrawn = consent();
    service.withdrawConsent(withdrawn.requestId);
    await expect(withdrawn.decision).resolves.toBe('expired');
    const { request } = awaitingSend();
    // Only consents can be withdrawn this way. A send card is tied to a receipt and stays in the
    // list until it is decided or expires.
    service.withdrawConsent(request.request_id);
    expect(service.listPendingApprovals().map((r) => r.request_id)).toEqual([request.request_id]);
  });
});
