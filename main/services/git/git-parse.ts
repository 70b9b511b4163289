// Reading git's own output into the records of the git channels. No process here.

import type { GitBranch, GitCommit, GitContributions, GitRename, GitStatusSummary, GitWorktree } from '../../shared/git-records';

export const FIELD = '\x1f';
export const RECORD = '\x1e';

/** The log's format: hash, author date, subject, decorations, body, author name, author e-mail. */
export const LOG_FORMAT = ['%H', '%aI', '%s', '%D', '%b', '%an', '%ae'].join('%x1f') + '%x1e';

const CO_AUTHOR = /Co-[Aa]uthored-[Bb]y:[ \t]*([^\r\n]*)/g;

/** Every co-author trailer of a body, in order, duplicates kept. Only the capitalised "Co-" counts. */
export function coAuthorsOf(body: string): string[] {
  const found: string[] = [];
  for (const match of body.matchAll(CO_AUTHOR)) {
    const name = match[1].trim();
    if (name) found.push(name);
  }
  return found;
}

export function parseLog(output: string): GitCommit[] {
  const commits: GitCommit[] = [];
  for (const raw of output.split(RECORD)) {
    const record = raw.replace(/^\r?\n/, '');
    if (!record.trim()) continue;
    const [hash = '', date = '', message = '', decorations = '', body = '', author = '', email = ''] = record.split(FIELD);
    if (!hash) continue;
    const trimmedBody = body.trim();
    commits.push({
      hash,
      hashShort: hash.slice(0, 7),
      message,
      body: trimmedBody,
      author,
      email,
      date,
      refs: decorations.split(', ').map((ref) => ref.trim()).filter(Boolean),
      coAuthors: coAuthorsOf(trimmedBody),
      filesChanged: 0,
      insertions: 0,
      deletions: 0,
    });
  }
  return commits;
}

/**
 * `git branch -a -v` lines. A detached HEAD's line and the remote HEAD alias name
 * no branch and are left out; "+" marks a branch checked out in another worktree.
 */
export function parseBranches(output: string): GitBranch[] {
  const branches: GitBranch[] = [];
  for (const line of output.split('\n')) {
    if (!line.trim()) continue;
    const current = line.startsWith('*');
    const rest = line.slice(2).trim();
    if (rest.startsWith('(')) continue;
    const match = /^(\S+)\s+(->\s+\S+|[0-9a-f]+)/.exec(rest);
    if (!match || match[2].startsWith('->')) continue;
    const listed = match[1];
    branches.push({
      name: listed.replace(/^remotes\//, ''),
      current,
      commit: match[2],
      isRemote: listed.startsWith('remotes/') || listed.includes('/'),
      tracking: null,
      ahead: 0,
      behind: 0,
    });
  }
  return branches;
}

export interface GitStatusFile {
  path: string;
  /** The path before a rename or copy. */
  from?: string;
  index: string;
  workingDir: string;
}

/** The full working-tree status, as git reports it. */
export interface GitStatus extends GitStatusSummary {
  detached: boolean;
  files: GitStatusFile[];
}

const CONFLICT_CODES = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** `git status --porcelain -b -u -z`: the branch header, then one record per changed path. */
export function parseStatus(output: string): GitStatus {
  const status: GitStatus = {
    current: null,
    tracking: null,
    ahead: 0,
    behind: 0,
    detached: false,
    staged: [],
    modified: [],
    deleted: [],
    untracked: [],
    conflicted: [],
    renamed: [],
    files: [],
  };
  const parts = output.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const record = parts[i];
    if (record.startsWith('## ')) {
      readBranchHeader(record.slice(3), status);
      continue;
    }
    if (record.length < 4) continue;
    const index = record[0];
    const workingDir = record[1];
    const file: GitStatusFile = { path: record.slice(3), index, workingDir };
    if (index === 'R' || index === 'C') file.from = parts[++i] ?? '';
    status.files.push(file);
    classify(file, status);
  }
  return status;
}

function readBranchHeader(header: string, status: GitStatus): void {
  const counts = /\s\[(.*)\]$/.exec(header);
  const names = counts ? header.slice(0, counts.index) : header;
  if (counts) {
    status.ahead = Number(/ahead (\d+)/.exec(counts[1])?.[1] ?? 0);
    status.behind = Number(/behind (\d+)/.exec(counts[1])?.[1] ?? 0);
  }
  const empty = /^(?:No commits yet on|Initial commit on) (.+)$/.exec(names);
  if (empty) {
    status.current = empty[1];
    return;
  }
  if (names.startsWith('HEAD (no branch)')) {
    status.detached = true;
    return;
  }
  const at = names.indexOf('...');
  status.current = at >= 0 ? names.slice(0, at) : names;
  status.tracking = at >= 0 ? names.slice(at + 3) || null : null;
}

function classify(file: GitStatusFile, status: GitStatus): void {
  const code = file.index + file.workingDir;
  if (code === '??') {
    status.untracked.push(file.path);
    return;
  }
  if (code === '!!') return;
  if (CONFLICT_CODES.has(code)) {
    status.conflicted.push(file.path);
    return;
  }
  if (file.index === 'R' && file.from !== undefined) status.renamed.push({ from: file.from, to: file.path } satisfies GitRename);
  if (file.index !== ' ' && file.index !== '?') status.staged.push(file.path);
  if (file.index === 'M' || file.workingDir === 'M') status.modified.push(file.path);
  if (file.index === 'D' || file.workingDir === 'D') status.deleted.push(file.path);
}

/** Whether the status holds any changed or untracked path. */
export function hasWorkingTreeChanges(status: GitStatus): boolean {
  return status.files.some((file) => file.index + file.workingDir !== '!!');
}

/** The summary answered on `git:status-summary`: the status without its raw file records. */
export function statusSummaryOf(status: GitStatus): GitStatusSummary {
  const { current, tracking, ahead, behind, staged, modified, deleted, untracked, conflicted, renamed } = status;
  return { current, tracking, ahead, behind, staged, modified, deleted, untracked, conflicted, renamed };
}

export function parseWorktrees(output: string): GitWorktree[] {
  const worktrees: GitWorktree[] = [];
  for (const entry of output.trim().split(/\n\s*\n/)) {
    const tree: GitWorktree = { path: '', head: '', branch: null, bare: false, detached: false, locked: false, prunable: false };
    for (const line of entry.split('\n')) {
      if (line.startsWith('worktree ')) tree.path = line.slice(9);
      else if (line.startsWith('HEAD ')) tree.head = line.slice(5);
      else if (line.startsWith('branch ')) tree.branch = line.slice(7).replace(/^refs\/heads\//, '');
      else if (line === 'bare') tree.bare = true;
      else if (line === 'detached') tree.detached = true;
      else if (line.startsWith('locked')) tree.locked = true;
      else if (line.startsWith('prunable')) tree.prunable = true;
    }
    if (tree.path) worktrees.push(tree);
  }
  return worktrees;
}

/** Origin's fetch address, else its push address; null without an origin. */
export function originUrl(output: string): string | null {
  let fetchUrl: string | null = null;
  let pushUrl: string | null = null;
  for (const line of output.split('\n')) {
    const match = /^origin\s+(\S+)\s+\((fetch|push)\)/.exec(line.trim());
    if (!match) continue;
    if (match[2] === 'fetch') fetchUrl ??= match[1];
    else pushUrl ??= match[1];
  }
  return fetchUrl ?? pushUrl;
}

/** Counts `--date=short` log lines per day. */
export function countContributions(output: string): GitContributions {
  const counts: GitContributions = {};
  for (const line of output.split('\n')) {
    const day = line.trim().split(' ')[0];
    if (day) counts[day] = (counts[day] ?? 0) + 1;
  }
  return counts;
}

/** The local date and time moved back by whole calendar days, in ISO 8601 (UTC). */
export function contributionsSince(days: number, now: Date): string {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - days);
  return start.toISOString();
}
