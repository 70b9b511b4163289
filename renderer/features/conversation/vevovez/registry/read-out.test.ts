/*
 * Pins the edges of the conversation read model by handing plain object literals to its functions
 * and comparing the returned values. Most weight lies on limits, where a row sits at a bound and
 * another just past it, and on malformed input, which has to be skipped or downgraded without
 * throwing. The cases need no setup and no order; the one shared fixture is the message list for
 * paging, which is only read.
 */
import { describe, expect, it } from 'vitest';
import { blocksToConversationMessages, composerSnapshot, pageMessages, parseMessageAttachments, runningToolActivity, type ConversationMessage } from './read-out';

describe('blocksToConversationMessages', () => {
  // At the limit the text stays whole. One character more keeps 3999 characters and adds the
  // ellipsis, so the result is again 4000 long.
  it.each([
    [4001, 3999 + 1, true],
    [4000, 4000, false],
  ])('a %i-character response at limit 4000 reads %i characters (truncated %s)', (length, readLength, truncated) => {
    const [message] = blocksToConversationMessages([{ id: 'b', type: 'text', content: 'y'.repeat(length) }], { maxChars: 4000 });
    expect(message!.text).toHaveLength(readLength);
    expect(message!.text.endsWith('…')).toBe(truncated);
    // The flag is left off an uncut message, so the expected value is undefined and not false.
    expect(message!.truncated).toBe(truncated ? true : undefined);
  });

  // Eighty characters is the longest valid name, and the first must be a letter or digit. A
  // failing name does not drop the message; it falls back to role user.
  it.each([
    ['helper', 'duve'],
    ['a'.repeat(80), 'duve'],
    ['a'.repeat(81), 'user'],
    ['_helper', 'user'],
    [' helper', 'user'],
    ['helper ', 'user'],
    ['h.e-l_p9', 'duve'],
  ])('a user block written by the Duve %j reads as role %s', (duveName, role) => {
    const [message] = blocksToConversationMessages([{ id: 'u', type: 'user', content: 'hi', author: { kind: 'duve', duve_name: duveName } }], { maxChars: 4000 });
    expect(message!.role).toBe(role);
  });

  it('maps roles, authors, ids and flags', () => {
    const messages = blocksToConversationMessages(
      [
        { id: 'u1', type: 'user', content: 'hi', sourceEventId: 'ev' },
        { id: 'u2', type: 'user', content: 'from a duve', author: { kind: 'duve', duve_name: 'helper', display_name: '  The   Helper ' } },
        { id: 'u3', type: 'user', content: 'blank name', author: { kind: 'duve', duve_name: 'bad name' } },
        { id: 't1', type: 'text', content: 'answer', isStreaming: true, sourceMessageId: 'm', sourceBlockId: 'b', replayed: true },
        { id: 'e1', type: 'error', content: 'boom' },
        { id: 'x', type: 'tool', content: 'ignored' },
        { id: '', type: 'text', content: 'no id' },
        { id: 'blank', type: 'text', content: '   ' },
      ],
      { panelDuve: 'coder' },
    );
    // The last three blocks leave no message: one has an unhandled type, one an empty id, and one
    // only white space without attachments.
    expect(messages.map((m) => [m.id, m.role])).toEqual([
      ['u1', 'user'],
      ['u2', 'duve'],
      ['u3', 'user'],
      ['t1', 'assistant'],
      ['e1', 'error'],
    ]);
    expect(messages[0]!.message_id).toBe('ev');
    expect(messages[1]!.author).toEqual({ kind: 'duve', duve: 'helper', name: 'The Helper' });
    expect(messages[2]!.author).toEqual({ kind: 'user' });
    expect(messages[3]).toMatchObject({ message_id: 'm:b', streaming: true, replayed: true, author: { kind: 'assistant', duve: 'coder' } });
  });

  it('reads attachments by path and drops items without name or path', () => {
    // The name is the last path segment and the ref the last two. The uppercase extension still
    // makes an image, and an item without a path uses its trimmed name as ref.
    expect(parseMessageAttachments([{ path: 'a/b/SHOT.PNG' }, {}, 'x', { name: ' notes.txt ' }])).toEqual([
      { kind: 'image', name: 'SHOT.PNG', ref: 'b/SHOT.PNG' },
      { kind: 'file', name: 'notes.txt', ref: 'notes.txt' },
    ]);
    // A message carries at most twelve attachments, the first twelve valid ones.
    const many = parseMessageAttachments([{}, ...Array.from({ length: 15 }, (_, i) => ({ path: `/d/f${i}.txt` }))]);
    // The leading empty object takes no slot, so f0 to f11 all fit.
    expect(many.map((a) => a.name)).toEqual(Array.from({ length: 12 }, (_, i) => `f${i}.txt`));
  });
});

describe('runningToolActivity', () => {
  it('answers the running tool of the current turn only', () => {
    // The newer user block starts another turn, so the tool before it no longer counts although it
    // is still marked running.
    expect(runningToolActivity([{ type: 'tool', toolStatus: 'running', toolName: 'old' }, { type: 'user' }])).toBeNull();
    expect(runningToolActivity([{ type: 'user' }, { type: 'tool', toolStatus: 'running', toolLabel: '  Reading   files ', toolName: 'read' }])).toBe('Reading files');
  });
});

describe('composerSnapshot', () => {
  it('cuts the text and clamps offsets', () => {
    // The cursor is clamped to the cut text, so 8500 becomes 8000. Equal selection ends mean no
    // selection, and 'yes' is not the literal true that focused needs.
    const snap = composerSnapshot({ text: 'a'.repeat(9000), cursor: 8500, selectionStart: 3, selectionEnd: 3, focused: 'yes' }, 2.7, null);
    expect(snap).toMatchObject({ cursor: 8000, selection: null, focused: false, rev: 2, attachments: [] });
    expect(snap.text).toHaveLength(8000);
  });
});

describe('pageMessages', () => {
  const list: ConversationMessage[] = Array.from({ length: 150 }, (_, i) => ({ id: `m${i}`, role: 'user', author: { kind: 'user' }, text: String(i) }));
  // Limit 0 means the default of 12, leaving 150 - 12 = 138 earlier, and 500 is capped at 100.
  // Before m10 a limit of 5 gives m5 to m9; an unknown id gives an empty page.
  it.each([
    [0, undefined, 12, 138, true],
    [500, undefined, 100, 50, true],
    [5, 'm10', 5, 5, true],
    [5, 'nope', 0, 0, false],
  ])('limit %j before %j pages %i after %i earlier', (limit, beforeId, count, earlier, found) => {
    const page = pageMessages(list, { limit, beforeId });
    expect(page.messages).toHaveLength(count);
    expect(page.earlier).toBe(earlier);
    expect(page.before_found).toBe(found);
  });
});
