// The page's `github` namespace: connection status, sign-in through the GitHub
// tool, its install, and the pull request and issue requests.

import { invoke, type BridgeContract } from '../contract-types';

export const githubContract = {
  github: {
    installCli: invoke('github:install-cli'),
    loginStart: invoke('github:login-start'),
    loginPoll: invoke('github:login-poll'),
    loginCancel: invoke('github:login-cancel'),
    isAuthenticated: invoke('github:is-authenticated'),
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
