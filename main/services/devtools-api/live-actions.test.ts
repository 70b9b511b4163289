/*
 * Checks the notepad and workspace actions of a live session directly on a LiveRidezaveActions
 * instance, and the live home route over a running server. Before each test a new temporary home
 * folder, change list and instance are made, so notes and receipts don't carry over from one test
 * to the next. Calls go through run, the notes are then read straight from disk, and changes
 * collects the space ids passed to notifyChange. The home route test starts its own server and has
 * to stop it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveRidezaveActions } from './live-actions';
import { resetDevToolsServerForTests, snapshotSources, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { buildWorkspaceSnapshot } from './snapshot';
import { callRoute, controlApiTestDeps } from './test-requests';

const SECRET = 'L'.repeat(43);

let home: string;
let notes: string;
let changes: string[];
let actions: LiveRidezaveActions;

/**
 * The extra fields are spread last, so a test can override a default. homeDir is a function
 * because home gets a new value before each test.
 */
const deps = (extra: Partial<DevtoolsApiDeps> = {}): DevtoolsApiDeps =>
  controlApiTestDeps(SECRET, {
    homeDir: () => home,
    lastPayload: { initialized: true, activeSpaceId: 'space-1', activePanelId: 'p1', spaceNames: { 'space-1': 'Research', 'space-2': 'Plans' }, panelSpaceMap: { p1: 'space-1' } },
    ...extra,
  });

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'live-actions-'));
  // The folder is only named here, not created, so a test can tell whether an action touched the
  // disk.
  notes = path.join(home, '.zodadar', 'notes');
  changes = [];
  actions = new LiveRidezaveActions({
    // The snapshot is built again for each action, since runLiveRidezaveAction asks for it at
    // every call.
    snapshot: () => buildWorkspaceSnapshot(snapshotSources(deps())),
    folder: () => notes,
    notifyChange: (id) => void changes.push(id),
  });
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const run = (action: string, args: unknown): Promise<any> => actions.runLiveRidezaveAction(action, args);
/**
 * Throws when the note is missing, so a matching text also proves that the file was written.
 */
const noteOf = (id = 'space-1') => fs.readFileSync(path.join(notes, `${id}.md`), 'utf8');

describe('live actions', () => {
  it('summarises the workspace from the snapshot', async () => {
    expect(await run('ridezave_workspace', {})).toEqual({
      ok: true,
      workspace: {
        client_id: 'pv-own',
        active_space_id: 'space-1',
        active_panel_id: 'p1',
        active_panel_kind: null,
        space_names: { 'space-1': 'Research', 'space-2': 'Plans' },
        panel_space_map: { p1: 'space-1' },
      },
    });
  });

  // The length rows sit one step past a limit: 257 against 256 for a query, 7 against 8 for an id,
  // 8,001 against 8,000 for text. The ids with a blank or a slash have 9 characters, so only the
  // character set can refuse them. Arguments are checked before the action name, and the space
  // before the query, text or id.
  it.each([
    ['a list of arguments', 'ridezave_workspace', [], 'Invalid Ridezave arguments'],
    ['a text argument', 'ridezave_notepad_read', 'space-1', 'Invalid Ridezave arguments'],
    ['a write action', 'ridezave_notepad_write', { space_id: 'space-1' }, 'Unknown Ridezave action'],
    ['an unlisted space', 'ridezave_notepad_read', { space_id: 'space-9' }, expect.stringContaining('No space has the id "space-9"')],
    ['a blank query', 'ridezave_notepad_search', { space_id: 'space-1', query: '   ' }, 'A search query is required'],
    ['a query of 257 units', 'ridezave_notepad_search', { space_id: 'space-1', query: 'q'.repeat(257) }, 'A search query is required'],
    ['a 7-character id', 'ridezave_notepad_append', { space_id: 'space-1', text: 'x', request_id: 'abcdefg' }, 'Text and a stable request_id are required'],
    ['an id with a blank', 'ridezave_notepad_append', { space_id: 'space-1', text: 'x', request_id: 'abcd efgh' }, 'Text and a stable request_id are required'],
    ['an id with a slash', 'ridezave_notepad_append', { space_id: 'space-1', text: 'x', request_id: 'abcd/efgh' }, 'Text and a stable request_id are required'],
    ['empty text', 'ridezave_notepad_append', { space_id: 'space-1', text: '', request_id: 'note-0001' }, 'Text and a stable request_id are required'],
    ['8,001 units of text', 'ridezave_notepad_append', { space_id: 'space-1', text: 'y'.repeat(8001), request_id: 'note-0001' }, 'Text and a stable request_id are required'],
  ])('refuses %s', async (_name, action, args, error) => {
    expect(await run(action, args)).toEqual({ ok: false, error });
    expect(fs.existsSync(notes) && fs.readdirSync(notes).filter((f) => f.endsWith('.md'))).toBeFalsy();
  });

  it('reads the first 10,000 units of a longer notepad, and a missing one as empty', async () => {
    // space-2 is a listed space without a file, which readText turns into an empty string instead
    // of an error.
    expect(await run('ridezave_notepad_read', { space_id: 'space-2' })).toEqual({ ok: true, space_id: 'space-2', content: '', truncated: false });
    fs.mkdirSync(notes, { recursive: true });
    // The text is 9,999 + 2 + 1,999 = 12,000 units long. The cut at 10,000 falls between b and c,
    // so the content must end in "ab"; a cut one unit off would show.
    fs.writeFileSync(path.join(notes, 'space-1.md'), 'a'.repeat(9_999) + 'bc' + 'd'.repeat(1_999));
    const read = (await run('ridezave_notepad_read', { space_id: ' space-1 ' })) as { content: string; truncated: boolean };
    expect(read.content).toHaveLength(10_000);
    expect(read.content.endsWith('ab')).toBe(true);
    expect(read.truncated).toBe(true);
  });

  it('searches literally, ignoring case, the blanks around a word included, at most 20 lines', async () => {
    fs.mkdirSync(notes, { recursive: true });
    // With the extra line there are 26 lines, 25 of which contain "a.b", so the limit of 20 really
    // cuts. The extra line becomes number 2; it has "plan" twice, but never with a blank on both
    // sides.
    const lines = Array.from({ length: 25 }, (_, i) => `line ${i} Plan a.b PLAN`);
    lines.splice(1, 0, 'plan without blanks around: xplanx');
    fs.writeFileSync(path.join(notes, 'space-1.md'), lines.join('\n'));
    const found = (await run('ridezave_notepad_search', { space_id: 'space-1', query: 'a.b' })) as { matches: Array<{ lineNumber: number; matches: unknown[] }> };
    expect(found.matches).toHaveLength(20);
    expect(found.matches[0]).toEqual({ lineNumber: 1, line: 'line 0 Plan a.b PLAN', matches: [{ start: 12, end: 15, text: 'a.b' }] });
    const spaced = (await run('ridezave_notepad_search', { space_id: 'space-1', query: ' plan ' })) as { matches: Array<{ lineNumber: number }> };
    expect(spaced.matches.map((m) => m.lineNumber)).not.toContain(2);
    // The blanks belong to the match, so it runs from 6 to 12. The closing PLAN has no blank after
    // it and gives no second match.
    expect(spaced.matches[0]).toMatchObject({ lineNumber: 1, matches: [{ start: 6, end: 12, text: ' Plan ' }] });
  });

  it('appends once per request id, refuses the id for another note, and tells the page', async () => {
    const note = { space_id: 'space-1', text: 'first thought', request_id: 'live-note:0001' };
    expect(await run('ridezave_notepad_append', note)).toEqual({ ok: true, space_id: 'space-1', request_id: 'live-note:0001' });
    expect(await run('ridezave_notepad_append', note)).toMatchObject({ ok: true, duplicate: true });
    expect(await run('ridezave_notepad_append', { ...note, text: 'other' })).toMatchObject({ ok: false, duplicate: true });
    // The space is part of the signature, so the same text under the same id is still another note
    // when it is meant for another space.
    expect(await run('ridezave_notepad_append', { ...note, space_id: 'space-2' })).toMatchObject({ ok: false, duplicate: true });
    await run('ridezave_notepad_append', { ...note, text: ' and more', request_id: 'live-note:0002' });
    expect(noteOf()).toBe('first thought and more');
    expect(fs.existsSync(path.join(notes, 'space-2.md'))).toBe(false);
    // Two of the five calls wrote something. Repeats and refusals return before notifyChange, so
    // the page hears only of real appends.
    expect(changes).toEqual(['space-1', 'space-1']);
  });

  it('refuses the 1,001st request id but still answers recorded ones', async () => {
    // The receipts are put in directly and must have the signature form the action builds, a JSON
    // array of space id and text. "seeded-7" has 8 characters, just enough for the id pattern.
    for (let i = 0; i < 1000; i++) actions.liveNoteReceipts.set(`seeded-${i}`, JSON.stringify(['space-1', `t${i}`]));
    expect(await run('ridezave_notepad_append', { space_id: 'space-1', text: 'x', request_id: 'one-more-id' })).toEqual({ ok: false, error: 'Note receipt limit reached' });
    // Receipts are looked up before the limit is checked, so a full map still recognises a retry.
    expect(await run('ridezave_notepad_append', { space_id: 'space-1', text: 't7', request_id: 'seeded-7' })).toMatchObject({ ok: true, duplicate: true });
    expect(fs.existsSync(path.join(notes, 'space-1.md'))).toBe(false);
  });

  it('answers every append as a plain model of receipts and notes over long random runs near the cap', async () => {
    // Few spaces, texts and ids make collisions frequent: 12 ids over up to 60 operations bring
    // repeats, reuse for another note and new ids into one run.
    const op = fc.record({
      space: fc.constantFrom('space-1', 'space-2'),
      text: fc.constantFrom('alpha ', 'beta ', 'gamma '),
      id: fc.integer({ min: 0, max: 11 }).map((n) => `request-${String(n).padStart(2, '0')}`),
    });
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 990, max: 1000 }), fc.array(op, { minLength: 1, maxLength: 60 }), async (seeded, ops) => {
        // beforeEach runs once for the whole property, not once per generated case, so each case
        // has to clear the files, receipts and changes itself.
        fs.rmSync(notes, { recursive: true, force: true });
        actions.liveNoteReceipts.clear();
        changes.length = 0;
        const receipts = new Map<string, string>();
        // Seeding 990 to 1,000 receipts leaves room for 10 down to 0 new ones. From 990, ten of
        // the twelve ids fit and any further one meets the limit.
        for (let i = 0; i < seeded; i++) {
          actions.liveNoteReceipts.set(`seeded-${i}`, 'x');
          receipts.set(`seeded-${i}`, 'x');
        }
        const written: Record<string, string> = { 'space-1': '', 'space-2': '' };
        const told: string[] = [];
        for (const { space, text, id } of ops) {
          const signature = JSON.stringify([space, text]);
          const known = receipts.get(id);
          let expected: Record<string, unknown>;
          // The model decides in the same order as the action: a known id first, then the limit,
          // and only then a new note.
          if (known !== undefined) expected = known === signature ? { ok: true, duplicate: true } : { ok: false, duplicate: true };
          else if (receipts.size >= 1000) expected = { ok: false, error: 'Note receipt limit reached' };
          else {
            receipts.set(id, signature);
            written[space] += text;
            told.push(space);
            expected = { ok: true, space_id: space, request_id: id };
          }
          const answer = await run('ridezave_notepad_append', { space_id: space, text, request_id: id });
          expect(answer).toMatchObject(expected);
          // toMatchObject ignores extra fields, so a stray duplicate flag on a first append or a
          // limit refusal needs its own check.
          if (!('duplicate' in expected)) expect(answer.duplicate).toBeUndefined();
        }
        expect(actions.liveNoteReceipts.size).toBe(receipts.size);
        expect(actions.liveNoteReceipts.size).toBeLessThanOrEqual(1000);
        for (const space of ['space-1', 'space-2']) {
          const file = path.join(notes, `${space}.md`);
          // A space that got no append has no file, which equals the empty string the model starts
          // with.
          expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '').toBe(written[space]);
        }
        expect(changes).toEqual(told);
      }),
      { numRuns: 60 },
    );
  });

  it('rejects a failing write and records no receipt, so the retry appends', async () => {
    // A folder at the path of the note makes the append fail with EISDIR.
    fs.mkdirSync(path.join(notes, 'space-1.md'), { recursive: true });
    const note = { space_id: 'space-1', text: 'kept', request_id: 'retry-0001' };
    await expect(run('ridezave_notepad_append', note)).rejects.toThrow(/EISDIR/);
    fs.rmdirSync(path.join(notes, 'space-1.md'));
    // The receipt is stored only after the write returns. Were it stored before, this retry would
    // come back as a duplicate and the text would be lost.
    expect(await run('ridezave_notepad_append', note)).toEqual({ ok: true, space_id: 'space-1', request_id: 'retry-0001' });
    expect(noteOf()).toBe('kept');
  });
});

describe('the live home route', () => {
  it('/api/live/home needs POST and the own id, then asks the live desktop', async () => {
    resetDevToolsServerForTests();
    let homes = 0;
    const port = (await startDevToolsServer(deps({ liveDesktopHome: () => (homes++, { ok: true }) })))!.port;
    try {
      const call = (method: string, clientId?: string) => callRoute(port, '/api/live/home', method === 'POST' ? {} : undefined, { secret: SECRET, method, clientId });
      const refused = { status: 403, json: { ok: false, error: 'Matching client_id and POST required' } };
      // Each of the three calls breaks one condition: the method, a missing id, another id.
      expect(await call('GET', 'pv-own')).toEqual(refused);
      expect(await call('POST')).toEqual(refused);
      expect(await call('POST', 'pv-other')).toEqual(refused);
      // The refusals must come before the desktop is asked, so the counter is still zero.
      expect(homes).toBe(0);
      expect(await call('POST', 'pv-own')).toEqual({ status: 200, json: { ok: true } });
      expect(homes).toBe(1);
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the server running for later
      // tests.
      await stopDevToolsServer();
      resetDevToolsServerForTests();
    }
  });
});
