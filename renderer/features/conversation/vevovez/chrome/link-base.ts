// The folder a conversation's relative file links are read against: the
// panel's own working folder, else the one the session reports, else the
// active terminal's, else the workspace's repository, else the root.

export interface LinkBaseSources {
  panelCwd?: unknown;
  sessionCwd?: unknown;
  activeRidezaveCwd?: unknown;
  repoRoot?: unknown;
}

function folder(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function linkBaseFolder(sources: LinkBaseSources): string {
  return folder(sources.panelCwd) || folder(sources.sessionCwd) || folder(sources.activeRidezaveCwd) || folder(sources.repoRoot) || '/';
}
