// What the Git panel's own controller asks of its GitHub side: whether the user is
// connected, and a background reload of the pull requests (the panel's Refresh).
// The GitHub tabs themselves live in renderer/features/git/github.

export interface GitHubPanelSeam {
  /** Whether the user is connected to GitHub through the GitHub command-line tool. */
  connected(): Promise<boolean>;
  /** Reloads the pull requests of the origin repository in the background. */
  loadPullRequests(originUrl: string): Promise<void>;
}
