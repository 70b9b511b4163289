/*
 * Runs the notepad file rules and the `notepad:` channels against real files in a temporary home
 * that is made before and removed after each test. Most tests first call settleLegacyNotepads with
 * no spaces: that pass writes the cut-over time into the ledger, and later passes judge the age of
 * a space against it. The clock is fixed through deps(), so ids, ledger times and the names of
 * kept files are predictable. Disk failures are produced by spying on the shared `fs` object or by
 * planting damaged files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { OWNED_FILE_READ_LIMIT_BYTES } from '../../owned-files';
import { resetSettingsStoresForTests, takeSetAsideSettingsFiles } from '../../settings-store';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import {
  listNotepads,
  notepadDirectory,
  notepadFileForSpace,
  notepadSlug,
  resolveNotepadRequest,
  settleLegacyNotepads,
} from './notepad-files';
import { setupNotepadHandlers } from './notepad-service';

let home: string;
let folder: string;
/**
 * The fixed "now" of these tests. OLD carries a time one second before it
 * (space-1749999999000-abc123) and NEW one second after it (space-1750000001000-def456), so only
 * OLD counts as a space from before the cut-over.
 */
const CUTOVER = 1_750_000_000_000;
const OLD = `space-${CUTOVER - 1000}-abc123`;
const NEW = `space-${CUTOVER + 1000}-def456`;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'notepad-'));
  folder = notepadDirectory(home);
  fs.mkdirSync(folder, { recursive: true });
  // The notepad code warns when it cannot settle or read something, which several tests cause on
  // purpose, so the warnings are kept out of the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because `folder` gets its value only in beforeEach. Each call
 * gives the current temporary folder and a clock that stands still at CUTOVER.
 */
const deps = () => ({ folder, now: () => CUTOVER });
const write = (name: string, text: string) => fs.writeFileSync(path.join(folder, name), text);
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');

describe('notepadFileForSpace', () => {
  // Ids are trimmed, then each character that may not stand in a file name becomes one underscore:
  // the six characters of "../../" turn into six underscores, so the file stays inside the notes
  // folder.
  it.each([
    ['space-1-abc', 'space-1-abc.md'],
    ['  space-1-abc  ', 'space-1-abc.md'],
    ['../../etc/passwd', '______etc_passwd.md'],
    ['spåce id/1', 'sp_ce_id_1.md'],
  ])('%j → %s', (id, file) => {
    expect(notepadFileForSpace(id, folder)).toBe(path.join(folder, file));
  });

  it.each(['', '   ', undefined as unknown as string])('throws for %j', (id) => {
    expect(() => notepadFileForSpace(id, folder)).toThrow('A notepad belongs to a space, so a space id is required.');
  });

  it('lives in ~/.zodadar/notes', () => {
    expect(notepadDirectory('/home/u')).toBe('/home/u/.zodadar/notes');
    // The slug is the file name of the older layout: lower case, runs of blanks and punctuation
    // made one hyphen, none at the ends, and "Ü" reduced to "u".
    expect(notepadSlug('  Client Work: Q3 / Überblick ')).toBe('client-work-q3-uberblick');
  });
});

describe('settleLegacyNotepads', () => {
  it('copies the name-keyed notepad of an older space once, and never overwrites', () => {
    write('client-work.md', 'old notes');
    write('design.md', 'legacy design');
    write(`${OLD.replace('abc', 'xyz')}.md`, 'already written by id');
    // One space for each outcome: OLD has only a name-keyed note and gets it, the xyz space
    // already has a file under its id and keeps it, and NEW shares the name "Design" but is too
    // young to inherit design.md.
    const spaces = [
      { id: OLD, name: 'Client Work' },
      { id: OLD.replace('abc', 'xyz'), name: 'Design' },
      { id: NEW, name: 'Design' },
    ];
    // The first pass fixes the cut-over time in the ledger.
    settleLegacyNotepads([], deps());
    const adopted = settleLegacyNotepads(spaces, deps());
    expect(adopted.map((a) => a.spaceId)).toEqual([OLD]);
    expect(read(`${OLD}.md`)).toBe('old notes');
    expect(read(`${OLD.replace('abc', 'xyz')}.md`)).toBe('already written by id');
    expect(fs.existsSync(path.join(folder, `${NEW}.md`))).toBe(false);

    // Settled spaces are not copied again, even after their file changed.
    write(`${OLD}.md`, 'edited since');
    expect(settleLegacyNotepads(spaces, deps())).toEqual([]);
    expect(read(`${OLD}.md`)).toBe('edited since');
  });

  it('leaves a space unsettled when the copy fails, and adopts on a later pass', () => {
    write('ideas.md', 'ideas');
    settleLegacyNotepads([], deps());
    // Only the first copy fails. The empty answer and the adoption on the next pass together show
    // that a failed copy is not recorded as settled, which would lose the old note for its space.
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    expect(settleLegacyNotepads([{ id: OLD, name: 'Ideas' }], deps())).toEqual([]);
    copy.mockRestore();
    expect(settleLegacyNotepads([{ id: OLD, name: 'Ideas' }], deps()).map((a) => a.spaceId)).toEqual([OLD]);
  });
});

describe('a damaged notepad ledger', () => {
  const LEDGER = '.space-id-layout.json';
  const ledgerPath = () => path.join(folder, LEDGER);
  const keptFiles = () => fs.readdirSync(folder).filter((name) => name.startsWith(`${LEDGER}.corrupt-`));
  // Returns a function that writes later: the table below is built while tests are being
  // collected, when `folder` has no value yet.
  const writeText = (text: string) => () => fs.writeFileSync(ledgerPath(), text);
  // The list of files set aside is held in module memory, not in the temporary folder, so it would
  // carry over into the next test without this reset.
  afterEach(() => resetSettingsStoresForTests(true));

  it.each([
    { name: 'cut short', plant: writeText('{"version": 1, "layoutStartedAt": 17500'), tooLargeOver: undefined },
    { name: 'not JSON', plant: writeText('layout: id'), tooLargeOver: undefined },
    { name: 'JSON of another shape (a list)', plant: writeText('[1]'), tooLargeOver: undefined },
    { name: 'without its start time', plant: writeText('{"version": 1, "spaces": {}}'), tooLargeOver: undefined },
    { name: 'with a list for its spaces', plant: writeText(`{"version": 1, "layoutStartedAt": ${CUTOVER}, "spaces": []}`), tooLargeOver: undefined },
    {
      name: 'larger than a stored file may be',
      plant: () => {
        fs.writeFileSync(ledgerPath(), `{"version": 1, "layoutStartedAt": ${CUTOVER}, "spaces": {}, "pad": "`);
        // Stretches the file to one byte over the limit without writing that much data, so that
        // its size is what gets reported through `tooLargeOver`.
        fs.truncateSync(ledgerPath(), OWNED_FILE_READ_LIMIT_BYTES + 1);
      },
      tooLargeOver: OWNED_FILE_READ_LIMIT_BYTES,
    },
    { name: 'a folder', plant: () => fs.mkdirSync(ledgerPath()), tooLargeOver: undefined },
  ])('$name: is kept aside as "<name>.corrupt-<ms>", noted once for the user, and a new ledger begun', ({ plant, tooLargeOver }) => {
    plant();
    // Taken before the pass runs, because the inode is compared afterwards: a rename keeps it,
    // while a copy would get a new one. That proves the damaged file itself was kept, whether file
    // or folder.
    const before = fs.lstatSync(ledgerPath());
    write('client-work.md', 'old notes');
    // Adoption still works after the damage: the new ledger starts at CUTOVER, and OLD is one
    // second older than that.
    expect(settleLegacyNotepads([{ id: OLD, name: 'Client Work' }], deps()).map((a) => a.spaceId)).toEqual([OLD]);
    expect(keptFiles()).toEqual([`${LEDGER}.corrupt-${CUTOVER}`]);
    expect(fs.lstatSync(path.join(folder, keptFiles()[0]!)).ino).toBe(before.ino);
    // Taking the list also empties it, which is why the same call further down can expect nothing
    // new.
    expect(takeSetAsideSettingsFiles()).toEqual([
      { name: LEDGER, keptAs: path.join(folder, `${LEDGER}.corrupt-${CUTOVER}`), kind: 'notepad-ledger', ...(tooLargeOver !== undefined && { tooLargeOver }) },
    ]);
    expect(JSON.parse(read(LEDGER)).spaces[OLD].outcome).toBe('adopted');
    // Later reads find the new ledger and note nothing.
    settleLegacyNotepads([{ id: NEW, name: 'New' }], deps());
    listNotepads({ [OLD]: 'Client Work' }, deps());
    expect(takeSetAsideSettingsFiles()).toEqual([]);
    expect(keptFiles()).toHaveLength(1);
  });

  it('one that cannot be moved aside is left as it was, never written over, and noted once', () => {
    fs.writeFileSync(ledgerPath(), '{"version": 1, "layoutStartedAt"');
    // With every rename failing, the damaged ledger cannot be moved out of the way, so writing a
    // new one would destroy it.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('read-only'), { code: 'EROFS' });
    });
    settleLegacyNotepads([{ id: OLD, name: 'Client Work' }], deps());
    rename.mockRestore();
    // Renaming works again by now, yet the ledger must keep its text and must not be noted a
    // second time; `keptAs: null` tells that no copy was put aside.
    settleLegacyNotepads([{ id: NEW, name: 'New' }], deps());
    expect(read(LEDGER)).toBe('{"version": 1, "layoutStartedAt"');
    expect(takeSetAsideSettingsFiles()).toEqual([{ name: LEDGER, keptAs: null, kind: 'notepad-ledger' }]);
  });
});

describe('listNotepads and resolveNotepadRequest', () => {
  it('lists listed spaces with files, then unowned files with the last known name', () => {
    write('client-work.md', 'old');
    write('stray.md', 'x');
    write(`${NEW}.md`, 'new');
    const gone = `space-${CUTOVER - 5000}-gone00`;
    settleLegacyNotepads([], deps());
    // Settling records the name "Gone Space" in the ledger. The space has no old note to adopt, so
    // its file is written by hand below and later shows up as unowned with that last known name.
    settleLegacyNotepads([{ id: OLD, name: 'Client Work' }, { id: gone, name: 'Gone Space' }], deps());
    write(`${gone}.md`, 'left behind');

    // Two things are left out of the rows: "space-9-none", which has no file, and client-work.md,
    // whose text OLD has already adopted. stray.md was never tied to a space, so it has no last
    // known name.
    const rows = listNotepads({ [OLD]: 'Client Work', [NEW]: 'New One', 'space-9-none': 'Empty' }, deps());
    expect(rows).toEqual([
      { spaceId: OLD, spaceName: 'Client Work', slug: OLD, path: path.join(folder, `${OLD}.md`), exists: true },
      { spaceId: NEW, spaceName: 'New One', slug: NEW, path: path.join(folder, `${NEW}.md`), exists: true },
      { spaceId: null, spaceName: null, slug: gone, path: path.join(folder, `${gone}.md`), exists: true, lastKnownSpaceName: 'Gone Space' },
      { spaceId: null, spaceName: null, slug: 'stray', path: path.join(folder, 'stray.md'), exists: true },
    ]);
  });

  // The checks run in this order: an empty id is refused first, then an empty list of spaces (503,
  // worth another try), and only with spaces known is an id called unknown (404).
  it.each([
    ['', { a: 'A' }, { ok: false, status: 400, error: 'spaceId required' }],
    ['x', {}, { ok: false, status: 503, error: 'Vara/V has not reported its spaces yet. Try again in a moment.' }],
    [
      'nope',
      { a: 'A' },
      {
        ok: false,
        status: 404,
        error: 'No space has the id "nope". Pass a space id from ridezave_context, or leave spaceId out to use the space of this panel.',
      },
    ],
  ])('refuses %j', (id, names, expected) => {
    expect(resolveNotepadRequest(id, names, deps())).toEqual(expected);
  });

  it('resolves a known space and settles its old notepad first', () => {
    write('plans.md', 'plans');
    settleLegacyNotepads([], deps());
    expect(resolveNotepadRequest(OLD, { [OLD]: 'Plans' }, deps())).toEqual({
      ok: true,
      spaceId: OLD,
      filePath: path.join(folder, `${OLD}.md`),
    });
    // No earlier pass named OLD, so the copy was made by the resolve call itself, before it gave
    // out the path.
    expect(read(`${OLD}.md`)).toBe('plans');
  });
});

describe('notepad channels', () => {
  function setup() {
    // A fresh registry and service for each call, so the service's memory of spaces already
    // settled starts empty.
    const registry = new ChannelRegistry();
    setupNotepadHandlers({ registry, acceptCaller: testCallerCheck, ...deps() });
    return (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller(), channel, args);
  }

  it('gets the path, reads and writes, attaching the old notepad the first time', async () => {
    write('journal.md', 'from before');
    settleLegacyNotepads([], deps());
    const call = setup();
    const ref = { id: OLD, name: 'Journal' };
    // Asking for the path is enough to attach the old note, since the service settles a space
    // before it names its file; the read that follows already finds the text.
    expect(await call('notepad:get-path', ref)).toBe(path.join(folder, `${OLD}.md`));
    expect(await call('notepad:read', ref)).toBe('from before');
    expect(await call('notepad:write', ref, 'now')).toEqual({ success: true });
    expect(await call('notepad:read', ref)).toBe('now');
  });

  it('never fails: no id answers "" or success false, and a bad write is logged', async () => {
    const call = setup();
    expect(await call('notepad:get-path', { id: ' ' })).toBe('');
    expect(await call('notepad:read', {})).toBe('');
    expect(await call('notepad:read', { id: NEW })).toBe('');
    expect(await call('notepad:write', null, 'x')).toMatchObject({ success: false });
    expect(await call('notepad:write', { id: NEW }, undefined)).toMatchObject({ success: false });

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain file now stands where the notes folder belongs, so the write must fail on disk. The
    // channel still answers a result instead of rejecting.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'a file where the folder should be');
    expect(await call('notepad:write', { id: NEW }, 'x')).toMatchObject({ success: false });
    expect(error.mock.calls[0][0]).toBe('[Notepad] write failed:');
  });
});

// The page's notepad and a note adopted from the older layout are the user's alone too.
describe('notepad files are the user’s alone', () => {
  let umask: number;
  beforeEach(() => {
    // Under 022 a new file would be 0644 and a new folder 0755, so the strict modes expected below
    // can come only from the notepad code. The umask belongs to the whole process and is put back
    // afterwards.
    umask = process.umask(0o022);
    fs.chmodSync(folder, 0o755);
  });
  afterEach(() => {
    process.umask(umask);
  });
  // Keeps the nine permission bits and drops the file type, so the result compares directly with
  // 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    ['a new note', false],
    ['a note others could read', true],
  ])('the page writing %s leaves it 0600 in a folder of 0700', async (_case, readable) => {
    const file = notepadFileForSpace(NEW, folder);
    // An existing file normally keeps its mode when it is written again, so this case shows that
    // saving also tightens a note that others could read.
    if (readable) fs.writeFileSync(file, 'old', { mode: 0o644 });
    const registry = new ChannelRegistry();
    setupNotepadHandlers({ registry, acceptCaller: testCallerCheck, ...deps() });
    expect(await registry.invoke(fakeCaller(), 'notepad:write', [{ id: NEW, name: 'Plans' }, 'typed note'])).toEqual({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('typed note');
    expect([mode(file), mode(folder)]).toEqual([0o600, 0o700]);
  });

  it('an older note given to its space, and the ledger beside it, are 0600', () => {
    write('client-work.md', 'old notes');
    // The source is readable by others, so the adopted copy cannot owe its 0600 to the old file.
    fs.chmodSync(path.join(folder, 'client-work.md'), 0o644);
    settleLegacyNotepads([{ id: OLD, name: 'Client Work' }], deps());
    const adopted = notepadFileForSpace(OLD, folder);
    expect(fs.readFileSync(adopted, 'utf8')).toBe('old notes');
    expect([mode(adopted), mode(path.join(folder, '.space-id-layout.json')), mode(folder)]).toEqual([0o600, 0o600, 0o700]);
  });
});

