/*
 * Pins how raw agent output turns into stream events, from the strict protocol reader through the
 * sub-record readers to whole output lines. Most cases are table rows of a name, an input and the
 * expected result, each table running through one normaliser. A `tool_start` with an empty `tool`
 * stands in both the strict and the loose table with different answers, which marks where the
 * loose path is more forgiving. The line tests at the end cover the two combined, per channel.
 * Cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAttachmentRefs,
  normalizeMessageAuthor,
  normalizeReplayBlocks,
  firstTextField,
} from './fields';
import {
  AGENT_STREAM_EVENT_TYPES,
  normalizeAgentStreamEvent,
  normalizeLooseStreamEvent,
  normalizeStreamParticipant,
  normalizeTextBlockIdentities,
  normalizeToolShapedEvent,
} from './normalizers';
import { normalizeStreamEvent, normalizeStreamLine } from './stream-line';

describe('strict normaliser', () => {
  // The list is built from the keys of the builder table, so this count moves as soon as a builder
  // is added or removed there.
  it('knows the twelve protocol types', () => {
    expect(AGENT_STREAM_EVENT_TYPES).toHaveLength(12);
  });

  // An expected `undefined` means the whole record is refused. A bad optional field costs only
  // itself: `success: 'no'` is no boolean and falls back to true, and the number 3 vanishes from
  // `context_file_paths`. A bad required field costs the event: an empty `tool` hides the usable
  // `name` and nothing comes back. The `toString` row guards the own-key lookup, since a plain
  // property read would find the inherited function.
  it.each<[string, unknown, unknown]>([
    ['error without text', { type: 'error' }, { type: 'error', error: 'Unknown error' }],
    ['tool_done defaults to success', { type: 'tool_done', tool: 'Bash' }, { type: 'tool_done', tool: 'Bash', success: true }],
    ['tool_done non-boolean success', { type: 'tool_done', tool: 'Bash', success: 'no' }, { type: 'tool_done', tool: 'Bash', success: true }],
    ['tool_done keeps error and metadata', { type: 'tool_done', name: 'Read', success: false, error: 'x', metadata: { a: 1 } },
      { type: 'tool_done', tool: 'Read', success: false, error: 'x', metadata: { a: 1 } }],
    ['tool_done drops array metadata', { type: 'tool_done', tool: 'T', metadata: [1] }, { type: 'tool_done', tool: 'T', success: true }],
    ['tool_start keeps any input', { type: 'tool_start', tool: 'Bash', input: [1, 'a'], key_param: 'ls' },
      { type: 'tool_start', tool: 'Bash', input: [1, 'a'], key_param: 'ls' }],
    ['tool_start with empty tool', { type: 'tool_start', tool: '', name: 'Read' }, undefined],
    ['tool_progress without name', { type: 'tool_progress' }, undefined],
    ['text_preview with bad action', { type: 'text_preview', preview_id: 'p1', action: 'replace' }, undefined],
    ['text_preview without id', { type: 'text_preview', action: 'append' }, undefined],
    ['text_preview', { type: 'text_preview', preview_id: 'p1', action: 'discard' }, { type: 'text_preview', preview_id: 'p1', action: 'discard', content: '' }],
    ['text keeps only non-empty ids', { type: 'text', text_block_id: '', standalone_id: 's', replace_preview_ids: ['a', '', 3, 'b'] },
      { type: 'text', content: '', standalone_id: 's', replace_preview_ids: ['a', 'b'] }],
    ['thinking', { type: 'thinking', content: 5 }, { type: 'thinking', content: '' }],
    ['ready', { type: 'ready', turn_active: 'yes' }, { type: 'ready' }],
    ['session_info', { type: 'session_info', model: 'm', context_files: 2, context_file_paths: ['a', 3, 'b'], is_clamped: false },
      { type: 'session_info', duve_name: null, model: 'm', context_files: 2, context_file_paths: ['a', 'b'], is_clamped: false, clamp_model: null }],
    ['session_info drops a non-finite count', { type: 'session_info', context_files: Number.NaN }, { type: 'session_info', duve_name: null, clamp_model: null }],
    ['done', { type: 'done', duration_ms: 12, tool_count: '3', text_block_identities: [{ source_block_id: 's', final_content: '' }, { text_block_id: 't' }] },
      { type: 'done', duration_ms: 12, error: null, text_block_identities: [{ source_block_id: 's', final_content: '' }] }],
    ['replay_history without list', { type: 'replay_history', blocks: 'x' }, { type: 'replay_history', blocks: [] }],
    ['not a protocol type', { type: 'progress', content: 'x' }, undefined],
    ['inherited name is no type', { type: 'toString' }, undefined],
    ['not an object', 'text', undefined],
    ['array', [{ type: 'text' }], undefined],
  ])('%s', (_name, input, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, so these rows do not tell the
    // two apart.
    expect(normalizeAgentStreamEvent(input)).toEqual(expected);
  });

  // Covers the fields that are reshaped on the way. The user id loses its spaces, the blank
  // display name falls back to that id, the label of 20 letters is cut to 16 and so ends in `p`,
  // and the author's display name shrinks from 100 characters to 80. The attachment without a path
  // is left out.
  it('reads a user event with participant, role, author and attachments', () => {
    const event = normalizeAgentStreamEvent({
      type: 'user',
      content: 'hi',
      participant: { user_id: ' u1 ', display_name: '  ', label: 'abcdefghijklmnopqrst', email: '' },
      conversation_role: 'observer',
      source_event_id: 'e1',
      author: { kind: 'duve', duve_name: 'scout', display_name: 'x'.repeat(100) },
      attachments: [{ name: 'a', path: '/a' }, { name: 'b' }],
    });
    // Role and source event id come out under camelCase keys, although the input and the other
    // event fields use snake case.
    expect(event).toEqual({
      type: 'user',
      content: 'hi',
      participant: { user_id: 'u1', display_name: 'u1', label: 'abcdefghijklmnop' },
      conversationRole: 'observer',
      sourceEventId: 'e1',
      author: { kind: 'duve', duve_name: 'scout', display_name: 'x'.repeat(80) },
      attachments: [{ name: 'a', path: '/a' }],
    });
  });

  // Each sub-record is judged alone: the participant has no `user_id`, `admin` is not among the
  // known roles, and the author name starts with a hyphen. None of that refuses the event, and the
  // missing content becomes an empty text.
  it('drops a bad participant, role and author but keeps the user event', () => {
    expect(
      normalizeAgentStreamEvent({
        type: 'user',
        participant: { display_name: 'x' },
        conversation_role: 'admin',
        author: { kind: 'duve', duve_name: '-agent' },
      }),
    ).toEqual({ type: 'user', content: '' });
  });
});

describe('loose and tool-shaped normalisers', () => {
  // The order of the checks decides these rows. `start_result` holds both a start word and a done
  // word, and the start test runs first. `phase: 'error'` outranks `success: true`. An error
  // record without `error` or `message` goes on to the later checks, where its `delta` makes it a
  // text event. A refused preview must not come back as ordinary text, though its `content` would
  // qualify.
  it.each<[string, unknown, unknown]>([
    ['bare text unchanged', '  hi ', { type: 'text', content: '  hi ' }],
    ['blank text', '   ', undefined],
    ['rejected preview stays dropped', { type: 'text_preview', preview_id: 'p1', action: 'replace', content: 'x' }, undefined],
    ['tool_start with empty tool falls to name', { type: 'tool_start', tool: '', name: 'Read' }, { type: 'tool_start', tool: 'Read' }],
    ['completed tool', { tool_name: 'search', status: 'completed' }, { type: 'tool_done', tool: 'search', success: true }],
    ['failed tool', { tool_name: 'search', status: 'failed', message: 'boom' }, { type: 'tool_done', tool: 'search', success: false, error: 'boom' }],
    ['error phase beats a success flag', { tool: 'x', phase: 'error', success: true }, { type: 'tool_done', tool: 'x', success: false }],
    ['start wins over result', { tool: 'x', phase: 'start_result' }, { type: 'tool_start', tool: 'x' }],
    ['tool-call with arguments', { name: 'fetch', type: 'tool-call', arguments: 'url' }, { type: 'tool_start', tool: 'fetch', key_param: 'url', input: 'url' }],
    ['level error with message', { level: 'error', message: 'bad' }, { type: 'error', error: 'bad' }],
    ['level error without text falls through', { level: 'error', delta: 'x' }, { type: 'text', content: 'x' }],
    ['delta', { delta: 'Hel' }, { type: 'text', content: 'Hel' }],
    ['reasoning', { reasoning: 'hmm' }, { type: 'thinking', content: 'hmm' }],
    ['nothing recognisable', { foo: 1 }, undefined],
    ['a number', 42, undefined],
  ])('%s', (_name, input, expected) => {
    expect(normalizeLooseStreamEvent(input)).toEqual(expected);
  });

  // With no `phase`, `status`, `event` or `type` the phase is an empty text, which contains none
  // of the start or done words.
  it('a tool without a phase gives nothing', () => {
    expect(normalizeToolShapedEvent({ tool: 'x' })).toBeUndefined();
  });
});

describe('sub-record readers', () => {
  // A name that is too long is treated differently from a long display name: 81 characters in
  // `duve_name` refuse the author, while an overlong `display_name` is only cut. A display name of
  // nothing but white space falls back to the trimmed `duve_name`, and inner runs of white space
  // shrink to one space.
  it.each<[string, unknown, unknown]>([
    ['author with hyphen start', { kind: 'duve', duve_name: '-agent' }, undefined],
    ['author of 81 characters', { kind: 'duve', duve_name: 'a'.repeat(81) }, undefined],
    ['author of another kind', { kind: 'human', duve_name: 'a' }, undefined],
    ['blank display name', { kind: 'duve', duve_name: ' scout ', display_name: ' \t ' }, { kind: 'duve', duve_name: 'scout', display_name: 'scout' }],
    ['collapsed display name', { kind: 'duve', duve_name: 'a', display_name: ' Big \n Scout ' }, { kind: 'duve', duve_name: 'a', display_name: 'Big Scout' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMessageAuthor(input)).toEqual(expected);
  });

  // When no entry is usable the result is undefined rather than an empty list, so the event
  // carries no attachments at all. Unknown keys such as `extra` are removed here, unlike in replay
  // blocks.
  it('attachments without any path give none', () => {
    expect(normalizeAttachmentRefs([{ name: 'a' }, { name: 'b', path: '' }])).toBeUndefined();
    expect(normalizeAttachmentRefs('x')).toBeUndefined();
    expect(normalizeAttachmentRefs([{ name: 'a', path: '/a', extra: 1 }])).toEqual([{ name: 'a', path: '/a' }]);
  });

  // Of three blocks one survives: the first has a numeric content, the third an empty type. The
  // survivor keeps its unknown `extra` key and gets an empty `id`. A value that is no list gives
  // an empty list, not undefined.
  it('replay blocks keep their fields, drop bad content and default the id', () => {
    expect(normalizeReplayBlocks([{ type: 'text', content: 42 }, { type: 'text', content: '', extra: true }, { type: '', content: 'x' }])).toEqual([
      { type: 'text', content: '', extra: true, id: '' },
    ]);
    expect(normalizeReplayBlocks(null)).toEqual([]);
  });

  // An id of spaces counts as missing once trimmed. An identity needs its `source_block_id`; an
  // empty `text_block_id` is dropped without losing the entry.
  it('participants and identities', () => {
    expect(normalizeStreamParticipant({ user_id: '  ' })).toBeUndefined();
    expect(normalizeTextBlockIdentities([])).toBeUndefined();
    expect(normalizeTextBlockIdentities([{ source_block_id: 's', text_block_id: '', action_artifact_id: 'a' }])).toEqual([
      { source_block_id: 's', action_artifact_id: 'a' },
    ]);
  });

  // Only the empty text is skipped, so two spaces win over `x`. Trimming here would swallow the
  // spaces between words that arrive as separate deltas.
  it('first text field does not trim', () => {
    expect(firstTextField({ a: '', b: '  ', c: 'x' }, ['a', 'b', 'c'])).toBe('  ');
    expect(firstTextField({ a: 1 }, ['a'])).toBeUndefined();
  });
});

describe('stream lines', () => {
  // A line that is no JSON reaches the loose normaliser as a string and comes back without an
  // added newline. A line that parses but matches nothing, such as `{"foo":1}` or `[1,2]`, takes
  // the last fallback, which shows the line itself plus a newline while `raw` holds the parsed
  // value. A malformed preview is the exception and gives null.
  it.each<[string, string, string, unknown]>([
    ['blank line', 'roru-vazu', '   ', null],
    ['plain text', 'roru-vazu', 'hello', { channel: 'roru-vazu', event: { type: 'text', content: 'hello' }, receivedAt: 7, raw: 'hello' }],
    ['unrecognisable record', 'claude', '{"foo":1}', { channel: 'claude', event: { type: 'text', content: '{"foo":1}\n' }, receivedAt: 7, raw: { foo: 1 } }],
    ['broken JSON is text', 'codex', '{oops', { channel: 'codex', event: { type: 'text', content: '{oops' }, receivedAt: 7, raw: '{oops' }],
    ['preview without id', 'roru-vazu', '{"type":"text_preview","action":"append"}', null],
    ['heartbeat with status', 'autonomous', '{"event":"heartbeat","status":"idle"}',
      { channel: 'autonomous', event: { type: 'thinking', content: 'idle' }, receivedAt: 7, raw: { event: 'heartbeat', status: 'idle' } }],
    ['heartbeat alone', 'autonomous', '{"event_type":"heartbeat"}',
      { channel: 'autonomous', event: { type: 'thinking', content: 'heartbeat' }, receivedAt: 7, raw: { event_type: 'heartbeat' } }],
    ['structured event', 'gemini', ' {"type":"error","error":"x"} ', { channel: 'gemini', event: { type: 'error', error: 'x' }, receivedAt: 7, raw: { type: 'error', error: 'x' } }],
    ['JSON list falls back to text', 'openclaw', '[1,2]', { channel: 'openclaw', event: { type: 'text', content: '[1,2]\n' }, receivedAt: 7, raw: [1, 2] }],
  ])('%s', (_name, channel, line, expected) => {
    // The fixed time 7 replaces the clock, which lets whole results be compared.
    expect(normalizeStreamLine(channel, line, 7)).toEqual(expected);
  });

  // Even a valid text event gives null here, because the channel has no normaliser.
  // `normalizeStreamLine` would still return such a line through its text fallback.
  it('a payload on an unknown channel gives nothing', () => {
    expect(normalizeStreamEvent('other', { type: 'text', content: 'x' }, 1)).toBeNull();
  });

  // Takes the clock before the call as a lower bound, since the exact default time cannot be
  // known.
  it('stamps the receipt time when none is given', () => {
    const before = Date.now();
    expect(normalizeStreamLine('roru-vazu', 'x')!.receivedAt).toBeGreaterThanOrEqual(before);
  });
});
