// The Git panel's GitHub tabs (pull requests, issues) and the approvals of delegated
// work come with their own services; until then the panel asks these seams, which
// report no connection and show that the tabs are not available in this build.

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

export function UnavailableTabBody() {
  return (
    <div className="git-graph-empty" role="status">
      {GITHUB_TABS_UNAVAILABLE}
    </div>
  );
}
