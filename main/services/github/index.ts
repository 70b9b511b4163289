// The GitHub service: sign-in through the user's GitHub tool, the connection
// status, the tool's install on Windows, and the pull request and issue channels.
// `setupGitHubHandlers` registers the 21 channels of the `github` namespace once.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { gitRemoteUrl } from '../git/git-reads';
import { configureGitHub, githubAuthStatus, refreshGitHubToken, type GitHubEnvironment } from './gh-cli';
import { configureGitHubInstall, installGitHubCli, type InstallDeps } from './install';
import { cancelGitHubLogin, pollGitHubLogin, startGitHubLogin } from './login';
import { approvePR, closePR, deleteBranch, getPRFiles, getPRs, listPRComments, mergePR, requestReviewPR, reviewPR } from './pull-requests';

export {
  buildGhEnv,
  clearGitHubAuthCache,
  findGhExecutable,
  getGhCandidates,
  getGhToken,
  getGitHubClient,
  githubAuthStatus,
  loadGitHubRestClient,
  managedGhPath,
  GITHUB_CLI_SITE,
  GITHUB_WEB_BASE,
  type GitHubAuthStatus,
} from './gh-cli';
export { cancelGitHubLogin } from './login';

export const GITHUB_NOT_AVAILABLE = 'GitHub pull requests and issues are not available in this build.';

/** Channels whose GitHub requests are not part of this build yet, with the empty lists their failures carry. */
const NOT_YET_BUILT: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['github:get-issues', {}],
  ['github:get-assignable-users', {}],
  ['github:create-issue', {}],
  ['github:update-issue', {}],
  ['github:assign-issue', {}],
];

export interface GitHubHandlerDeps extends Partial<GitHubEnvironment> {
  registry?: ChannelRegistry;
  install?: Partial<InstallDeps>;
}

let registered: Disposable | null = null;

export function setupGitHubHandlers(deps: GitHubHandlerDeps = {}): Disposable {
  if (registered) return registered;
  const { registry = ipcMain, install, ...environment } = deps;
  configureGitHub(environment);
  if (install) configureGitHubInstall(install);
  const store = new DisposableStore();
  const options = { mainWindowOnly: true };
  const add = (channel: string, fn: (...args: any[]) => unknown) =>
    store.add(registry.handle(channel, (_event, ...args: unknown[]) => fn(...args), options));
  add('github:install-cli', () => installGitHubCli());
  add('github:login-start', () => startGitHubLogin());
  add('github:login-poll', () => pollGitHubLogin());
  add('github:login-cancel', () => cancelGitHubLogin());
  add('github:is-authenticated', () => githubAuthStatus());
  add('github:refresh-token', () => refreshGitHubToken());
  add('github:get-prs', getPRs);
  for (const [channel, empty] of NOT_YET_BUILT) add(channel, () => ({ success: false, error: GITHUB_NOT_AVAILABLE, ...empty }));
  add('github:approve-pr', approvePR);
  add('github:review-pr', reviewPR);
  add('github:merge-pr', mergePR);
  add('github:close-pr', closePR);
  add('github:request-review-pr', requestReviewPR);
  add('github:list-pr-comments', listPRComments);
  add('github:get-pr-files', getPRFiles);
  add('github:delete-branch', deleteBranch);
  add('github:get-remote-url', (repoPath) => gitRemoteUrl(repoPath));
  const handle: Disposable = {
    dispose: () => {
      store.dispose();
      registered = null;
    },
  };
  registered = handle;
  return handle;
}
