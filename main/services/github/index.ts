// The GitHub service: sign-in through the user's GitHub tool, the connection
// status, the tool's install on Windows, and the pull request and issue channels.
// `setupGitHubHandlers` registers the 21 channels of the `github` namespace once.

import { ipcMain, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { gitRemoteUrl } from '../git/git-reads';
import { configureGitHub, githubAuthStatus, refreshGitHubToken, type GitHubEnvironment } from './gh-cli';
import { configureGitHubInstall, installGitHubCli, type InstallDeps } from './install';
import { cancelGitHubLogin, pollGitHubLogin, startGitHubLogin } from './login';
import { assignIssue, configureGitHubIssues, createGitHubIssue, getAssignableUsers, getIssues, updateIssue, type DiagnosticsExport } from './issues';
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
export { humanGitHubEnvironment, migrationGitHubClient, migrationGitHubIdentity, reconcileDeployKey, type DeployKeyAccess } from './migration';

/**
 * Everything is optional. The fields taken from `GitHubEnvironment` sit beside the three below,
 * and `setupGitHubHandlers` separates them again.
 */
export interface GitHubHandlerDeps extends Partial<GitHubEnvironment> {
  registry?: ChannelRegistry;
  install?: Partial<InstallDeps>;
  /** Saves a diagnostics report for an issue that asks for one. */
  exportDiagnostics?: DiagnosticsExport;
}

/**
 * The handle of the live registration, shared by the whole module; null means that the channels
 * are not registered.
 */
let registered: Disposable | null = null;

export function setupGitHubHandlers(deps: GitHubHandlerDeps = {}): Disposable {
  // A second call returns the existing handle and ignores its own `deps`. New settings take effect
  // only after the first handle is disposed.
  if (registered) return registered;
  // `environment` is what remains once the three named fields are taken out, so a new field in the
  // interface flows into `configureGitHub` unless it is named here.
  const { registry = ipcMain, install, exportDiagnostics, ...environment } = deps;
  configureGitHub(environment);
  // An undefined exporter leaves the current one in place.
  configureGitHubIssues({ exportDiagnostics });
  // The guard matters because this call replaces all install overrides; calling it with nothing
  // would wipe those set earlier.
  if (install) configureGitHubInstall(install);
  const store = new DisposableStore();
  const options = { mainWindowOnly: true };
  // Drops the event and passes on the remaining arguments, so service functions never see who
  // called. The store collects each registration for a joint disposal.
  const add = (channel: string, fn: (...args: any[]) => unknown) =>
    store.add(registry.handle(channel, (_event, ...args: unknown[]) => fn(...args), options));
  // The wrapped functions get no channel arguments at all, while those passed by name below
  // receive whatever the caller sent.
  add('github:install-cli', () => installGitHubCli());
  add('github:login-start', () => startGitHubLogin());
  add('github:login-poll', () => pollGitHubLogin());
  add('github:login-cancel', () => cancelGitHubLogin());
  add('github:is-authenticated', () => githubAuthStatus());
  add('github:refresh-token', () => refreshGitHubToken());
  add('github:get-prs', getPRs);
  add('github:get-issues', getIssues);
  add('github:get-assignable-users', getAssignableUsers);
  add('github:create-issue', createGitHubIssue);
  add('github:update-issue', updateIssue);
  add('github:assign-issue', assignIssue);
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
      // Clearing this lets a later setup register again. The configuration made above is not
      // undone.
      registered = null;
    },
  };
  registered = handle;
  return handle;
}
