// The Git panel's GitHub tabs (pull requests, issues) and the approvals of delegated
// work: the connection comes from the GitHub service; the tab views come with their
// own pages, and until then the tabs say that they are not available in this build.

import { useEffect, useState } from 'react';
import { getWorkspaceBridge } from '../bridge';
import { ConnectGitHubSection, pageConnectGitHubBridge, type GitHubAuthStatus } from '../github/connect-github-section';

export const GITHUB_TABS_UNAVAILABLE = 'Git panel GitHub tabs and Approvals are not available in this build.';

export interface GitHubPanelSeam {
  /** Whether the user is connected to GitHub through the GitHub command-line tool. */
  connected(): Promise<boolean>;
  /** Reloads the pull requests of the origin repository. */
  loadPullRequests(originUrl: string): Promise<void>;
}

export const githubPanelSeam: GitHubPanelSeam = {
  connected: async () => {
    try {
      return (await pageConnectGitHubBridge().isAuthenticated()).authenticated === true;
    } catch {
      return false;
    }
  },
  // Fetches the list in the background so the service's list and ETag are warm
  // when the pull request tab asks; a failure carries the service's own sentence.
  loadPullRequests: async (originUrl) => {
    const bridge = getWorkspaceBridge() as { github?: { getPRs?: (request: unknown) => Promise<{ success: boolean; error?: string }> } } | null;
    const getPRs = bridge?.github?.getPRs;
    if (!getPRs) throw new Error(GITHUB_TABS_UNAVAILABLE);
    const answer = await getPRs({ remoteUrl: originUrl });
    if (!answer?.success) throw new Error(answer?.error ?? GITHUB_TABS_UNAVAILABLE);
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
