/*
 * Checks the three steps a desktop action goes through, using plain objects and no page or server.
 * A raw request is first validated into a name and clean arguments, or null; the dispatcher then
 * hands those to one performing part of its context; long results are cut to a size limit. The
 * dispatch tests build their context with recordingContext, which logs calls, so they can check
 * both where an action went and what it was given. Each call makes a fresh log, so no test depends
 * on another.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_ACTION_SCHEMAS, runDesktopAction, truncateDesktopPayload, validateDesktopActionArgs, type DesktopActionContext } from './desktop-actions';

const K = 'zodadar';
/**
 * Spread into requests that address one panel, and into the expected results to show that both ids
 * pass through unchanged.
 */
const ids = { space_id: 's1', panel_id: 'p1' };

describe('validateDesktopActionArgs', () => {
  // Label, raw request and expected clean arguments, where null means the whole request is
  // refused. Numbers differ by field: limit is cut to a whole number and held within 1 to 100, so
  // 0 gives 1, 7.9 gives 7 and 250 gives 100, while a bad pid or x is refused. Text length is
  // measured before trimming, so a space followed by 80 letters counts 81 and fails a limit of 80.
  // The toString row guards against a lookup that would find members inherited from
  // Object.prototype.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['fields inside args', { name: 'ridezave_notepad_read', args: { space_id: ' s1 ' } }, { space_id: 's1' }],
    ['fields beside the name', { name: 'ridezave_notepad_read', space_id: 's1' }, { space_id: 's1' }],
    ['args as a list reads the request itself', { name: 'ridezave_notepad_read', args: ['x'], space_id: 's1' }, { space_id: 's1' }],
    ['not an object', 'ridezave_workspace', null],
    ['unknown name', { name: 'format_disk' }, null],
    ['inherited name', { name: 'toString' }, null],
    ['optional empty text stays empty', { name: 'screen_observe', request_id: 'r', text: '' }, { request_id: 'r', text: '' }],
    ['required blank text rejects', { name: 'ridezave_vevovez_draft', text: '   ' }, null],
    ['required empty text rejects', { name: 'ridezave_vevovez_draft', text: '' }, null],
    ['optional white space becomes empty, replace_draft kept', { name: 'ridezave_vevovez_draft', text: 'hi', user_approval: '  ', replace_draft: '  ' }, { text: 'hi', user_approval: '', replace_draft: '  ' }],
    ['string at its limit passes', { name: 'ridezave_vevovez_set_model', ...ids, model: 'm'.repeat(80) }, { ...ids, model: 'm'.repeat(80) }],
    ['one character over rejects though trimming would shorten it', { name: 'ridezave_vevovez_set_model', ...ids, model: ` ${'m'.repeat(80)}` }, null],
    ['limit 0', { name: 'ridezave_vevovez_read', ...ids, limit: 0 }, { ...ids, limit: 1 }],
    ['limit 7.9', { name: 'ridezave_vevovez_read', ...ids, limit: 7.9 }, { ...ids, limit: 7 }],
    ['limit 250', { name: 'ridezave_vevovez_read', ...ids, limit: 250 }, { ...ids, limit: 100 }],
    ['limit as text rejects', { name: 'ridezave_vevovez_read', ...ids, limit: '5' }, null],
    ['pid at its limit', { name: 'screen_observe', request_id: 'r', pid: 2147483648 }, { request_id: 'r', pid: 2147483648 }],
    ['pid one over', { name: 'screen_observe', request_id: 'r', pid: 2147483649 }, null],
    ['x negative', { name: 'computer_use', action: 'click', request_id: 'r', x: -1 }, null],
    ['x fractional', { name: 'computer_use', action: 'click', request_id: 'r', x: 2.5 }, null],
    ['computer_use needs its action', { name: 'computer_use', request_id: 'r' }, null],
    ['steps empty', { name: 'computer_use', action: 'batch', request_id: 'r', steps: [] }, null],
    ['steps of nine', { name: 'computer_use', action: 'batch', request_id: 'r', steps: Array(9).fill({}) }, null],
    ['steps of eight', { name: 'screen_observe', request_id: 'r', steps: Array(8).fill(1) }, { request_id: 'r', steps: Array(8).fill(1) }],
    ['options as a list', { name: 'screen_observe', request_id: 'r', options: [1] }, null],
    ['presence maximize', { name: 'ridezave_live_presence', action: 'maximize' }, null],
    ['presence corner with underscore', { name: 'ridezave_live_presence', action: 'move', corner: 'top_left' }, null],
    ['presence move to a corner', { name: 'ridezave_live_presence', action: 'move', corner: 'top-left' }, { action: 'move', corner: 'top-left' }],
    ['fields outside the schema dropped', { name: 'ridezave_vevovez_read', args: { ...ids, format: 'html', live_session_id: 'x' } }, { ...ids }],
    ['screenshot target outside its list', { name: 'ridezave_screenshot', target: 'Window', reason: 'look' }, null],
  ];
  it.each(cases)('%s', (_label, request, args) => {
    const clean = validateDesktopActionArgs(K, request);
    // The name is returned beside the arguments, not among them, and toEqual also fails if a field
    // outside the schema is left in.
    expect(clean).toEqual(args === null ? null : { name: (request as { name: string }).name, args });
  });

  // The request used here is valid for K, so the null can only come from the kind. The second
  // check makes sure that no schema in the table belongs to a different kind.
  it('answers nothing for another application kind, and every schema is of this one', () => {
    expect(validateDesktopActionArgs('other', { name: 'ridezave_workspace' })).toBeNull();
    expect(Object.values(DESKTOP_ACTION_SCHEMAS).every((s) => s.kind === K)).toBe(true);
  });
});

/**
 * The label of the performing part, followed by the exact arguments it received.
 */
type Call = [string, ...unknown[]];

/**
 * Builds a context in which every performing part is present and succeeds. Extra is spread last,
 * so a test can replace a part, or remove it by passing undefined or null, since a spread copies
 * those values over the defaults too.
 */
function recordingContext(extra: Partial<DesktopActionContext> = {}): { calls: Call[]; context: DesktopActionContext } {
  const calls: Call[] = [];
  const op = (label: string) => async (...args: unknown[]) => {
    calls.push([label, ...args]);
    return { ok: true, by: label };
  };
  const context: DesktopActionContext = {
    actions: { conversations: op('conversations'), read: op('read'), draft: op('draft'), send: op('send'), submitDraft: op('submitDraft'), command: op('command'), setModel: op('setModel') },
    bridge: { navigateSpace: op('navigateSpace'), draftInput: op('draftInput') },
    source: { duve: 'Ada', surface: 'live' },
    activePanelId: 'focused',
    ridezave: op('ridezave'),
    desktop: op('desktop'),
    home: op('home'),
    presence: op('presence'),
    screenshot: op('screenshot'),
    ...extra,
  };
  return { calls, context };
}

describe('runDesktopAction', () => {
  // Equal to the source in recordingContext; the app actions must receive it as their last
  // argument.
  const source = { duve: 'Ada', surface: 'live' };
  // Action, validated arguments and the single call expected. A draft that names a panel goes to
  // the app actions with the source, while one without a panel_id goes to the page bridge for the
  // focused panel, as bare text. A read without a format gains format 'messages', conversations
  // gets only the query string, and home gets no arguments.
  const table: Array<[string, Record<string, unknown>, Call]> = [
    ['ridezave_workspace', {}, ['ridezave', 'ridezave_workspace', {}]],
    ['ridezave_notepad_read', { space_id: 's1' }, ['ridezave', 'ridezave_notepad_read', { space_id: 's1' }]],
    ['ridezave_notepad_search', { space_id: 's1', query: 'q' }, ['ridezave', 'ridezave_notepad_search', { space_id: 's1', query: 'q' }]],
    ['ridezave_notepad_append', { space_id: 's1', text: 't', request_id: 'r' }, ['ridezave', 'ridezave_notepad_append', { space_id: 's1', text: 't', request_id: 'r' }]],
    ['ridezave_home', {}, ['home']],
    ['computer_use', { action: 'click', request_id: 'r' }, ['desktop', 'computer_use', { action: 'click', request_id: 'r' }]],
    ['screen_observe', { request_id: 'r' }, ['desktop', 'screen_observe', { request_id: 'r' }]],
    ['ridezave_space_navigate', { space_id: 's2' }, ['navigateSpace', 's2']],
    ['ridezave_vevovez_draft', { ...ids, text: 'hi', user_approval: 'yes' }, ['draft', { ...ids, text: 'hi', user_approval: 'yes' }, source]],
    ['ridezave_vevovez_draft', { space_id: 's1', text: 'hi' }, ['draftInput', 'focused', 'hi']],
    ['ridezave_vevovez_conversations', { query: 'x' }, ['conversations', 'x']],
    ['ridezave_vevovez_conversations', {}, ['conversations', undefined]],
    ['ridezave_vevovez_read', { ...ids }, ['read', { ...ids, format: 'messages' }, source]],
    ['ridezave_vevovez_send', { ...ids, text: 't', client_message_id: 'c' }, ['send', { ...ids, text: 't', client_message_id: 'c' }, source]],
    ['ridezave_vevovez_submit_draft', { ...ids, expected_draft: 'd', client_message_id: 'c' }, ['submitDraft', { ...ids, expected_draft: 'd', client_message_id: 'c' }, source]],
    ['ridezave_vevovez_command', { ...ids, command: '/clear' }, ['command', { ...ids, command: '/clear' }, source]],
    ['ridezave_vevovez_set_model', { ...ids, model: 'm' }, ['setModel', { ...ids, model: 'm' }, source]],
    ['ridezave_screenshot', { target: 'window', reason: 'r' }, ['screenshot', { target: 'window', reason: 'r' }]],
    ['ridezave_live_presence', { action: 'show' }, ['presence', { action: 'show' }]],
  ];
  it.each(table)('%s goes to its performing part', async (name, args, call) => {
    const { calls, context } = recordingContext();
    const reply = await runDesktopAction(name, args, context);
    // Comparing the whole log proves that the action reached this part once and that no other part
    // was called as well.
    expect(calls).toEqual([call]);
    expect(reply.ok).toBe(true);
  });

  const unavailable = { ok: false, error: 'Desktop action unavailable' };
  // Label, action, arguments, context changes and exact reply. A missing part gives the shared
  // unavailable reply, with two exceptions: a draft with no focused panel has its own message, and
  // a screenshot without a capture member answers with a status and no ok field. A failure
  // reported by a part keeps its own error and code.
  const replies: Array<[string, string, Record<string, unknown>, Partial<DesktopActionContext>, Record<string, unknown>]> = [
    ['unknown name', 'ridezave_format', {}, {}, { ok: false, error: 'Unknown desktop action' }],
    ['no ridezave member', 'ridezave_workspace', {}, { ridezave: undefined }, unavailable],
    ['no desktop member', 'computer_use', { action: 'click', request_id: 'r' }, { desktop: undefined }, unavailable],
    ['no app actions', 'ridezave_vevovez_send', { ...ids }, { actions: null }, unavailable],
    ['app actions missing the operation', 'ridezave_vevovez_command', { ...ids }, { actions: {} }, unavailable],
    ['navigate answering no object', 'ridezave_space_navigate', { space_id: 's' }, { bridge: { navigateSpace: () => undefined } }, unavailable],
    ['draft with no focused panel', 'ridezave_vevovez_draft', { text: 'hi' }, { activePanelId: '' }, { ok: false, error: 'No active Vevovez panel' }],
    ['screenshot with no capture member', 'ridezave_screenshot', { target: 'window', reason: 'r' }, { screenshot: undefined }, { status: 'unavailable' }],
    ['a performing part failure passes through', 'ridezave_notepad_read', { space_id: 's' }, { ridezave: async () => ({ ok: false, error: 'No such space', code: 'not_found' }) }, { ok: false, error: 'No such space', code: 'not_found' }],
  ];
  it.each(replies)('%s', async (_label, name, args, extra, expected) => {
    expect(await runDesktopAction(name, args, recordingContext(extra).context)).toEqual(expected);
  });

  it('adds the feed position to a read of the panel the feed shows, only that one', async () => {
    // Reports the feed as showing s1 and p1, so the first read below matches it and the second,
    // for p9 in the same space, does not.
    const feedPosition = () => ({ feed_id: 'f2', seq: 7, ...ids });
    const same = await runDesktopAction('ridezave_vevovez_read', { ...ids }, recordingContext({ feedPosition }).context);
    const other = await runDesktopAction('ridezave_vevovez_read', { space_id: 's1', panel_id: 'p9' }, recordingContext({ feedPosition }).context);
    // The feed's seq is renamed feed_seq in the reply, while feed_id keeps its name.
    expect(same).toMatchObject({ feed_id: 'f2', feed_seq: 7 });
    expect(other).not.toHaveProperty('feed_id');
  });
});

describe('truncateDesktopPayload', () => {
  // About 420 characters each as JSON, nearly all of it the text; the number in the id shows which
  // entries survived a cut.
  const message = (i: number) => ({ id: `m${i}`, text: 'x'.repeat(400) });

  it('cuts messages, turns and conversations from the front, in that order, leaving the given result', () => {
    // Forty messages come to about 16,900 characters and ten turns to about 4,200, well over the
    // 12,000 limit. Dropping messages alone brings the total under it, so the turns must stay
    // whole.
    const given = { ok: true, messages: Array.from({ length: 40 }, (_, i) => message(i)), turns: Array.from({ length: 10 }, (_, i) => message(100 + i)) };
    const cut = truncateDesktopPayload(given);
    // The caller's list keeps its full length, so the cutting has to work on a copy.
    expect(given.messages).toHaveLength(40);
    expect(JSON.stringify(cut).length).toBeLessThanOrEqual(12_000);
    // The newest entry stays, because the oldest are dropped first.
    expect(cut.messages!.at(-1)).toEqual(message(39));
    expect(cut.messages_omitted).toBe(40 - cut.messages!.length);
    expect(cut.turns).toHaveLength(10);
    // The omitted count appears only for a list that lost entries; an uncut list has no such
    // field, not a zero.
    expect(cut).not.toHaveProperty('turns_omitted');
  });

  it('keeps at least one entry of each list even when still over the limit', () => {
    // A single message is already longer than the limit of 100, so no cut can satisfy it. Each
    // list of two loses its first entry and then stops at one, which leaves a result that is still
    // over the limit but never an empty list.
    const cut = truncateDesktopPayload({ messages: [message(1), message(2)], conversations: [message(3), message(4)] }, 100);
    expect(cut).toMatchObject({ messages: [message(2)], messages_omitted: 1, conversations: [message(4)], conversations_omitted: 1 });
  });
});
