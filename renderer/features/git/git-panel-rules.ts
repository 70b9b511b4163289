// Pure rules of the Git panel: commit flags and colours, the load fingerprint,
// worktree choices, tooltips, the Changes filter, the Files tab's entries and the
// file menu's names. No bridge and no DOM here.

import type { GitBranch, GitCommit, GitStatusSummary, GitSyncResult, GitWorktree } from '../../../main/shared/git-records';
import {
  DOTFILE_MODE_LABELS,
  lastSegment,
  normalPath,
  type DotfileMode,
  type FileTreeNode,
  type GitState,
  type ListedEntry,
  type SortMode,
} from '../files-and-editor';

export type GitTab = 'graph' | 'prs' | 'issues' | 'files' | 'changes' | 'worktrees' | 'branches' | 'approvals';
export type GitFileState = GitState;
export type FileSort = SortMode;
export type RepositoryNode = FileTreeNode;
export type { DotfileMode, ListedEntry };
export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export interface GitPanelNotice {
  tone: NoticeTone;
  message: string;
}

export interface PanelCommit extends GitCommit {
  isMerge: boolean;
  isHead: boolean;
  isOrigin: boolean;
}

export const PAGE_SIZE = 50;
export const CHANGE_EVENT_MIN_GAP_MS = 5_000;
/**
 * BranchesTab cuts its remote list here and counts the rest in one line: 25 remote branches give
 * 20 rows and "+5 more".
 */
export const REMOTE_BRANCH_ROWS = 20;
export const COPIED_MS = 2_000;

/**
 * The Record type makes a state without a colour a compile error. RepositoryTreeNode compares
 * against 'transparent' to leave a clean file's name in the stylesheet's own colour, so changing
 * that value changes how clean names are drawn.
 */
export const GIT_STATUS_COLORS: Readonly<Record<GitFileState, string>> = {
  modified: '#f59e0b',
  added: '#4ade80',
  deleted: '#ef4444',
  renamed: '#8b5cf6',
  untracked: '#6b7280',
  ignored: '#6b7280',
  clean: 'transparent',
};

export const AHEAD_BLUE = '#3b82f6';
export const LINE_RED = '#f87171';
export const MERGE_ORANGE = '#f97316';

/**
 * Judges by the text alone, ignoring case and never looking at parents: "Merge branch topic"
 * counts, and so does a message starting with "merged".
 */
export function isMergeMessage(message: string): boolean {
  return message.toLowerCase().startsWith('merge');
}

/** The commits with the panel's flags: the upstream points at position `ahead` (0 when nothing is ahead). */
export function withCommitFlags(commits: readonly GitCommit[], ahead: number): PanelCommit[] {
  // Index 0 is the newest commit, so with ahead = 2 rows 0 and 1 are local and row 2 is where the
  // upstream stands. A negative count is treated as 0. When ahead reaches past the loaded commits,
  // no row gets isOrigin.
  const origin = ahead > 0 ? ahead : 0;
  return commits.map((commit, i) => ({ ...commit, isMerge: isMergeMessage(commit.message), isHead: i === 0, isOrigin: i === origin }));
}

/**
 * Joins five cheap facts into one string, so two loads can be compared without walking their
 * lists. Head abc on main, 2 ahead, 0 behind, 3 branches gives "abc:main:2:0:3". A null status
 * reads like 0 and 0, and edits in the working tree leave the string unchanged.
 */
export function loadFingerprint(commits: readonly GitCommit[], branch: string | null, status: GitStatusSummary | null, branches: readonly GitBranch[]): string {
  return [commits[0]?.hash ?? '', branch ?? '', status?.ahead ?? 0, status?.behind ?? 0, branches.length].join(':');
}

export interface CommitPaint {
  line: string;
  dot: string;
  filled: boolean;
  branchChip: boolean;
  upstreamChip: boolean;
}

/**
 * With ahead = 2, rows 0 and 1 get a blue line and the rest a red one, and the upstream chip sits
 * on row 2. With ahead = 0, row 0 carries both chips, provided the branch and the tracking name
 * exist.
 */
export function commitPaint(i: number, ahead: number, message: string, hasBranch: boolean, hasTracking: boolean): CommitPaint {
  const line = ahead > 0 && i < ahead ? AHEAD_BLUE : LINE_RED;
  const merge = isMergeMessage(message);
  // The order decides: a head with nothing ahead is blue even when it is a merge, then merges are
  // orange, and other dots take their line's colour.
  const dot = i === 0 && ahead === 0 ? AHEAD_BLUE : merge ? MERGE_ORANGE : line;
  return {
    line,
    dot,
    filled: i === 0 || merge,
    branchChip: i === 0 && hasBranch,
    upstreamChip: hasTracking && (ahead > 0 ? i === ahead : i === 0),
  };
}

export function formatRelativeCommitDate(date: string, now: number = Date.now()): string {
  const then = new Date(date).getTime();
  // An unreadable date gives NaN, which would otherwise run through each comparison below and end
  // as "Invalid Date".
  if (!Number.isFinite(then)) return '';
  const minutes = Math.floor((now - then) / 60_000);
  // A commit dated after now, as with a clock that runs behind, gives negative minutes and shows
  // as "0m".
  if (minutes < 60) return `${Math.max(0, minutes)}m`;
  // Each unit is floored from the one before: 90 minutes show as "1h" and 25 hours as "1d". From 7
  // days on the calendar date is shown.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return new Date(then).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export function formatFullCommitDate(date: string): string {
  const d = new Date(date);
  // Unlike the relative form, an unreadable date comes back as its original text, so the reader
  // still sees something.
  if (!Number.isFinite(d.getTime())) return date;
  return d.toLocaleString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The tooltip's box: 280 px wide, centred on the anchor, 10 px from the edges, above the anchor near the bottom. */
export function tooltipPlacement(anchor: { x: number; y: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  // 140 is half the box, and 290 is its width plus the right margin. In a 1000 px viewport an
  // anchor at 950 gives min(810, 710) = 710, and one at 100 gives max(10, -40) = 10.
  const left = Math.min(Math.max(10, anchor.x - 140), viewport.width - 290);
  // In an 800 px high viewport an anchor at 700 reaches 850, past 790, so the box starts at 520
  // instead.
  const top = anchor.y + 150 > viewport.height - 10 ? anchor.y - 180 : anchor.y;
  return { left, top };
}

/** A body with every co-author line removed, trimmed. */
export function bodyWithoutCoAuthors(body: string): string {
  return body
    .split('\n')
    .filter((line) => !line.toLowerCase().includes('co-authored-by:'))
    .join('\n')
    .trim();
}

/**
 * Zero counts are left out: 1 file with 3 insertions and no deletions gives "1 file +3". Null
 * tells the caller there is nothing to show.
 */
export function countsLine(commit: Pick<GitCommit, 'filesChanged' | 'insertions' | 'deletions'>): string | null {
  const parts: string[] = [];
  if (commit.filesChanged) parts.push(`${commit.filesChanged} ${commit.filesChanged === 1 ? 'file' : 'files'}`);
  if (commit.insertions) parts.push(`+${commit.insertions}`);
  if (commit.deletions) parts.push(`-${commit.deletions}`);
  return parts.length ? parts.join(' ') : null;
}

export function syncTooltip(syncing: boolean, status: GitStatusSummary | null): string {
  if (syncing) return 'Syncing with upstream...';
  if (!status) return 'Sync branch with upstream';
  // Divergence must be tested first, because either single-sided test below would also match it.
  if (status.ahead > 0 && status.behind > 0) return 'Branch diverged. Sync will show rebase/merge guidance.';
  if (status.behind > 0) return 'Pull latest commits from upstream';
  if (status.ahead > 0) return 'Push local commits to upstream';
  return 'Branch is up to date';
}

/** The Changes tab's number: staged, modified and deleted paths only. */
export function changesCount(status: GitStatusSummary | null): number {
  return status ? status.staged.length + status.modified.length + status.deleted.length : 0;
}

export function filterPaths(paths: readonly string[], text: string): string[] {
  const needle = text.toLowerCase();
  // Even without a filter the result is a new array, so a caller may change it without touching
  // the status lists.
  return needle ? paths.filter((p) => p.toLowerCase().includes(needle)) : [...paths];
}

/** The notice a sync answer leaves, and whether the panel reloads after it. */
export function syncNotice(result: GitSyncResult | null | undefined): { notice: GitPanelNotice; reload: boolean } {
  // A missing answer counts as a failure too. Divergence is the one failure shown as a warning,
  // and no failure asks for a reload.
  if (!result || result.success !== true) {
    if (result?.action === 'diverged') {
      const subject = result.branch ? `Branch ${result.branch}` : 'Current branch';
      return { notice: { tone: 'warning', message: result.message || `${subject} has diverged from ${result.tracking || 'upstream'}.` }, reload: false };
    }
    // The || chain skips empty strings as well as missing ones, so the notice has text in either
    // case.
    return { notice: { tone: 'error', message: result?.error || result?.message || 'Sync failed.' }, reload: false };
  }
  const fallback = result.action === 'up-to-date' ? 'Branch is up to date.' : 'Sync completed.';
  return { notice: { tone: 'success', message: result.message || fallback }, reload: true };
}

// --- worktrees

export interface WorktreeChoice {
  path: string;
  branch: string | null;
  head: string;
  detached: boolean;
  locked: boolean;
}

/** Paths compare without their trailing slashes. */
export function samePath(a: string, b: string): boolean {
  return normalPath(a) === normalPath(b);
}

/** One choice per path as git listed them, with the open folder first when git did not list it. */
export function worktreeChoices(worktrees: readonly GitWorktree[], repoPath: string, currentBranch: string | null): WorktreeChoice[] {
  const choices: WorktreeChoice[] = [];
  for (const tree of worktrees) {
    // The first listing of a path wins, and "/srv/app/" counts as a repeat of "/srv/app".
    if (!tree.path || choices.some((c) => samePath(c.path, tree.path))) continue;
    choices.push({ path: tree.path, branch: tree.branch, head: tree.head, detached: tree.detached, locked: tree.locked });
  }
  // The added entry has no head and is not marked detached, so without a current branch its text
  // ends at the plain word "detached".
  if (repoPath && !choices.some((c) => samePath(c.path, repoPath))) {
    choices.unshift({ path: repoPath, branch: currentBranch, head: '', detached: false, locked: false });
  }
  return choices;
}

export function primaryWorktreePath(worktrees: readonly GitWorktree[], choices: readonly WorktreeChoice[]): string | null {
  return worktrees[0]?.path ?? choices[0]?.path ?? null;
}

/**
 * The open folder's live branch goes before the listed one, which may be older. A detached tree
 * shows the first 7 characters of its head.
 */
export function worktreeBranchText(choice: WorktreeChoice, current: boolean, currentBranch: string | null): string {
  if (current && currentBranch) return currentBranch;
  if (choice.branch) return choice.branch;
  if (choice.detached && choice.head) return choice.head.slice(0, 7);
  return 'detached';
}

export function worktreeLabel(choice: WorktreeChoice, primary: boolean, current: boolean, currentBranch: string | null): string {
  return `${lastSegment(choice.path)}${primary ? ' [primary]' : ''} - ${worktreeBranchText(choice, current, currentBranch)}`;
}

// --- the Files tab: the rows and names follow the left sidebar's Files tab

export function filesTabTooltip(sort: FileSort, mode: DotfileMode): string {
  // Names the order a click will switch to, not the one in force.
  const click = sort === 'alpha' ? 'Click: sort by recency' : 'Click: sort alphabetically';
  return `${click} | Right-click: dotfiles (${DOTFILE_MODE_LABELS[mode]})`;
}
