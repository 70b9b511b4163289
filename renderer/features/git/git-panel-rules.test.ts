/*
 * Checks the pure rules behind the Git panel with plain records and expected values, without a
 * controller or a repository. Two small builders supply commits and status summaries, and most
 * cases are table rows giving inputs beside the exact result. The groups go from commit flags and
 * colours through texts, dates and tooltip positions to worktree choices and the Files tab's
 * entries. Times and window sizes are passed in, so results do not depend on the clock or the
 * screen.
 */
import { describe, expect, it } from 'vitest';
import type { GitCommit, GitWorktree } from '../../../main/shared/git-records';
import {
  AHEAD_BLUE,
  bodyWithoutCoAuthors,
  changesCount,
  commitPaint,
  formatRelativeCommitDate,
  LINE_RED,
  MERGE_ORANGE,
  syncNotice,
  syncTooltip,
  tooltipPlacement,
  withCommitFlags,
  worktreeChoices,
  worktreeLabel,
  primaryWorktreePath,
  samePath,
} from './git-panel-rules';
import { toNodes } from '../files-and-editor/sidebar/file-tree-rules';

/**
 * Only the message and the digit vary. Digit 3 gives a hash of forty 3s and a short one of seven,
 * so each commit in a list is distinct.
 */
const commit = (message: string, i: number): GitCommit => ({
  hash: `${i}`.repeat(40).slice(0, 40),
  hashShort: `${i}`.repeat(7),
  message,
  body: '',
  author: 'A',
  email: '',
  date: '2026-01-01T00:00:00Z',
  refs: [],
  coAuthors: [],
  filesChanged: 0,
  insertions: 0,
  deletions: 0,
});
/**
 * The path lists are fixed and differ in length on purpose of the count test: one staged, two
 * modified, one deleted, with untracked, conflicted and renamed entries beside them. Only `ahead`
 * and `behind` vary.
 */
const status = (ahead: number, behind: number) => ({ current: 'main', tracking: 'origin/main', ahead, behind, staged: ['a'], modified: ['b', 'c'], deleted: ['d'], untracked: ['e', 'f'], conflicted: ['g'], renamed: [{ from: 'h', to: 'i' }] });

describe('commit flags and paint', () => {
  it.each([
    [2, 2],
    [0, 0],
  ])('with ahead %i the commit at position %i is the upstream one', (ahead, origin) => {
    // Newest first: with 2 ahead, positions 0 and 1 are local and position 2 is the upstream
    // commit. With 0 ahead, the head is itself the upstream one. The merge flag follows from the
    // message "Merge branch x".
    const flagged = withCommitFlags([commit('c', 1), commit('Merge branch x', 2), commit('a', 3), commit('b', 4)], ahead);
    expect(flagged.map((c) => c.isOrigin)).toEqual([0, 1, 2, 3].map((i) => i === origin));
    expect(flagged.map((c) => [c.isHead, c.isMerge])).toEqual([[true, false], [false, true], [false, false], [false, false]]);
  });

  // Rows before position `ahead` get the blue line and the row at `ahead` carries the upstream
  // chip. With 0 ahead both meet on row 0, giving a red line under a blue dot. A merge changes the
  // dot but not the line.
  it.each([
    ['ahead 2, row 0', 0, 2, 'x', { line: AHEAD_BLUE, dot: AHEAD_BLUE, filled: true, branchChip: true, upstreamChip: false }],
    ['ahead 2, row 1', 1, 2, 'x', { line: AHEAD_BLUE, dot: AHEAD_BLUE, filled: false, branchChip: false, upstreamChip: false }],
    ['ahead 2, row 2 carries the upstream chip', 2, 2, 'x', { line: LINE_RED, dot: LINE_RED, filled: false, branchChip: false, upstreamChip: true }],
    ['ahead 0, the head dot is blue with both chips', 0, 0, 'x', { line: LINE_RED, dot: AHEAD_BLUE, filled: true, branchChip: true, upstreamChip: true }],
    ['a merge among the commits ahead is filled orange', 1, 2, 'Merge pull request #4', { line: AHEAD_BLUE, dot: MERGE_ORANGE, filled: true, branchChip: false, upstreamChip: false }],
  ])('%s', (_rule, i, ahead, message, expected) => {
    expect(commitPaint(i, ahead, message, true, true)).toEqual(expected);
  });
});

describe('texts', () => {
  // The second row has a diverged status and still expects the syncing text: a running sync
  // outranks the status. Divergence, in turn, outranks a plain pull or push.
  it.each([
    [false, null, 'Sync branch with upstream'],
    [true, status(2, 1), 'Syncing with upstream...'],
    [false, status(2, 1), 'Branch diverged. Sync will show rebase/merge guidance.'],
    [false, status(0, 1), 'Pull latest commits from upstream'],
    [false, status(1, 0), 'Push local commits to upstream'],
    [false, status(0, 0), 'Branch is up to date'],
  ])('sync tooltip (syncing %s)', (syncing, summary, expected) => {
    expect(syncTooltip(syncing, summary)).toBe(expected);
  });

  it('the Changes count holds staged, modified and deleted paths only', () => {
    // One staged, two modified and one deleted make 4; the two untracked paths, the conflict and
    // the rename add nothing. A null status counts as 0.
    expect(changesCount(status(0, 0))).toBe(4);
    expect(changesCount(null)).toBe(0);
  });

  // The rows fix the order of preference: a failure shows its error before its message, and the
  // built-in text comes last. Every success asks for a reload, even when the branch was up to
  // date; divergence and failures do not. `as const` keeps each action a literal type.
  it.each([
    ['diverged with its message', { success: false, action: 'diverged' as const, message: 'M.' }, { tone: 'warning', message: 'M.' }, false],
    ['diverged without one', { success: false, action: 'diverged' as const, branch: 'main', tracking: 'origin/main' }, { tone: 'warning', message: 'Branch main has diverged from origin/main.' }, false],
    ['diverged without names', { success: false, action: 'diverged' as const }, { tone: 'warning', message: 'Current branch has diverged from upstream.' }, false],
    ['a failure with its error', { success: false, error: 'E', message: 'M' }, { tone: 'error', message: 'E' }, false],
    ['a failure with a message only', { success: false, message: 'M' }, { tone: 'error', message: 'M' }, false],
    ['a bare failure', { success: false }, { tone: 'error', message: 'Sync failed.' }, false],
    ['a push', { success: true, action: 'pushed' as const, message: 'Pushed 1 commit to origin/main.' }, { tone: 'success', message: 'Pushed 1 commit to origin/main.' }, true],
    ['up to date without a message', { success: true, action: 'up-to-date' as const }, { tone: 'success', message: 'Branch is up to date.' }, true],
    ['success without a message', { success: true, action: 'pulled' as const }, { tone: 'success', message: 'Sync completed.' }, true],
  ])('sync notice: %s', (_rule, result, notice, reload) => {
    expect(syncNotice(result)).toEqual({ notice, reload });
  });

  it('the details body drops co-author lines of any case', () => {
    // Only co-author lines leave an empty string, and in the second case the blank line before the
    // trailer goes as well.
    expect(bodyWithoutCoAuthors('Co-Authored-By: A\nco-authored-by: B')).toBe('');
    expect(bodyWithoutCoAuthors('Why.\n\nCo-authored-by: A')).toBe('Why.');
  });

  it.each([
    [30 * 60_000, '30m'],
    [5 * 3_600_000, '5h'],
    [3 * 86_400_000, '3d'],
  ])('a commit %i ms old reads %s', (age, expected) => {
    // A fixed present, from which each age is subtracted: 30 minutes earlier is 11:30 and reads
    // "30m".
    const now = Date.parse('2026-06-10T12:00:00Z');
    expect(formatRelativeCommitDate(new Date(now - age).toISOString(), now)).toBe(expected);
  });

  // The numbers imply a tooltip 280 px wide: an anchor at 400 less half of that gives 260. At 990
  // the left edge is held to 1000 - 10 - 280 = 710, at 20 it is held to 10. Near the bottom the
  // top moves up by 180, from 700 to 520.
  it.each([
    ['centred under the anchor', { x: 400, y: 100 }, { left: 260, top: 100 }],
    ['10 px from the right edge', { x: 990, y: 100 }, { left: 710, top: 100 }],
    ['10 px from the left edge', { x: 20, y: 100 }, { left: 10, top: 100 }],
    ['above the anchor near the bottom', { x: 400, y: 700 }, { left: 260, top: 520 }],
  ])('tooltip placement: %s', (_rule, anchor, expected) => {
    expect(tooltipPlacement(anchor, { width: 1000, height: 800 })).toEqual(expected);
  });
});

describe('worktree choices', () => {
  // The second and third entries differ only by a trailing slash and stand for one folder. The
  // last is detached, with no branch to show.
  const trees: GitWorktree[] = [
    { path: '/srv/app', head: '1'.repeat(40), branch: 'main', bare: false, detached: false, locked: false, prunable: false },
    { path: '/srv/app-feature', head: '2'.repeat(40), branch: 'feature', bare: false, detached: false, locked: false, prunable: false },
    { path: '/srv/app-feature/', head: '2'.repeat(40), branch: 'feature', bare: false, detached: false, locked: false, prunable: false },
    { path: '/srv/app-old', head: 'abcdef0123456789', branch: null, bare: false, detached: true, locked: true, prunable: false },
  ];

  it('opened at a trailing slash, the second choice is current and labelled by its name and branch', () => {
    const choices = worktreeChoices(trees, '/srv/app-feature/', 'feature');
    // Paths are compared without the trailing slash and the first of two equal ones is kept, so
    // four trees give three choices.
    expect(choices.map((c) => c.path)).toEqual(['/srv/app', '/srv/app-feature', '/srv/app-old']);
    const current = choices.find((c) => samePath(c.path, '/srv/app-feature/'))!;
    // Identity, not equality: the label call below finds the current choice with `===`.
    expect(current).toBe(choices[1]);
    const primary = primaryWorktreePath(trees, choices);
    // Without a branch, the label falls back to the first seven characters of the head, "abcdef0".
    expect(choices.map((c) => worktreeLabel(c, c.path === primary, c === current, 'feature'))).toEqual([
      'app [primary] - main',
      'app-feature - feature',
      'app-old - abcdef0',
    ]);
  });

  it('an open folder git did not list comes first with the current branch', () => {
    // Only `/srv/app` is listed here, so the open folder has no match and an entry is made for it
    // from the path and branch passed in.
    expect(worktreeChoices(trees.slice(0, 1), '/elsewhere', 'topic')[0]).toMatchObject({ path: '/elsewhere', branch: 'topic' });
  });
});

describe('the Files tab entries', () => {
  // Listed out of order, with a dot folder, two dot files and some entries without a time, so that
  // filtering and sorting both have work to do.
  const entries = [
    { name: '.claude', path: '/r/.claude', isDirectory: true },
    { name: '.gitignore', path: '/r/.gitignore', isDirectory: false, mtime: '2025-01-01T00:00:00Z' },
    { name: '.env', path: '/r/.env', isDirectory: false },
    { name: 'b.txt', path: '/r/b.txt', isDirectory: false, mtime: '2026-01-02T00:00:00Z' },
    { name: 'a.txt', path: '/r/a.txt', isDirectory: false, mtime: '2026-01-01T00:00:00Z' },
    { name: 'src', path: '/r/src', isDirectory: true },
  ];
  // Folders come before files in both sorts. By recency `b.txt`, a day newer, precedes `a.txt`,
  // and `.gitignore` from 2025 comes last. `dev` lets `.claude` and `.gitignore` through but not
  // `.env`, while `all` shows the three.
  it.each([
    ['hide', 'recency', ['src', 'b.txt', 'a.txt']],
    ['dev', 'recency', ['.claude', 'src', 'b.txt', 'a.txt', '.gitignore']],
    ['all', 'alpha', ['.claude', 'src', '.env', '.gitignore', 'a.txt', 'b.txt']],
  ] as const)('dotfile mode %s, sort %s', (mode, sort, names) => {
    expect(toNodes(entries, { '/r/a.txt': 'modified', '/r/src': 'added' }, mode, sort).map((n) => n.name)).toEqual(names);
  });

  it('an entry takes the status of its exact path, folders are not aggregated', () => {
    // The status belongs to `/r/src/x`, so `src` itself stays clean, as does `b.txt`, which has no
    // entry in the map.
    const nodes = toNodes(entries, { '/r/a.txt': 'modified', '/r/src/x': 'added' }, 'hide', 'alpha');
    expect(Object.fromEntries(nodes.map((n) => [n.name, n.gitStatus]))).toEqual({ src: 'clean', 'a.txt': 'modified', 'b.txt': 'clean' });
  });
});
