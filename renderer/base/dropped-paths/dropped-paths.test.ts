/*
 * Covers the main course of a drop through the page collector, and the saving and naming of images
 * that have no file behind them. The collector tests go through the sources in their order of
 * rank: app paths, files or items, file URLs, then plain text. The image tests call the saving and
 * naming functions directly, with a fake `saveFile` whose recorded call shows what would have been
 * sent to the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectDroppedPaths, droppedImageName, saveDroppedImage, type DataTransferLike, type DroppedFileLike } from './dropped-paths';

function transfer(data: Record<string, string>, files: unknown[] = [], items?: DataTransferLike['items']): DataTransferLike {
  return { getData: (type) => data[type] ?? '', files, items };
}

/**
 * The `path` key is added only when given, so by default the file looks like a pasted screenshot
 * with nothing on disk behind it.
 */
function file(name: string, type: string, bytes: number[] = [1, 2, 3], path?: string): DroppedFileLike & { path?: string } {
  return { name, type, arrayBuffer: async () => new Uint8Array(bytes).buffer, ...(path ? { path } : {}) };
}

function media(result: { success?: boolean; path?: string; error?: string } = { success: true, path: '/tmp/drop/saved.png' }) {
  return { saveFile: vi.fn(async () => result) };
}

describe('collectDroppedPaths', () => {
  it('takes the app path list without duplicates, then the single path', async () => {
    // The empty text and the number 3 are filtered out and the second /a is dropped as a
    // duplicate. In the next case the list does not parse, so the single path is used.
    expect(await collectDroppedPaths(transfer({ 'application/x-file-paths': '["/a", "", 3, "/b", "/a"]' }))).toEqual({ paths: ['/a', '/b'], errors: [] });
    expect(await collectDroppedPaths(transfer({ 'application/x-file-paths': 'not json', 'application/x-file-path': '/c' }))).toEqual({ paths: ['/c'], errors: [] });
  });

  it('refuses a folder from the file tree unless folders are allowed', async () => {
    const data = { 'application/x-file-path': '/repo/src', 'application/x-is-directory': 'true' };
    // The refused folder gives an empty result with no error, so nothing is reported for it.
    expect(await collectDroppedPaths(transfer(data))).toEqual({ paths: [], errors: [] });
    expect(await collectDroppedPaths(transfer(data), { allowDirectories: true })).toEqual({ paths: ['/repo/src'], errors: [] });
  });

  it('saves a screenshot without a file behind it and reports other files without a path', async () => {
    const m = media();
    const result = await collectDroppedPaths(
      transfer({}, [file('', 'image/png'), file('notes.txt', 'text/plain'), file('real.pdf', '', [1], '/docs/real.pdf')]),
      {},
      { media: m, files: {} },
    );
    // Paths keep the order of the files, and one file that fails does not hold back the others.
    expect(result).toEqual({ paths: ['/tmp/drop/saved.png', '/docs/real.pdf'], errors: ['Could not attach notes.txt: No local file path was provided.'] });
    // AQID is base64 for the bytes 1, 2, 3 that `file` holds by default. The name comes from the
    // type, since the file has none.
    expect(m.saveFile).toHaveBeenCalledWith({ data: 'AQID', filename: 'Screenshot.png', temporary: true, encoding: 'base64' });
  });

  it('uses the item list when there are no files, and reports a failed save', async () => {
    // The string item is skipped. shot.HEIC has no type, so it counts as an image by its name
    // alone, whose pattern ignores case.
    const items = [{ kind: 'string', getAsFile: () => null }, { kind: 'file', getAsFile: () => file('shot.HEIC', '') }];
    const result = await collectDroppedPaths(transfer({}, [], items), {}, { media: media({ success: false, error: 'disk full' }) });
    expect(result).toEqual({ paths: [], errors: ['Could not attach shot.HEIC: disk full'] });
  });

  it('reads local file URLs and skips other hosts', async () => {
    // The localhost URL names a drive, so its leading slash goes; the other host and the https
    // line give nothing.
    const list = ['file:///Users/me/a%20b.txt', 'file://server/share/x', 'file://localhost/C:/w/y.txt', 'https://x.io/z'].join('\r\n');
    expect(await collectDroppedPaths(transfer({ 'text/uri-list': list }))).toEqual({ paths: ['/Users/me/a b.txt', 'C:/w/y.txt'], errors: [] });
  });

  it.each([
    ['any', { text: 'any' as const }, ['some text\n/x']],
    ['paths', { text: 'paths' as const }, ['/x', 'C:\\w']],
    ['neither', {}, []],
  ])('plain text with text %s', async (_name, options: { text?: 'any' | 'paths' }, paths) => {
    // With 'any' the whole text, line break included, is one entry.
    const data = { 'text/plain': 'some text\n/x' };
    // The 'paths' case needs lines of each sort: /x is found after trimming, while hello and rel/p
    // are dropped as not absolute.
    if (options.text === 'paths') data['text/plain'] = 'hello\n  /x  \nC:\\w\nrel/p';
    expect((await collectDroppedPaths(transfer(data), options)).paths).toEqual(paths);
  });
});

describe('saveDroppedImage', () => {
  it('refuses an empty image and reports a save without a path', async () => {
    await expect(saveDroppedImage(file('a.png', 'image/png', []), media())).rejects.toThrow('The image is empty.');
    await expect(saveDroppedImage(file('a.png', 'image/png'), media({ success: true }))).rejects.toThrow('The image could not be saved.');
  });

  it('encodes large images in chunks', async () => {
    // 70,000 bytes take two full chunks of 32,768 and a last one of 4,464, so both the joins and
    // the short end are tested.
    const bytes = Array.from({ length: 70_000 }, (_, i) => i % 256);
    const m = media();
    await saveDroppedImage(file('big.png', 'image/png', bytes), m);
    // The mock is declared without parameters, so its recorded arguments need the cast through
    // unknown.
    const sent = (m.saveFile.mock.calls[0] as unknown as [{ data: string }])[0].data;
    expect(Buffer.from(sent, 'base64')).toEqual(Buffer.from(bytes));
  });

  // Each unsafe character becomes one underscore, so the two in a row after b give two. In
  // dir/../evil.png only the slashes change; the dots stay, harmless without separators. A type
  // missing from the extension table falls back to png.
  it.each([
    ['a<b>:c?.png', 'image/png', 'a_b__c_.png'],
    ['..', 'image/jpeg', 'Screenshot.jpg'],
    ['shot', 'image/webp', 'shot.webp'],
    ['', 'image/x-unknown', 'Screenshot.png'],
    ['line\nbreak.gif', 'image/gif', 'line_break.gif'],
    ['dir/../evil.png', 'image/png', 'dir_.._evil.png'],
  ])('names %j as %s', (name, type, expected) => {
    expect(droppedImageName({ name, type })).toBe(expected);
  });
});
