/*
 * Checks how file paths become preview models, how remote files are read directly or through a
 * relay, and how links are parsed and opened. Local cases use a recording loader or a fake
 * globalThis.workspaceBridge. Remote cases either run the real requestRemoteFile against a fake
 * companion serving a temporary folder, or get canned answers. The bridge is looked up when a read
 * happens, so a test installs its own before calling, and it is deleted after each test. The
 * remote tests share the companion and its folder and only read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestRemoteFile } from '../../../main/services/vevovez/remote-file-proxy';
import { startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import { serveRemoteFolder } from '../../../test/fixtures/companion/remote-files';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';
import { loadFilePreview, localFileLoader, remoteFileLoader, type FileLoader } from './file-preview';
import { htmlPreviewPolicy } from './html-policy';
import { fileLinkBases, localPathFromUrl, openWithDefaultApp, parseKnowledgeGradeLink, safeModeSegment } from './link-rules';
import { loadRemoteMediaDataUrl, mediaMimeType } from './remote-media';
import { listRemoteDirectory, readRemoteTextFile, remoteFileExists, remoteFileRequest } from './remote-files';

/**
 * Only the bytes and their base64 text are compared, so they need not form a whole picture. Values
 * above 0x7f and a zero are among them, which a detour through text would damage.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
const globals = globalThis as { workspaceBridge?: unknown };
// The bridge is global state. Removing it keeps one test's fakes from answering for the next.
afterEach(() => {
  delete globals.workspaceBridge;
});

/**
 * The loader has no readHtmlFile, so HTML takes the readTextFile fallback. Each text names its
 * path, so an expected model also shows that the path was passed on unchanged.
 */
function recordingLoader(): FileLoader & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    readTextFile: async (p) => (calls.push(`text ${p}`), `text of ${p}`),
    readBinaryBase64: async (p) => (calls.push(`base64 ${p}`), PNG.toString('base64')),
  };
}

describe('loadFilePreview', () => {
  // The extension is whatever follows the last dot of the whole path: "/tmp/a.b/readme" gives
  // "b/readme", which matches no kind and ends as text. Upper case makes no difference, and heic
  // is not among the image types, so it is read as text too.
  it.each([
    ['/tmp/Makefile', { kind: 'text', content: 'text of /tmp/Makefile' }],
    ['/tmp/notes', { kind: 'text', content: 'text of /tmp/notes' }],
    ['/tmp/a.b/readme', { kind: 'text', content: 'text of /tmp/a.b/readme' }],
    ['/tmp/logo.SVG', { kind: 'cad', content: 'text of /tmp/logo.SVG' }],
    ['/tmp/plan.dxf', { kind: 'cad', content: 'text of /tmp/plan.dxf' }],
    ['/tmp/photo.heic', { kind: 'text', content: 'text of /tmp/photo.heic' }],
    ['/tmp/shot.png', { kind: 'image', content: `data:image/png;base64,${PNG.toString('base64')}` }],
    ['/tmp/shot.JPG', { kind: 'image', content: `data:image/jpeg;base64,${PNG.toString('base64')}` }],
    ['/tmp/report.HTML', { kind: 'html', html: `${htmlPreviewPolicy}text of /tmp/report.HTML` }],
  ])('%s', async (file, model) => {
    expect(await loadFilePreview(file, recordingLoader())).toEqual(model);
  });

  it('a pdf gives a buffer of its own holding the bytes', async () => {
    const model = await loadFilePreview('/tmp/a.pdf', recordingLoader());
    expect(model.kind).toBe('pdf');
    const buffer = (model as { arrayBuffer: ArrayBuffer }).arrayBuffer;
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    // Buffer.from over an ArrayBuffer views all of it, so equality also shows that no foreign
    // bytes surround the data.
    expect(Buffer.from(buffer)).toEqual(PNG);
  });

  it('the media types keep heic, while previews treat it as text', () => {
    // This lookup is separate from the preview's image types: it knows heic and video, ignores
    // case and falls back to a general binary type.
    expect(mediaMimeType('/x/photo.heic')).toBe('image/heic');
    expect(mediaMimeType('/x/clip.MOV')).toBe('video/quicktime');
    expect(mediaMimeType('/x/Makefile')).toBe('application/octet-stream');
  });

  it('the local loader reads through files:read-file and files:read-binary-base64, failing with the service error', async () => {
    // The fake answers with a string on success and an object on failure, the two shapes the local
    // loader tells apart.
    const readFile = vi.fn(async (p: string) => (p.endsWith('missing.html') ? { success: false, error: 'ENOENT: no such file' } : '<p>hi</p>'));
    globals.workspaceBridge = { files: { readFile, readBinaryBase64: async () => PNG.toString('base64') } };
    // No loader is passed, so this also covers the default one.
    expect(await loadFilePreview('/w/report.HTML')).toEqual({ kind: 'html', html: `${htmlPreviewPolicy}<p>hi</p>` });
    expect(readFile).toHaveBeenCalledWith('/w/report.HTML');
    await expect(loadFilePreview('/w/missing.html', localFileLoader)).rejects.toThrow('ENOENT: no such file');
  });
});

describe('remote file access', () => {
  let companion: FakeCompanion;
  let folder: string;
  let endpoint: RemoteEndpoint;
  beforeAll(async () => {
    // Symlinks in the temporary path are resolved up front, because the listing test compares
    // paths exactly.
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vara-preview-remote-')));
    fs.writeFileSync(path.join(folder, 'shot.png'), PNG);
    fs.writeFileSync(path.join(folder, 'page.html'), '<h1>remote</h1>');
    fs.mkdirSync(path.join(folder, 'src'));
    companion = await startFakeCompanion();
    serveRemoteFolder(companion, folder);
    // The endpoint holds the socket address as it is; the first test below expects it unchanged as
    // baseUrl in the request.
    endpoint = { url: `ws://127.0.0.1:${companion.port}/ws/pipe`, token: 'tok' };
  });
  afterAll(async () => {
    await companion.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // Joins the renderer's bridge member straight to the main process's function, with no IPC
  // between, and returns the spy so that payloads can be checked. Each test calls it anew because
  // afterEach removes the bridge.
  const realBridge = () => {
    const request = vi.fn((payload: Record<string, unknown>) => requestRemoteFile(payload));
    globals.workspaceBridge = { vevovezRemote: { request } };
    return request;
  };

  it('a direct endpoint reads pictures and HTML through the proxy and the companion', async () => {
    const request = realBridge();
    const loader = remoteFileLoader(endpoint);
    expect(await loadFilePreview(`${folder}/shot.png`, loader)).toEqual({ kind: 'image', content: `data:image/png;base64,${PNG.toString('base64')}` });
    expect(await loadFilePreview(`${folder}/page.html`, loader)).toEqual({ kind: 'html', html: `${htmlPreviewPolicy}<h1>remote</h1>` });
    // A direct endpoint has no `mediated` entry, so HTML is asked for as plain text; read_html is
    // kept for hosted ones.
    expect(request.mock.calls.map(([p]) => p.action)).toEqual(['read_base64', 'read_text']);
    expect(request.mock.calls[0][0]).toEqual({ baseUrl: endpoint.url, token: 'tok', action: 'read_base64', path: `${folder}/shot.png` });
    // The token leaves the renderer in the payload and reaches the companion as a bearer header.
    expect(companion.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  it('a direct endpoint lists folders, checks existence and reads a missing file as empty only when allowed', async () => {
    realBridge();
    // The folder holds the two files as well, so the listing only has to contain the `src` entry.
    expect(await listRemoteDirectory(endpoint, folder)).toMatchObject({ path: folder, root: folder, items: expect.arrayContaining([{ name: 'src', path: `${folder}/src`, type: 'directory' }]) });
    expect(await remoteFileExists(endpoint, `${folder}/shot.png`)).toBe(true);
    expect(await remoteFileExists(endpoint, `${folder}/gone.png`)).toBe(false);
    // allowMissing turns a 404 into empty text. Without it the same read rejects and carries the
    // status, so callers can tell a missing file from an empty one.
    expect(await readRemoteTextFile(endpoint, `${folder}/gone.txt`, { allowMissing: true })).toBe('');
    await expect(readRemoteTextFile(endpoint, `${folder}/gone.txt`)).rejects.toMatchObject({ message: 'File not found', status: 404 });
  });

  it('without the bridge member the request asks for a restart', async () => {
    globals.workspaceBridge = {};
    await expect(readRemoteTextFile(endpoint, '/a')).rejects.toThrow('Remote file access is unavailable in this build. Restart the app to refresh preload.');
  });

  it('a companion answer keeps only fields of their own type: a text that is no string is no content, a listing keeps its well-formed entries', async () => {
    // Wrong types are placed at each level: an object as text, a number as root, and an entry that
    // lacks path and type beside a null. The text read must fail, root becomes empty, and of the
    // three entries only the complete one stays.
    const answers: Record<string, unknown> = {
      read_text: { success: true, content: { text: 'x' } },
      list: { success: true, path: '/p', root: 7, items: [{ name: 'a', path: '/p/a', type: 'file', size: 3 }, { name: 'b' }, null] },
    };
    globals.workspaceBridge = { vevovezRemote: { request: async (p: Record<string, unknown>) => answers[String(p.action)] } };
    await expect(readRemoteTextFile(endpoint, '/p/a')).rejects.toThrow('Remote file returned no text content.');
    expect(await listRemoteDirectory(endpoint, '/p')).toEqual({ path: '/p', root: '', items: [{ name: 'a', path: '/p/a', type: 'file', size: 3 }] });
  });

  // Installs a relay that answers by request path and returns it with a matching endpoint. The
  // default session id contains a blank so that its escaping shows in the path, and passing an
  // empty id yields an endpoint without a session.
  const hosted = (answer: (p: string) => unknown, sessionId = 's 1') => {
    const relay = vi.fn(async (request: { path: string }) => answer(request.path));
    globals.workspaceBridge = { duve: { mediatedVevovez: relay } };
    return { relay, endpoint: { url: 'hosted://place', mediated: { accountId: 'a' } as never, sessionId: sessionId || undefined } as RemoteEndpoint };
  };

  it('a hosted endpoint counts every file as existing without a request and refuses listings', async () => {
    const { relay, endpoint: place } = hosted(() => ({ success: true }));
    expect(await remoteFileExists(place, '/any/where')).toBe(true);
    await expect(listRemoteDirectory(place, '/')).rejects.toThrow('Browse files through the hosted conversation.');
    // Checked before the next hosted() call, which installs a relay of its own.
    expect(relay).not.toHaveBeenCalled();
    const { endpoint: sessionless } = hosted(() => ({ success: true }), '');
    await expect(readRemoteTextFile(sessionless, '/a')).rejects.toThrow('Open a conversation before previewing its files.');
  });

  it('a hosted endpoint reads base64 and HTML through the relay, and a 404 is empty when allowed', async () => {
    // The order of the cases matters: a path with "missing" gets the 404 whatever its format, then
    // HTML requests get markup, and the rest get base64.
    const { relay, endpoint: place } = hosted((p) =>
      p.includes('missing') ? { success: false, status: 404, error: 'Not here' } : p.includes('format=html') ? { success: true, html: '<b>relayed</b>' } : { success: true, base64: Buffer.from('hé').toString('base64') },
    );
    expect(await loadFilePreview('/w/report.html', remoteFileLoader(place))).toEqual({ kind: 'html', html: `${htmlPreviewPolicy}<b>relayed</b>` });
    // The blank in the session id and the slashes in the file path both arrive escaped, so neither
    // can alter the route.
    expect(relay.mock.calls[0][0]).toEqual({ target: { accountId: 'a' }, method: 'GET', path: '/sessions/s%201/file?path=%2Fw%2Freport.html&format=html' });
    // Hosted text travels as base64. The "é" takes two bytes in UTF-8, so the result is right only
    // if the bytes are decoded as UTF-8 and not one by one.
    expect(await readRemoteTextFile(place, '/w/a.txt')).toBe('hé');
    expect(await readRemoteTextFile(place, '/w/missing.txt', { allowMissing: true })).toBe('');
    await expect(remoteFileRequest(place, 'read_base64', '/w/missing.txt')).rejects.toMatchObject({ message: 'Not here', status: 404 });
  });

  it('three views asking for one remote picture make one read; after a failure the next asks again', async () => {
    let fail = true;
    // `fail` is read at each call, so the same bridge can first refuse and later answer from the
    // real companion.
    const request = vi.fn(async (payload: Record<string, unknown>) => (fail ? { success: false, error: 'offline' } : requestRemoteFile(payload)));
    globals.workspaceBridge = { vevovezRemote: { request } };
    const place = { url: `http://localhost:${companion.port}` } as RemoteEndpoint;
    await expect(loadRemoteMediaDataUrl(place, `${folder}/shot.png`)).rejects.toThrow('offline');
    fail = false;
    // All three loads start before any of them settles, which is what makes them share one read.
    const urls = await Promise.all([1, 2, 3].map(() => loadRemoteMediaDataUrl(place, `${folder}/shot.png`)));
    expect(new Set(urls)).toEqual(new Set([`data:image/png;base64,${PNG.toString('base64')}`]));
    // One failed read plus one shared read makes two. The load after this adds none, so a finished
    // result is kept while a failure is not.
    expect(request).toHaveBeenCalledTimes(2);
    await loadRemoteMediaDataUrl(place, `${folder}/shot.png`);
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('link rules', () => {
  // Percent escapes are decoded, and in a local-file address the host part "Users" becomes the
  // first folder. Schemes match in any case, relative addresses give null, and "~" is trimmed of
  // blanks but not expanded.
  it.each([
    ['file:///Users/me/a%20b.png', '/Users/me/a b.png'],
    ['local-file://Users/me/x.png', '/Users/me/x.png'],
    ['https://example.com/y.png', null],
    ['DATA:image/png;base64,AA', null],
    ['images/y.png', null],
    ['  ~/pics/z.png ', '~/pics/z.png'],
    ['/abs/p.png', '/abs/p.png'],
  ])('localPathFromUrl(%s) is %s', (address, expected) => {
    expect(localPathFromUrl(address)).toBe(expected);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['a plain name', 'scout', 'scout'],
    ['one leading "@" and blanks around it dropped', ' @scout ', 'scout'],
    ['letters, digits, "_", "." and "-"', 'A-1_b.c', 'A-1_b.c'],
    ['a second "@"', '@@scout', undefined],
    ['a path that climbs', '../x', undefined],
    ['".."', '..', undefined],
    ['"@.."', '@..', undefined],
    ['"."', ' . ', undefined],
    ['a slash', 'a/b', undefined],
    ['a blank inside', 'my mode', undefined],
    ['a letter outside ASCII', 'café', undefined],
    ['nothing', '', undefined],
    ['no name', undefined, undefined],
  ])('safeModeSegment: %s', (_rule, modeName, want) => {
    expect(safeModeSegment(modeName)).toBe(want);
  });

  // Direct bases come in the order link base, mode folder, home, output root; the recursive ones
  // are only the first two. Trailing slashes go and equal paths merge, so "/home/u/" and "/home/u"
  // give one entry. An unsafe mode name drops only its own folder. A root of "/" stays as it is
  // and joins to "/m", not "//m".
  it.each([
    ['a safe mode name', { linkBasePath: '/work/', homePath: '/home/u', duveOutputRoot: '/out/', modeName: '@scout' }, ['/work', '/out/scout', '/home/u', '/out'], ['/work', '/out/scout']],
    ['a mode name that climbs', { linkBasePath: '/work', duveOutputRoot: '/out', modeName: '../x' }, ['/work', '/out'], ['/work']],
    ['a mode named ".."', { linkBasePath: '/work', duveOutputRoot: '/out', modeName: '..' }, ['/work', '/out'], ['/work']],
    ['a mode named "@.."', { linkBasePath: '/work', duveOutputRoot: '/out', modeName: '@..' }, ['/work', '/out'], ['/work']],
    ['a mode named "."', { linkBasePath: '/work', duveOutputRoot: '/out', modeName: ' . ' }, ['/work', '/out'], ['/work']],
    ['a home equal to the link base', { linkBasePath: '/home/u/', homePath: '/home/u', duveOutputRoot: '' }, ['/home/u'], ['/home/u']],
    ['a root of "/"', { linkBasePath: '', duveOutputRoot: '/', modeName: 'm' }, ['/m', '/'], ['/m']],
  ])('fileLinkBases: %s', (_rule, input, directBases, recursiveBases) => {
    expect(fileLinkBases(input)).toEqual({ directBases, recursiveBases });
  });

  // The card id is 24 lower-case hex digits; its upper-case form is refused. In the answer a
  // hyphen is read as a blank, and the whole link must match, so neither "nox" nor a further
  // segment passes.
  const card = 'abcdef0123456789abcdef01';
  it.each([
    [`duve-knowledge://grade/${card}/not-quite`, { card, response: 'not quite' }],
    [`duve-knowledge://grade/${card}/yes`, { card, response: 'yes' }],
    [`duve-knowledge://grade/${card.toUpperCase()}/yes`, null],
    [`duve-knowledge://grade/${card}/no/extra`, null],
    [`duve-knowledge://grade/${card}/nox`, null],
  ])('parseKnowledgeGradeLink(%s)', (link, expected) => {
    expect(parseKnowledgeGradeLink(link)).toEqual(expected);
  });

  it('openWithDefaultApp opens addresses outside and downloads a remote file before opening it', async () => {
    // The fakes write to one list, so the order across them is checked as well: the copy must be
    // saved before it is opened.
    const calls: unknown[][] = [];
    const shell = { openExternal: async (u: string) => void calls.push(['external', u]), openPath: async (p: string) => (calls.push(['path', p]), '') };
    const saveFile = vi.fn(async (r: Record<string, unknown>) => (calls.push(['save', r]), { success: true, path: '/tmp/copy/a.png' }));
    const request = async () => ({ success: true, base64: 'QUJD' });
    globals.workspaceBridge = { shell, media: { saveFile }, vevovezRemote: { request } };
    await openWithDefaultApp({ kind: 'url', canonical: 'https://example.com/' });
    // A file marked as not existing leads to no call, which is why the expected list has no entry
    // for it.
    await openWithDefaultApp({ kind: 'file', filePath: '/r/a.png', exists: false });
    // What gets opened is the path the save answered with, not the remote path.
    await openWithDefaultApp({ kind: 'file', filePath: '/r/a.png', exists: true, saveName: 'a.png' }, { url: 'http://remote:1' });
    expect(calls).toEqual([
      ['external', 'https://example.com/'],
      ['save', { data: 'QUJD', filename: 'a.png', temporary: true, encoding: 'base64' }],
      ['path', '/tmp/copy/a.png'],
    ]);
  });

  // A save that reports success but names no path counts as a failure too, as there would be
  // nothing to open.
  it.each([
    ['the save answer error', { success: false, error: 'Disk full' }, 'Disk full'],
    ['the default text', { success: true }, 'Could not download the file for the default app.'],
  ])('openWithDefaultApp fails with %s', async (_rule, saved, message) => {
    globals.workspaceBridge = { shell: { openPath: async () => '' }, media: { saveFile: async () => saved }, vevovezRemote: { request: async () => ({ success: true, base64: 'QQ==' }) } };
    await expect(openWithDefaultApp({ kind: 'file', filePath: '/r/a', exists: true }, { url: 'http://remote:1' })).rejects.toThrow(message);
  });
});
