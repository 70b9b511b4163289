// The Git panel's GitHub tabs (pull requests, issues) and the approvals of delegated
// work come with their own services; until then the panel asks these seams, which
// report no connection and show that the tabs are not available in this build.

import { useEffect, useState } from 'react';
import { ConnectGitHubSection, pageConnectGitHubBridge, type GitHubAuthStatus } from '../github/connect-github-section';

export const GITHUB_TABS_UNAVAILABLE = 'Git panel GitHub tabs and Approvals are not available in this build.';

export interface GitHubPanelSeam {
  /** Whether the user is connected to GitHub through the GitHub command-line tool. */
  connected(): Promise<boolean>;
  /** Reloads the pull requests of the origin repository. */
  loadPullRequests(originUrl: string): Promise<void>;
}

export const githubPanelSeam: GitHubPanelSeam = {
  connected: async () => false,
  loadPullRequests: async () => {
    throw new Error(GITHUB_TABS_UNAVAILABLE);
  },
};

/** The tab body; with `connect`, the Connect GitHub section stands above it until the user is connected. */
export function UnavailableTabBody({ connect = false }: { connect?: boolean }) {
  const [auth, setAuth] = useState<GitHubAuthStatus | null>(null);
  useEffect(() => {
    if (!connect) return;
    let live = true;
    pageConnectGitHubBridge()
      .isAuthenticated()
      .then(
        (status) => live && setAuth(status),
        (error: unknown) => live && setAuth({ authenticated: false, error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
    };
  }, [connect]);
  return (
    <>
      {connect && auth && !auth.authenticated && <ConnectGitHubSection auth={auth} onChanged={setAuth} />}
      <div className="git-graph-empty" role="status">
        {GITHUB_TABS_UNAVAILABLE}
      </div>
    </>
  );
}
