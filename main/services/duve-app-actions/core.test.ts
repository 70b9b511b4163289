/*
 * Pins down the rules by which one agent may act on another conversation, mostly as tables of
 * input and expected answer. The order follows a send: the approval settings, who is sending,
 * whether the request is well formed, whether the target may be written to, how often, and what
 * the receipt then records. After that come what agents see of a conversation, how they find one,
 * and when a user's draft may be replaced. Most checks are pure functions given their times as
 * arguments; only the approval settings are read from files, in one shared temporary home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyDeliveryEvent,
  approvalRequired,
  checkSendTarget,
  deliveryKey,
  draftEditProblem,
  markDuplicateNames,
  newReceipt,
  normalizeApprovalPolicy,
  normalizeSource,
  receiptKey,
  resolveModelChoice,
  sameSend,
  searchConversations,
  validateCommandRequest,
  validateSendRequest,
  validateSubmitDraftRequest,
  type ActionSource,
  type ConversationRecord,
  type SendRequest,
} from './core';
import { approvalSettingsReaders } from './approval-settings';
import { conversationRecord } from './testing';
import { conversationRevision, DuveSendRateLimiter, turnsFromBlocks } from './guards';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-app-policy-'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
const readers = approvalSettingsReaders(() => home);

/**
 * Puts one settings file into the home, or leaves it missing when the text is null. The old file
 * is removed first, so a row does not inherit what the row before it wrote.
 */
function put(relative: string, text: string | null): void {
  const file = path.join(home, relative);
  fs.rmSync(file, { force: true });
  if (text === null) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('approval policy', () => {
  // A word that is not known gives the strictest policy, `all`; `per-duve` with a hyphen is such a
  // word. An empty text or a value that is not a text counts as not set and gives `per_duve`.
  it.each([
    [' NONE ', 'none'],
    ['per-duve', 'all'],
    ['sometimes', 'all'],
    ['all', 'all'],
    ['', 'per_duve'],
    [5, 'per_duve'],
    [undefined, 'per_duve'],
  ])('normalizes %j to %s', (value, policy) => {
    expect(normalizeApprovalPolicy(value)).toBe(policy);
  });

  // A missing file and an object without the setting both give the default. Content that is not an
  // object, or cannot be parsed, gives `all`, even when it is the bare text "none": a damaged file
  // must not switch approvals off.
  it.each([
    ['missing', null, 'per_duve'],
    ['an empty object', '{}', 'per_duve'],
    ['a list', '[]', 'all'],
    ['null', 'null', 'all'],
    ['the JSON string none', '"none"', 'all'],
    ['invalid JSON', '{"duve_app_action_approvals": ', 'all'],
    ['none', '{"duve_app_action_approvals": "none"}', 'none'],
  ])('config.json %s gives %s', async (_what, text, policy) => {
    put('config.json', text);
    expect(await readers.readPolicy()).toBe(policy);
  });

  // Only the boolean true turns the flag on, so the text "true" leaves it off. A file that cannot
  // be parsed counts as on, whereas a missing one counts as off.
  it.each([
    ['require_approval true as a text', '{"duve_app_actions": {"require_approval": "true"}}', false],
    ['require_approval true', '{"duve_app_actions": {"require_approval": true}}', true],
    ['invalid JSON', '{', true],
    ['duve_app_actions as a text', '{"duve_app_actions": "yes"}', false],
    ['missing', null, false],
  ])('guardrails.json with %s gives %s', async (_what, text, flag) => {
    put('modes/scout/guardrails.json', text);
    expect(await readers.readDuveRequiresApproval('scout')).toBe(flag);
  });

  it('counts the flag of a name that names no agent folder as on', async () => {
    // These names fail the name pattern, so no file is read for them. `../scout` would otherwise
    // lead out of the modes folder.
    for (const name of ['../scout', '', '-scout']) expect(await readers.readDuveRequiresApproval(name)).toBe(true);
  });

  it('follows the agent flag only under per_duve', () => {
    // The policies `none` and `all` override the flag in both directions, so each is tried with
    // the flag that would give the opposite answer.
    expect([approvalRequired('per_duve', true), approvalRequired('per_duve', false)]).toEqual([true, false]);
    expect([approvalRequired('none', true), approvalRequired('all', false)]).toEqual([false, true]);
  });
});

describe('sender identity', () => {
  const name81 = 'a'.repeat(81);
  // A name with an inner space is refused outright, while an overlong one is cut to 80 characters.
  // An unknown surface falls back to `mcp`, and a session id starting with a hyphen is dropped
  // without losing the panel id. Runs of spaces in a display name become one.
  it.each([
    [{ duve: 'scout bot' }, null],
    [{ duve: '  scout  ' }, { duve: 'scout', displayName: 'scout', surface: 'mcp' }],
    [{ duve: name81 }, { duve: 'a'.repeat(80) }],
    [{ duve: 'scout', surface: 'LIVE' }, { surface: 'live' }],
    [{ duve: 'scout', surface: 'repl' }, { surface: 'repl' }],
    [{ duve: 'scout', source_surface: 'daemon' }, { surface: 'daemon' }],
    [{ duve: 'scout', surface: 'phone' }, { surface: 'mcp' }],
    [{ duve: 'scout', session_id: '-abc', panelId: 'panel-1' }, { sessionId: '', panelId: 'panel-1' }],
    [{ source_duve: 'scout', display_name: 'Scout  Two' }, { duve: 'scout', displayName: 'Scout Two' }],
  ])('%j', (input, expected) => {
    const source = normalizeSource(input);
    if (expected === null) expect(source).toBeNull();
    else expect(source).toMatchObject(expected);
  });
});

describe('send validation', () => {
  // A request that passes as it stands; each row changes one field, so the refusal can come only
  // from that field.
  const base = { space_id: 's1', panel_id: 'p1', client_message_id: 'abcdefgh', text: 'hello' };
  // Length is counted in UTF-16 units, not characters: an emoji takes two, so 7999 + 2 = 8001 is
  // over the limit of 8000. Leading spaces do not hide a slash command, and a text of line breaks
  // alone is empty.
  it.each([
    ['7-character id', { client_message_id: 'abcdefg' }, 'client_message_id_required'],
    ['id with @', { client_message_id: 'abcd@efgh' }, 'client_message_id_required'],
    ['id with an inner space', { client_message_id: 'abcd efgh' }, 'client_message_id_required'],
    ['no panel', { panel_id: ' ' }, 'target_required'],
    ['8001 units', { text: 'x'.repeat(8001) }, 'message_too_long'],
    ['an astral character at 7999 units', { text: `${'x'.repeat(7999)}\u{1F600}` }, 'message_too_long'],
    ['a command after spaces', { text: '  /compact' }, 'commands_not_allowed'],
    ['line breaks only', { text: '\n\r\n\n' }, 'empty_message'],
  ])('refuses %s', (_what, patch, code) => {
    expect(validateSendRequest({ ...base, ...patch })).toMatchObject({ ok: false, code });
  });

  it.each([
    ['how long a message may be', { text: 'x'.repeat(8001) }, 'Messages are limited to 8000 characters.'],
    ['that a command cannot be sent', { text: '/compact' }, 'A Duve cannot run slash commands in another conversation.'],
  ])('says %s', (_what, patch, message) => {
    expect(validateSendRequest({ ...base, ...patch })).toMatchObject({ ok: false, message });
  });

  // A draft has its own codes for being empty or a command, since the remedy differs: the user can
  // still run the command by pressing Enter. The length rule keeps the code used for ordinary
  // messages.
  it.each([
    ['an empty composer', '  ', { ok: false, code: 'empty_draft', message: 'The composer is empty; there is nothing to send.' }],
    ['a command draft', ' /compact', { ok: false, code: 'draft_is_command', message: 'The draft is a slash command. Ask the user to press Enter to run it.' }],
    ['an overlong draft', 'x'.repeat(8001), { ok: false, code: 'message_too_long' }],
    ['a draft of words', 'see you', { ok: true, value: { text: 'see you' } }],
  ])('judges the draft quoted for sending from %s', (_what, expected_draft, expected) => {
    // The text is taken out because it has to come from the quoted draft, which the last row shows
    // by expecting it back as `text`.
    const { text: _text, ...rest } = base;
    expect(validateSubmitDraftRequest({ ...rest, expected_draft })).toMatchObject(expected);
  });

  // The accepting side of the same limits: 7998 + 2 units is exactly 8000, and the spaces around
  // the id are trimmed before its 8 characters are counted. A slash matters only at the start of
  // the text.
  it.each([
    ['8-character id', { client_message_id: ' abcdefgh ' }],
    ['8000 units', { text: 'x'.repeat(8000) }],
    ['an astral character at 7998 units', { text: `${'x'.repeat(7998)}\u{1F600}` }],
    ['a command inside the text', { text: 'please run /compact later' }],
  ])('accepts %s', (_what, patch) => {
    expect(validateSendRequest({ ...base, ...patch }).ok).toBe(true);
  });

  it('uses the first 120 characters of a longer id in both keys', () => {
    // 1 + 120 + 4 = 125 characters, so the cut to 120 drops the last digit and the four letters.
    const id = `k${'0123456789'.repeat(12)}abcd`;
    expect(id).toHaveLength(125);
    const checked = validateSendRequest({ ...base, client_message_id: id });
    // Stops with the reason if the request was refused, and narrows the type so that `value` can
    // be read below.
    if (!checked.ok) throw new Error(checked.message);
    const cut = id.slice(0, 120);
    expect(checked.value.client_message_id).toBe(cut);
    // The cut is made during validation and both keys are built from the result, so a retry with
    // the same long id reaches the same receipt and the same delivery. The receipt key joins its
    // parts with a NUL character, the delivery key with colons.
    expect(receiptKey('scout', checked.value.client_message_id)).toBe(`scout\u0000${cut}`);
    expect(deliveryKey('scout', checked.value.client_message_id)).toBe(`duve:scout:${cut}`);
  });
});

describe('commands and models', () => {
  const command = (c: string) => validateCommandRequest({ space_id: 's1', panel_id: 'p1', command: c });
  // A letter must follow the slash directly, so `/ compact` and `/1x` fail. A line break at the
  // end is tolerated, but one with text after it is not. The long row is 2 + 399 = 401 characters.
  it.each([
    ['/compact', true],
    ['/compact  now', true],
    ['/compact\n', true],
    ['/ compact', false],
    ['/1x', false],
    ['compact', false],
    [`/c${'x'.repeat(399)}`, false],
    ['/compact\nnow', false],
  ])('%j passes: %s', (c, ok) => {
    const checked = command(c);
    expect(checked.ok).toBe(ok);
    if (!ok) expect(checked).toMatchObject({ code: 'invalid_command' });
  });

  // Two models share the word `deep` to make an ambiguous name, `fast` fits just one, and the
  // disabled entry shows how a model that cannot be picked is treated.
  const choices = [
    { value: 'fast-model-2' },
    { value: 'deep-model-a' },
    { value: 'deep-model-b' },
    { value: 'old-model', disabled: true, reason: 'Not on your plan.' },
  ];
  // Case, a leading `/MODEL` and spaces in place of hyphens do not matter, and part of a name is
  // enough when one model fits. A disabled model is still found by its name, so the caller gets
  // the choice itself rather than a failed match.
  it.each([
    ['/MODEL fast-model-2', 'fast-model-2'],
    ['Fast Model 2', 'fast-model-2'],
    ['fast', 'fast-model-2'],
    ['old-model', 'old-model'],
  ])('resolves %j to %s', (wanted, value) => {
    expect(resolveModelChoice(wanted, choices)).toMatchObject({ ok: true, choice: { value } });
  });

  it('names every match of an ambiguous name, and every enabled alias for an empty one', () => {
    expect(resolveModelChoice('deep', choices)).toEqual({
      ok: false,
      code: 'model_ambiguous',
      message: '"deep" matches more than one model; pick one.',
      candidates: ['deep-model-a', 'deep-model-b'],
    });
    // `!!` leaves nothing to match on, so it is answered like an empty name. The candidates
    // offered then leave out the disabled model.
    expect(resolveModelChoice('!!', choices)).toMatchObject({ code: 'model_required', candidates: ['fast-model-2', 'deep-model-a', 'deep-model-b'] });
  });
});

/**
 * The checks below lean on the defaults of this builder: a running, local, unshared conversation
 * in space `s1`, panel `p1`, with session `sess-1` and the Duve `helper`. A row names only what
 * differs.
 */
const record = conversationRecord;
/**
 * Has no session or panel of its own, so the self-target rule cannot apply unless a row adds one.
 */
const scout: ActionSource = { duve: 'scout', displayName: 'Scout', surface: 'daemon', sessionId: '', panelId: '' };

describe('target checks', () => {
  const request = { space_id: 's1', panel_id: 'p1' };
  // The first two rows have two problems each and fix the order of the answers: a changed space is
  // reported before the conversation being remote, and remote before shared. The last two show
  // that either the panel or the session alone is enough to recognise the sender's own
  // conversation.
  it.each([
    ['a remote conversation in another space', record({ transport: 'remote', space_id: 's2' }), scout, 'target_moved'],
    ['a remote shared conversation', record({ transport: 'remote', shared: true }), scout, 'remote_conversation_unsupported'],
    ['a shared local one', record({ shared: true }), scout, 'shared_conversation_unsupported'],
    ['one without a process', record({ running: false }), scout, 'target_not_running'],
    ['the sender’s own panel, no session ids', record({ session_id: null }), { ...scout, panelId: 'p1' }, 'self_target'],
    ['the sender’s own session', record(), { ...scout, sessionId: 'sess-1' }, 'self_target'],
  ])('refuses %s', (_what, target, source, code) => {
    expect(checkSendTarget(target, request, source)).toMatchObject({ code });
  });

  it('finds no problem with an open local conversation, and tests no empty expected session', () => {
    // An empty expected session means the caller has no expectation, so it must not be compared
    // with `sess-1`; any other value must match.
    expect(checkSendTarget(record(), { ...request, expected_session_id: '' }, scout)).toBeNull();
    expect(checkSendTarget(record(), { ...request, expected_session_id: 'other' }, scout)).toMatchObject({ code: 'target_changed' });
    expect(checkSendTarget(undefined, request, scout)).toMatchObject({ code: 'target_not_found' });
  });

  it.each([
    ['the Duve it expected', { expected_duve: 'helper' }, null],
    ['the conversation it expected, now with another Duve', { expected_session_id: 'sess-1', expected_duve: 'other' }, 'That panel now runs a different Duve. List conversations again.'],
    ['another conversation and another Duve', { expected_session_id: 'sess-2', expected_duve: 'other' }, 'That panel now holds a different conversation. List conversations again.'],
  ])('a panel holding %s', (_what, expected, message) => {
    const answer = checkSendTarget(record(), { ...request, ...expected }, scout);
    // A changed session and a changed Duve share one code, so the message is compared to tell them
    // apart. When both differ, the session is the one reported.
    expect(answer).toEqual(message ? { code: 'target_changed', message } : null);
  });
});

describe('rate limits', () => {
  it('allows 12 actions of one agent in 10 minutes, and 5 into one panel', () => {
    const limiter = new DuveSendRateLimiter();
    for (let i = 0; i < 12; i++) {
      // Twelve actions over four panels make three per panel, below the limit of 5, so only the
      // limit per agent can be what refuses the thirteenth.
      const panel = `p${i % 4}`;
      expect(limiter.check('scout', panel, 1000 + i)).toBeNull();
      // Checking does not count as an action; the caller has to record it separately once it is
      // allowed.
      limiter.record('scout', panel, 1000 + i);
    }
    // Panel `p9` has had no message yet, so the refusal is about the agent as a whole. The next
    // line shows that another agent has its own count.
    expect(limiter.check('scout', 'p9', 2000)?.message).toBe('scout has posted 12 messages in the last 10 minutes. Wait before posting again.');
    expect(limiter.check('other', 'p0', 2000)).toBeNull();

    // A new limiter, so the twelve entries above do not count here. Five entries at the same
    // millisecond are still five.
    const perPanel = new DuveSendRateLimiter();
    for (let i = 0; i < 5; i++) perPanel.record('scout', 'p1', 1000);
    expect(perPanel.check('scout', 'p1', 1000)?.message).toBe('scout has posted into this conversation 5 times recently. Wait before posting again.');
    expect(perPanel.check('scout', 'p2', 1000)).toBeNull();
  });

  // The window includes its edge: an entry exactly 600,000 ms old still counts, and one
  // millisecond later it does not.
  it.each([
    [600_000, true],
    [600_001, false],
  ])('counts an entry %i ms old: %s', (age, counts) => {
    // With one action allowed per agent, the single entry decides the answer; asking about another
    // panel keeps the panel limit out of it.
    const limiter = new DuveSendRateLimiter({ windowMs: 600_000, perSource: 1, perSourceTarget: 5 });
    limiter.record('scout', 'p1', 0);
    expect(limiter.check('scout', 'p2', age) !== null).toBe(counts);
  });

  // Over long runs of checks and records, with time moving on by random steps, the
  // limiter answers exactly what a plain count of the entries inside the window says.
  // Small limits and a short window put runs at the caps and entries at the window's edge often.
  it('answers as a count of the window over long random runs', () => {
    const limits = { windowMs: 1_000, perSource: 4, perSourceTarget: 2 };
    // Eight steps in nine advance at most 250 ms, so several entries gather within the 1,000 ms
    // window. The rare longer ones can pass the whole window at once and let it empty.
    const step = fc.oneof({ arbitrary: fc.integer({ min: 0, max: 250 }), weight: 8 }, { arbitrary: fc.integer({ min: 0, max: 1_500 }), weight: 1 });
    // `always` records even after a refusal, which pushes the count beyond the limits and tests
    // the limiter there too.
    const op = fc.record({ agent: fc.integer({ min: 0, max: 1 }), panel: fc.integer({ min: 0, max: 2 }), step, record: fc.constantFrom('never', 'if-allowed', 'always') });
    fc.assert(
      fc.property(fc.array(op, { minLength: 100, maxLength: 400 }), (ops) => {
        const limiter = new DuveSendRateLimiter(limits);
        // Old entries are not removed from this list; the filter below applies the window afresh
        // at each step, which makes it a plain model to compare the limiter with.
        const kept: { duve: string; panel: string; at: number }[] = [];
        let now = 0;
        for (const { agent, panel, step: advance, record } of ops) {
          now += advance;
          const duve = `duve-${agent}`;
          const target = `p${panel}`;
          const inWindow = kept.filter((e) => e.duve === duve && now - e.at <= limits.windowMs);
          // The agent limit is tested before the panel limit. Its message gives the actual count,
          // which can exceed 4, while the panel message gives the limit itself. The window of
          // 1,000 ms comes out as 0 minutes.
          const expected =
            inWindow.length >= limits.perSource
              ? `${duve} has posted ${inWindow.length} messages in the last 0 minutes. Wait before posting again.`
              : inWindow.filter((e) => e.panel === target).length >= limits.perSourceTarget
                ? `${duve} has posted into this conversation ${limits.perSourceTarget} times recently. Wait before posting again.`
                : null;
          const answer = limiter.check(duve, target, now);
          expect(answer ? answer.message : null).toBe(expected);
          if (answer) expect(answer.code).toBe('rate_limited');
          if (record === 'always' || (record === 'if-allowed' && !answer)) {
            limiter.record(duve, target, now);
            kept.push({ duve, panel: target, at: now });
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('receipt transitions', () => {
  const request: SendRequest = { space_id: 's1', panel_id: 'p1', text: 'hi', client_message_id: 'msg-0001', expected_session_id: '', expected_duve: '' };
  // A receipt before any delivery event. The events below carry later times, so a time found in a
  // result tells which event set it.
  const made = newReceipt(request, scout, record(), 'none', false, '2026-01-01T00:00:00.000Z');
  const at = '2026-01-01T00:00:05.000Z';

  it('never moves sent back on an acknowledgement, and never moves failed', () => {
    const sent = applyDeliveryEvent(made, { type: 'turn_started' }, at);
    // `toBe` asks for the very same object: an event that changes nothing returns the receipt it
    // was given, not a copy. A late acknowledgement therefore cannot alter a sent receipt or its
    // times.
    expect(applyDeliveryEvent(sent, { type: 'ack', duplicate: false }, '2026-01-01T00:00:09.000Z')).toBe(sent);
    const failed = { ...made, status: 'failed' as const };
    // Once failed, a receipt stays failed, even when a turn is later reported as started or done.
    for (const event of [{ type: 'ack', duplicate: true }, { type: 'turn_started' }, { type: 'turn_done' }] as const) {
      expect(applyDeliveryEvent(failed, event, at)).toBe(failed);
    }
  });

  it('a turn started on an unknown receipt sets both times; a done on accepted completes nothing', () => {
    // A started turn proves that the message was accepted, so without an earlier acknowledgement
    // both times are taken from this one event. The message id is the session id followed by the
    // delivery key.
    const sent = applyDeliveryEvent(made, { type: 'turn_started' }, at);
    expect(sent).toMatchObject({ status: 'sent', accepted_at: at, sent_at: at, message_id: 'sess-1:duve:scout:msg-0001' });
    const accepted = applyDeliveryEvent(made, { type: 'ack', duplicate: false }, at);
    // A turn can be completed only after it was seen to start; on a receipt that is merely
    // accepted, the done event may belong to another turn.
    expect(applyDeliveryEvent(accepted, { type: 'turn_done' }, at).turn_completed).toBe(false);
    // A second acknowledgement marked as a duplicate still leaves its mark on an accepted receipt.
    expect(applyDeliveryEvent(accepted, { type: 'ack', duplicate: true }, at).duplicate_delivery).toBe(true);
  });
});

describe('what agents see of a conversation', () => {
  it('joins text, tool, text into one assistant turn and caps the number of turns', () => {
    // The tool block adds nothing to the text and does not split the turn, so the two pieces are
    // joined by an empty line. The last block holds its words in `text` instead of `content`; both
    // are read.
    const blocks = [
      { type: 'user', content: 'hi' },
      { type: 'text', content: 'one' },
      { type: 'tool', content: 'ran' },
      { type: 'text', text: 'two' },
    ];
    expect(turnsFromBlocks(blocks, 12)).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: 'one\n\ntwo' },
    ]);
    const many = Array.from({ length: 100 }, (_, i) => ({ type: 'user', content: `m${i}` }));
    // The limit asked for is held to between 1 and 40, while 0 counts as not given and becomes 12.
    // So -3 becomes 1 and returns just the newest turn, `m99`.
    expect(turnsFromBlocks(many, 100)).toHaveLength(40);
    expect(turnsFromBlocks(many, 0)).toHaveLength(12);
    expect(turnsFromBlocks(many, -3)).toEqual([{ role: 'user', text: 'm99' }]);
  });

  it('tells an agent-authored user block by its author', () => {
    // Agent messages arrive as user blocks, and only an author with a name makes them the agent's.
    // The second block has the kind but no name, so it is shown as the user's. Without a display
    // name the plain name stands in for it.
    const [agent, user] = turnsFromBlocks(
      [
        { type: 'user', content: 'from scout', sourceEventId: 'duve:scout:k1', author: { kind: 'duve', duve_name: 'scout' } },
        { type: 'user', content: 'no name', author: { kind: 'duve' } },
      ],
      12,
    );
    expect(agent).toEqual({ role: 'duve', author: { duve_name: 'scout', display_name: 'scout' }, text: 'from scout', message_ref: 'duve:scout:k1' });
    expect(user).toEqual({ role: 'user', text: 'no name' });
  });

  it('changes the revision when the last block grows or the draft changes, not otherwise', () => {
    const blocks = [{ id: 'b1', content: 'hel' }];
    const first = conversationRevision(blocks, '');
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // A new array with equal content and a null draft gives the same revision, so it depends on
    // content rather than identity, and no draft equals an empty one.
    expect(conversationRevision([{ id: 'b1', content: 'hel' }], null)).toBe(first);
    // The block keeps its id while its text grows from `hel` to `hello`, as happens during
    // streaming, so the id alone would not be enough.
    expect(conversationRevision([{ id: 'b1', content: 'hello' }], '')).not.toBe(first);
    expect(conversationRevision(blocks, 'draft')).not.toBe(first);
  });
});

describe('finding conversations', () => {
  // Marked as one list, since whether a name is a duplicate depends on the other records. The list
  // mixes letter cases, two panels in one space and two spaces of one name.
  const records = markDuplicateNames([
    record({ space_id: 's1', space_name: 'Work', panel_id: 'P-One', title: 'Chat' }),
    record({ space_id: 's1', space_name: 'Work', panel_id: 'p2', title: 'chat' }),
    record({ space_id: 's2', space_name: 'work', panel_id: 'p3', title: 'Notes chat' }),
    record({ space_id: 's3', space_name: 'Home', panel_id: 'p4', title: 'Plans' }),
    record({ space_id: 's3', space_name: 'Home', panel_id: 'p5', title: 'Other' }),
  ]);

  it('marks equal space names with other ids, and equal titles in spaces of one name', () => {
    // `Work` and `work` are the same name with different ids, so all three of their records are
    // marked. The two `Home` records share one id and are not. `Notes chat` contains `chat` but
    // does not equal it, so its title is not marked.
    expect(records.map((r) => [r.duplicate_space_name, r.duplicate_title])).toEqual([
      [true, true],
      [true, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });

  // A query may be a panel id in any letter case or part of a title. An empty one lists
  // everything, and more than one match is ambiguous, so the caller must choose.
  it.each([
    ['p-one', ['P-One'], false],
    ['chat', ['P-One', 'p2', 'p3'], true],
    ['', ['P-One', 'p2', 'p3', 'p4', 'p5'], true],
    ['plans', ['p4'], false],
  ])('%j finds %j', (query, ids, ambiguous) => {
    const found = searchConversations(records, query);
    expect(found.matches.map((r) => r.panel_id)).toEqual(ids);
    expect(found.ambiguous).toBe(ambiguous);
  });

  it('takes a retry as the same send only with the same text, kind, panel and space', () => {
    const request: SendRequest = { space_id: 's1', panel_id: 'p1', text: 'hi', client_message_id: 'msg-0001', expected_session_id: '', expected_duve: '' };
    const stored = newReceipt(request, scout, record(), 'none', false, '2026-01-01T00:00:00.000Z');
    expect(sameSend(stored, request)).toBe(true);
    // A stored receipt without a kind is compared as an ordinary send, so a retry of it is still
    // recognised.
    expect(sameSend({ ...stored, kind: undefined }, request)).toBe(true);
    // The text is compared exactly: one space at the end makes it another message.
    expect(sameSend(stored, { ...request, text: 'hi ' })).toBe(false);
    expect(sameSend(stored, request, 'submit_draft')).toBe(false);
    expect(sameSend(stored, { ...request, panel_id: 'p2' })).toBe(false);
  });
});

describe('a composer draft the user wrote', () => {
  it.each([
    ['text, not quoted', 'my words', undefined, 'draft_conflict'],
    ['text, quoted with a difference', 'my words', 'my word', 'draft_conflict'],
    ['text, quoted exactly', 'my words', 'my words', null],
    ['only spaces', '   ', undefined, null],
    ['nothing', undefined, undefined, null],
  ])('holding %s is replaced only when quoted exactly', (_, current, quoted, code) => {
    // Both revisions are 4, so the text alone decides. A draft of nothing but spaces holds no
    // words to lose and needs no quote.
    expect(draftEditProblem(current, 4, quoted, 4)?.code ?? null).toBe(code);
  });

  it('is not replaced after it changed since it was read, though quoted', () => {
    // The quote matches but the revision went from 4 to 5: the draft was touched after it was
    // read, and that is reported under its own code.
    expect(draftEditProblem('my words', 5, 'my words', 4)?.code).toBe('draft_changed');
  });

  // The revision test needs a number from both sides. With either one missing it is skipped, but
  // the quote must still match, as the last case shows.
  it('is judged by the quoted text alone when the composer or the caller gives no revision', () => {
    expect(draftEditProblem('my words', undefined, 'my words', 4)).toBeNull();
    expect(draftEditProblem('my words', 5, 'my words', null)).toBeNull();
    expect(draftEditProblem('my words', undefined, 'other', 4)?.code).toBe('draft_conflict');
  });
});
