/*
 * Follows a message from an agent's request to the frame written into a pipe and the events the
 * process prints back. The tests share one harness, one service and the panels opened so far, so
 * each message takes a new key, and a test that changes the policy or the flags puts them back.
 * Accepted frames and printed events are kept apart, which lets a test tell a second delivery from
 * a second posting.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, waitFor, type Harness } from '../pipe/testing';
import type { AppActionApprovalPolicy } from './core';
import { DuveConversationOperations } from './operations';
import { DuveAppActionsService, publicReceipt } from './service';
import { BridgePage, ManualGestures } from './testing';

type Answer = Record<string, any>;

/**
 * A quarter of the 1200 ms that p-late takes to acknowledge, so a first delivery there becomes
 * unknown before its answer comes.
 */
const ACK_TIMEOUT_MS = 300;
const scout = { duve: 'scout', surface: 'daemon', display_name: 'Scout' };

// Sends through the real pipe service into the fake runtime, with a page whose
// bridge lists the panels and holds one composer.
describe('sends and submitted drafts', () => {
  let h: Harness;
  let service: DuveAppActionsService;
  let ops: DuveConversationOperations;
  // Read through a closure on each call, so assigning it changes the policy of the service that is
  // already running.
  let policy: AppActionApprovalPolicy = 'none';
  // Each agent's own approval flag; an error stands for a flag that could not be read.
  const flags: Record<string, boolean | Error> = {};
  const written: { panelId: string; frame: Answer }[] = [];
  // The bridge returns this same array, so a panel opened inside a test appears in the next
  // inventory.
  const panels: Record<string, unknown>[] = [];
  // Also shared by reference: tests change its fields, and the next composer read sees them.
  const composer = { text: '', rev: 1, attachments: [] as unknown[] };
  let sequence = 0;
  // Gives msg-00001, msg-00002 and so on. A key used twice by one sender would be answered from
  // the stored receipt instead of being sent.
  const key = () => `msg-${String(++sequence).padStart(5, '0')}`;

  // Lists the panel only after its process has printed `ready`, so no test sends to a process that
  // is still starting.
  async function openPanel(panelId: string, conversation: Record<string, unknown> = {}): Promise<void> {
    h.kit.setScenario({ conversation });
    const created = await h.create(['--output-format', 'stream-json', '--mode', 'helper'], { panelId });
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'ready'), 15_000, 'ready');
    panels.push({ space_id: 's1', space_name: 'Work', panel_id: panelId, title: `Chat ${panelId}`, duve: 'helper', transport: 'local', mounted: true, busy: false });
  }
  // Covers the pipes the service lists at the moment of the call, all panels together.
  const printed = (): Answer[] => h.service.listLivePipes().pipes.flatMap((p) => h.page.data(p.id));
  // Frames carry the delivery key, `duve:<sender>:<key>`, and not the bare key from the request.
  const framesWith = (deliveryKey: string) => written.filter((w) => w.frame.client_message_id === deliveryKey);

  beforeAll(async () => {
    h = createHarness();
    const page = new BridgePage({
      duveConversationInventory: () => panels,
      duveConversationRead: () => ({ ok: true, source: 'live', composer }),
      duveConversationClearDraft: () => ({ ok: true, cleared: false }),
    });
    service = new DuveAppActionsService();
    await service.init({
      getMainWindow: () => page,
      readPolicy: async () => policy,
      readDuveRequiresApproval: async (duve) => {
        const flag = flags[duve];
        if (flag instanceof Error) throw flag;
        return flag === true;
      },
      readDuveDisplayName: async (d) => d,
      receiptsPath: path.join(h.root, 'data', 'receipts.json'),
      pipes: {
        write: (panelId, line) => {
          const answer = h.service.writePipeInputForPanel(panelId, line);
          // A refused write is left out, so the length of `written` counts frames that the pipe
          // accepted.
          if (answer.ok) written.push({ panelId, frame: JSON.parse(line) });
          return answer;
        },
        list: () => h.service.listLivePipes(),
        onEvent: (listener) => h.service.onPipeStdoutEvent(listener),
      },
      gestures: new ManualGestures(),
      timing: { ackTimeoutMs: ACK_TIMEOUT_MS },
    });
    ops = new DuveConversationOperations(service);
    await openPanel('p-live');
    // Two kinds of slowness: p-late delays its acknowledgement, while p-busy acknowledges normally
    // and keeps a turn open for 1500 ms when the text matches 'slow'.
    await openPanel('p-late', { ackDelayMs: 1200 });
    await openPanel('p-busy', { turns: [{ match: 'slow', delayMs: 1500, events: [{ type: 'text', content: 'thinking it over' }] }] });
  }, 30_000);
  afterAll(async () => {
    // Receipts are flushed first because their file lies under the harness root. The optional
    // calls let cleanup run even when beforeAll stopped partway.
    await service?.flushReceipts();
    service?.dispose();
    await h?.dispose();
  });

  it('answers a repeat with the same receipt, and refuses the key for another text, space or panel', async () => {
    const id = key();
    const request = { space_id: 's1', panel_id: 'p-live', text: 'Status, please.', client_message_id: id };
    const first = (await ops.sendToConversation(request, scout)) as Answer;
    expect(first.ok).toBe(true);
    // Waiting for the end of the turn keeps the receipt from changing between the repeat and the
    // comparison. Receipts are stored under the sender and the client key, joined by a NUL
    // character.
    await waitFor(() => service.receipts.get(`scout\u0000${id}`)!.receipt.turn_completed, 15_000, 'turn');
    const again = (await ops.sendToConversation(request, scout)) as Answer;
    expect(again).toMatchObject({ ok: true, repeat: true });
    expect(again.receipt).toEqual(publicReceipt(service.receipts.get(`scout\u0000${id}`)!.receipt));
    expect(again.receipt.delivery_key).toBe(first.receipt.delivery_key);
    // The key is compared before the target is looked up, so even the wrong space s2 gets the
    // reuse refusal and not target_moved.
    for (const changed of [{ text: 'Other words.' }, { space_id: 's2' }, { panel_id: 'p-busy' }]) {
      expect(await ops.sendToConversation({ ...request, ...changed }, scout)).toEqual({
        ok: false,
        code: 'idempotency_key_reused',
        error: 'That client_message_id was used for a different message or conversation. Use a new key for a new message.',
      });
    }
    // Five calls used this key, one first send, one repeat and three changed requests, and one
    // frame went out.
    expect(framesWith(`duve:scout:${id}`)).toHaveLength(1);
  });

  it('delivers an unknown receipt again under the same key after the wait, and the process posts it once', async () => {
    const id = key();
    const request = { space_id: 's1', panel_id: 'p-late', text: 'Are you there?', client_message_id: id };
    const sending = ops.sendToConversation(request, scout) as Promise<Answer>;
    // A repeat while the first delivery still waits for its acknowledgement answers the receipt and posts nothing more.
    await waitFor(() => framesWith(`duve:scout:${id}`).length === 1, 15_000, 'first delivery');
    // This call has to fall inside the 300 ms wait, since a later repeat of an unknown receipt
    // delivers again.
    const early = (await ops.sendToConversation(request, scout)) as Answer;
    expect(early).toMatchObject({ ok: true, repeat: true, receipt: { status: 'unknown' } });
    expect(framesWith(`duve:scout:${id}`)).toHaveLength(1);
    const first = await sending;
    expect(first.receipt).toMatchObject({ status: 'unknown', error: { code: 'no_receipt' } });
    // Together with the first wait about 650 ms have now passed: enough for another delivery, yet
    // short of the 1200 ms acknowledgement, so the receipt is still unknown.
    await new Promise((resolve) => setTimeout(resolve, ACK_TIMEOUT_MS + 50));
    const again = (await ops.sendToConversation(request, scout)) as Answer;
    expect(again.repeat).toBe(true);
    // Both frames carry the same key, which is what lets the process recognise the second as a
    // duplicate.
    expect(framesWith(`duve:scout:${id}`).map((w) => w.frame.client_message_id)).toEqual([`duve:scout:${id}`, `duve:scout:${id}`]);
    await waitFor(() => service.receipts.get(`scout\u0000${id}`)!.receipt.turn_completed, 15_000, 'turn');
    // The duplicate acknowledgement shows that the process has handled the second frame. Counting
    // user events earlier could miss a second posting.
    await waitFor(() => printed().some((e) => e.type === 'input_ack' && e.status === 'duplicate' && e.client_message_id === `duve:scout:${id}`), 15_000, 'duplicate ack');
    expect(printed().filter((e) => e.type === 'user' && e.sourceEventId === `duve:scout:${id}`)).toHaveLength(1);
  });

  it('holds back a Duve whose own conversation answers another Duve until that turn ends', async () => {
    const asked = key();
    await ops.sendToConversation({ space_id: 's1', panel_id: 'p-busy', text: 'slow question', client_message_id: asked }, scout);
    // The turn has started once the process repeated the message in its user event.
    await waitFor(() => service.receipts.get(`scout\u0000${asked}`)!.receipt.status === 'sent', 15_000, 'turn start');
    // No session id is given, so the loop guard has to find the session through panel p-busy.
    const helper = { duve: 'helper', surface: 'daemon', panel_id: 'p-busy' };
    // A new key on each attempt; with the same one, a stored receipt could answer in place of the
    // guard.
    const attempt = () => ops.sendToConversation({ space_id: 's1', panel_id: 'p-live', text: 'Passing it on.', client_message_id: key() }, helper);
    expect(await attempt()).toEqual({
      ok: false,
      code: 'loop_guard',
      error: 'This conversation is answering a message from a Duve. It cannot post to another conversation until the user takes a turn.',
    });
    const busyPipe = h.service.listLivePipes().pipes.find((p) => p.panelIds.includes('p-busy'))!;
    // The `done` event is also what ends the mark on the session, so the second attempt must wait
    // for it.
    await waitFor(() => h.page.data(busyPipe.id).some((e) => e.type === 'done'), 15_000, 'slow turn end');
    expect(await attempt()).toMatchObject({ ok: true });
  });

  it('holds a send for a Send / Cancel card under the all policy', async () => {
    policy = 'all';
    try {
      const id = key();
      const answer = (await ops.sendToConversation({ space_id: 's1', panel_id: 'p-live', text: 'Needs a yes.', client_message_id: id }, scout)) as Answer;
      // The answer comes back while the card is still open; the call does not wait for the user.
      expect(answer).toMatchObject({ ok: true, receipt: { status: 'awaiting_approval' } });
      expect(service.listPendingApprovals().find((r) => r.client_message_id === id)).toMatchObject({ kind: 'send', text: 'Needs a yes.' });
      expect(framesWith(`duve:scout:${id}`)).toEqual([]);
    } finally {
      policy = 'none';
    }
  });

  it('under the per-agent policy holds the sends of an agent whose own flag is on or cannot be read, and only those', async () => {
    await openPanel('p-gate');
    policy = 'per_duve';
    // One flag is on, one is off and one read throws. The throw must hold the send just as a flag
    // that is on does.
    Object.assign(flags, { scout: true, ranger: false, warden: new Error('guardrails unreadable') });
    try {
      for (const [duve, held] of [['scout', true], ['ranger', false], ['warden', true]] as const) {
        const id = key();
        const answer = (await ops.sendToConversation({ space_id: 's1', panel_id: 'p-gate', text: `From ${duve}.`, client_message_id: id }, { duve, surface: 'daemon' })) as Answer;
        // The agent's name stands on both sides so that a failed comparison shows which row it
        // came from.
        expect([duve, answer.ok, answer.receipt.status === 'awaiting_approval']).toEqual([duve, true, held]);
        expect([duve, service.listPendingApprovals().some((r) => r.client_message_id === id)]).toEqual([duve, held]);
        expect([duve, framesWith(`duve:${duve}:${id}`).length]).toEqual([duve, held ? 0 : 1]);
      }
    } finally {
      policy = 'none';
      // The entries are deleted in place because the service's callback reads this same object.
      for (const duve of Object.keys(flags)) delete flags[duve];
    }
  });

  it('lets only Live send the user’s draft, and never one with attachments', async () => {
    // The empty request still gets live_only, since the surface is checked before the request
    // itself.
    expect(await ops.submitDraftToConversation({}, scout)).toEqual({
      ok: false,
      code: 'live_only',
      error: 'Only a Duve talking with the user in Live can send their draft for them.',
    });
    // The text equals expected_draft below, which leaves the attachment as the one reason for the
    // refusal.
    composer.text = 'Draft with a file';
    composer.attachments = [{ name: 'a.png' }];
    const answer = await ops.submitDraftToConversation(
      { space_id: 's1', panel_id: 'p-live', expected_draft: 'Draft with a file', client_message_id: key() },
      { duve: 'guide', surface: 'live' },
    );
    expect(answer).toEqual({
      ok: false,
      code: 'draft_has_attachments',
      error: 'The draft has attached files. Ask the user to press Enter to send it. Nothing was sent.',
      draft: 'Draft with a file',
      composer_rev: 1,
    });
  });
});
