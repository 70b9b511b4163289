/*
 * Delivers messages through a real pipe service into fake conversation processes and checks both
 * what was written and what the receipt says afterwards. A test opens a panel if it needs one,
 * registers a receipt, calls deliver, and then follows the receipt while events from the process
 * update it. The harness, page, composer and list of written lines are shared by all tests and
 * keep growing, so each test picks out its own frames by message id.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, waitFor, type Harness } from '../pipe/testing';
import { newReceipt, receiptKey, type ActionSource, type AppActionReceipt, type ConversationRecord, type ReceiptKind } from './core';
import { DuveAppActionsService, type ReceiptUpdate } from './service';
import { BridgePage, ManualGestures } from './testing';

/**
 * The display name differs from what the name reader below returns ('scout'), so a frame with
 * 'Scout the Second' shows that the author is taken from the source of the action.
 */
const scout: ActionSource = { duve: 'scout', displayName: 'Scout the Second', surface: 'daemon', sessionId: '', panelId: '' };

// A real pipe service running the fake runtime, and a page whose bridge lists
// the panels and holds one composer.
describe('delivery into a conversation process', () => {
  let h: Harness;
  const written: { panelId: string; line: string }[] = [];
  let page: BridgePage;
  let service: DuveAppActionsService;
  // The page's bridge hands out this same object, so a test sets the draft by assigning its text,
  // and a clear by the service shows up here.
  const composer = { text: '', rev: 1, attachments: [] as unknown[] };
  const panels: Record<string, unknown>[] = [];
  let sequence = 0;

  // The scenario is set before the process is created, and the panel joins the inventory only once
  // the process has reported ready, so a test can deliver as soon as this returns. Leaving out the
  // conversation argument resets the scenario to an empty one.
  async function openPanel(panelId: string, conversation: Record<string, unknown> = {}): Promise<void> {
    h.kit.setScenario({ conversation });
    const created = await h.create(['--output-format', 'stream-json', '--mode', 'helper'], { panelId });
    await waitFor(() => h.page.data(created.id).some((e) => e.type === 'ready'), 15_000, 'ready');
    panels.push({ space_id: 's1', space_name: 'Work', panel_id: panelId, title: `Chat ${panelId}`, duve: 'helper', transport: 'local', mounted: true, busy: false });
  }

  beforeAll(async () => {
    h = createHarness();
    page = new BridgePage({
      duveConversationInventory: () => panels,
      duveConversationRead: () => ({ ok: true, source: 'live', composer }),
      // Clears only if the composer still holds the text that was submitted. If the draft was
      // "abc" and now reads "abcd", it stays and the answer says cleared: false.
      duveConversationClearDraft: (_panel: string, expected: string) => {
        const cleared = composer.text === expected;
        if (cleared) composer.text = '';
        return { ok: true, cleared };
      },
    });
    service = new DuveAppActionsService();
    await service.init({
      getMainWindow: () => page,
      readPolicy: async () => 'none',
      readDuveRequiresApproval: async () => false,
      readDuveDisplayName: async (d) => d,
      receiptsPath: path.join(h.root, 'data', 'receipts.json'),
      pipes: {
        // Records a line only after the pipe has accepted it, so a refused write leaves no trace
        // in the list.
        write: (panelId, line) => {
          const answer = h.service.writePipeInputForPanel(panelId, line);
          if (answer.ok) written.push({ panelId, line });
          return answer;
        },
        list: () => h.service.listLivePipes(),
        onEvent: (listener) => h.service.onPipeStdoutEvent(listener),
      },
      gestures: new ManualGestures(),
    });
    await openPanel('p-live');
  });
  // The optional calls let cleanup run even when the setup failed before the service or the
  // harness existed.
  afterAll(async () => {
    await service?.flushReceipts();
    service?.dispose();
    await h?.dispose();
  });

  // Registers a receipt without delivering it, so the test decides when delivery starts. The panel
  // has to be open already, since the target is taken from the inventory. The shared counter gives
  // ids such as msg-00001 and msg-00002, which keeps the frames and receipts of different tests
  // apart.
  async function make(panelId: string, text: string, kind: ReceiptKind = 'send'): Promise<{ key: string; id: string }> {
    const inventory = await service.loadInventory();
    const target = inventory!.find((r) => r.panel_id === panelId) as ConversationRecord;
    const id = `msg-${String(++sequence).padStart(5, '0')}`;
    const request = { space_id: 's1', panel_id: panelId, text, client_message_id: id, expected_session_id: '', expected_duve: '' };
    const key = receiptKey('scout', id);
    service.addReceipt(key, newReceipt(request, scout, target, 'none', false, new Date().toISOString(), kind), scout, text);
    return { key, id };
  }

  /** The lines the service wrote into pipes, each one whole frame. */
  const frames = (): Record<string, unknown>[] =>
    written.map(({ line }) => {
      // A frame is one line of JSON: the newline ends it, so another one inside would split it
      // into two broken frames.
      expect(line.endsWith('\n') && !line.slice(0, -1).includes('\n')).toBe(true);
      return JSON.parse(line) as Record<string, unknown>;
    });
  /** What the conversation processes printed. */
  const printed = (): Record<string, unknown>[] => h.service.listLivePipes().pipes.flatMap((p) => h.page.data(p.id));
  // Looks the entry up on every call, so a polling wait sees the current receipt and not an
  // earlier one.
  const receipt = (key: string): AppActionReceipt => service.receipts.get(key)!.receipt;

  it('writes one keyed frame with the author, and follows acknowledgement, turn start and end', async () => {
    const { key, id } = await make('p-live', 'Status of the build, please.');
    const after = await service.deliver(key);
    // Both are correct: it depends on whether the turn started before deliver returned.
    expect(['accepted', 'sent']).toContain(after.status);
    const mine = frames().filter((f) => f.client_message_id === `duve:scout:${id}`);
    // The comparison is exact, so it also fails on a second write with the same key or on an extra
    // field.
    expect(mine).toEqual([
      {
        type: 'message',
        content: 'Status of the build, please.',
        display_content: 'Status of the build, please.',
        client_message_id: `duve:scout:${id}`,
        source_surface: 'duve_app',
        author: { kind: 'duve', duve_name: 'scout', display_name: 'Scout the Second' },
      },
    ]);
    await waitFor(() => receipt(key).turn_completed, 15_000, 'turn end');
    // The process repeats the key and the author in the turn's user event.
    expect(printed().find((e) => e.type === 'user' && e.sourceEventId === `duve:scout:${id}`)).toMatchObject({
      author: { kind: 'duve', duve_name: 'scout' },
    });
    // The first pipe is the one of p-live, opened during setup. Its session id forms the first
    // part of the message id, followed by the key that was written.
    const sessionId = h.service.listLivePipes().pipes[0]!.currentSessionId;
    expect(receipt(key)).toMatchObject({ status: 'sent', message_id: `${sessionId}:duve:scout:${id}`, duplicate_delivery: false, error: null });
    const updates = (page.events('duve-app-actions:receipt') as ReceiptUpdate[]).filter((u) => u.client_message_id === id);
    // Unknown stands until the process acknowledges, which gives accepted; the turn start gives
    // sent, and the turn end reports sent once more with the turn marked complete.
    expect(updates.map((u) => u.status)).toEqual(['unknown', 'accepted', 'sent', 'sent']);
    for (const update of updates) {
      expect(JSON.stringify(update)).not.toContain('Status of the build');
      expect(update).not.toHaveProperty('text_preview');
    }
  });

  it('sends a submitted draft as the user’s own message and empties the composer', async () => {
    // The composer has to hold exactly the submitted text, because the clear compares the two.
    composer.text = 'My own draft text';
    const { key, id } = await make('p-live', 'My own draft text', 'submit_draft');
    await service.deliver(key);
    const [frame] = frames().filter((f) => f.client_message_id === `duve:scout:${id}`);
    expect(frame).toMatchObject({ type: 'message', content: 'My own draft text', source_surface: 'duve_app' });
    // An author would mark the message as written by an agent; a submitted draft belongs to the
    // user, although an agent triggered it.
    expect(frame).not.toHaveProperty('author');
    expect(receipt(key).draft_cleared).toBe(true);
    expect(composer.text).toBe('');
  });

  it('marks a key the process had already taken as a duplicate delivery', async () => {
    // The id is drawn here instead of through the helper, because the key must reach the process
    // before any receipt for it exists.
    const id = `msg-${String(++sequence).padStart(5, '0')}`;
    // An earlier attempt reached the process, but its answer was not seen.
    h.service.writePipeInputForPanel('p-live', `${JSON.stringify({ type: 'message', content: 'again', client_message_id: `duve:scout:${id}` })}\n`);
    await waitFor(() => printed().some((e) => e.type === 'done' && printed().some((a) => a.client_message_id === `duve:scout:${id}`)), 15_000, 'first turn');
    const inventory = await service.loadInventory();
    const request = { space_id: 's1', panel_id: 'p-live', text: 'again', client_message_id: id, expected_session_id: '', expected_duve: '' };
    const key = receiptKey('scout', id);
    service.addReceipt(key, newReceipt(request, scout, inventory!.find((r) => r.panel_id === 'p-live')!, 'none', false, new Date().toISOString()), scout, 'again');
    // A duplicate still counts as accepted: the process has the message, and the flag tells that
    // this delivery did not add it.
    expect(await service.deliver(key)).toMatchObject({ status: 'accepted', duplicate_delivery: true });
  });

  it('leaves an unacknowledged send unknown with a note, and a late acknowledgement clears it', async () => {
    await openPanel('p-silent', { ack: 'silent' });
    // The acknowledgement comes at about 4600 ms, some 600 ms after the 4-second wait has ended,
    // so deliver has already answered unknown.
    await openPanel('p-late', { ackDelayMs: 4600 });
    const silent = await make('p-silent', 'Are you there?');
    const late = await make('p-late', 'Are you there too?');
    const note = {
      code: 'no_receipt',
      message:
        'The Duve in that conversation did not acknowledge the message within 4 seconds. It may still arrive. Check again with the same client_message_id; never resend with a new one.',
    };
    // Running both together lets the two waits overlap, about 4 seconds in all instead of 8.
    const [a, b] = await Promise.all([service.deliver(silent.key), service.deliver(late.key)]);
    expect(a).toMatchObject({ status: 'unknown', error: note });
    expect(b).toMatchObject({ status: 'unknown', error: note });
    await waitFor(() => receipt(late.key).status !== 'unknown', 15_000, 'late acknowledgement');
    expect(['accepted', 'sent']).toContain(receipt(late.key).status);
    expect(receipt(late.key).error).toBeNull();
    // The late acknowledgement settles only the receipt with its own key; the silent one keeps its
    // status and note.
    expect(receipt(silent.key)).toMatchObject({ status: 'unknown', error: note });
  });

  it('fails a send the pipe refuses while a restart is reserved', async () => {
    const { key } = await make('p-live', 'During the restart');
    h.service.reserveAppRestart(true);
    try {
      expect(await service.deliver(key)).toMatchObject({
        status: 'failed',
        error: { code: 'write_failed', message: 'A restart is in progress. Wait for the panel to reconnect. Nothing was sent.' },
      });
    } finally {
      // The harness is shared, so the reservation is released even when the expectation fails;
      // otherwise later tests would run with the restart still reserved.
      h.service.reserveAppRestart(false);
    }
  });

  it('fails a send to a panel whose process has exited, and writes nothing', async () => {
    await openPanel('p-gone');
    // The pipe is found through its panel while it is still live. Closing it leaves the panel in
    // the inventory, so the failure comes from the missing process and not from an unknown target.
    const pipe = h.service.listLivePipes().pipes.find((p) => p.panelIds.includes('p-gone'))!;
    await h.invoke('pipe:close', pipe.id);
    const { key, id } = await make('p-gone', 'Hello?');
    expect(await service.deliver(key)).toMatchObject({
      status: 'failed',
      error: { code: 'target_not_running', message: 'That conversation has no running Duve. Ask the user to open it first. Nothing was sent.' },
    });
    expect(frames().filter((f) => f.client_message_id === `duve:scout:${id}`)).toEqual([]);
  });
});
