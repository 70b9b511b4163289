// Where the media that ships with the app for canvas panels lives: the first
// existing `canvas` folder among the app's asset folders, else the app
// folder's own `assets/canvas` all the same.

import fs from 'node:fs';
import path from 'node:path';

export interface CanvasAssetsInputs {
  appRoot: string;
  resourcesPath: string;
}

function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export function canvasAssetsPath(inputs: CanvasAssetsInputs): string {
  const candidates = [path.join(inputs.appRoot, 'assets'), path.join(inputs.resourcesPath, 'app', 'assets'), path.join(inputs.resourcesPath, 'assets')].map((folder) => path.join(folder, 'canvas'));
  return candidates.find((candidate) => isFolder(candidate)) ?? candidates[0]!;
}
