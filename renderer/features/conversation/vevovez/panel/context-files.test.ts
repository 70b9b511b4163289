// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  composeContextPrompt,
  escapeForDoubleQuotedShell,
  htmlToMarkdown,
  mergeContextFiles,
  normalizeCloudContextFile,
  readCloudContextFiles,
  renderCloudContextFile,
  type ContextFile,
} from './context-files';

/**
 * Stands in for the bridge. An unlisted path rejects as a missing file would, and the mock is
 * returned too so that tests can inspect which paths were read.
 */
function bridgeWith(texts: Record<string, string>) {
  const readFile = vi.fn(async (path: string) => {
    if (path in texts) return texts[path];
    throw new Error('ENOENT');
  });
  return { bridge: { files: { readFile } }, readFile };
}

describe('composeContextPrompt', () => {
  it('returns the prompt exactly as given without files', async () => {
    // The spaces around "hi" must survive: with no files the prompt bypasses the trim that a
    // composed result goes through.
    expect(await composeContextPrompt('  hi  ', [])).toBe('  hi  ');
  });

  it('inlines a file of exactly the limit and notes one byte more without reading it', async () => {
    // Each "x" is one byte in UTF-8, so both the declared size and the measured text equal the
    // limit, and the comparison is strictly greater.
    const { bridge, readFile } = bridgeWith({ '/a.txt': 'x'.repeat(262_144) });
    const inlined = await composeContextPrompt('go', [{ path: '/a.txt', name: 'a.txt', size: 262_144 }], undefined, bridge);
    expect(inlined.startsWith(`<context-file path="/a.txt">${'x'.repeat(10)}`)).toBe(true);
    expect(inlined.endsWith('</context-file>\n\ngo')).toBe(true);

    // Forgets the read of /a.txt, so the check below counts calls for /b.txt alone.
    readFile.mockClear();
    const over = await composeContextPrompt('go', [{ path: '/b.txt', name: 'b.txt', size: 262_145 }], undefined, bridge);
    expect(over).toBe(
      [
        '<context-file path="/b.txt" inline="false">',
        'This local file is 262145 bytes, above the 262144 byte inline context limit.',
        'Read or extract it from disk directly if its contents are needed.',
        '</context-file>',
        '',
        'go',
      ].join('\n'),
    );
    // The declared size settles the matter before any read starts.
    expect(readFile).not.toHaveBeenCalled();
  });

  it('chooses the block by extension: images and binaries unread, Makefile read as text', async () => {
    const { bridge, readFile } = bridgeWith({ '/src/Makefile': 'all:\n\techo' });
    // No entry has a size, so the extension alone decides. "PNG" checks the lower-casing, and
    // "Makefile" has no dot, so the whole name is looked up, matches no list and is read as text.
    const files: ContextFile[] = [
      { path: '/p/photo.PNG', name: 'photo.PNG' },
      { path: '/src/Makefile', name: 'Makefile' },
      { path: '/d/notes.pdf', name: 'notes.pdf' },
      { path: '/gone.txt', name: 'gone.txt' },
    ];
    // With an empty prompt the two line feeds after the last block are trimmed away, which is why
    // the list below ends with the failure line.
    const out = await composeContextPrompt('', files, undefined, bridge);
    expect(out.split('\n')).toEqual([
      '[Attached image: /p/photo.PNG]',
      '<context-file path="/src/Makefile">all:',
      '\techo</context-file>',
      '<context-file path="/d/notes.pdf" binary="true">',
      'This is a binary file (pdf format) that cannot be read as text.',
      'To extract its content, try: PDF document — use `pdftotext "/d/notes.pdf" -` or a PDF parser to extract text',
      '</context-file>',
      '[Failed to read: /gone.txt]',
    ]);
    // The image and the PDF never reach the bridge, while the missing file does and fails there.
    expect(readFile.mock.calls.map((c) => c[0])).toEqual(['/src/Makefile', '/gone.txt']);
  });

  it('escapes attribute values but writes bracketed paths as they are', async () => {
    const { bridge } = bridgeWith({ '/x/"q".txt': 'body' });
    const out = await composeContextPrompt('p', [
      { path: '/x/"q".txt', name: '"q".txt' },
      { path: '/x/"q".png', name: '"q".png' },
    ], undefined, bridge);
    expect(out).toContain('<context-file path="/x/&quot;q&quot;.txt">body</context-file>');
    expect(out).toContain('[Attached image: /x/"q".png]');
  });

  it('keeps a file name from breaking out of the quoted shell command in an extraction hint', async () => {
    // The name holds all four characters that get a backslash: double quote, dollar sign, backtick
    // and backslash. The semicolons and spaces stay as they are, since they have no special
    // meaning inside double quotes.
    const path = '/tmp/a"; rm -rf ~; echo "$(id)`w`\\.zip';
    const out = await composeContextPrompt('', [{ path, name: 'a.zip' }]);
    expect(out).toContain(`use \`unzip -l "${escapeForDoubleQuotedShell(path)}"\``);
    expect(escapeForDoubleQuotedShell(path)).toBe('/tmp/a\\"; rm -rf ~; echo \\"\\$(id)\\`w\\`\\\\.zip');
  });

  it('reads through the remote reader when one is given', async () => {
    // No bridge is passed, so a result with the text proves that it came from the reader; without
    // it the output would be a failure line.
    const reader = { readTextFile: vi.fn(async () => 'remote text') };
    expect(await composeContextPrompt('p', [{ path: '/r.md', name: 'r.md' }], reader)).toBe('<context-file path="/r.md">remote text</context-file>\n\np');
  });
});

describe('cloud files', () => {
  it('inlines Drive text up to the limit and refers to it above', async () => {
    const drive: ContextFile = { path: 'gdrive:abc', name: 'Doc', source: 'google-drive', id: 'abc', accountEmail: 'a@b.c' };
    // "é" takes two bytes in UTF-8, so 131,072 of them make exactly 262,144 bytes. Counting
    // characters would give half of that and miss the limit.
    const read = vi.fn(async () => ({ success: true, content: 'é'.repeat(131_072) }));
    const ok = await renderCloudContextFile(drive, { duve: { readGoogleDriveFile: read } });
    expect(ok.split('\n')[0]).toBe('<context-file source="gdrive" file_id="abc" name="Doc" account_email="a@b.c">');
    // This answer serves one call; the added "x" brings the content to 262,145 bytes.
    read.mockResolvedValueOnce({ success: true, content: `${'é'.repeat(131_072)}x` });
    const over = await renderCloudContextFile(drive, { duve: { readGoogleDriveFile: read } });
    expect(over).toContain('Read attempt failed: Content is 262145 bytes, above the 262144 byte inline context limit.');
    expect(over).toContain('DuveConnect(service="gdrive", action="read", params={"file_id":"abc","account_email":"a@b.c"})');
  });

  it('drops folders and reads plain-text references only without cloud JSON', () => {
    expect(normalizeCloudContextFile({ source: 'cloud', id: 'f1', kind: 'Folder' })).toBeUndefined();
    const data = (values: Record<string, string>) => ({ getData: (t: string) => values[t] ?? '' });
    // Cloud JSON that is present but broken ends the search: the plain-text reference beside it is
    // not used as a fallback.
    expect(readCloudContextFiles(data({ 'application/x-duve-cloud-context-file': '{bad', 'text/plain': 'gdrive:x' }))).toEqual([]);
    // "gdrive:" has no id after the prefix and is dropped. The upload keeps its slash in the id,
    // while its name is the last segment.
    expect(readCloudContextFiles(data({ 'text/plain': 'gdrive:\nupload:abc/def.txt' }))).toEqual([
      { path: 'upload:abc/def.txt', name: 'def.txt', source: 'duve-cloud', id: 'abc/def.txt', reference: 'upload:abc/def.txt' },
    ]);
  });
});

describe('mergeContextFiles', () => {
  it('replaces a repeated path in its place and appends new ones', () => {
    const a = { path: 'a', name: 'a' };
    const b = { path: 'b', name: 'b' };
    const b2 = { path: 'b', name: 'b2' };
    const c = { path: 'c', name: 'c' };
    // b2 takes index 1, where b stood, so the user's order is kept and c goes to the end.
    expect(mergeContextFiles([a, b], [b2, c])).toEqual([a, b2, c]);
  });
});

describe('htmlToMarkdown', () => {
  // The cases also fix what is lost: a link keeps its text but not its address, an image
  // disappears, and line feeds next to the code tags do not become blank lines inside the fence.
  it.each([
    ['<p>a&nbsp;b</p><p>c</p>', 'a b\n\nc'],
    ['<ol><li>x</li><li>y</li></ol>', '1. x\n2. y'],
    ['<ul><li>x</li></ul>', '- x'],
    ['<h2>T</h2><p><strong>b</strong> and <em>i</em> <code>c</code></p>', '## T\n\n**b** and *i* `c`'],
    ['<pre><code>\nline 1\nline 2\n</code></pre>', '```\nline 1\nline 2\n```'],
    ['<blockquote><p>q</p><p>r</p></blockquote>', '> q\n>\n> r'],
    ['<p><a href="x">link</a><img src="y"></p>', 'link'],
    ['   ', ''],
  ])('%s', (html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });
});
