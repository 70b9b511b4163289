/*
 * Pins the finer rules for turning a drop into paths: the name an image is saved under, which
 * files without a path count as images, and how app drags, files, URLs and text rank against each
 * other. Fake transfers answer from a plain record and fake media report a fixed path, so nothing
 * is written to disk. The path rules form one table that runs against both the page collector and
 * the basic one, so the two must agree on every case in it. The groups after the table test one
 * collector at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { basicCollectDroppedPaths, collectDroppedPaths, droppedImageName, pageCollectDroppedPaths, type DataTransferLike, type DroppedFileLike } from './dropped-paths';

/**
 * A type missing from the record answers empty text, as the DOM's getData does when it has no data
 * of that type.
 */
function transfer(data: Record<string, string>, files: unknown[] = []): DataTransferLike {
  return { getData: (type) => data[type] ?? '', files };
}

/**
 * Name and type are unknown so that cases can pass values that are not text. The single byte is
 * enough to get past the refusal of empty images.
 */
const image = (name: unknown, type: unknown = ''): DroppedFileLike => ({ name, type, arrayBuffer: async () => new Uint8Array([1]).buffer }) as DroppedFileLike;

describe('the name a dropped image is saved under', () => {
  // A name of dots alone is replaced by Screenshot before the extension is added. In 'shot.png
  // copy' the blank after .png means the name does not end in an extension, so .gif from the type
  // is appended.
  it.each([
    ['no name', image(''), 'Screenshot.png'],
    ['a name that is not text', image(7, 'image/jpeg'), 'Screenshot.jpg'],
    ['a type that is not text', image('', 7), 'Screenshot.png'],
    ['a name of one dot', image('.'), 'Screenshot.png'],
    ['a name of two dots', image('..'), 'Screenshot.png'],
    ['separators and reserved signs', image('a/b\\c:d*.png'), 'a_b_c_d_.png'],
    ['a name without an extension', image('shot', 'image/webp'), 'shot.webp'],
    ['an extension followed by more', image('shot.png copy', 'image/gif'), 'shot.png copy.gif'],
  ])('names one with %s "%s"', (_name, file, expected) => {
    expect(droppedImageName(file)).toBe(expected);
  });
});

describe('which files without a path are saved as images', () => {
  // The image name pattern is anchored at the end: a.png.txt ends in .txt and, having no type
  // either, is not saved.
  it.each([
    ['a .jpg', 'a.jpg', true],
    ['a .jpeg', 'a.jpeg', true],
    ['a .tif', 'a.tif', true],
    ['a .tiff', 'a.tiff', true],
    ['a .png followed by another extension', 'a.png.txt', false],
  ])('saves %s: %s', async (_name, name, saved) => {
    // This save always succeeds, so an empty path list can only mean that the file was not taken
    // for an image.
    const media = { saveFile: vi.fn(async () => ({ success: true, path: '/tmp/drop/saved' })) };
    const result = await collectDroppedPaths(transfer({}, [image(name)]), {}, { media, files: {} });
    expect(result.paths).toEqual(saved ? ['/tmp/drop/saved'] : []);
    expect(media.saveFile).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  // A regular expression test would turn the list ['a.png'] into the text a.png and match it.
  // Checking the type of the name first keeps it out, and the report then calls it "file".
  it.each([
    ['an image file without a type', { name: 'a.png', arrayBuffer: async () => new Uint8Array([1]).buffer }, true],
    ['a file named with a list of an image name', { name: ['a.png'], type: '', arrayBuffer: async () => new Uint8Array([1]).buffer }, false],
  ])('saves %s: %s', async (_name, file, saved) => {
    const media = { saveFile: vi.fn(async () => ({ success: true, path: '/tmp/drop/saved' })) };
    const result = await collectDroppedPaths(transfer({}, [file]), {}, { media, files: {} });
    expect(result).toEqual(saved ? { paths: ['/tmp/drop/saved'], errors: [] } : { paths: [], errors: ['Could not attach file: No local file path was provided.'] });
  });

  it('passes over an item of the file kind that gives no file', async () => {
    const media = { saveFile: vi.fn(async () => ({ success: true, path: '/tmp/drop/saved' })) };
    // The transfer's file list is empty, so the items are read; the first gives null and must
    // neither be reported nor stop the second.
    const items = [{ kind: 'file', getAsFile: () => null }, { kind: 'file', getAsFile: () => image('a.png') }];
    expect(await collectDroppedPaths({ getData: () => '', files: [], items }, {}, { media, files: {} })).toEqual({ paths: ['/tmp/drop/saved'], errors: [] });
  });

  // Two ways to the same sentence: no media at all, and a save that resolves with undefined.
  it('reports an image it cannot save for want of the bridge member', async () => {
    expect(await collectDroppedPaths(transfer({}, [image('a.png')]), {}, { files: {} })).toEqual({ paths: [], errors: ['Could not attach a.png: The image could not be saved.'] });
    expect(await collectDroppedPaths(transfer({}, [image('a.png')]), {}, { media: { saveFile: async () => undefined }, files: {} })).toEqual({
      paths: [],
      errors: ['Could not attach a.png: The image could not be saved.'],
    });
  });

  it('names a file without a name "file" in its report', async () => {
    expect(await collectDroppedPaths(transfer({}, [{ name: 7, type: 'text/plain' }]), {}, { files: {} })).toEqual({ paths: [], errors: ['Could not attach file: No local file path was provided.'] });
  });
});

// The page's own collector and the basic one (for surfaces without image saving) follow the same path rules.
const collectors = [
  ['the page collector', (data: DataTransferLike, options: { allowDirectories?: boolean; text?: 'any' | 'paths' }) => pageCollectDroppedPaths(() => ({ files: {} }))(data, options)],
  ['the basic collector', (data: DataTransferLike, options: { allowDirectories?: boolean; text?: 'any' | 'paths' }) => basicCollectDroppedPaths({})(data, options)],
] as const;

// Each case runs once per collector, so a rule changed in only one of them shows up as a failure
// under that collector's name.
describe.each(collectors)('paths from a drop, by %s', (_name, collect) => {
  // The slash before a drive goes only at the very start: /C:/w/y.txt becomes C:/w/y.txt, while
  // /w/C:/y.txt stays whole. The http and data URLs have a local host or none, so only their
  // scheme keeps them out and lets the text be used. Among the text lines ~other and E:f drop out,
  // because a tilde or a drive needs a slash after it. The app list '"/ab"' is valid JSON but not
  // an array, so the single path /b counts.
  it.each([
    ['a local file URL, with blanks after it', { 'text/uri-list': 'file:///Users/me/a%20b.txt  ' }, {}, ['/Users/me/a b.txt']],
    ['a localhost file URL', { 'text/uri-list': 'file://localhost/srv/x' }, {}, ['/srv/x']],
    ['a file URL of another host', { 'text/uri-list': 'file://server/share/x' }, {}, []],
    ['a file URL of a drive', { 'text/uri-list': 'file:///C:/w/y.txt' }, {}, ['C:/w/y.txt']],
    ['a file URL with a drive further in', { 'text/uri-list': 'file:///w/C:/y.txt' }, {}, ['/w/C:/y.txt']],
    ['URLs on lines of their own', { 'text/uri-list': 'file:///a\nfile:///b\r\nfile:///c' }, {}, ['/a', '/b', '/c']],
    ['a URL of another scheme', { 'text/uri-list': 'https://x.io/z', 'text/plain': '/fallback' }, { text: 'paths' }, ['/fallback']],
    ['a URL of another scheme on this computer', { 'text/uri-list': 'http://localhost/etc/hosts', 'text/plain': '/fallback' }, { text: 'paths' }, ['/fallback']],
    ['a URL of another scheme without a host', { 'text/uri-list': 'data:/etc/hosts', 'text/plain': '/fallback' }, { text: 'paths' }, ['/fallback']],
    ['any text', { 'text/plain': 'hello there' }, { text: 'any' }, ['hello there']],
    ['no text', { 'text/plain': '' }, { text: 'any' }, []],
    ['text when text is not asked for', { 'text/plain': '/a' }, {}, []],
    ['path lines of text', { 'text/plain': ' /abs/a \n~/home/b\r\nC:\\win\\c\nD:/d\nrelative/e\n~other\nE:f' }, { text: 'paths' }, ['/abs/a', '~/home/b', 'C:\\win\\c', 'D:/d']],
    ['text beside a file URL', { 'text/uri-list': 'file:///a', 'text/plain': '/b' }, { text: 'paths' }, ['/a']],
    ['a folder of the app', { 'application/x-file-path': '/repo/src', 'application/x-is-directory': 'true' }, {}, []],
    ['a folder of the app where folders are allowed', { 'application/x-file-path': '/repo/src', 'application/x-is-directory': 'true' }, { allowDirectories: true }, ['/repo/src']],
    ['an app list beside a single path', { 'application/x-file-paths': '["/a"]', 'application/x-file-path': '/b' }, {}, ['/a']],
    ['an app list that is one text', { 'application/x-file-paths': '"/ab"', 'application/x-file-path': '/b' }, {}, ['/b']],
  ] as const)('takes %s', async (_case, data, options, paths) => {
    // The error list must be empty as well: skipped URLs and refused folders are passed over in
    // silence, unlike files without a path.
    expect(await collect(transfer(data as Record<string, string>), options)).toEqual({ paths, errors: [] });
  });

  // URLs and text are read only when the drop holds no files, so the same item offered in several
  // forms is not attached twice.
  it('takes the paths of files and no URLs or text beside them', async () => {
    const files = [{ name: 'a.txt', path: '/docs/a.txt' }];
    expect(await collect(transfer({ 'text/uri-list': 'file:///b', 'text/plain': '/c' }, files), { text: 'paths' })).toEqual({ paths: ['/docs/a.txt'], errors: [] });
  });
});

describe('file URLs in the page collector', () => {
  it('takes one with blanks before it', async () => {
    expect(await collectDroppedPaths(transfer({ 'text/uri-list': '  file:///a' }), {}, { files: {} })).toEqual({ paths: ['/a'], errors: [] });
  });
});

describe('files without a path in the basic collector', () => {
  it('reports each by name, or as "file"', async () => {
    // Three files give three reports: errors are not made unique as paths are, and even a null
    // entry gets its own line.
    const result = await basicCollectDroppedPaths({})(transfer({}, [{ name: 'n.txt' }, { name: 7 }, null]), {});
    expect(result).toEqual({
      paths: [],
      errors: ['Could not attach n.txt: No local file path was provided.', 'Could not attach file: No local file path was provided.', 'Could not attach file: No local file path was provided.'],
    });
  });
});
