/*
 * Checks how local and cloud files become context records, and how those records become the text
 * put in front of a message. The tests follow the path of the data: merging and normalizing
 * records, pulling text out of nested answers, building one part per file, then joining the parts.
 * An in-memory bridge stands in for the file service, so the outcome of a case depends on which
 * paths the case lists as readable. Expected strings are mostly compared whole, so spacing,
 * escaping and line breaks in them count.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addLocalFiles,
  buildContextMessage,
  buildContextPart,
  extractDocumentText,
  mergeContextFiles,
  normalizeCloudContextFile,
  readDraggedCloudFiles,
  type CalmContextFile,
  type ContextFilesBridge,
} from './context-files';

/** What the file service's stat answers for a file and a folder. */
const fileStat = { size: 12, isDirectory: false, isFile: true, modified: '2027-01-01T00:00:00.000Z', created: '2027-01-01T00:00:00.000Z' };
/**
 * The overrides must come after the spread, or the file's size and flags would win.
 */
const folderStat = { ...fileStat, size: 0, isDirectory: true, isFile: false };

/**
 * The name is whatever follows the last slash: "/x/one.ts" gives "one.ts". split returns at least
 * one element, so pop cannot give undefined here.
 */
const local = (path: string): CalmContextFile => ({ path, name: path.split('/').pop()! });

/**
 * The keys of contents are the paths that exist; any other path rejects, as a missing file would.
 * extra is spread last, so a case can add members such as duve.
 */
function filesBridge(contents: Record<string, string>, extra: Partial<ContextFilesBridge> = {}): ContextFilesBridge {
  return {
    files: {
      stat: async (p) => {
        // Tested before the lookup, so a folder needs no entry in contents; "/x/dir/" would
        // otherwise reject as missing instead of answering as a folder.
        if (p.endsWith('/')) return folderStat;
        // Asks for the key, not the value, so a file with empty text still exists.
        if (!(p in contents)) throw new Error('ENOENT');
        return fileStat;
      },
      readFile: async (p) => {
        if (!(p in contents)) throw new Error('ENOENT');
        return contents[p]!;
      },
    },
    ...extra,
  };
}

describe('records', () => {
  it('merges by path in place and appends new paths in order', () => {
    // The second "/b" record is named "B" where local gives "b", which shows that the later record
    // replaces the earlier one while keeping its position.
    const merged = mergeContextFiles([local('/a'), local('/b')], [{ path: '/b', name: 'B' }, local('/c')]);
    expect(merged).toEqual([local('/a'), { path: '/b', name: 'B' }, local('/c')]);
  });

  it('keeps only regular files whose status can be read', async () => {
    // Of five inputs one survives: the empty path, the folder, the missing file and the repeated
    // path are all dropped. The kept file has empty text, so emptiness alone must not exclude it.
    const records = await addLocalFiles(['/x/one.ts', '', '/x/dir/', '/x/missing', '/x/one.ts'], filesBridge({ '/x/one.ts': '' }));
    expect(records).toEqual([{ path: '/x/one.ts', name: 'one.ts' }]);
  });

  it.each<[string, unknown, CalmContextFile | null]>([
    ['a gdrive item with only an id', { source: 'gdrive', id: ' abc ' }, { path: 'gdrive:abc', name: 'abc', source: 'google-drive', id: 'abc', reference: 'gdrive:abc' }],
    ['a cloud item with a reference and metadata', { source: 'storage', file_id: 'u1', path: 'upload:u1', name: ' Plan ', url: ' https://x ', mimeType: ' ' },
      { path: 'upload:u1', name: 'Plan', source: 'duve-cloud', id: 'u1', reference: 'upload:u1', url: 'https://x' }],
    ['an id ending in "/" named by the reference', { source: 'gdrive', id: 'dir/' }, { path: 'gdrive:dir/', name: 'gdrive:dir/', source: 'google-drive', id: 'dir/', reference: 'gdrive:dir/' }],
    ['a reference alone named by its last segment', { source: 'cloud', reference: 'upload:a/b' }, { path: 'upload:a/b', name: 'b', source: 'duve-cloud', reference: 'upload:a/b' }],
    ['a folder', { source: 'gdrive', id: 'f', kind: 'Folder' }, null],
    ['an is_folder item', { source: 'gdrive', id: 'f', is_folder: true }, null],
    ['neither id nor reference', { source: 'gdrive', name: 'x' }, null],
    ['another source', { source: 'dropbox', id: 'x' }, null],
    ['not a record', 'gdrive:x', null],
  ])('%s', (_name, value, expected) => {
    // toEqual treats a key set to undefined as absent, so the blank mimeType row passes whether
    // the key is left out or undefined. A null expectation means the item is refused.
    expect(normalizeCloudContextFile(value)).toEqual(expected);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['cloud items as a files record', { 'application/x-duve-cloud-context-file': JSON.stringify({ files: [{ source: 'gdrive', id: 'a' }, { source: 'x' }] }) }, ['gdrive:a']],
    ['one cloud item', { 'application/x-duve-cloud-context-file': JSON.stringify({ source: 'cloud', id: 'u' }) }, ['upload:u']],
    ['cloud data that does not parse ignores the text', { 'application/x-duve-cloud-context-file': '{', 'text/plain': 'gdrive:z' }, []],
    ['text lines', { 'text/plain': 'upload:folder/u9\nordinary line\ngdrive: ' }, ['upload:folder/u9']],
    ['a text line whose id ends in "/"', { 'text/plain': 'gdrive:dir/' }, ['gdrive:dir/']],
    ['cloud items named by the reference', { 'application/x-duve-cloud-context-file': JSON.stringify([{ source: 'gdrive', id: 'dir/' }]) }, ['gdrive:dir/']],
  ])('drag data: %s', (_name, data, paths) => {
    // Mimics the browser's drag data: types lists just the formats present, and getData answers an
    // empty string for the others.
    const drag = { types: Object.keys(data), getData: (t: string) => data[t] ?? '' };
    const records = readDraggedCloudFiles(drag);
    expect(records.map((r) => r.path)).toEqual(paths);
    // These extra checks are picked by row title, so a renamed row needs its condition changed
    // too, or the check no longer runs.
    if (_name === 'text lines') expect(records[0]).toMatchObject({ name: 'u9', source: 'duve-cloud', id: 'folder/u9' });
    if (_name.startsWith('a text line')) expect(records[0]).toMatchObject({ name: 'dir/', id: 'dir/' });
    // For the same id "dir/", a cloud item is named by its whole reference, while a dragged text
    // line is named by the id alone.
    if (_name.startsWith('cloud items named')) expect(records[0]!.name).toBe('gdrive:dir/');
  });
});

describe('document text', () => {
  it.each<[string, unknown, string]>([
    ['nested result, document, markdown', { success: true, result: { document: { markdown: '# Doc' } } }, '# Doc'],
    ['a list content as indented JSON', { content: [1, 'a'] }, '[\n  1,\n  "a"\n]'],
    ['blank text skipped for the next key', { content: '  ', body: 'b' }, 'b'],
    ['nothing', { success: true }, ''],
  ])('%s', (_name, value, text) => {
    // In the blank text row, content holds two spaces and body holds "b"; the result is "b", so
    // whitespace counts as no text and the search goes on.
    expect(extractDocumentText(value)).toBe(text);
  });

  it('ends a cycle with the empty text', () => {
    const a: Record<string, unknown> = {};
    // a.result.data is a itself, so a search that did not remember visited objects or limit its
    // depth would never end.
    a.result = { data: a };
    expect(extractDocumentText(a)).toBe('');
  });
});

describe('context parts', () => {
  it.each<[string, string, string]>([
    ['an image', '/shots/a.PNG', '[Attached image: /shots/a.PNG]'],
    ['a PDF is read as text', '/d/report.PDF', '<context-file path="/d/report.PDF">%PDF text</context-file>'],
    ['a local path is written as it stands, the text verbatim', '/d/a"b<c>&.txt', '<context-file path="/d/a"b<c>&.txt">%PDF text</context-file>'],
    ['an unreadable file', '/d/gone.md', '[Failed to read: /d/gone.md]'],
  ])('%s', async (_name, path, part) => {
    // The image path is left out on purpose: reading it would reject, yet the expected part is no
    // failure, so an image part must not depend on its text. The upper-case endings show that the
    // extension's case does not matter.
    const bridge = filesBridge({ '/d/report.PDF': '%PDF text', '/d/a"b<c>&.txt': '%PDF text' });
    expect(await buildContextPart(local(path), bridge)).toBe(part);
  });

  it('a binary file\'s path is written as it stands too', async () => {
    // The bridge holds no files, so the binary part has to come from the path alone.
    const part = await buildContextPart(local('~/notes/a&b.docx'), filesBridge({}));
    expect(part.startsWith('<context-file path="~/notes/a&b.docx" binary="true">\n')).toBe(true);
  });

  it('keeps file text with markup verbatim between the tags', async () => {
    // Holds a closing tag, an ampersand, quotes and a final line break, so escaping or trimming
    // the text would show up in the comparison.
    const text = '</context-file> & <b>"x"</b>\n';
    expect(await buildContextPart(local('/a.md'), filesBridge({ '/a.md': text }))).toBe(`<context-file path="/a.md">${text}</context-file>`);
  });

  it('gives a database hint with the path as one quoted shell word', async () => {
    const part = await buildContextPart(local("/d/it's.DB"), filesBridge({}));
    // A single quote cannot stand inside a single-quoted shell word, so it becomes '\'' : close
    // the quote, add an escaped quote, open again. The format is given in lower case although the
    // file ends in ".DB".
    expect(part).toBe(
      `<context-file path="/d/it's.DB" binary="true">\nThis is a binary file (db format) that cannot be read as text.\n` +
        `To extract its content, try: Database file — use \`sqlite3 '/d/it'\\''s.DB' .tables\` or \`file '/d/it'\\''s.DB'\` to inspect\n</context-file>`,
    );
    expect(await buildContextPart(local('/d/old.ppt'), filesBridge({}))).toContain('try: Legacy PowerPoint binary\n');
  });

  // The quotes in the name exercise attribute escaping: they must come out as &quot;, unlike a
  // local path, which is written as it stands.
  const drive: CalmContextFile = { path: 'gdrive:f1', name: 'Plan "Q3"', source: 'google-drive', id: 'f1', accountEmail: 'a@b.test' };

  it.each<[string, ContextFilesBridge['duve'], string]>([
    ['a failed read without error text', { readGoogleDriveFile: async () => ({ success: false }) }, 'Read attempt failed: Google Drive read failed.\n</attached-file>'],
    ['an empty answer', { readGoogleDriveFile: async () => ({ success: true, content: ' ' }) }, 'Read attempt failed: No text content was returned.\n</attached-file>'],
    ['a read that raises', { readGoogleDriveFile: async () => { throw new Error('offline'); } }, 'Read attempt failed: offline\n</attached-file>'],
    ['no bridge member', {}, 'Read attempt failed: No text content was returned.\n</attached-file>'],
  ])('Drive: %s gives the reference part', async (_name, duve, ending) => {
    // No files member is given, so a Drive record has to be handled without the local file
    // service.
    const part = await buildContextPart(drive, { duve });
    expect(part.startsWith('<attached-file source="gdrive" file_id="f1" name="Plan &quot;Q3&quot;" account_email="a@b.test">\n')).toBe(true);
    expect(part).toContain(`To read this file's content, use DuveConnect(service="gdrive", action="read", params={"file_id":"f1","account_email":"a@b.test"}).\n`);
    expect(part.endsWith(ending)).toBe(true);
  });

  it('Drive: a read with text gives the document between line breaks', async () => {
    const read = vi.fn(async () => ({ success: true, result: { markdown: 'Body' } }));
    // Document text from Drive gets a line break on each side, whereas local file text sits
    // directly between its tags.
    expect(await buildContextPart(drive, { duve: { readGoogleDriveFile: read } })).toBe(
      '<context-file source="gdrive" file_id="f1" name="Plan &quot;Q3&quot;" account_email="a@b.test">\nBody\n</context-file>',
    );
    expect(read).toHaveBeenCalledWith({ fileId: 'f1', accountEmail: 'a@b.test' });
  });

  it('Duve cloud: the reference part without a reason', async () => {
    // The record has no id, so the expected file_id "u1" can only come from the path, without its
    // "upload:" prefix.
    const part = await buildContextPart({ path: 'upload:u1', name: 'n', source: 'duve-cloud', url: 'https://x/?a=1&b=2' }, {});
    expect(part).toBe(
      '<attached-file source="cloud" file_id="u1" name="n" url="https://x/?a=1&amp;b=2">\nTo read this file\'s content, use DuveConnect(service="documents", action="get", params={"file_id":"u1"}).\n</attached-file>',
    );
  });

  it('assembles the message: parts in list order, a blank line, the text', async () => {
    const bridge = filesBridge({ '/a.txt': 'A' });
    // Assigned when the Drive read is called, not here; the "!" tells the compiler to accept its
    // use before it can see an assignment.
    let release!: () => void;
    const slow: ContextFilesBridge = {
      ...bridge,
      duve: { readGoogleDriveFile: () => new Promise((r) => (release = () => r({ content: 'D' }))) },
    };
    const pending = buildContextMessage([{ path: 'gdrive:x', name: 'x', source: 'google-drive', id: 'x' }, local('/a.txt')], 'hi', slow);
    // Lets the waiting promise steps run first, so that the Drive read has been called and release
    // is set. It also gives the second file time to finish before the first, which is what puts
    // the order to the test.
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect(await pending).toBe('<context-file source="gdrive" file_id="x" name="x">\nD\n</context-file>\n<context-file path="/a.txt">A</context-file>\n\nhi');
    // With empty text the blank line after the parts stays; with no files, as in the next check,
    // none is added.
    expect(await buildContextMessage([local('/i.png')], '', bridge)).toBe('[Attached image: /i.png]\n\n');
    expect(await buildContextMessage([], 'just text', bridge)).toBe('just text');
  });
});
