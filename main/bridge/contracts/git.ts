// The page's `git` namespace: history, status, branches, worktrees, sync and change events.

import { invoke, on, type BridgeContract } from '../contract-types';
import type {
  GitActionResult,
  GitBranch,
  GitCommit,
  GitContributions,
  GitRemoteUrlResult,
  GitStatusSummary,
  GitSyncResult,
  GitWorktree,
} from '../../shared/git-records';

export const gitContract = {
  git: {
    log: invoke<(repo: string, limit?: number) => GitCommit[]>('git:log'),
    branches: invoke<(repo: string) => GitBranch[]>('git:branches'),
    currentBranch: invoke<(repo: string) => string | null>('git:current-branch'),
    statusSummary: invoke<(repo: string) => GitStatusSummary | null>('git:status-summary'),
    contributions: invoke<(repo: string, days?: number) => GitContributions>('git:contributions'),
    worktrees: invoke<(repo: string) => GitWorktree[]>('git:worktrees'),
    worktreeRemove: invoke<(repo: string, worktree: string, force?: boolean) => GitActionResult>('git:worktree-remove'),
    branchDelete: invoke<(repo: string, name: string, force?: boolean) => GitActionResult>('git:branch-delete'),
    remoteUrl: invoke<(repo: string) => GitRemoteUrlResult>('git:remote-url'),
    sync: invoke<(repo: string) => GitSyncResult>('git:sync'),
    /** Watches the repository for changes, told through `onChanged`; false when it cannot be watched. */
    watch: invoke<(repo: string) => boolean>('git:watch'),
    unwatch: invoke<(repo: string) => boolean>('git:unwatch'),
    /** The repository (as the page named it to `watch`) whose history or status changed. */
    onChanged: on<(repo: string) => void>('git:changed'),
  },
} satisfies BridgeContract;
