// Pure rules of the Git panel: commit flags and colours, the load fingerprint,
// worktree choices, tooltips, the Changes filter, the Files tab's entries and the
// file menu's names. No bridge and no DOM here.

import type { GitBranch, GitCommit, GitStatusSummary, GitSyncResult, GitWorktree } from '../../main/shared/git-records';

export type GitTab = 'graph' | 'prs' | 'issues' | 'files' | 'changes' | 'worktrees' | 'branches' | 'approvals';
export type GitFileState = 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked' | 'clean';
export type FileSort = 'recency' | 'alpha';
export type DotfileMode = 'hide' | 'dev' | 'all';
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
export const LOAD_MORE_THRESHOLD_PX = 100;
export const REMOTE_BRANCH_ROWS = 20;
export const TOOLTIP_DELAY_MS = 500;
export const COPIED_MS = 2_000;

export const DEV_DOTFILE_NAMES: readonly string[] = ['.duve', '.roru-vazu', '.claude', '.codex', '.gemini', '.aws', '.gitignore'];

export const GIT_STATUS_COLORS: Readonly<Record<GitFileState, string>> = {
  modified: '#f59e0b',
  added: '#4ade80',
  deleted: '#ef4444',
  renamed: '#8b5cf6',
  untracked: '#6b7280',
  clean: 'transparent',
};

export const AHEAD_BLUE = '#3b82f6';
export const LINE_RED = '#f87171';
export const MERGE_ORANGE = '#f97316';

/**
 * Goes by the text alone, in any letter case, and needs no parent hashes. "Merge branch x" and
 * "merged fixes" both count, because only the first five letters are tested.
 */
export function isMergeMessage(message: string): boolean {
  return message.toLowerCase().startsWith('merge');
}

/** The commits with the panel's flags: the upstream points at position `ahead` (0 when nothing is ahead). */
export function withCommitFlags(commits: readonly GitCommit[], ahead: number): PanelCommit[] {
  // With `ahead` = 2, rows 0 and 1 are local and row 2 is the upstream's commit. This relies on
  // the list being newest first with HEAD at index 0. When `ahead` reaches past the end of the
  // given list, no commit gets `isOrigin`.
  const origin = ahead > 0 ? ahead : 0;
  return commits.map((commit, i) => ({ ...commit, isMerge: isMergeMessage(commit.message), isHead: i === 0, isOrigin: i === origin }));
}

/**
 * Joins the newest hash, branch name, ahead and behind counts and number of branches into one
 * comparable string, such as "abc:main:2:0:5". Missing values become an empty string or 0, so a
 * load with no commits or status still gives a valid key. Edits to working files don't alter it,
 * since none of the status path lists are included.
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

export function commitPaint(i: number, ahead: number, message: string, hasBranch: boolean, hasTracking: boolean): CommitPaint {
  // Rows above the upstream position are blue. With `ahead` = 2 that is rows 0 and 1, and row 2
  // onwards is red.
  const line = ahead > 0 && i < ahead ? AHEAD_BLUE : LINE_RED;
  const merge = isMergeMessage(message);
  // The order decides the colour: the top commit of a branch that isn't ahead is blue even when it
  // is a merge, then merges are orange, and the remaining dots take the line's colour.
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
  // An unparseable date gives an empty string here, while `formatFullCommitDate` hands the raw
  // text back.
  if (!Number.isFinite(then)) return '';
  const minutes = Math.floor((now - then) / 60_000);
  // A commit dated after `now`, as clock differences can cause, gives negative minutes and is
  // shown as "0m". Each unit is rounded down, so 90 minutes reads "1h".
  if (minutes < 60) return `${Math.max(0, minutes)}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return new Date(then).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export function formatFullCommitDate(date: string): string {
  const d = new Date(date);
  if (!Number.isFinite(d.getTime())) return date;
  return d.toLocaleString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The tooltip's box: 280 px wide, centred on the anchor, 10 px from the edges, above the anchor near the bottom. */
export function tooltipPlacement(anchor: { x: number; y: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  // The 290 is the 280 px width plus the 10 px margin. In a 1000 px viewport, an anchor at x = 100
  // gives -40, raised to 10, and one at x = 950 gives 810, lowered to 710.
  const left = Math.min(Math.max(10, anchor.x - 140), viewport.width - 290);
  // In an 800 px high viewport, an anchor at y = 640 keeps its top, as 790 does not exceed 790,
  // while y = 650 moves the box up to 470.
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
 * Zero or missing counts are left out, so 3 files with 12 insertions and no deletions give "3
 * files +12". Null means there is nothing to show.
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
  // The diverged case must be tested before the two single ones, or a branch that is both ahead
  // and behind would be described as a plain pull.
  if (status.ahead > 0 && status.behind > 0) return 'Branch diverged. Sync will show rebase/merge guidance.';
  if (status.behind > 0) return 'Pull latest commits from upstream';
  if (status.ahead > 0) return 'Push local commits to upstream';
  return 'Branch is up to date';
}

/** The Changes tab's number: staged, modified and deleted paths only. */
export function changesCount(status: GitStatusSummary | null): number {
  // Adds list lengths without removing duplicates, so a path that is both staged and modified
  // counts twice.
  return status ? status.staged.length + status.modified.length + status.deleted.length : 0;
}

export function filterPaths(paths: readonly string[], text: string): string[] {
  const needle = text.toLowerCase();
  // An empty filter returns a copy, so the caller gets a new array either way and can change it
  // without touching `paths`. The text isn't trimmed, so spaces take part in the match.
  return needle ? paths.filter((p) => p.toLowerCase().includes(needle)) : [...paths];
}

/** The notice a sync answer leaves, and whether the panel reloads after it. */
export function syncNotice(result: GitSyncResult | null | undefined): { notice: GitPanelNotice; reload: boolean } {
  // A missing result is treated as a failure. Only a `success` of exactly true reaches the reload
  // below.
  if (!result || result.success !== true) {
    if (result?.action === 'diverged') {
      const subject = result.branch ? `Branch ${result.branch}` : 'Current branch';
      // `||` rather than `??` lets an empty message fall through to the built sentence, such as
      // "Branch main has diverged from origin/main."
      return { notice: { tone: 'warning', message: result.message || `${subject} has diverged from ${result.tracking || 'upstream'}.` }, reload: false };
    }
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

export function trimSlashes(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  // A path made only of slashes trims to nothing and is restored as "/", while an empty path stays
  // empty. "/repo/" becomes "/repo".
  return trimmed || (p.startsWith('/') ? '/' : p);
}

/**
 * Compares text only: letter case matters, and symbolic links or ".." segments are not resolved.
 */
export function samePath(a: string, b: string): boolean {
  return trimSlashes(a) === trimSlashes(b);
}

/** One choice per path as git listed them, with the open folder first when git did not list it. */
export function worktreeChoices(worktrees: readonly GitWorktree[], repoPath: string, currentBranch: string | null): WorktreeChoice[] {
  const choices: WorktreeChoice[] = [];
  for (const tree of worktrees) {
    // Entries without a path are skipped, and the first of several entries for the same path wins,
    // so "/repo" and "/repo/" give one choice.
    if (!tree.path || choices.some((c) => samePath(c.path, tree.path))) continue;
    choices.push({ path: tree.path, branch: tree.branch, head: tree.head, detached: tree.detached, locked: tree.locked });
  }
  if (repoPath && !choices.some((c) => samePath(c.path, repoPath))) {
    choices.unshift({ path: repoPath, branch: currentBranch, head: '', detached: false, locked: false });
  }
  return choices;
}

export function primaryWorktreePath(worktrees: readonly GitWorktree[], choices: readonly WorktreeChoice[]): string | null {
  // Git's own first entry is asked before the choices, because `worktreeChoices` may have put the
  // open folder at the front of its list.
  return worktrees[0]?.path ?? choices[0]?.path ?? null;
}

export function lastPathSegment(p: string): string {
  const parts = p.split('/').filter(Boolean);
  // The root "/" has no segments, so the path itself is returned.
  return parts[parts.length - 1] ?? p;
}

export function worktreeBranchText(choice: WorktreeChoice, current: boolean, currentBranch: string | null): string {
  // For the current worktree the panel's branch name takes precedence over the one in the listing.
  // After that come the listed branch, then the first seven characters of a detached head, then
  // the plain word.
  if (current && currentBranch) return currentBranch;
  if (choice.branch) return choice.branch;
  if (choice.detached && choice.head) return choice.head.slice(0, 7);
  return 'detached';
}

export function worktreeLabel(choice: WorktreeChoice, primary: boolean, current: boolean, currentBranch: string | null): string {
  return `${lastPathSegment(choice.path)}${primary ? ' [primary]' : ''} - ${worktreeBranchText(choice, current, currentBranch)}`;
}

// --- the Files tab

export interface RepositoryNode {
  name: string;
  path: string;
  isDirectory: boolean;
  mtime?: string | number;
  gitStatus: GitFileState;
  isExpanded?: boolean;
  children?: RepositoryNode[];
}

export interface ListedEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  mtime?: string | number;
}

export function nextDotfileMode(mode: DotfileMode): DotfileMode {
  return mode === 'hide' ? 'dev' : mode === 'dev' ? 'all' : 'hide';
}

export function dotfileShown(name: string, mode: DotfileMode): boolean {
  if (!name.startsWith('.')) return true;
  if (mode === 'all') return true;
  return mode === 'dev' && DEV_DOTFILE_NAMES.includes(name);
}

/**
 * Leaves out "clean", which is the fallback for a path with no status or an unrecognised one.
 */
const KNOWN_STATES = new Set<GitFileState>(['modified', 'added', 'deleted', 'renamed', 'untracked']);

function timeOf(mtime: string | number | undefined): number | null {
  // Null is tested although the type omits it: `new Date(null)` is the 1970 epoch, so a missing
  // time would otherwise pass as a real one.
  if (mtime === undefined || mtime === null || mtime === '') return null;
  const t = typeof mtime === 'number' ? mtime : new Date(mtime).getTime();
  return Number.isFinite(t) ? t : null;
}

export function repositoryEntries(entries: readonly ListedEntry[], statusMap: Readonly<Record<string, string>>, mode: DotfileMode, sort: FileSort): RepositoryNode[] {
  return entries
    .filter((entry) => dotfileShown(entry.name, mode))
    .map((entry) => {
      // The lookup needs the status map's keys to be written exactly like `entry.path`; a path in
      // another form finds nothing and shows as clean.
      const state = statusMap[entry.path] as GitFileState | undefined;
      return { ...entry, gitStatus: state && KNOWN_STATES.has(state) ? state : 'clean' } satisfies RepositoryNode;
    })
    .sort((a, b) => {
      // Directories come before files in both sort modes. The sort works on the array made by
      // `filter` and `map`, so the caller's entries keep their order.
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      const ta = timeOf(a.mtime);
      const tb = timeOf(b.mtime);
      if (sort === 'recency' && ta !== null && tb !== null && ta !== tb) return tb - ta;
      return a.name.localeCompare(b.name);
    });
}

/**
 * The first half names the sort order a click would switch to, while the word in brackets names
 * the dotfile mode now in force.
 */
export function filesTabTooltip(sort: FileSort, mode: DotfileMode): string {
  const click = sort === 'alpha' ? 'Click: sort by recency' : 'Click: sort alphabetically';
  const word = mode === 'hide' ? 'Hidden' : mode === 'dev' ? 'Dev only' : 'Showing all';
  return `${click} | Right-click: dotfiles (${word})`;
}

export interface Selection {
  anchor: string | null;
  selected: string[];
}

export function selectPath(current: Selection, path: string, shift: boolean): Selection {
  if (!shift) return { anchor: path, selected: [path] };
  // Copied so that the current selection isn't mutated. When nothing is listed, the anchor alone
  // seeds the set, so a shift-click extends from it.
  const set = current.selected.length ? [...current.selected] : current.anchor ? [current.anchor] : [];
  const at = set.indexOf(path);
  if (at < 0) set.push(path);
  else if (set.length > 1) set.splice(at, 1);
  return { anchor: set.includes(path) ? path : (set[set.length - 1] ?? null), selected: set };
}

export function selectedPaths(selection: Selection): string[] {
  return selection.selected.length ? selection.selected : selection.anchor ? [selection.anchor] : [];
}

/**
 * Depth-first search through the children loaded so far; a folder without `children` is simply
 * passed over.
 */
export function findRepositoryNode(nodes: readonly RepositoryNode[] | undefined, path: string): RepositoryNode | null {
  for (const node of nodes ?? []) {
    if (node.path === path) return node;
    const inner = findRepositoryNode(node.children, path);
    if (inner) return inner;
  }
  return null;
}

/**
 * Builds a new tree instead of editing the old one. Nodes that have children are copied on the way
 * down, other nodes keep their identity, and the matching node is handed to `change` without
 * searching below it. An unknown path changes no content.
 */
export function replaceRepositoryNode(nodes: readonly RepositoryNode[], path: string, change: (node: RepositoryNode) => RepositoryNode): RepositoryNode[] {
  return nodes.map((node) => {
    if (node.path === path) return change(node);
    if (node.children) return { ...node, children: replaceRepositoryNode(node.children, path, change) };
    return node;
  });
}

/** "<base> copy.<ext>", or "<name> copy" without a dot followed by text. */
export function duplicateFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return `${name} copy`;
  // Only the last dot splits the name, so "a.tar.gz" becomes "a.tar copy.gz".
  return `${name.slice(0, dot)} copy${name.slice(dot)}`;
}

export function newFolderName(taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has('untitled folder')) return 'untitled folder';
  // Numbering starts at 2, since the plain name counts as the first, and the lowest free number is
  // used. Matching is case-sensitive.
  let n = 2;
  while (names.has(`untitled folder ${n}`)) n += 1;
  return `untitled folder ${n}`;
}

/** "cd" and the path as one single-quoted shell word; null for a path holding a control character. */
export function cdCommand(path: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return null;
  // A single quote can't be escaped inside single quotes, so each one closes the word, adds an
  // escaped quote and reopens it: it's becomes 'it'\''s'. The trailing newline acts as Enter when
  // the text is written to a shell.
  return `cd '${path.replace(/'/g, `'\\''`)}'\n`;
}

export function parentFolder(p: string): string {
  const at = p.lastIndexOf('/');
  // "/a/b" gives "/a". A slash at position 0 or no slash at all gives "/", so a top-level path
  // never yields an empty string.
  return at <= 0 ? '/' : p.slice(0, at);
}

export function joinFolder(folder: string, name: string): string {
  // The check keeps the root from producing "//name".
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
