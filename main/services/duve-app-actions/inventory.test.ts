/*
 * Builds one service over a fixed list of pipes and page panels, then checks how the inventory
 * merges the two, how turn events mark and unmark a session, and which composer states stop a
 * submitted draft. The service lives for the whole suite, so each turn test has to clear the mark
 * it may leave. Events enter through the callback that the service hands over while init runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PipeRecord, PipeStdoutEventInfo } from '../pipe/types';
import { DuveAppActionsService, submitDraftProblem } from './service';
import { BridgePage, ManualGestures } from './testing';

/**
 * The defaults describe a running pipe: not killed, no exit code, not closing. The cast lets a
 * test give just the fields it relies on.
 */
const pipe = (patch: Partial<PipeRecord>): PipeRecord =>
  ({ id: 'pipe', panelIds: [], killed: false, exitCode: null, closing: false, requestedModeName: '', currentSessionId: null, ...patch }) as PipeRecord;

describe('the conversation inventory and the pipes’ turns', () => {
  let dir: string;
  let service: DuveAppActionsService;
  // A no-op until init subscribes; from then on it is the service's own callback, and calling it
  // plays an event as if a pipe had printed it.
  let listener: (info: PipeStdoutEventInfo) => void = () => {};
  const pipes: PipeRecord[] = [
    pipe({ id: 'a', panelIds: ['p-local'], requestedModeName: 'helper', currentSessionId: 'sess-from-pipe' }),
    pipe({ id: 'b', panelIds: ['p-exited'], exitCode: 0 }),
    pipe({ id: 'c', panelIds: ['p-remote'] }),
  ];
  // p-local disagrees with its pipe about the session and has a `busy` that is no boolean,
  // p-exited belongs to a finished pipe, p-remote is remote, and the last two rows each lack an
  // id.
  const panels = [
    { space_id: 's1', space_name: 'Work', panel_id: 'p-local', title: 'One', session_id: 'sess-from-page', mounted: true, busy: 'maybe' },
    { space_id: 's1', space_name: 'Work', panel_id: 'p-exited', title: 'Two' },
    { space_id: 's2', space_name: 'work', panel_id: 'p-remote', title: 'Three', transport: 'remote', duve: 'far' },
    { space_id: '', space_name: 'Work', panel_id: 'p-nospace', title: 'Four' },
    { space_id: 's1', space_name: 'Work', panel_id: '', title: 'Five' },
  ];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duve-app-inventory-'));
    service = new DuveAppActionsService();
    await service.init({
      getMainWindow: () => new BridgePage({ duveConversationInventory: () => panels }),
      readPolicy: async () => 'none',
      readDuveRequiresApproval: async () => false,
      readDuveDisplayName: async (d) => d,
      receiptsPath: path.join(dir, 'receipts.json'),
      pipes: {
        write: () => ({ ok: false }),
        list: () => ({ pipes, prewarm: null }),
        onEvent: (l) => {
          listener = l;
          return () => {};
        },
      },
      gestures: new ManualGestures(),
    });
  });
  afterAll(() => {
    service.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('joins panels with their live pipes and leaves out panels without ids', async () => {
    const records = await service.loadInventory();
    // For p-local the pipe's mode and session win over the page's, and 'maybe' becomes null.
    // p-remote counts as not running although its pipe has no exit code.
    expect(records!.map((r) => [r.panel_id, r.duve, r.session_id, r.running, r.busy])).toEqual([
      ['p-local', 'helper', 'sess-from-pipe', true, null],
      ['p-exited', 'roru-vazu', null, false, null],
      ['p-remote', 'far', null, false, null],
    ]);
    // 'Work' in s1 and 'work' in s2 count as the same name, so case alone does not tell two spaces
    // apart.
    expect(records!.every((r) => r.duplicate_space_name)).toBe(true);
    // The sender's own session is found from its panel, live pipe or not.
    expect(service.sessionForPanel('p-local')).toBe('sess-from-pipe');
    expect(service.sessionForPanel('nowhere')).toBe('');
  });

  it.each([
    ['an agent-authored user event without a key marks the session', [{ type: 'user', author: { kind: 'duve' } }], true],
    ['a user event without an author ends the mark', [{ type: 'user', author: { kind: 'duve' } }, { type: 'user' }], false],
    ['done always ends it', [{ type: 'user', sourceEventId: 'duve:scout:k1', author: { kind: 'duve' } }, { type: 'done' }], false],
  ])('%s', (_what, events, marked) => {
    for (const event of events) listener({ pipeId: 'a', panelIds: ['p-local'], sessionId: 'sess-x', modeName: 'helper', event });
    expect(service.turnTracker.inDuveTriggeredTurn('sess-x')).toBe(marked);
    // The first row leaves sess-x marked; this closing event keeps that from reaching the next
    // row.
    listener({ pipeId: 'a', panelIds: ['p-local'], sessionId: 'sess-x', modeName: 'helper', event: { type: 'done' } });
  });

  it.each([
    ['a panel not on screen', null, 'hi', 'panel_not_on_screen'],
    ['a composer the user changed', { text: 'hi!', rev: 2, attachments: 0 }, 'hi', 'draft_changed'],
    ['a composer with files', { text: 'hi', rev: 2, attachments: 1 }, 'hi', 'draft_has_attachments'],
    ['the composer as read', { text: 'hi', rev: 2, attachments: 0 }, 'hi', null],
  ])('a submitted draft checks %s', (_what, composer, text, code) => {
    // One extra character, 'hi!' against 'hi', is enough for draft_changed. Null stands for no
    // problem.
    expect(submitDraftProblem(composer, text)?.code ?? null).toBe(code);
  });
});
