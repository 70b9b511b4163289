/*
 * Checks the notepad routes over HTTP against a server started for each test, with real files in a
 * temporary home folder. The main window is replaced by an object that stores its messages in
 * sent, and the spaces come from payload, which a test may change while the server runs. Most
 * tests seed a file, post to a route, then compare the reply, the bytes on disk and the messages.
 * The comment block and the search collector are also called directly where a fixed time or a
 * special limit is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from './index';
import { notepadCommentBlock } from './notepad-routes';
import { collectNotepadSearchResults, NOTEPAD_SEARCH_MATCH_LIMIT } from './notepad-search';
import { callRoute, type JsonReply } from './test-requests';

const SECRET = 'N'.repeat(43);

const post = (port: number, target: string, body: unknown): Promise<JsonReply> => callRoute(port, target, body, { secret: SECRET });

let home: string;
let notes: string;
let sent: unknown[][];
/**
 * Read through the heartbeat at the time of a request, so assigning a new value changes which
 * spaces the running server knows.
 */
let payload: unknown;
let port: number;

beforeEach(async () => {
  resetDevToolsServerForTests();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'notepad-routes-'));
  notes = path.join(home, '.zodadar', 'notes');
  sent = [];
  payload = { initialized: true, spaceNames: { 'space-1': 'Research', 'space-2': 'Plans' } };
  const deps: DevtoolsApiDeps = {
    clientId: 'pv-own',
    secret: SECRET,
    remoteSecret: 'R'.repeat(43),
    isDevelopment: true,
    version: '1.0.0',
    port: 0,
    homeDir: () => home,
    heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: payload }) },
    terminals: { listLiveRidezaves: () => [] },
    // Each message is kept as one array of its arguments, channel first, so the tests compare both
    // channel and content.
    getMainWindow: () => ({ send: (...args: unknown[]) => void sent.push(args) }),
    terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
    log: () => {},
  };
  // Port 0 in the deps asks for any free port, so the one to call is known only once the server
  // has started.
  port = (await startDevToolsServer(deps))!.port;
});

afterEach(async () => {
  // The server stops before its home folder is removed, so no request can still be working on the
  // files.
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

const file = (id = 'space-1') => path.join(notes, `${id}.md`);
/**
 * Writes past the routes, so seeding adds nothing to sent. The folder has to be made first because
 * the setup only names it.
 */
const seed = (text: string, id = 'space-1') => {
  fs.mkdirSync(notes, { recursive: true });
  fs.writeFileSync(file(id), text);
};

describe('space resolution', () => {
  // The routes that work on one space; list takes no space and is tested on its own.
  const routes = ['read', 'search', 'write', 'append', 'multi-edit', 'comment'];
  it.each(routes)('%s: space_id alone is 400, an unknown id 404, no reported spaces 503', async (route) => {
    // These routes read spaceId, unlike the live actions, which take space_id. The other spelling
    // counts as no id at all.
    expect(await post(port, `/api/notepad/${route}`, { space_id: 'space-1' })).toEqual({ status: 400, json: { error: 'spaceId required' } });
    const unknown = await post(port, `/api/notepad/${route}`, { spaceId: 'space-9' });
    expect(unknown).toEqual({
      status: 404,
      json: { error: 'No space has the id "space-9". Pass a space id from ridezave_context, or leave spaceId out to use the space of this panel.' },
    });
    // Without spaceNames even an id that was known a moment ago gets 503, which tells the caller
    // to retry, where 404 means the id itself is wrong.
    payload = { initialized: true };
    expect(await post(port, `/api/notepad/${route}`, { spaceId: 'space-1' })).toEqual({
      status: 503,
      json: { error: 'Vara/V has not reported its spaces yet. Try again in a moment.' },
    });
    // None of the three refusals may create the notes folder, not even for the routes that write.
    expect(fs.existsSync(notes)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('lists before spaces are reported, with a stray file under a null space', async () => {
    seed('mine');
    // The name of this file matches no space, so its entry keeps only the slug and the path.
    // space-2 shows the opposite case: it has a name but no file, and gets no entry.
    fs.writeFileSync(path.join(notes, 'stray.md'), 'x');
    const reply = await post(port, '/api/notepad/list', {});
    expect(reply.status).toBe(200);
    expect(reply.json.notepads).toEqual([
      { spaceId: 'space-1', spaceName: 'Research', slug: 'space-1', path: file(), exists: true },
      { spaceId: null, spaceName: null, slug: 'stray', path: path.join(notes, 'stray.md'), exists: true },
    ]);
  });
});

describe('read, write, append and comment', () => {
  it('reads a missing file as empty, then write creates it and append adds to it, each sending the change', async () => {
    // The blanks around the id are trimmed, as the returned path shows. Reading a missing note
    // reports created as false and sends no message.
    expect(await post(port, '/api/notepad/read', { spaceId: ' space-1 ' })).toEqual({ status: 200, json: { content: '', path: file(), created: false } });
    expect(await post(port, '/api/notepad/write', { spaceId: 'space-1', content: 'héllo' })).toEqual({ status: 200, json: { success: true, path: file() } });
    expect(await post(port, '/api/notepad/append', { spaceId: 'space-1', content: ' world' })).toEqual({ status: 200, json: { success: true, path: file() } });
    // Content that is not a string adds nothing to the note, yet the call still sends a change.
    // That is the third message expected below; the two reads send none.
    await post(port, '/api/notepad/append', { spaceId: 'space-1', content: 5 });
    expect(await post(port, '/api/notepad/read', { spaceId: 'space-1' })).toEqual({ status: 200, json: { content: 'héllo world', path: file() } });
    expect(sent).toEqual([
      ['notepad:external-change', { spaceId: 'space-1' }],
      ['notepad:external-change', { spaceId: 'space-1' }],
      ['notepad:external-change', { spaceId: 'space-1' }],
    ]);
  });

  it('appends a two-line comment by the default author, and refuses a blank comment', async () => {
    seed('top');
    expect(await post(port, '/api/notepad/comment', { spaceId: 'space-1', text: '' })).toEqual({ status: 400, json: { error: 'text required' } });
    expect((await post(port, '/api/notepad/comment', { spaceId: 'space-1', text: 'first\nsecond' })).status).toBe(200);
    // The pattern is anchored at both ends, so it also proves that the refused comment left
    // nothing behind. Every line of the text gets its own quote mark, which keeps a multi-line
    // comment in one block.
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^top\n\n> \*\*AI\*\* — \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n> first\n> second\n$/);
    expect(sent).toHaveLength(1);
  });

  it('writes the comment time in UTC without fraction', () => {
    // The time is passed in to make the result exact. The fraction .890 is dropped, not rounded,
    // so the second stays 07.
    expect(notepadCommentBlock('', 'x', new Date('2026-03-04T05:06:07.890Z'))).toBe('\n\n> **** — 2026-03-04 05:06:07\n> x\n');
  });
});

describe('search', () => {
  // With a status, want is the error text; without one, it is the list of matching lines. Offsets
  // count UTF-16 units: the emoji takes two and the blank one, so WORD starts at 3. In that case
  // caseSensitive is the string "true", which does not count as true, so all three spellings
  // match. A carriage return is dropped only in front of a line feed; a lone one stays in the line
  // and can be matched. A regex that can match nothing, such as "a?", is refused.
  const cases: Array<{ name: string; text: string; body: Record<string, unknown>; want: unknown; status?: number }> = [
    { name: 'a literal full stop', text: 'a.b axb', body: { query: 'a.b' }, want: [{ lineNumber: 1, line: 'a.b axb', matches: [{ start: 0, end: 3, text: 'a.b' }] }] },
    {
      name: 'a regex full stop',
      text: 'a.b axb',
      body: { query: 'a.b', regex: true },
      want: [{ lineNumber: 1, line: 'a.b axb', matches: [{ start: 0, end: 3, text: 'a.b' }, { start: 4, end: 7, text: 'axb' }] }],
    },
    {
      name: 'capitals and mixed case, with UTF-16 offsets',
      text: 'x\r\n😀 WORD Word word',
      body: { query: 'word', caseSensitive: 'true' },
      want: [{ lineNumber: 2, line: '😀 WORD Word word', matches: [{ start: 3, end: 7, text: 'WORD' }, { start: 8, end: 12, text: 'Word' }, { start: 13, end: 17, text: 'word' }] }],
    },
    { name: 'case sensitive', text: 'WORD word', body: { query: 'word', caseSensitive: true }, want: [{ lineNumber: 1, line: 'WORD word', matches: [{ start: 5, end: 9, text: 'word' }] }] },
    { name: 'anchors per line', text: 'ab\nab', body: { query: '^a', regex: true }, want: [1, 2].map((n) => ({ lineNumber: n, line: 'ab', matches: [{ start: 0, end: 1, text: 'a' }] })) },
    { name: 'a lone carriage return stays in the line', text: 'a\rb', body: { query: 'b' }, want: [{ lineNumber: 1, line: 'a\rb', matches: [{ start: 2, end: 3, text: 'b' }] }] },
    { name: 'a lone carriage return ending the text stays in the line', text: 'x\nab\r', body: { query: 'b\r', regex: true }, want: [{ lineNumber: 2, line: 'ab\r', matches: [{ start: 1, end: 3, text: 'b\r' }] }] },
    { name: 'a literal parenthesis', text: 'f(x)', body: { query: '(' }, want: [{ lineNumber: 1, line: 'f(x)', matches: [{ start: 1, end: 2, text: '(' }] }] },
    { name: 'an optional character', text: 'a', body: { query: 'a?', regex: true }, status: 400, want: 'query must not match empty strings' },
    { name: 'a lone start anchor', text: 'a', body: { query: '^', regex: true }, status: 400, want: 'query must not match empty strings' },
    { name: 'an unbalanced parenthesis', text: 'a', body: { query: '(', regex: true }, status: 400, want: 'Invalid regular expression: /(/gi: Unterminated group' },
    { name: 'no query', text: 'a', body: { query: '' }, status: 400, want: 'query required' },
  ];
  it.each(cases)('$name', async ({ text, body, want, status }) => {
    seed(text);
    const reply = await post(port, '/api/notepad/search', { spaceId: 'space-1', ...body });
    if (status) {
      expect(reply).toEqual({ status, json: { error: want } });
      return;
    }
    expect(reply.status).toBe(200);
    const lines = want as Array<{ matches: unknown[] }>;
    // The reply repeats the flags as the search used them, so anything but a real true comes back
    // as false. The cases are small enough to stay under the match limit, so the count equals the
    // sum of the listed matches.
    expect(reply.json).toEqual({
      path: file(),
      query: body.query,
      regex: body.regex === true,
      caseSensitive: body.caseSensitive === true,
      matchCount: lines.reduce((n, l) => n + l.matches.length, 0),
      matches: want,
    });
  });

  it('lists at most the match limit of a broad search while counting every match', async () => {
    const perLine = 300;
    const lineCount = 10;
    // Ten lines of 300 matches give 3,000, which has to be more than the match limit for the list
    // to be cut.
    seed(Array.from({ length: lineCount }, () => 'a'.repeat(perLine)).join('\n'));
    const reply = await post(port, '/api/notepad/search', { spaceId: 'space-1', query: 'a' });
    expect(reply.status).toBe(200);
    const body = reply.json as { matchCount: number; matches: Array<{ lineNumber: number; matches: Array<{ start: number }> }> };
    expect(body.matchCount).toBe(perLine * lineCount);
    const listed = body.matches.flatMap((l) => l.matches);
    expect(listed).toHaveLength(NOTEPAD_SEARCH_MATCH_LIMIT);
    // The number of lines listed in full; the next line is listed only in part. Were the limit
    // 1,000, three lines would be full and the fourth would show its first 100 matches. The sum
    // relies on a limit that is not a multiple of 300.
    const full = Math.floor(NOTEPAD_SEARCH_MATCH_LIMIT / perLine);
    expect(body.matches.map((l) => l.lineNumber)).toEqual(Array.from({ length: full + 1 }, (_, i) => i + 1));
    expect(body.matches[full]!.matches.map((m) => m.start)).toEqual(Array.from({ length: NOTEPAD_SEARCH_MATCH_LIMIT - full * perLine }, (_, i) => i));
  });

  it('stops listing lines at a line limit but counts the matches after them', async () => {
    const found = await collectNotepadSearchResults('x\nx x\nx', 'x', { regex: false, caseSensitive: false, lineLimit: 2 });
    expect(found).toEqual({
      ok: true,
      matchCount: 4,
      lines: [
        { lineNumber: 1, line: 'x', matches: [{ start: 0, end: 1, text: 'x' }] },
        { lineNumber: 2, line: 'x x', matches: [{ start: 0, end: 1, text: 'x' }, { start: 2, end: 3, text: 'x' }] },
      ],
    });
  });

  it('stops a catastrophic pattern at the time limit with an orderly refusal', async () => {
    // The final b keeps the pattern from ever reaching the end of the text, so the engine tries
    // the ways to split 40 letters among the nested groups, and their number doubles with each
    // letter. The search has to be stopped from outside the match, and the caller gets a result,
    // not an exception.
    const text = `${'a'.repeat(40)}b`;
    expect(await collectNotepadSearchResults(text, '(a+)+$', { regex: true, caseSensitive: false, timeLimitMs: 50 })).toEqual({ ok: false, error: 'query took too long to search' });
  });

  it('keeps answering other requests while a runaway pattern searches', async () => {
    seed(`${'a'.repeat(40)}b`);
    let searchDone = false;
    // Not awaited here, so that the list request goes out while the search is still running.
    const search = post(port, '/api/notepad/search', { spaceId: 'space-1', query: '^(a+)+$', regex: true }).then((reply) => {
      searchDone = true;
      return reply;
    });
    const listed = await post(port, '/api/notepad/list', {});
    expect(listed.status).toBe(200);
    // If the match ran on the event loop that serves requests, the list reply would have to wait
    // for it and this flag would already be true.
    expect(searchDone).toBe(false);
    // Awaiting the search also lets it finish before afterEach stops the server.
    expect(await search).toEqual({ status: 400, json: { error: 'query took too long to search' } });
  });
});

describe('multi-edit', () => {
  it('applies edits in order on the running text, replacing the first or all places, writing replacements as given', async () => {
    // The text goes from "one two two two" to "one $& two two", then "one three two", then "one
    // three ". "$&" has to go in literally; as a replacement pattern it would put "two" back and
    // the second edit would find no target. The last edit has no new_string, which counts as empty
    // and so deletes.
    seed('one two two two');
    const reply = await post(port, '/api/notepad/multi-edit', {
      spaceId: 'space-1',
      edits: [
        { old_string: 'two', new_string: '$&', replace_all: false },
        { old_string: '$& two', new_string: 'three' },
        { old_string: 'two', replace_all: true },
      ],
    });
    expect(reply).toEqual({
      status: 200,
      json: {
        success: true,
        path: file(),
        editCount: 3,
        replacementCount: 3,
        edits: [
          { old_string: 'two', new_string: '$&', replace_all: false, replacements: 1 },
          { old_string: '$& two', new_string: 'three', replace_all: false, replacements: 1 },
          { old_string: 'two', new_string: '', replace_all: true, replacements: 1 },
        ],
      },
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe('one three ');
    // Three edits make one write and so one message.
    expect(sent).toEqual([['notepad:external-change', { spaceId: 'space-1' }]]);
  });

  // In the last row the first edit succeeds on the text in memory before the second fails, so
  // nothing may be written until all edits have been applied. The message quotes only the first 80
  // characters of the target, which is why "tail" is missing from it.
  const refusals: Array<[string, unknown, string]> = [
    ['no edits', [], 'at least one edit is required'],
    ['edits not a list', 'x', 'at least one edit is required'],
    ['an edit not an object', [{ old_string: 'one' }, 3], 'each edit must be an object'],
    ['an empty target', [{ old_string: '' }], 'each edit must include a non-empty old_string'],
    ['a missing target after an applied edit', [{ old_string: 'one', new_string: 'x' }, { old_string: `${'z'.repeat(80)}tail` }], `Edit target not found: ${'z'.repeat(80)}`],
  ];
  it.each(refusals)('%s is refused and leaves the file byte for byte', async (_name, edits, error) => {
    // Carriage returns, a U+2028 separator and an accented letter are what a read and rewrite
    // could alter, so the comparison is made on bytes, not on decoded text.
    const original = Buffer.from('one\r\ntwo\u2028 é', 'utf8');
    fs.mkdirSync(notes, { recursive: true });
    fs.writeFileSync(file(), original);
    expect(await post(port, '/api/notepad/multi-edit', { spaceId: 'space-1', edits })).toEqual({ status: 400, json: { error } });
    expect(fs.readFileSync(file()).equals(original)).toBe(true);
    expect(sent).toEqual([]);
  });
});

// Another person on the same computer can read neither a note nor the folder it sits in.
describe('notes are the user’s alone', () => {
  let umask: number;
  beforeEach(() => {
    // Under this mask new files would get 0644 and new folders 0755, so the narrower modes can
    // only come from the code under test. A stricter mask on the machine would hide a missing
    // mode. The call returns the old mask for afterEach.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    // The mask belongs to the whole process, so it would otherwise affect later tests.
    process.umask(umask);
  });
  // The mode also holds the file type; the mask 0o777 leaves just the permission bits.
  const modes = () => ({ note: fs.statSync(file()).mode & 0o777, folder: fs.statSync(notes).mode & 0o777 });

  // Neither the folder nor the note exists yet. multi-edit is left out because it needs existing
  // text to replace.
  it.each([
    ['write', { content: 'typed note' }],
    ['append', { content: 'typed note' }],
    ['comment', { text: 'typed note' }],
  ])('%s of a first note makes it 0600 in a folder of 0700', async (route, body) => {
    expect((await post(port, `/api/notepad/${route}`, { spaceId: 'space-1', ...body })).status).toBe(200);
    expect(fs.readFileSync(file(), 'utf8')).toContain('typed note');
    expect(modes()).toEqual({ note: 0o600, folder: 0o700 });
  });

  it.each([
    ['write', { content: 'typed note' }],
    ['append', { content: ' typed note' }],
    ['comment', { text: 'typed note' }],
    ['multi-edit', { edits: [{ old_string: 'old', new_string: 'typed note' }] }],
  ])('%s of a note others could read tightens the note and its folder', async (route, body) => {
    seed('old');
    // A mode given when opening a file applies only if the file is created, so an existing note
    // would stay at 0644 unless the route tightens it as well. The same goes for the folder.
    fs.chmodSync(file(), 0o644);
    fs.chmodSync(notes, 0o755);
    expect((await post(port, `/api/notepad/${route}`, { spaceId: 'space-1', ...body })).status).toBe(200);
    expect(fs.readFileSync(file(), 'utf8')).toContain('typed note');
    expect(modes()).toEqual({ note: 0o600, folder: 0o700 });
  });
});
