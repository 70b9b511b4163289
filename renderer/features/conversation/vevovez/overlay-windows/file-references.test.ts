/*
 * Checks how file references are parsed, how they resolve against a real temporary folder tree,
 * and the small link and naming helpers. The resolution cases share one tree and one lookup that
 * reads it; a case that needs other behaviour spreads that lookup and replaces single functions.
 * The tree is only read by the cases, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadFileName, formatPathPosition, localFileUrl, mediaSourceUrl, parseFileReference, rememberOnce, resolveFileReference, resolveOutputRoot, type FileLookup } from './file-references';

describe('parseFileReference', () => {
  it.each([
    ['src/app.ts:12:4', { path: 'src/app.ts', line: 12, column: 4 }],
    ['README.md', { path: 'README.md' }],
    ['hello', undefined],
    ['   ', undefined],
    ['docs/guide.md#L10C2', { path: 'docs/guide.md', line: 10, column: 2 }],
    ['guide.md#L10', undefined],
    ['./guide#l5', { path: './guide', line: 5 }],
    ['file:///tmp/a%20b.txt#L3', { path: '/tmp/a b.txt', line: 3 }],
    ['local-file:///x/y.png', { path: '/x/y.png' }],
    ['file://server/share/a.txt', { path: '/server/share/a.txt' }],
    ['/abs/path', { path: '/abs/path' }],
    ['~/notes:7', { path: '~/notes', line: 7 }],
  ])('%s', (text, ref) => {
    // toEqual ignores keys whose value is undefined, so a row without line or column does not
    // prove that the key is absent.
    expect(parseFileReference(text)).toEqual(ref);
  });
});

/** A file lookup over a real folder tree, searching like the file service does. */
function realLookup(home: string, outputRoot: string): FileLookup {
  // Files directly in a folder are compared before its subfolders are entered, so a match beside
  // the subfolders wins over a deeper one. Depth starts at 0 and stops after 6, which covers the
  // base and six levels below it.
  const find = (base: string, name: string, depth: number): string | null => {
    if (depth > 6 || !existsSync(base)) return null;
    const entries = readdirSync(base);
    for (const entry of entries) if (entry === name && statSync(join(base, entry)).isFile()) return join(base, entry);
    for (const entry of entries) {
      if (entry.startsWith('.') || !statSync(join(base, entry)).isDirectory()) continue;
      const hit = find(join(base, entry), name, depth + 1);
      if (hit) return hit;
    }
    return null;
  };
  return {
    exists: async (path) => existsSync(path),
    findByName: async (base, name) => find(base, name, 0),
    homeDir: async () => home,
    outputRoot: async () => outputRoot,
  };
}

describe('resolveFileReference', () => {
  // The tree is built in the describe body, which vitest runs while collecting, so it exists
  // before the first case starts. Removal waits in afterAll because later cases still read it.
  const root = mkdtempSync(join(tmpdir(), 'file-refs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const out = join(home, 'Documents/Duve');
  const base = join(root, 'project');
  mkdirSync(join(out, 'writer/reports'), { recursive: true });
  mkdirSync(join(base, 'src'), { recursive: true });
  writeFileSync(join(out, 'writer/reports/report.pdf'), 'x');
  writeFileSync(join(base, 'src/app.ts'), 'x');
  writeFileSync(join(home, 'todo.txt'), 'x');
  // This file lies outside the project, home and output folders, so looking up its name must end
  // as not found.
  writeFileSync(join(root, 'secret.txt'), 'x');
  const lookup = realLookup(home, out);

  it('finds a relative path under the base folder first', async () => {
    expect(await resolveFileReference('src/app.ts:3', base, null, 'writer', lookup)).toEqual({ parsedRef: { path: 'src/app.ts', line: 3 }, resolvedPath: join(base, 'src/app.ts'), exists: true });
  });

  it('finds a bare name in the mode output folder by the recursive search', async () => {
    // The file sits in a subfolder of writer, so its bare name joined to the writer folder does
    // not reach it.
    expect(await resolveFileReference('report.pdf', base, null, '@writer', lookup)).toMatchObject({ resolvedPath: join(out, 'writer/reports/report.pdf'), exists: true });
  });

  it('tries the home folder among the direct folders and puts "~/" under home', async () => {
    expect(await resolveFileReference('todo.txt', base, null, '', lookup)).toMatchObject({ resolvedPath: join(home, 'todo.txt'), exists: true });
    expect(await resolveFileReference('~/todo.txt', base, null, '', lookup)).toMatchObject({ resolvedPath: join(home, 'todo.txt'), exists: true });
  });

  it.each(['../x', '..', '@..'])('never joins the mode name %s, which climbs out of the output root', async (modeName) => {
    const seen: string[] = [];
    // Each replaced function records the path it is given before doing the real lookup, so the
    // case sees the folders that were tried and not just the answer.
    const spy: FileLookup = { ...lookup, exists: async (p) => (seen.push(p), existsSync(p)), findByName: async (b, n) => (seen.push(b), lookup.findByName(b, n)) };
    const result = await resolveFileReference('secret.txt', base, null, modeName, spy);
    // The result alone would not be enough: a climbing folder that happens to lack the file gives
    // the same "not found".
    expect(seen.some((p) => p.includes('..'))).toBe(false);
    expect(result).toMatchObject({ resolvedPath: join(base, 'secret.txt'), exists: false });
  });

  it('joins a relative path to the remote working folder, whatever exists locally', async () => {
    // Without a remote check the file is taken to exist. The next line has a remote that answers
    // false for a file present locally, and false must win; the last one shows that a remote
    // failure reaches the caller.
    expect(await resolveFileReference('notes.txt', base, { cwd: '/srv/app/' }, '', lookup)).toMatchObject({ resolvedPath: '/srv/app/notes.txt', exists: true });
    expect(await resolveFileReference('src/app.ts', base, { exists: async () => false }, '', lookup)).toMatchObject({ resolvedPath: join(base, 'src/app.ts'), exists: false });
    await expect(resolveFileReference('a.txt', base, { exists: async () => Promise.reject(new Error('Remote file request failed.')) }, '', lookup)).rejects.toThrow('Remote file request failed.');
  });

  it('keeps "~/" as written when the home folder is unknown', async () => {
    expect(await resolveFileReference('~/x.txt', base, null, '', { ...lookup, homeDir: async () => '' })).toMatchObject({ resolvedPath: '~/x.txt', exists: false });
  });
});

describe('small link rules', () => {
  it('builds local-file addresses and media sources', () => {
    expect(localFileUrl('/a b/c.png')).toBe('local-file:///a%20b/c.png');
    expect(mediaSourceUrl('/a b/c.png')).toBe('local-file:///a%20b/c.png');
    // The scheme is matched in any letter case and the address comes back exactly as given.
    expect(mediaSourceUrl('DATA:image/png;base64,x')).toBe('DATA:image/png;base64,x');
    expect(mediaSourceUrl('rel/c.png')).toBe('rel/c.png');
  });

  it.each([
    ['a.ts', undefined, 5, 'a.ts'],
    ['a.ts', 3, undefined, 'a.ts:3'],
    ['a.ts', 3, 5, 'a.ts:3:5'],
  ])('formatPathPosition %s %s %s', (path, line, column, text) => {
    expect(formatPathPosition(path, line, column)).toBe(text);
  });

  it.each([
    ['https://www.example.com/', 'example.com.html'],
    ['https://x.test/files/a%20b.pdf', 'a b.pdf'],
    ['https://x.test/x:y', 'x_y'],
    ['no address/with "name"?', 'with _name__'],
  ])('downloadFileName %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  it('asks for the output root once and remembers a failure as empty', async () => {
    expect(await resolveOutputRoot({ getDuveOutputDir: async () => '/out/', getHomeDir: async () => '/h' })).toBe('/out');
    expect(await resolveOutputRoot({ getDuveOutputDir: async () => Promise.reject(new Error('no')), getHomeDir: async () => '/h' })).toBe('/h/Documents/Duve');
    let calls = 0;
    const ask = rememberOnce(async () => {
      calls += 1;
      throw new Error('down');
    });
    expect(await ask()).toBe('');
    expect(await ask()).toBe('');
    // The second answer comes from memory: a failed request is not tried again.
    expect(calls).toBe(1);
  });
});
