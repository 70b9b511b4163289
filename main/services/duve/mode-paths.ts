// Where a Duve's files lie in the Duve home. The default Duve's folder is asked
// afresh at every call, so creating its managed mode.json moves all later edits
// there; "user.md" of every Duve is the one shared user profile.

import path from 'node:path';
import { defaultModeDir, getPinnedDuveHome, modesDir, sharedUserProfileFile } from '../duve-runtime/duve-home';
import { DEFAULT_MODE_NAME } from '../../shared/duve-mode-rules';

/** The folder of one Duve: `defaultModeDir` for the default Duve, else `modes/<name>`. Callers check the name first. */
export function modeDir(modeName: string, home: string = getPinnedDuveHome()): string {
  return modeName === DEFAULT_MODE_NAME ? defaultModeDir(home) : path.join(modesDir(home), modeName);
}

/** The path of one of a Duve's documents; "user.md" is always the shared user profile. */
export function resolveModeFilePath(modeName: string, fileName: string, home: string = getPinnedDuveHome()): string {
  if (fileName === 'user.md') return sharedUserProfileFile(home);
  return path.join(modeDir(modeName, home), fileName);
}

export function resolveModeJsonPath(modeName: string, home: string = getPinnedDuveHome()): string {
  return path.join(modeDir(modeName, home), 'mode.json');
}
