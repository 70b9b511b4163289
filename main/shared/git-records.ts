// The records of the git channels, read by the main process and the Git panel.

export interface GitCommit {
  hash: string;
  hashShort: string;
  message: string;
  body: string;
  author: string;
  email: string;
  date: string;
  refs: string[];
  coAuthors: string[];
  filesChanged: number;
  insertions: number;
  deletions: number;
}

export interface GitBranch {
  name: string;
  current: boolean;
  commit: string;
  isRemote: boolean;
  /**
   * Null is distinct from an empty text, so test for it before using this as a name.
   */
  tracking: string | null;
  ahead: number;
  behind: number;
}

export interface GitRename {
  from: string;
  to: string;
}

export interface GitStatusSummary {
  current: string | null;
  tracking: string | null;
  ahead: number;
  behind: number;
  staged: string[];
  modified: string[];
  deleted: string[];
  untracked: string[];
  conflicted: string[];
  /**
   * Holds from/to pairs where the neighbouring lists hold plain texts, so code that merges the
   * lists must treat it separately.
   */
  renamed: GitRename[];
}

export interface GitWorktree {
  path: string;
  head: string;
  /**
   * Nullable independently of the detached flag; the type does not tie the two together.
   */
  branch: string | null;
  bare: boolean;
  detached: boolean;
  locked: boolean;
  prunable: boolean;
}

export type GitSyncAction = 'diverged' | 'pulled' | 'pushed' | 'up-to-date';

export interface GitSyncResult {
  success: boolean;
  /**
   * Everything but success is optional, and the type does not link action or error to its value,
   * so check each field before reading it.
   */
  action?: GitSyncAction;
  message?: string;
  error?: string;
  branch?: string | null;
  /**
   * May be absent or null, so a strict comparison with just one of them misses the other.
   */
  tracking?: string | null;
  ahead?: number;
  behind?: number;
}

/** Commits authored per day, keyed "YYYY-MM-DD". */
export type GitContributions = Record<string, number>;

export interface GitRemoteUrlResult {
  success: boolean;
  url?: string;
  error?: string;
}

export interface GitActionResult {
  success: boolean;
  error?: string;
}
