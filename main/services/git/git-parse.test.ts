/*
 * Feeds handwritten samples of git output to the parsers and compares the results, with no
 * repository set up. The helpers for sizes, bounded output and tracking names are checked the same
 * way, as plain functions from input to result. Tables passed to it.each put the rule or the input
 * first, which also becomes the test title. Cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { coAuthorsOf, countContributions, originUrl, parseBranches, parseStatus, parseWorktrees } from './git-parse';
import { appendBoundedOutput, formatBytes } from './network-runner';
import { splitTracking } from './git-sync';

describe('git output', () => {
  // The initial capital C decides: "Co-Authored-By" matches and "co-authored-by" does not, while
  // the later words may take either case. The space after the colon is optional, trailing spaces
  // are cut, and a person named twice is listed twice.
  it.each([
    ['capitalised trailers only', 'Fix\n\nCo-Authored-By: Reviewer One\nco-authored-by: Reviewer Two', ['Reviewer One']],
    ['the mixed forms and duplicates, in order', 'Co-authored-by: A <a@x>\nCo-Authored-by:B\nCo-authored-By:   A <a@x>  ', ['A <a@x>', 'B', 'A <a@x>']],
    ['anywhere in a line', 'thanks Co-authored-by: C', ['C']],
    ['none', 'plain body', []],
  ])('co-authors: %s', (_rule, body, expected) => {
    expect(coAuthorsOf(body)).toEqual(expected);
  });

  it('branch list: remote prefix dropped, any slash counts as remote, detached and alias lines left out', () => {
    const output = [
      '* main                 1a2b3c4 Subject one',
      '  feature/login        5d6e7f8 Subject two',
      '+ other                9a9a9a9 Checked out elsewhere',
      '  remotes/origin/HEAD  -> origin/main',
      '  remotes/origin/main  1a2b3c4 Subject one',
    ].join('\n');
    // Five lines give four branches, since the "->" alias is dropped. The "+" marker is stripped
    // like "*" but does not make a branch current. The local feature/login is expected as remote
    // because of its slash.
    expect(parseBranches(output).map((b) => [b.name, b.current, b.commit, b.isRemote])).toEqual([
      ['main', true, '1a2b3c4', false],
      ['feature/login', false, '5d6e7f8', true],
      ['other', false, '9a9a9a9', false],
      ['origin/main', false, '1a2b3c4', true],
    ]);
    // The detached line is skipped despite its "*", so the one branch left is main.
    expect(parseBranches('* (HEAD detached at 1a2b3c4) 1a2b3c4 Subject\n  main 1a2b3c4 Subject')).toHaveLength(1);
  });

  it('worktree porcelain: flags from their lines, entries without a path dropped', () => {
    const output = [
      'worktree /srv/app',
      'HEAD 1111111111111111111111111111111111111111',
      'branch refs/heads/main',
      '',
      'worktree /srv/app-locked',
      'HEAD 2222222222222222222222222222222222222222',
      'detached',
      'locked reason here',
      'prunable gitdir file points to non-existent location',
      '',
      'worktree /srv/app.git',
      'bare',
      '',
      'HEAD 3333333333333333333333333333333333333333',
    ].join('\n');
    // Four blocks give three entries: the last has a HEAD line but no worktree line. The reasons
    // after "locked" and "prunable" only set the flags, and a bare entry has an empty head.
    expect(parseWorktrees(output)).toEqual([
      { path: '/srv/app', head: '1'.repeat(40), branch: 'main', bare: false, detached: false, locked: false, prunable: false },
      { path: '/srv/app-locked', head: '2'.repeat(40), branch: null, bare: false, detached: true, locked: true, prunable: true },
      { path: '/srv/app.git', head: '', branch: null, bare: true, detached: false, locked: false, prunable: false },
    ]);
  });

  // Only the remote named origin counts, and its fetch address wins even when the push line comes
  // first.
  it.each([
    ['no origin', 'upstream\thttps://u (fetch)\nupstream\thttps://u (push)', null],
    ['fetch address first', 'origin\thttps://push (push)\norigin\thttps://fetch (fetch)', 'https://fetch'],
    ['push address when there is no fetch one', 'origin\tgit@host:push.git (push)', 'git@host:push.git'],
  ])('origin address: %s', (_rule, output, expected) => {
    expect(originUrl(output)).toBe(expected);
  });

  it.each([
    ['tracked branch with counts', '## main...origin/main [ahead 2, behind 1]\0', { current: 'main', tracking: 'origin/main', ahead: 2, behind: 1 }],
    ['gone upstream', '## main...origin/main [gone]\0', { current: 'main', tracking: 'origin/main', ahead: 0, behind: 0 }],
    ['no upstream', '## main\0', { current: 'main', tracking: null, ahead: 0, behind: 0 }],
    ['no commit yet', '## No commits yet on main\0', { current: 'main', tracking: null, ahead: 0, behind: 0 }],
    ['detached', '## HEAD (no branch)\0', { current: null, tracking: null, ahead: 0, behind: 0, detached: true }],
  ])('status header: %s', (_rule, output, expected) => {
    // Compares just the fields a row names, so "detached" is checked in the last row alone. A gone
    // upstream keeps its tracking name with both counts at zero.
    expect(parseStatus(output)).toMatchObject(expected);
  });

  it('status paths: each two-letter code in its lists, renames with their source, spaces kept', () => {
    // Fields end in NUL, and a rename takes two of them, the new name and then the old. A parser
    // that did not consume "from.txt" with its rename would read it as an entry of its own.
    const status = parseStatus(
      ['## main', 'M  staged.txt', ' M changed file.txt', 'MM both.txt', ' D gone.txt', 'A  new.txt', 'R  to.txt', 'from.txt', 'UU clash.txt', '?? extra/new.txt', ''].join('\0'),
    );
    // An M in either column lists the path as modified, so staged.txt is in two lists, while "UU"
    // goes to conflicted alone. Arrays must match in full, including their order.
    expect(status).toMatchObject({
      staged: ['staged.txt', 'both.txt', 'new.txt', 'to.txt'],
      modified: ['staged.txt', 'changed file.txt', 'both.txt'],
      deleted: ['gone.txt'],
      untracked: ['extra/new.txt'],
      conflicted: ['clash.txt'],
      renamed: [{ from: 'from.txt', to: 'to.txt' }],
    });
  });

  it('contributions count lines per day', () => {
    // A day without lines gets no key, as 2026-12-02 shows, and the final newline adds no empty
    // one.
    expect(countContributions('2026-12-01\n2026-12-01\n2026-12-03\n')).toEqual({ '2026-12-01': 2, '2026-12-03': 1 });
  });

  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1_536, '1.5 KB'],
    [4.2 * 1024 ** 3, '4.2 GB'],
    [-1, 'unknown size'],
    [Number.NaN, 'unknown size'],
  ])('formatBytes(%s) is %s', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  it('bounded output keeps the tail', () => {
    // The joined text "abcdef" exceeds the limit of 4, so its last four characters remain.
    expect(appendBoundedOutput('abc', 'def', 4)).toBe('cdef');
    expect(appendBoundedOutput('ab', 'c', 4)).toBe('abc');
  });

  // The split is at the first slash, so a branch may contain more of them. An empty half gives
  // null, and so does a leading dash, which a git command line would take for an option.
  it.each([
    ['origin/main', { remote: 'origin', branch: 'main' }],
    ['upstream/feature/x', { remote: 'upstream', branch: 'feature/x' }],
    ['origin', null],
    ['/main', null],
    ['origin/', null],
    ['-x/main', null],
  ])('tracking %s splits into remote and branch', (tracking, expected) => {
    expect(splitTracking(tracking)).toEqual(expected);
  });
});
