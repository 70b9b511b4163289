/*
 * Runs the operations against an in-memory page with a manual clock, manual gestures and no
 * working pipes. Each test gets its own fixture, service and temporary directory, so counts,
 * drafts and policy do not carry over. A request passes through the operations and the service to
 * the page's bridge members, and the tests look at the answer, the recorded page calls and the
 * changed fixture. An approved card acts after its answer has been returned, so such tests decide
 * first, then settle, then look.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppActionApprovalPolicy } from './core';
import { DuveConversationOperations, UNTRUSTED_NOTE } from './operations';
import { DuveAppActionsService } from './service';
import { BridgePage, ManualClock, ManualGestures } from './testing';

type Answer = Record<string, any>;

/**
 * The surface is what separates the two senders: Live can pass the user's own words as approval to
 * replace a draft, while the daemon gets a card.
 */
const live = { duve: 'guide', surface: 'live', display_name: 'Guide' };
const daemon = { duve: 'scout', surface: 'daemon' };

/** A page with three conversation panels, a composer per panel and a model picker. */
function recordingPage() {
  // p1 is the active panel, p2 is on screen and busy, and p3 is off screen in another space.
  const panels = [
    { space_id: 's1', space_name: 'Work', panel_id: 'p1', title: 'Build chat', duve: 'builder', session_id: 'sess-1', mounted: true, busy: false, active_space: true, active_panel: true },
    { space_id: 's1', space_name: 'Work', panel_id: 'p2', title: 'Build notes', duve: 'notes', session_id: 'sess-2', mounted: true, busy: true },
    { space_id: 's2', space_name: 'Home', panel_id: 'p3', title: 'Hidden', duve: 'helper', mounted: false, busy: false },
  ];
  // Text at revision 4 makes p2 the panel for replacing a draft; p1 is empty and takes a draft
  // directly.
  const composers: Record<string, { text: string; rev: number }> = { p1: { text: '', rev: 1 }, p2: { text: 'my own words', rev: 4 }, p3: { text: '', rev: 0 } };
  const models = { current: 'sonnet', choices: [{ value: 'sonnet' }, { value: 'opus' }, { value: 'haiku', disabled: true, reason: 'Not on your plan.' }] };
  // Switches a test can flip after the service is built. `reads` takes over the read answer, and
  // `confirmModel: false` makes the page accept a model without ever reporting it.
  const state = { reads: null as null | ((panelId: string, options?: Answer) => unknown), confirmModel: true, commands: [] as string[] };
  const page = new BridgePage({
    duveConversationInventory: () => panels,
    duveConversationRead: (panelId: string, options?: Answer) => {
      if (state.reads) return state.reads(panelId, options);
      const composer = composers[panelId];
      return { ok: true, source: 'live', messages: [], earlier_messages: 0, composer: composer ? { ...composer, attachments: [] } : null, busy: false };
    },
    // Models the page's side of a draft. Both refusals leave the composer untouched and return its
    // present text and revision.
    duveConversationDraft: (panelId: string, text: string, replaceDraft: string | null, options: Answer) => {
      const c = composers[panelId]!;
      // The revision is compared first: expected 4 against a composer at 5 is refused whatever the
      // text says.
      if (typeof options.expected_rev === 'number' && options.expected_rev !== c.rev) return { ok: false, code: 'draft_changed', error: 'changed', draft: c.text, rev: c.rev };
      // A blank composer can be filled freely; other text gives way only to a replaceDraft equal
      // to it character for character.
      if (c.text.trim() && replaceDraft !== c.text) return { ok: false, code: 'draft_conflict', error: 'conflict', draft: c.text, rev: c.rev };
      const previous = c.text;
      c.text = text;
      // Each placement moves the revision on by one, so p1 goes from 1 to 2 with its first draft.
      c.rev += 1;
      return { ok: true, draft: text, rev: c.rev, ...(previous.trim() ? { replaced: true, previous } : {}) };
    },
    duveConversationCommand: (_panelId: string, command: string) => {
      state.commands.push(command);
      return { ok: true };
    },
    duveConversationModels: () => ({ ok: true, current: models.current, choices: models.choices }),
    duveConversationSetModel: (_panelId: string, alias: string) => {
      // Accepting the request and running the model are separate facts here; the answer is ok in
      // both cases.
      if (state.confirmModel) models.current = alias;
      return { ok: true };
    },
  });
  return { page, panels, composers, models, state };
}

describe('conversation operations against the page', () => {
  let dir: string;
  let clock: ManualClock;
  let gestures: ManualGestures;
  let service: DuveAppActionsService;
  let ops: DuveConversationOperations;
  let fixture: ReturnType<typeof recordingPage>;
  let policy: AppActionApprovalPolicy;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-app-ops-'));
    clock = new ManualClock();
    gestures = new ManualGestures();
    fixture = recordingPage();
    policy = 'none';
    service = new DuveAppActionsService();
    await service.init({
      getMainWindow: () => fixture.page,
      readPolicy: async () => policy,
      readDuveRequiresApproval: async () => false,
      readDuveDisplayName: async (d) => d,
      receiptsPath: path.join(dir, 'receipts.json'),
      pipes: { write: () => ({ ok: false, error: 'no pipes' }), list: () => ({ pipes: [], prewarm: null }), onEvent: () => () => {} },
      gestures,
      clock,
    });
    ops = new DuveConversationOperations(service);
  });
  afterEach(async () => {
    // The flush comes before the directory is removed, because the receipts file is inside it.
    await service.flushReceipts();
    service.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Plays a click on the page and then gives the decision, in the order a pressed card button
  // would produce them.
  const decide = (requestId: string, decision: 'send' | 'cancel') => {
    gestures.click(fixture.page);
    return service.decideApproval(requestId, decision);
  };
  // setImmediate fires after the promise callbacks already queued, so work chained to a decision
  // has had its chance to run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('lists every conversation without a query, names the active panel whatever the query, and marks ambiguous matches', async () => {
    // Missing, empty and whitespace-only queries all mean no query, and the answer then leaves out
    // both `query` and `ambiguous`.
    for (const query of [undefined, '', '   ']) {
      const answer = (await ops.listConversations(query)) as Answer;
      expect(answer.conversations.map((c: Answer) => c.panel_id)).toEqual(['p1', 'p2', 'p3']);
      expect(answer).not.toHaveProperty('query');
      expect(answer).not.toHaveProperty('ambiguous');
      expect(answer.active).toEqual({ space_id: 's1', panel_id: 'p1' });
    }
    // The query comes back trimmed. `active` still names p1 although the search left it out.
    const hidden = (await ops.listConversations(' Hidden ')) as Answer;
    expect(hidden).toMatchObject({ query: 'Hidden', ambiguous: false, active: { panel_id: 'p1' } });
    expect(hidden.conversations.map((c: Answer) => c.panel_id)).toEqual(['p3']);
    // Both 'Build chat' and 'Build notes' match, so the agent has to ask which one is meant.
    expect(((await ops.listConversations('build')) as Answer).ambiguous).toBe(true);
    fixture.panels[0]!.active_panel = false;
    // Without an active panel the field is null; it is not dropped.
    expect(((await ops.listConversations('')) as Answer).active).toBeNull();
  });

  it('reads by exact ids and says when the panel moved or closed', async () => {
    // p1 is open but belongs to s1, so the answer is that it moved and not that it is missing.
    expect(await ops.readConversation({ space_id: 's2', panel_id: 'p1' }, live)).toEqual({
      ok: false,
      code: 'target_moved',
      error: 'That conversation is in a different space now.',
    });
    // The camel-case spellings of the ids are accepted too.
    expect(await ops.readConversation({ spaceId: 's1', panelId: 'gone' }, live)).toMatchObject({ ok: false, code: 'target_not_found' });
    expect(await ops.readConversation({ space_id: 's1' }, live)).toMatchObject({ code: 'target_required' });
  });

  it('pages messages, caps the limits and answers an empty page for an unknown before_id', async () => {
    // More messages than the cap of 100, so the cut shows even when the page ignores the limit it
    // was given.
    const messages = Array.from({ length: 150 }, (_, i) => ({ id: `m${i}`, role: 'user', text: `line ${i}` }));
    // Plays three pages in one: an unknown before_id, a long message list, and, for a read without
    // a format, 60 blocks with a draft.
    fixture.state.reads = (_panelId, options) =>
      options?.format === 'messages'
        ? options.before_id
          ? { ok: true, source: 'live', messages: [], earlier_messages: 0, before_id_not_found: true, composer: null, busy: false }
          : { ok: true, source: 'cached', messages, earlier_messages: 50, composer: null, busy: true, streaming: false, activity: 'Bash' }
        : { ok: true, source: 'live', blocks: Array.from({ length: 60 }, (_, i) => ({ type: i % 2 ? 'text' : 'user', content: `b${i}` })), draft: 'half' };
    const missing = (await ops.readConversation({ space_id: 's1', panel_id: 'p1', format: 'messages', before_id: 'nope' }, live)) as Answer;
    expect(missing).toMatchObject({ ok: true, before_id_not_found: true, messages: [], earlier_messages: 0, untrusted_content_notice: UNTRUSTED_NOTE });
    const big = (await ops.readConversation({ space_id: 's1', panel_id: 'p1', format: 'messages', limit: 500 }, live)) as Answer;
    // The limit of 500 becomes 100, and the last hundred of the 150 messages, m50 to m149, are
    // kept.
    expect(big.messages).toHaveLength(100);
    expect(big).toMatchObject({ context_source: 'cached', busy: true, streaming: false, activity: 'Bash', earlier_messages: 50, draft_known: false });
    // The cap is applied before the call as well, so the page is asked for 100 and not for 500.
    expect(fixture.page.calls.filter((c) => c.member === 'duveConversationRead').at(-1)!.args[1]).toEqual({ format: 'messages', limit: 100 });
    // A limit given as a string is read as a number, and 40 of the 60 blocks come back as turns.
    const turns = (await ops.readConversation({ space_id: 's1', panel_id: 'p1', limit: '500' }, live)) as Answer;
    expect(turns.turns).toHaveLength(40);
    expect(turns).toMatchObject({ draft: 'half', draft_known: true, untrusted_content_notice: UNTRUSTED_NOTE });
    // The revision is a string of 16 lowercase hex digits.
    expect(turns.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  it('answers a page that says nothing with the inventory’s busy flag, and a receipt field only for a valid sender', async () => {
    // With no answer from the page, `busy` has to come from the inventory row, which is true for
    // p2.
    fixture.state.reads = () => undefined;
    for (const format of ['messages', 'turns']) {
      // This sender has a surface but no `duve`, so it is not valid, and the receipt field is
      // missing although a key was given.
      const answer = (await ops.readConversation({ space_id: 's1', panel_id: 'p2', format, client_message_id: 'msg-00000001' }, { surface: 'live' })) as Answer;
      expect(answer).toMatchObject({ ok: true, context_source: 'none', draft_known: false, busy: true, untrusted_content_notice: UNTRUSTED_NOTE });
      expect(answer).not.toHaveProperty('receipt');
    }
    const withSender = (await ops.readConversation({ space_id: 's1', panel_id: 'p2', client_message_id: ' msg-00000001 ' }, live)) as Answer;
    // Null means a valid sender asked about a key that has no receipt, which differs from the
    // field being absent.
    expect(withSender.receipt).toBeNull();
  });

  it('drafts into an empty composer and refuses texts outside 1–8000 characters', async () => {
    const drafted = (await ops.draftConversation({ space_id: 's1', panel_id: 'p1', text: 'Try the nightly build.' }, daemon)) as Answer;
    expect(drafted).toMatchObject({ ok: true, status: 'drafted', draft: 'Try the nightly build.', composer_rev: 2 });
    expect(drafted).not.toHaveProperty('previous_draft');
    // One text is a single character over the limit; the other has characters but nothing except
    // whitespace.
    for (const text of ['x'.repeat(8001), '   \n ']) {
      expect(await ops.draftConversation({ space_id: 's1', panel_id: 'p1', text }, daemon)).toEqual({
        ok: false,
        code: 'invalid_draft',
        error: 'A draft must be 1–8000 characters.',
      });
    }
  });

  it('asks a Live agent for the user’s words before replacing their draft, and replaces it with them', async () => {
    const request = { space_id: 's1', panel_id: 'p2', text: 'Better words', replace_draft: 'my own words' };
    // The refusal hands back the draft and its revision, so the agent can tell the user exactly
    // what would be replaced.
    expect(await ops.draftConversation(request, live)).toMatchObject({
      ok: false,
      code: 'user_approval_required',
      draft: 'my own words',
      composer_rev: 4,
    });
    // Runs of spaces and line breaks in the user's words collapse: the text given here becomes
    // 'yes, replace it'.
    const replaced = (await ops.draftConversation({ ...request, user_approval: '  yes,\n  replace   it ' }, live)) as Answer;
    expect(replaced).toMatchObject({ ok: true, status: 'replaced', previous_draft: 'my own words', user_approval: 'yes, replace it', draft: 'Better words' });
    expect(service.listPendingApprovals()).toEqual([]);
  });

  it('opens a Replace / Keep card for an agent that is not Live, and Replace after the user typed changes nothing', async () => {
    // The policy is 'none', yet the daemon still gets a card, and the user_approval it passes has
    // no effect.
    const answer = (await ops.draftConversation(
      { space_id: 's1', panel_id: 'p2', text: 'Agent text', replace_draft: 'my own words', user_approval: 'ignored' },
      daemon,
    )) as Answer;
    expect(answer).toMatchObject({ ok: true, status: 'awaiting_approval' });
    const [card] = service.listPendingApprovals();
    expect(card).toMatchObject({ request_id: answer.request_id, kind: 'replace_draft', text: 'Agent text', previous_text: 'my own words' });
    // The card stays open for two minutes, 2 × 60 000 = 120 000 ms.
    expect(Date.parse(card!.expires_at) - Date.parse(card!.created_at)).toBe(120_000);
    // The user types before choosing.
    fixture.composers.p2 = { text: 'my own words, edited', rev: 5 };
    // The decision is accepted as approved even though the page will refuse the placement; this
    // answer tells nothing about the composer.
    expect(await decide(answer.request_id, 'send')).toEqual({ ok: true, decision: 'approved' });
    // Without this pause the next check could pass before the replacement had even been tried.
    await settle();
    expect(fixture.composers.p2).toEqual({ text: 'my own words, edited', rev: 5 });
    // The page was asked to replace only the text the card showed, at the revision read.
    expect(fixture.page.calls.filter((c) => c.member === 'duveConversationDraft').map((c) => c.args)).toEqual([['p2', 'Agent text', 'my own words', { expected_rev: 4 }]]);
  });

  it('refuses commands at the sender’s own panel or a panel off screen', async () => {
    // The sender's panel equals the target, which is enough for self_target without any session
    // id.
    expect(await ops.commandConversation({ space_id: 's1', panel_id: 'p1', command: '/compact' }, { ...daemon, panel_id: 'p1' })).toEqual({
      ok: false,
      status: 'failed',
      code: 'self_target',
      error: 'A Duve cannot run commands in its own conversation.',
    });
    expect(await ops.commandConversation({ space_id: 's2', panel_id: 'p3', command: '/compact' }, daemon)).toMatchObject({
      status: 'failed',
      code: 'panel_not_on_screen',
    });
    // A plain string is no valid sender. This refusal has no `status`, unlike those given once the
    // sender is known.
    expect(await ops.commandConversation({ space_id: 's1', panel_id: 'p1', command: '/compact' }, 'nobody')).toEqual({
      ok: false,
      code: 'sender_unknown',
      error: 'Vara/V could not tell which Duve is asking.',
    });
    expect(fixture.state.commands).toEqual([]);
  });

  it('runs nothing for a cancelled Run / Cancel card, yet counts it toward the limit', async () => {
    policy = 'all';
    // Five cards are opened and declined, and each still uses up one of the commands allowed for
    // this sender and panel.
    for (let i = 0; i < 5; i += 1) {
      const answer = (await ops.commandConversation({ space_id: 's1', panel_id: 'p2', command: '/compact' }, daemon)) as Answer;
      expect(answer).toMatchObject({ ok: true, status: 'awaiting_approval', command: '/compact' });
      expect(await decide(answer.request_id, 'cancel')).toEqual({ ok: true, decision: 'declined' });
    }
    await settle();
    expect(fixture.state.commands).toEqual([]);
    // The sixth command is refused before any card is opened.
    expect(await ops.commandConversation({ space_id: 's1', panel_id: 'p2', command: '/compact' }, daemon)).toMatchObject({
      ok: false,
      status: 'failed',
      code: 'rate_limited',
    });
  });

  it('answers a switch to the running model as changed, with no card and no count', async () => {
    policy = 'all';
    // Six rounds are one more than the five that spend the limit in the test above, so a counted
    // switch would show up here.
    for (let i = 0; i < 6; i += 1) {
      // The name is trimmed and matched without regard to case, so ' Sonnet ' finds 'sonnet'.
      expect(await ops.setConversationModel({ space_id: 's1', panel_id: 'p2', model: ' Sonnet ' }, daemon)).toMatchObject({
        ok: true,
        status: 'changed',
        model: 'sonnet',
        note: 'That panel already runs this model.',
      });
    }
    expect(service.listPendingApprovals()).toEqual([]);
    expect(await ops.setConversationModel({ space_id: 's1', panel_id: 'p2', model: 'haiku' }, daemon)).toMatchObject({
      status: 'failed',
      code: 'model_not_entitled',
      error: 'Not on your plan.',
    });
    // A command still gets its card, so neither the six answers nor the refused model used up the
    // limit.
    expect(await ops.commandConversation({ space_id: 's1', panel_id: 'p2', command: '/compact' }, daemon)).toMatchObject({ status: 'awaiting_approval' });
  });

  it('answers requested with the last reported model when the panel does not confirm within 6 s', async () => {
    fixture.state.confirmModel = false;
    let result: Answer | null = null;
    // Not awaited, because the operation waits on the manual clock, which moves only in the loop
    // below.
    void ops.setConversationModel({ space_id: 's1', panel_id: 'p2', model: 'opus' }, daemon).then((a) => (result = a as Answer));
    let polls = 0;
    // Each round lets the operation reach its next wait and then ends that wait with 250 ms. The
    // bound of 40 stops the test from hanging if no result comes.
    while (!result && polls < 40) {
      await settle();
      clock.advance(250);
      polls += 1;
    }
    expect(result).toMatchObject({ ok: true, status: 'requested', model: 'opus', current_model: 'sonnet' });
    // One read happens before the switch, then 6000 / 250 = 24 polls until the deadline.
    expect(fixture.page.calls.filter((c) => c.member === 'duveConversationModels')).toHaveLength(1 + 24);
    // Confirmed at once on the next try.
    fixture.state.confirmModel = true;
    const changed = ops.setConversationModel({ space_id: 's1', panel_id: 'p2', model: 'opus' }, daemon);
    await settle();
    // One poll is enough, because the page has already taken the model when the first poll reads
    // it.
    clock.advance(250);
    expect(await changed).toMatchObject({ status: 'changed', model: 'opus', previous_model: 'sonnet' });
  });
});
