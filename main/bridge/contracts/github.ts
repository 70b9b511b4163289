// The page's `github` namespace: connection status, sign-in through the GitHub
// tool, its install, and the pull request and issue requests.

import { invoke, type BridgeContract } from '../contract-types';
import type { githubAuthStatus } from '../../services/github/gh-cli';
import type { installGitHubCli } from '../../services/github/install';
import type { cancelGitHubLogin, pollGitHubLogin, startGitHubLogin } from '../../services/github/login';

/**
 * Maps each page member to the channel name it is invoked on, so renaming a channel string here
 * without its handler breaks that call. The install, sign-in and status members take their answer
 * types from the service functions through `ReturnType`, so a changed return type reaches the
 * page's types without an edit here; the imports are type-only and load no service code. The three
 * login calls take no arguments, so the page holds no session id to pass from start to poll or
 * cancel. `satisfies` checks the shape yet keeps each member's own type.
 */
export const githubContract = {
  github: {
    installCli: invoke<() => ReturnType<typeof installGitHubCli>>('github:install-cli'),
    loginStart: invoke<() => ReturnType<typeof startGitHubLogin>>('github:login-start'),
    loginPoll: invoke<() => ReturnType<typeof pollGitHubLogin>>('github:login-poll'),
    loginCancel: invoke<() => ReturnType<typeof cancelGitHubLogin>>('github:login-cancel'),
    isAuthenticated: invoke<() => ReturnType<typeof githubAuthStatus>>('github:is-authenticated'),
    refreshToken: invoke('github:refresh-token'),
    getPRs: invoke('github:get-prs'),
    getIssues: invoke('github:get-issues'),
    getAssignableUsers: invoke('github:get-assignable-users'),
    createIssue: invoke('github:create-issue'),
    updateIssue: invoke('github:update-issue'),
    assignIssue: invoke('github:assign-issue'),
    approvePR: invoke('github:approve-pr'),
    reviewPR: invoke('github:review-pr'),
    mergePR: invoke('github:merge-pr'),
    closePR: invoke('github:close-pr'),
    requestReviewPR: invoke('github:request-review-pr'),
    listPRComments: invoke('github:list-pr-comments'),
    getPRFiles: invoke('github:get-pr-files'),
    deleteBranch: invoke('github:delete-branch'),
    getRemoteUrl: invoke('github:get-remote-url'),
  },
} satisfies BridgeContract;
