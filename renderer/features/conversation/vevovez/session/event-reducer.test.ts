/*
 * Pins down what the session reducer does with given event streams, from merged text to bounded
 * terminal output. Most cases are rows of a table: a stream is folded from an empty state, its
 * blocks are reduced to short strings and compared, and an optional check looks at what those
 * strings leave out. The later suites call the reducer directly, because they test object
 * identity, unchanged input and the limits on terminal data. Cases may run in any order, since the
 * reducer returns a new state or the one it was given and doesn't alter its input.
 */
import { describe, expect, it } from 'vitest';
import {
  PTY_DATA_CHAR_LIMIT,
  PTY_DATA_CHUNK_LIMIT,
  SESSION_BLOCK_LIMIT,
  SESSION_TEXT_LIMIT,
  capText,
  emptySessionState,
} from './block-model';
import { INCOMPLETE_SENTENCE, reduceSessionEvent } from './event-reducer';
import type { ConversationBlock, SessionEvent, VevovezSessionState } from './types';

/** Folds a recorded stream: one JSON text per line, as the process writes them. */
function fold(lines: string[], start: VevovezSessionState = emptySessionState()): VevovezSessionState {
  // Parsing gives every event fresh objects, so the resulting state shares none with the test, and
  // fields set to undefined are gone, as they would be on the wire.
  return lines.reduce((state, line) => reduceSessionEvent(state, JSON.parse(line) as SessionEvent), start);
}

const ev = (event: SessionEvent): string => JSON.stringify(event);

/** A compact view of the blocks: type, content and a few fields that matter. */
function view(state: VevovezSessionState): string[] {
  // The marks come in a fixed order: streaming, tool status, text block id, source block id. A
  // streaming text "two" with id b reads "text:two~#b". A missing mark is an assertion as well:
  // "text:one" fails if the block still streams or has been bound to a source block.
  return state.blocks.map((b) => {
    const extra = [
      b.isStreaming ? '~' : '',
      b.toolStatus ? `[${b.toolStatus}]` : '',
      b.textBlockId ? `#${b.textBlockId}` : '',
      b.sourceBlockId ? `@${b.sourceBlockId}` : '',
    ].join('');
    return `${b.type}:${b.content}${extra}`;
  });
}

/**
 * In these builders the extra fields are spread last and so override the defaults; a failed tool
 * is written by passing success: false to the completion builder.
 */
const user = (content: string, extra: Partial<SessionEvent> = {}): string => ev({ type: 'user', content, ...extra });
const textEv = (content: string, extra: Partial<SessionEvent> = {}): string => ev({ type: 'text', content, ...extra });
const toolStart = (tool: string, extra: Partial<SessionEvent> = {}): string => ev({ type: 'tool_start', tool, ...extra });
const toolDone = (tool: string, extra: Partial<SessionEvent> = {}): string => ev({ type: 'tool_done', tool, success: true, ...extra });

/**
 * A row may give the expected blocks, a check, or both. The blocks are compared as a complete
 * ordered list, so one block too many fails the row.
 */
interface StreamCase {
  name: string;
  stream: string[];
  blocks?: string[];
  check?: (state: VevovezSessionState) => void;
}

/**
 * Each row is folded from its own empty state, so rows can be added, removed or moved without
 * touching the others.
 */
const streamCases: StreamCase[] = [
  {
    name: 'text merge: the whole text so far replaces, a piece is appended',
    stream: [user('hi'), textEv('Hel'), textEv('Hello'), textEv(' world')],
    blocks: ['user:hi', 'text:Hello world~'],
  },
  {
    name: 'text with another text_block_id starts a new block',
    stream: [user('hi'), textEv('one', { text_block_id: 'a' }), textEv('two', { text_block_id: 'b' })],
    blocks: ['user:hi', 'text:one~#a', 'text:two~#b'],
  },
  {
    name: 'standalone text twice updates one block in place, even with live text between',
    stream: [
      user('hi'),
      textEv('note v1', { standalone_id: 's1' }),
      textEv('live'),
      textEv('note v2', { standalone_id: 's1' }),
      textEv(' more'),
    ],
    blocks: ['user:hi', 'text:note v2', 'text:live more~'],
    // The block id is built from standalone_id. The second note rewrites this block where it
    // stands, and the piece " more" still joins the live text, although the note was the last text
    // to change.
    check: (s) => expect(s.blocks[1]!.id).toBe('standalone-s1'),
  },
  {
    name: 'previews grow, are replaced by the final text and vanish at done',
    stream: [
      user('hi'),
      ev({ type: 'text_preview', preview_id: 'p1', content: 'Dra' }),
      ev({ type: 'text_preview', preview_id: 'p1', content: 'ft' }),
      ev({ type: 'text_preview', preview_id: 'p2', content: 'other' }),
      textEv('Final', { replace_preview_ids: ['p1', 'p2'], text_block_id: 't1' }),
    ],
    blocks: ['user:hi', 'text:Final~#t1'],
    // The final text stands in for both previews, p1 (grown to "Draft" from two pieces) and p2.
    // One block remains, and it must no longer count as a preview.
    check: (s) => expect(s.blocks[1]!.previewId).toBeUndefined(),
  },
  {
    name: 'an unreplaced preview is dropped by done',
    stream: [user('hi'), ev({ type: 'text_preview', preview_id: 'p1', content: 'Draft' }), ev({ type: 'done' })],
    blocks: ['user:hi'],
  },
  {
    name: 'a hidden tool ends the streaming of the text before it and adds no block',
    stream: [user('hi'), textEv('thinking aloud'), toolStart('mcp__x__SendMessage')],
    blocks: ['user:hi', 'text:thinking aloud'],
  },
  {
    name: 'TRLM makes one block per turn',
    stream: [user('a'), toolStart('TRLM'), toolStart('TRLM'), user('b'), toolStart('functions.TRLM')],
    blocks: ['user:a', 'tool:[running]', 'user:b', 'tool:[running]'],
  },
  {
    name: 'tool starts and completions of one name pair last-in first-out',
    stream: [user('a'), toolStart('Read', { key_param: 'one' }), toolStart('Read', { key_param: 'two' }), toolDone('Read')],
    blocks: ['user:a', 'tool:one[running]', 'tool:two[success]'],
  },
  {
    name: 'a second completion reaches the first start; done closes what stays running',
    stream: [
      user('a'),
      toolStart('Read', { key_param: 'one' }),
      toolStart('Read', { key_param: 'two' }),
      toolStart('Bash', { key_param: 'ls' }),
      toolDone('Read', { success: false, error: 'denied' }),
      toolDone('Read'),
      ev({ type: 'done' }),
    ],
    blocks: ['user:a', 'tool:one[success]', 'tool:two[error]', 'tool:ls[success]'],
    // The first completion, the failed one, goes to the newest Read, "two", so the error text
    // belongs at index 2. The second completion then reaches "one", and Bash, which got none, is
    // closed as a success by done.
    check: (s) => expect(s.blocks[2]!.toolError).toBe('denied'),
  },
  {
    name: 'tool progress sets the completion-check label on the running block',
    stream: [
      user('a'),
      toolStart('Read', { key_param: 'f' }),
      ev({ type: 'tool_progress', tool: 'Read', metadata: { completion_check: { label: '  Checking  ' } } }),
    ],
    check: (s) => {
      // The label is trimmed for display, while the metadata is stored with its spaces as
      // received.
      expect(s.blocks[1]!.toolDetail).toBe('Checking');
      expect(s.blocks[1]!.toolResult).toEqual({ metadata: { completion_check: { label: '  Checking  ' } } });
    },
  },
  {
    name: 'done binds keyed identities to the live text blocks',
    stream: [
      user('a'),
      textEv('first', { text_block_id: 'k1' }),
      toolStart('Read'),
      textEv('second', { text_block_id: 'k2' }),
      ev({
        type: 'done',
        source_message_id: 'm1',
        text_block_identities: [
          { text_block_id: 'k2', source_block_id: 'b2', final_content: 'second, stored' },
          { text_block_id: 'k1', source_block_id: 'b1', action_artifact_id: 'art-1' },
        ],
      }),
    ],
    blocks: ['user:a', 'text:first#k1@b1', 'tool:[success]', 'text:second, stored#k2@b2'],
    // The identities arrive in reverse order, k2 before k1, so this passes only when they are
    // matched by text_block_id and not by position. The tool between the two texts doesn't disturb
    // the match.
    check: (s) => {
      expect(s.blocks[1]).toMatchObject({ sourceMessageId: 'm1', actionArtifactId: 'art-1' });
      // The artifact id belongs to the identity for k1 and mustn't spill over to the block bound
      // to k2, whose text was replaced by its final_content.
      expect(s.blocks[3]!.actionArtifactId).toBeUndefined();
      expect(s.isProcessing).toBe(false);
    },
  },
  {
    name: 'done binds unkeyed identities by position when the counts agree',
    stream: [
      user('a'),
      textEv('one'),
      toolStart('Read'),
      textEv('two'),
      ev({ type: 'done', source_message_id: 'm', text_block_identities: [{ source_block_id: 'x' }, { source_block_id: 'y' }] }),
    ],
    blocks: ['user:a', 'text:one@x', 'tool:[success]', 'text:two@y'],
  },
  ...[
    ['without source_message_id', { text_block_identities: [{ text_block_id: 'k1', source_block_id: 'b1' }] }],
    [
      'when a keyed identity names no live block',
      {
        source_message_id: 'm',
        text_block_identities: [
          { text_block_id: 'k1', source_block_id: 'b1' },
          { text_block_id: 'zz', source_block_id: 'b2' },
        ],
      },
    ],
    ['when unkeyed identities are too many', { source_message_id: 'm', text_block_identities: [{ source_block_id: 'a' }, { source_block_id: 'b' }] }],
  ].map(
    ([why, done]): StreamCase => ({
      name: `done binds nothing ${why as string}, yet ends streaming and closes tools`,
      stream: [user('a'), textEv('one', { text_block_id: 'k1' }), toolStart('Read'), ev({ type: 'done', ...(done as object) })],
      blocks: ['user:a', 'text:one#k1', 'tool:[success]'],
      // Binding is all or nothing. In the row with the unknown id zz, the identity for k1 does
      // match a live block, yet that block stays unbound as well.
      check: (s) => expect(s.blocks[1]!.sourceMessageId).toBeUndefined(),
    }),
  ),
  ...[
    ['a live text block that no identity names', { text_block_id: 'k2' }],
    ['a live text block without a text_block_id', {}],
  ].map(
    ([why, second]): StreamCase => ({
      name: `done binds nothing when keyed identities leave out ${why as string}`,
      stream: [
        user('a'),
        textEv('one', { text_block_id: 'k1' }),
        toolStart('Read'),
        textEv('two', second as Record<string, unknown>),
        ev({ type: 'done', source_message_id: 'm', text_block_identities: [{ text_block_id: 'k1', source_block_id: 'b1', final_content: 'stored' }] }),
      ],
      blocks: ['user:a', 'text:one#k1', 'tool:[success]', `text:two${(second as { text_block_id?: string }).text_block_id ? '#k2' : ''}`],
      // None of the four blocks may carry the message id, not even the one that k1 names. Its
      // final_content is ignored too: the text stays "one" and doesn't become "stored".
      check: (s) => expect(s.blocks.map((b) => b.sourceMessageId)).toEqual([undefined, undefined, undefined, undefined]),
    }),
  ),
  {
    name: 'done moves the final answer below the tools that followed it',
    stream: [user('a'), textEv('answer', { text_block_id: 'f' }), toolStart('Read'), toolDone('Read'), ev({ type: 'done', final_text_block_id: ' f ' })],
    blocks: ['user:a', 'tool:[success]', 'text:answer#f'],
  },
  {
    name: 'an incomplete turn appends the sentence once and fails running tools with it',
    stream: [user('a'), textEv('partial'), toolStart('Bash'), ev({ type: 'done', error: 'core_completion_incomplete' })],
    blocks: ['user:a', 'text:partial', 'tool:[error]', `text:${INCOMPLETE_SENTENCE}`],
    // The sentence turns up twice by design of the state: as the error on the tool that was still
    // running, and as a text block of its own after it.
    check: (s) => expect(s.blocks[2]!.toolError).toBe(INCOMPLETE_SENTENCE),
  },
  {
    name: 'an incomplete turn whose text already says so gets no second sentence',
    stream: [user('a'), textEv(`Done. ${INCOMPLETE_SENTENCE}`), ev({ type: 'done', error: 'core_completion_incomplete' })],
    blocks: ['user:a', `text:Done. ${INCOMPLETE_SENTENCE}`],
  },
  {
    name: 'done with another error appends an error block',
    stream: [user('a'), ev({ type: 'done', error: 'model overloaded', timing: { total_ms: 5 } })],
    blocks: ['user:a', 'error:model overloaded'],
    // Timing is recorded even when the turn ends with an error.
    check: (s) => expect(s.lastTiming).toEqual({ total_ms: 5 }),
  },
  {
    name: 'a hidden turn makes no blocks, and its done adds only its error',
    stream: [
      user('a'),
      ev({ type: 'begin_hidden_turn' }),
      textEv('secret'),
      ev({ type: 'thinking', content: 'hmm' }),
      toolStart('Read'),
      ev({ type: 'done', error: 'core_completion_incomplete' }),
    ],
    blocks: ['user:a', `text:${INCOMPLETE_SENTENCE}`],
    // The done event ends the hidden turn and the processing together. The text, the thinking and
    // the tool start before it left no trace; the incomplete sentence is the one thing that shows.
    check: (s) => expect([s.suppressTurnBlocks, s.isProcessing]).toEqual([false, false]),
  },
  {
    name: 'replay_history during a hidden turn ends it and keeps isProcessing',
    stream: [
      ev({ type: 'begin_hidden_turn' }),
      ev({ type: 'replay_history', blocks: [{ id: 'h1', type: 'user', content: 'old', sourceTimestamp: '2024-01-01T00:00:00Z' }, { type: 'text' }] }),
    ],
    blocks: ['user:old', 'text:'],
    check: (s) => {
      expect(s.suppressTurnBlocks).toBe(false);
      // The history closes the hidden turn without ending the processing, so a later event has to
      // clear this flag.
      expect(s.isProcessing).toBe(true);
      expect(s.blocks[0]).toMatchObject({ id: 'h1', replayed: true, sourceTimestamp: '2024-01-01T00:00:00Z' });
      // A replayed block without an id is given one. The pattern leaves the number open, so the
      // row doesn't depend on how many ids were handed out before it.
      expect(s.blocks[1]!.id).toMatch(/^pipe-\d+$/);
    },
  },
  {
    name: 'steering stands after the last prompt in arrival order, once per id',
    stream: [
      user('a'),
      textEv('working'),
      ev({ type: 'steering', content: ' s1 ' }),
      ev({ type: 'steering', content: 's2', id: 'x' }),
      ev({ type: 'steering', content: 's2 again', id: 'x' }),
      ev({ type: 'steering', content: 's3' }),
    ],
    blocks: ['user:a', 'steering:s1', 'steering:s2', 'steering:s3', 'text:working~'],
    // A steering id becomes part of the block id, which is how the second event with id x is
    // recognised and ignored. All three messages stand before "working", although they arrived
    // after it.
    check: (s) => expect(s.blocks[2]!.id).toBe('steering-x'),
  },
  {
    name: 'an echo of an optimistic prompt only adds its participant',
    stream: [
      user('hello', { sourceEventId: 'c1' }),
      user('hello', { sourceEventId: 'c1', participant: { user_id: 'u1' }, conversationRole: 'owner' }),
    ],
    blocks: ['user:hello'],
    // Both events share the sourceEventId c1 and the same text, so the second one adds its
    // participant and role to the existing prompt and makes no new block.
    check: (s) => expect(s.blocks[0]).toMatchObject({ participant: { user_id: 'u1' }, conversationRole: 'owner' }),
  },
  {
    name: 'a native duve browser takes the place of the /duve prompt',
    stream: [user(' /duve '), ev({ type: 'browser', state: { browser: 'b1', title: 'Duves' }, native: { browserType: 'duve' } })],
    blocks: ['browser:Duves'],
  },
  {
    name: 'another browser type leaves the /duve prompt',
    stream: [user('/duve'), ev({ type: 'browser', state: { browser: 'b1', title: 'Web' }, native: { browserType: 'chrome' } })],
    blocks: ['user:/duve', 'browser:Web'],
  },
  {
    name: 'terminal data before any open makes an 80 by 24 terminal block',
    stream: [ev({ type: 'browser_pty', browser: 'duve_browser', data: 'aGk=' })],
    // Output must not be lost when it comes ahead of its open event, so the block is made on the
    // spot with a default size.
    check: (s) => expect(s.blocks[0]).toMatchObject({ type: 'browser_pty', ptyCols: 80, ptyRows: 24, ptyData: ['aGk='], isStreaming: true }),
  },
  {
    name: 'open resizes the terminal and keeps its data; close removes it',
    stream: [
      ev({ type: 'browser_pty', browser: 't', data: 'YQ==' }),
      ev({ type: 'browser_pty_open', browser: 't', cols: 120, rows: 40 }),
      ev({ type: 'browser_pty', browser: 't', data: 'Yg==' }),
    ],
    // The open event lands between two pieces of output: it changes the size of the existing
    // block, and the earlier piece stays first in the data.
    check: (s) => {
      expect(s.blocks[0]).toMatchObject({ ptyCols: 120, ptyRows: 40, ptyData: ['YQ==', 'Yg=='] });
      // The reducer is called once more on the finished state, because the row's stream has to
      // stop before the close for the data to be inspected.
      expect(reduceSessionEvent(s, { type: 'browser_pty_close', browser: 't' }).blocks).toEqual([]);
    },
  },
  {
    name: 'closing a browser removes its panel and its terminal and ends processing',
    stream: [
      ev({ type: 'browser', state: { browser: 'b1', title: 'Web' } }),
      ev({ type: 'browser', state: { browser: 'b2', title: 'Other' } }),
      ev({ type: 'browser_pty', browser: 'b1', data: 'YQ==' }),
      ev({ type: 'browser_action', action: 'close', browser: 'b1' }),
    ],
    blocks: ['browser:Other'],
    // One close action takes away both blocks of b1, the panel and the terminal, and leaves the
    // panel of b2.
    check: (s) => expect(s.isProcessing).toBe(false),
  },
  {
    name: 'output a closed terminal still sends before its end does not bring it back',
    stream: [
      ev({ type: 'browser_pty_open', browser: 't', cols: 80, rows: 24 }),
      ev({ type: 'browser_pty', browser: 't', data: 'YQ==' }),
      ev({ type: 'browser_action', action: 'close', browser: 't' }),
      ev({ type: 'browser_pty', browser: 't', data: 'ZXhpdA==' }),
    ],
    blocks: [],
    // At this point the terminal has been closed by the user action, but its own end hasn't been
    // reported, so its name is still blocked. The two paths below both start from this state,
    // which works because the reducer leaves it unchanged.
    check: (s) => {
      const ended = reduceSessionEvent(s, { type: 'browser_pty_close', browser: 't' });
      // Once the end is reported the name is free again, and so it is when a new terminal opens under it.
      expect(reduceSessionEvent(ended, { type: 'browser_pty', browser: 't', data: 'Yg==' }).blocks).toMatchObject([{ type: 'browser_pty', ptyData: ['Yg=='] }]);
      // Opening frees the name without waiting for the reported end. The new block holds its own
      // output alone; neither the piece from before the close nor the late one comes back.
      const reopened = reduceSessionEvent(reduceSessionEvent(s, { type: 'browser_pty_open', browser: 't', cols: 80, rows: 24 }), { type: 'browser_pty', browser: 't', data: 'Yw==' });
      expect(reopened.blocks).toMatchObject([{ type: 'browser_pty', ptyData: ['Yw=='] }]);
      // When the last blocked name is freed the field goes back to undefined; an empty collection
      // would fail here.
      expect(reopened.closedTerminalSurfaces).toBeUndefined();
    },
  },
  {
    name: 'a ready outside a turn drops previews and stops streaming; a discard removes one preview',
    stream: [
      user('a'),
      ev({ type: 'text_preview', preview_id: 'p1', content: 'gone' }),
      ev({ type: 'text_preview', preview_id: 'p1', action: 'discard' }),
      textEv('live'),
      ev({ type: 'text_preview', preview_id: 'p2', content: 'draft' }),
      ev({ type: 'ready', turn_active: false }),
    ],
    blocks: ['user:a', 'text:live'],
    // The flag turn_active: false is what ends the processing that the prompt had begun. Of the
    // two previews, p1 went by its discard and p2 by this ready event, while the live text stays
    // and merely stops streaming.
    check: (s) => expect([s.isReady, s.isProcessing]).toEqual([true, false]),
  },
  {
    name: 'closing a surface removes it and ends processing',
    stream: [
      ev({ type: 'surface', surface: { surfaceType: 'sessions', title: 'Sessions' } }),
      ev({ type: 'surface', surface: { surfaceType: 'sessions', title: 'Sessions 2' } }),
      ev({ type: 'surface', surface: { surfaceType: 'providers', title: 'Providers' } }),
      ev({ type: 'surface_effect', effect: 'close_surface', surfaceType: 'sessions' }),
    ],
    blocks: ['surface:Providers'],
    // Surfaces are closed by type, so a surface of another type is untouched.
    check: (s) => expect(s.isProcessing).toBe(false),
  },
  {
    name: 'attachments join the last text block without repeating a path',
    stream: [
      textEv('here'),
      ev({ type: 'attachments', attachments: [{ path: '/a' }, 'junk', { path: '/b' }] }),
      ev({ type: 'attachments', attachments: [{ path: '/b' }, { path: '/c' }] }),
    ],
    // The entry that isn't a record is skipped, and /b, which comes in both events, is kept once
    // at its first place.
    check: (s) => expect(s.blocks[0]!.attachments!.map((a) => a.path)).toEqual(['/a', '/b', '/c']),
  },
  {
    name: 'reset empties the blocks and keeps the flags',
    stream: [ev({ type: 'ready' }), user('a'), ev({ type: 'predictions', predictions: ['x'] }), ev({ type: 'reset' })],
    // The comparison covers the whole state, so a field that survives a reset by mistake fails
    // here. The predictions are gone, while isReady and isProcessing keep the values that the
    // ready event and the prompt gave them.
    check: (s) => expect(s).toEqual({ blocks: [], isReady: true, isProcessing: true, commandCatalog: [] }),
  },
  {
    name: 'an error event shows its message, else the default sentence',
    stream: [ev({ type: 'error', error: { message: 'pipe broke' } }), ev({ type: 'error' })],
    blocks: ['error:pipe broke', 'error:The request failed. Please try again.'],
  },
  {
    name: 'session_info copies present fields, nulls included',
    stream: [
      ev({ type: 'session_info', model: 'm1', cwd: '/w', supports_task_runs: true }),
      ev({ type: 'session_info', model: null, agent: 'x', unknown: 1 }),
    ],
    // A null overwrites the earlier "m1", whereas cwd, absent from the second event, keeps its
    // value. Names change from snake case to camel case, and the unknown field is left out.
    check: (s) => expect(s.sessionInfo).toEqual({ model: null, cwd: '/w', supportsTaskRuns: true, agent: 'x' }),
  },
  {
    name: 'the 500-block cap drops the oldest ordinary block and never a browser block',
    stream: [
      ...['b1', 'b2', 'b3'].map((b) => ev({ type: 'browser', state: { browser: b, title: b } })),
      ...Array.from({ length: SESSION_BLOCK_LIMIT - 3 }, (_, i) => ev({ type: 'error', error: `e${i}` })),
      textEv('newest'),
    ],
    // Three browsers and 497 errors fill the cap exactly. The text makes 501, so one block must
    // go: e0, the oldest ordinary one, though the browsers are older. That puts e1 right behind
    // them.
    check: (s) => {
      expect(s.blocks).toHaveLength(SESSION_BLOCK_LIMIT);
      expect(view(s).slice(0, 4)).toEqual(['browser:b1', 'browser:b2', 'browser:b3', 'error:e1']);
      expect(view(s).at(-1)).toBe('text:newest~');
    },
  },
  {
    name: 'more than 500 exempt blocks all stay',
    stream: Array.from({ length: SESSION_BLOCK_LIMIT + 2 }, (_, i) => ev({ type: 'browser', state: { browser: `b${i}` } })).concat(
      textEv('x'),
    ),
    // With 502 exempt blocks there is no room left for ordinary ones, so the text "x" is dropped
    // although it is the newest block. The list itself stays above the cap.
    check: (s) => {
      expect(s.blocks).toHaveLength(SESSION_BLOCK_LIMIT + 2);
      expect(s.blocks.every((b) => b.type === 'browser')).toBe(true);
    },
  },
  {
    name: 'a first text over the limit is stored whole; the next merge cuts it behind a note',
    stream: [user('a'), textEv('x'.repeat(SESSION_TEXT_LIMIT + 10)), textEv('END')],
    // The first text is 10 characters over the limit and "END" adds 3, so 13 are cut from the
    // front.
    check: (s) => {
      const content = s.blocks[1]!.content;
      const note = `…[${(13).toLocaleString()} chars elided]\n`;
      expect(content.startsWith(note)).toBe(true);
      // The note comes on top of the limit, so a capped text is longer than the limit by the
      // length of its note.
      expect(content.length).toBe(note.length + SESSION_TEXT_LIMIT);
      expect(content.endsWith('xEND')).toBe(true);
    },
  },
];

describe('reduceSessionEvent over recorded streams', () => {
  it.each(streamCases)('$name', ({ stream, blocks, check }) => {
    const state = fold(stream);
    // An empty expected list is truthy and is still compared, so a row can demand that no block is
    // left.
    if (blocks) expect(view(state)).toEqual(blocks);
    check?.(state);
  });

  it('stores the first oversized text whole', () => {
    const state = fold([user('a'), textEv('y'.repeat(SESSION_TEXT_LIMIT + 1))]);
    expect(state.blocks[1]!.content).toHaveLength(SESSION_TEXT_LIMIT + 1);
  });

  // A second cut doesn't add to the count of the first. With a comma as separator the old note has
  // 22 characters, so adding "q" puts the text 23 over the limit, and the new note says 23, not
  // 1,235.
  it('groups the elided count in the locale and treats an old note as text', () => {
    const once = capText('z'.repeat(SESSION_TEXT_LIMIT + 1234));
    expect(once.startsWith(`…[${(1234).toLocaleString()} chars elided]\n`)).toBe(true);
    const twice = capText(once + 'q');
    // The earlier note and line break are cut as ordinary text, plus one more.
    const cut = once.length + 1 - SESSION_TEXT_LIMIT;
    expect(twice).toBe(`…[${cut.toLocaleString()} chars elided]\n` + (once + 'q').slice(cut));
  });
});

describe('identity of unchanged records', () => {
  // Gives four blocks: the prompt, a text that stopped streaming when the tool started, a running
  // tool and a live text. The tests of this suite share it, so a reducer that changed its input
  // would disturb the later ones.
  const base = fold([user('a'), textEv('hello', { text_block_id: 't' }), toolStart('Read'), textEv('after')]);

  it('keeps untouched blocks as the same records', () => {
    // This text doesn't begin with "after", so it is appended to the last block; a text that did
    // would replace it.
    const next = reduceSessionEvent(base, { type: 'text', content: ' more' });
    expect(next).not.toBe(base);
    expect(next.blocks).not.toBe(base.blocks);
    // Compared by reference, since code that skips unchanged records relies on getting the same
    // object, not an equal one.
    next.blocks.slice(0, -1).forEach((block, i) => expect(block).toBe(base.blocks[i]));
    expect(next.blocks.at(-1)).not.toBe(base.blocks.at(-1));
    // The old record must keep its text: the longer content belongs to a new record.
    expect(base.blocks.at(-1)!.content).toBe('after');
  });

  it('done replaces only the blocks it changes', () => {
    const next = reduceSessionEvent(base, { type: 'done' });
    expect(next.blocks[0]).toBe(base.blocks[0]);
    expect(next.blocks[1]).toBe(base.blocks[1]); // already stopped streaming at the tool start
    // The tool was running, so done has to give it a new record with its final status.
    expect(next.blocks[2]).not.toBe(base.blocks[2]);
  });

  // Each of these events has nothing to change in the base state. The repeated text equals the
  // live block in full, and the completion is for Glob while the one running tool is Read.
  const noOps: Array<[string, SessionEvent]> = [
    ['a repeated text', { type: 'text', content: 'after' }],
    ['an empty text', { type: 'text', content: '' }],
    ['an unknown type', { type: 'turn_metrics', x: 1 }],
    ['a surface action', { type: 'surface_action', action: 'click' }],
    ['an outgoing terminal input', { type: 'browser_action', action: 'pty_input', browser: 'b' }],
    ['a preview without id', { type: 'text_preview', content: 'x' }],
    ['discarding a missing preview', { type: 'text_preview', preview_id: 'nope', action: 'discard' }],
    ['an empty steering', { type: 'steering', content: '   ' }],
    ['attachments without paths', { type: 'attachments', attachments: [{ name: 'x' }] }],
    ['a dismissal of another selector', { type: 'selector_dismissed', selector_id: 'other' }],
    ['a history without blocks', { type: 'replay_history' }],
    ['a tool completion nothing is waiting for', { type: 'tool_done', tool: 'Glob', success: true }],
    ['a close of no terminal', { type: 'browser_pty_close', browser: 'none' }],
    ['a non-record event', null as unknown as SessionEvent],
  ];

  it.each(noOps)('returns the same state for %s', (_name, event) => {
    // The flag is raised beforehand, so an event that would do no more than raise it has nothing
    // to change. The spread makes a new object, and the result must be that very object.
    const processing = { ...base, isProcessing: true };
    expect(reduceSessionEvent(processing, event)).toBe(processing);
  });

  // The first ready does change the state, by setting isReady; from then on a second ready, or a
  // reset with no blocks to remove, must return it as it is.
  it('returns the same state for a repeated ready and a reset of an empty session', () => {
    const ready = reduceSessionEvent(emptySessionState(), { type: 'ready' });
    expect(reduceSessionEvent(ready, { type: 'ready' })).toBe(ready);
    expect(reduceSessionEvent(ready, { type: 'reset' })).toBe(ready);
  });

  it('never changes the state it was given', () => {
    // A deep copy, because a shallow one would share the blocks and change along with them.
    const frozen = structuredClone(base);
    for (const event of [
      { type: 'text', content: 'z' },
      { type: 'done', error: 'x', final_text_block_id: 't' },
      { type: 'reset' },
      { type: 'steering', content: 's' },
    ]) {
      // Each result is thrown away and the next event meets the base again, so a change made in
      // place by one of them would still show in the comparison at the end.
      reduceSessionEvent(base, event);
    }
    expect(base).toEqual(frozen);
  });
});

describe('terminal output stays bounded', () => {
  // Puts the number of the chunk in its first eight characters, so order and gaps can be read back
  // later: chunk(3, 12) is "00000003AAAA". The size must be at least 8, as repeat throws on a
  // negative count.
  const chunk = (i: number, size: number): string => String(i).padStart(8, '0') + 'A'.repeat(size - 8);

  it('keeps whole chunks in order and drops the oldest beyond the character bound', () => {
    const size = 64 * 1024;
    // Ten chunks more than are needed to reach the bound, so at least ten have to be dropped.
    const count = Math.ceil(PTY_DATA_CHAR_LIMIT / size) + 10;
    let state = emptySessionState();
    for (let i = 0; i < count; i += 1) state = reduceSessionEvent(state, { type: 'browser_pty', browser: 't', data: chunk(i, size) });
    const block = state.blocks[0] as ConversationBlock;
    const data = block.ptyData!;
    const total = data.reduce((n, c) => n + c.length, 0);
    expect(total).toBeLessThanOrEqual(PTY_DATA_CHAR_LIMIT);
    // The lower bound shows that nothing is dropped too early: less than one chunk of room may be
    // left unused.
    expect(total).toBeGreaterThan(PTY_DATA_CHAR_LIMIT - size);
    expect(data.every((c) => c.length === size)).toBe(true);
    const first = Number(data[0]!.slice(0, 8));
    // The numbers must run on without a gap from the first kept chunk, so chunks can be lost at
    // the old end alone.
    expect(data.map((c) => Number(c.slice(0, 8)))).toEqual(Array.from({ length: data.length }, (_, i) => first + i));
    expect(data.at(-1)!.startsWith(String(count - 1).padStart(8, '0'))).toBe(true);
    // Chunks are numbered from zero, so the number of the first one kept is also how many were
    // dropped: if 12 is the first, 0 to 11 are gone.
    expect(block.ptyDataDropped).toBe(first);
  });

  it('bounds the number of tiny chunks too', () => {
    let state = emptySessionState();
    // The chunks are tiny, so the limit on their number takes effect here, and the five extra ones
    // push out the five oldest.
    for (let i = 0; i < PTY_DATA_CHUNK_LIMIT + 5; i += 1) state = reduceSessionEvent(state, { type: 'browser_pty', browser: 't', data: 'YQ==' });
    expect(state.blocks[0]!.ptyData).toHaveLength(PTY_DATA_CHUNK_LIMIT);
    expect(state.blocks[0]!.ptyDataDropped).toBe(5);
  });

  it('keeps a single chunk larger than the bound', () => {
    const big = 'B'.repeat(PTY_DATA_CHAR_LIMIT + 1);
    let state = reduceSessionEvent(emptySessionState(), { type: 'browser_pty', browser: 't', data: 'YQ==' });
    state = reduceSessionEvent(state, { type: 'browser_pty', browser: 't', data: big });
    // The newest chunk stays whole although it is one character over the bound by itself. The
    // small one before it no longer fits and is counted as dropped.
    expect(state.blocks[0]!.ptyData).toEqual([big]);
    expect(state.blocks[0]!.ptyDataDropped).toBe(1);
  });
});
