/*
 * Checks the pure tree rules by passing plain values in and comparing what comes back, with no
 * disk access or shared state. Most rules are written as tables whose rows hold the input and the
 * expected result, so a new edge case is usually one more row. The filter cases share a small
 * hand-built tree, which filterTree leaves unmodified.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestorsOf,
  canDropInto,
  changeFolderCommand,
  computerTooltip,
  duplicateName,
  effectiveFolder,
  fileIconFor,
  filterTree,
  foldersToRefresh,
  gitBadge,
  nextSelection,
  normalPath,
  remoteBrowseRoot,
  toNodes,
  untitledFolderName,
  type FileTreeNode,
} from './file-tree-rules';

/**
 * The mtime key is left out when no time is given, and the "/p/" path is what the git map below
 * uses as its key.
 */
const entry = (name: string, isDirectory = false, mtime?: string) => ({ name, path: `/p/${name}`, isDirectory, ...(mtime ? { mtime } : {}) });

describe('listing rules', () => {
  // Times count only when both entries have one. In the last row a.txt has none, so the pair falls
  // back to names and a.txt comes first despite the recency mode.
  it.each([
    ['folders first, then newer first in recency', 'recency', [entry('a.txt', false, '2024-01-01T00:00:00Z'), entry('b.txt', false, '2024-06-01T00:00:00Z'), entry('z', true)], ['z', 'b.txt', 'a.txt']],
    ['by name in alpha', 'alpha', [entry('b.txt', false, '2024-06-01T00:00:00Z'), entry('a.txt', false, '2024-01-01T00:00:00Z')], ['a.txt', 'b.txt']],
    ['by name when one file has no time', 'recency', [entry('b.txt', false, '2024-06-01T00:00:00Z'), entry('a.txt')], ['a.txt', 'b.txt']],
  ] as const)('%s', (_label, sort, entries, names) => {
    expect(toNodes(entries, {}, 'all', sort).map((n) => n.name)).toEqual(names);
  });

  // Dev mode lets through a fixed list of names plus .gitignore; .env is in neither, so it appears
  // only under "all".
  it.each([
    ['hide', ['README']],
    ['dev', ['.claude', '.gitignore', 'README']],
    ['all', ['.claude', '.env', '.gitignore', 'README']],
  ] as const)('dotfile mode %s lists %j', (mode, names) => {
    const entries = ['.env', '.claude', '.gitignore', 'README'].map((n) => entry(n));
    expect(toNodes(entries, {}, mode, 'alpha').map((n) => n.name)).toEqual(names);
  });

  // States are looked up by full path, and "c" has no key, so it becomes clean. Renamed and
  // untracked share the "?" text and differ only in colour.
  it('gives each entry its git state, clean without one, and the badges their colours', () => {
    const nodes = toNodes([entry('a'), entry('b'), entry('c')], { '/p/a': 'modified', '/p/b': 'untracked' }, 'hide', 'alpha');
    expect(nodes.map((n) => n.gitStatus)).toEqual(['modified', 'untracked', 'clean']);
    expect([gitBadge('modified'), gitBadge('added'), gitBadge('deleted'), gitBadge('renamed'), gitBadge('untracked'), gitBadge('clean')]).toEqual([
      { text: 'M', color: 'var(--warning)' },
      { text: 'A', color: 'var(--success)' },
      { text: 'D', color: 'var(--error)' },
      { text: '?', color: 'var(--info)' },
      { text: '?', color: 'var(--text-muted)' },
      null,
    ]);
  });

  // The extension is compared in lower case and before the ".git" prefix. Makefile has no dot, so
  // its whole name serves as the extension and matches nothing.
  it.each([
    ['x.tsx', false, 'ts'],
    ['x.MJS', false, 'js'],
    ['.gitattributes', false, 'git'],
    ['.gitignore', false, 'git'],
    ['notes.mdx', false, 'md'],
    ['Makefile', false, 'file'],
    ['src', true, 'folder'],
  ] as const)('icon of %s', (name, dir, icon) => {
    expect(fileIconFor(name, dir)).toBe(icon);
  });
});

describe('paths and folders', () => {
  // The second input is C:\a\\b\ once unescaped: slashes are turned, the double one is merged and
  // the last one dropped. The lone "/" survives because only longer paths lose their ending.
  it.each([
    ['', '/'],
    ['C:\\a\\\\b\\', 'C:/a/b'],
    ['/a//b/', '/a/b'],
    ['/', '/'],
  ])('normal form of %j is %j', (input, out) => expect(normalPath(input)).toBe(out));

  // The path itself comes first. foldersToRefresh takes the first loaded entry of this list, so
  // the order is what makes it the nearest.
  it('lists ancestors nearest first', () => expect(ancestorsOf('/a/b/c')).toEqual(['/a/b/c', '/a/b', '/a', '/']));

  // Only a home folder with nothing below it turns into "~"; "/Users/someone/work" has a further
  // segment and is kept.
  it.each([
    ['/Users/someone/', '~'],
    ['/Users/someone', '~'],
    ['  ', '~'],
    ['/Users/someone/work', '/Users/someone/work'],
    [' /srv/app ', '/srv/app'],
  ])('remote browse root of %j is %j', (cwd, root) => expect(remoteBrowseRoot(cwd)).toBe(root));

  // The chosen folder wins, then the remote root, but only when remote is set, then the repository
  // root, then "/".
  it.each([
    [{ folder: '/x', remote: true, remoteRoot: '~', repoRoot: '/r' }, '/x'],
    [{ folder: '', remote: true, remoteRoot: '~', repoRoot: '/r' }, '~'],
    [{ folder: '', remote: false, remoteRoot: '~', repoRoot: '/r' }, '/r'],
    [{ folder: '', remote: false, remoteRoot: '~', repoRoot: null }, '/'],
  ])('effective folder %#', (input, out) => expect(effectiveFolder(input)).toBe(out));

  // "/r/src/new" is not loaded, so inner.ts falls to "/r/src". The empty path counts as the root
  // and merges with the result for top.txt, leaving three distinct folders.
  it('refreshes the nearest loaded folder of each change, shortest path first, ignoring paths outside the root', () => {
    const expanded = new Set(['/r/src', '/r/src/deep']);
    expect(foldersToRefresh('/r', expanded, ['/r/src/deep/x.ts', '/r/src/new/inner.ts', '/r/top.txt', '/elsewhere/a', ''])).toEqual(['/r', '/r/src', '/r/src/deep']);
  });

  // A folder can't go into itself or its own subtree, which is tested by finding the dragged path
  // among the target's ancestors.
  it.each([
    ['/r/a', '/r/b', true],
    ['/r/a', '/r/a', false],
    ['/r/a', '/r/a/sub', false],
    ['', '/r/b', false],
  ])('dropping %s into %s: %s', (dragged, folder, ok) => expect(canDropInto(dragged, folder)).toBe(ok));
});

describe('names and commands', () => {
  // The cut is at the last dot, so only "gz" counts as the extension of a.tar.gz; a dot at the
  // very end counts as none.
  it.each([
    ['.env', ' copy.env'],
    ['Makefile', 'Makefile copy'],
    ['a.tar.gz', 'a.tar copy.gz'],
    ['trailing.', 'trailing. copy'],
  ])('duplicate of %j is %j', (name, out) => expect(duplicateName(name)).toBe(out));

  // Numbering starts at 2 and takes the first free number, but the plain name is used whenever it
  // is free.
  it('names a new folder after the loaded ones', () => {
    expect(untitledFolderName(['untitled folder', 'untitled folder 2'])).toBe('untitled folder 3');
    expect(untitledFolderName(['other'])).toBe('untitled folder');
  });

  // Inside single quotes $HOME stays literal, and the apostrophe is written by closing the quotes,
  // adding an escaped one and reopening them. Paths with control characters or line separators
  // give null, since a line break would end the command early.
  it.each([
    ["/tmp/it's $HOME", "cd '/tmp/it'\\''s $HOME'\n"],
    ['/tmp/a\nb', null],
    ['/tmp/tab\there', null],
    ['/tmp/next\u0085line', null],
    ['/tmp/csi\u009b2J', null],
    ['/tmp/para\u2029graph', null],
  ])('change-folder line for %j', (path, line) => expect(changeFolderCommand(path)).toBe(line));

  // Removing "/b" also takes away the anchor, which moves to the last path still selected. The
  // final click changes nothing because a selection of one is never emptied by Shift.
  it('shift toggles without selecting a range and keeps the last entry', () => {
    let s = nextSelection({ anchor: null, selected: [] }, '/a', false);
    s = nextSelection(s, '/b', true);
    expect(s).toEqual({ anchor: '/b', selected: ['/a', '/b'] });
    s = nextSelection(s, '/b', true);
    expect(s).toEqual({ anchor: '/a', selected: ['/a'] });
    expect(nextSelection(s, '/a', true)).toEqual({ anchor: '/a', selected: ['/a'] });
  });

  // The click text names the order a click would switch to, while the dotfile label shows the
  // current mode. When inactive, both are ignored.
  it.each([
    [true, 'alpha', 'hide', 'Click: sort by recency | Right-click: dotfiles (Hidden)'],
    [true, 'recency', 'dev', 'Click: sort alphabetically | Right-click: dotfiles (Dev only)'],
    [true, 'recency', 'all', 'Click: sort alphabetically | Right-click: dotfiles (Showing all)'],
    [false, 'recency', 'all', 'Browse filesystem'],
  ] as const)('Computer tooltip %#', (active, sort, dots, text) => expect(computerTooltip(active, sort, dots)).toBe(text));
});

describe('filter', () => {
  const file = (path: string): FileTreeNode => ({ name: path.split('/').pop()!, path, isDirectory: false, isExpanded: false, gitStatus: 'clean' });
  // A folder given children starts open, so a closed result below comes from the filter and not
  // from the input.
  const dir = (path: string, children?: FileTreeNode[]): FileTreeNode => ({ name: path.split('/').pop()!, path, isDirectory: true, isExpanded: !!children, children, gitStatus: 'clean' });
  const tree = [dir('/r/Widgets', [file('/r/Widgets/button.ts'), file('/r/Widgets/Card.tsx')]), dir('/r/docs', [file('/r/docs/readme.md')]), file('/r/CARDS.md')];

  it('keeps matching files and their folders open, any case', () => {
    const out = filterTree(tree, 'card');
    expect(out.map((n) => [n.name, n.isExpanded, n.children?.map((c) => c.name)])).toEqual([
      ['Widgets', true, ['Card.tsx']],
      ['CARDS.md', false, undefined],
    ]);
  });

  // No child name contains "widg", so nothing is kept inside and the folder is closed even though
  // it was open before.
  it('shows a folder that matches only by its own name closed', () => {
    expect(filterTree(tree, 'widg').map((n) => [n.name, n.isExpanded])).toEqual([['Widgets', false]]);
  });
});
