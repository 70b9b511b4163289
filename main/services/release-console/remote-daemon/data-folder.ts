// Where the remote daemon release keeps its files in the app's data folder.

import path from 'node:path';

let dataFolder: string | null = null;

export function setRemoteDaemonDataFolder(folder: string): void {
  dataFolder = folder;
}

export function releaseConsoleFolder(): string {
  if (!dataFolder) throw new Error('The release console data folder is not set.');
  return path.join(dataFolder, 'release-console');
}

export const buildLogsFolder = () => path.join(releaseConsoleFolder(), 'logs');
export const rolloutHistoryFile = () => path.join(releaseConsoleFolder(), 'remote-daemon-rollouts.json');
