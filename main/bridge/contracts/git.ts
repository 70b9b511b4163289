// The page's `git` namespace: history, status, branches, worktrees, sync and change events.

import { invoke, on, type BridgeContract } from '../contract-types';

export const gitContract = {
  git: {
    log: invoke('git:log'),
    branches: invoke('git:branches'),
    currentBranch: invoke('git:current-branch'),
    statusSummary: invoke('git:status-summary'),
    contributions: invoke('git:contributions'),
    worktrees: invoke('git:worktrees'),
    worktreeRemove: invoke('git:worktree-remove'),
    branchDelete: invoke('git:branch-delete'),
    remoteUrl: invoke('git:remote-url'),
    sync: invoke('git:sync'),
    watch: invoke('git:watch'),
    unwatch: invoke('git:unwatch'),
    onChanged: on('git:changed'),
  },
} satisfies BridgeContract;
