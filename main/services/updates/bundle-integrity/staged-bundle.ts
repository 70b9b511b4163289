// Finding the staged bundle from the native installer's staging request
// (`ShipItState.plist`, which holds JSON) without trusting any path in it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAGED_REQUEST_INVALID = 'The staged update request is missing or invalid.';
export const STAGED_WRONG_TARGET = 'The staged update does not target this application.';
export const STAGED_OUTSIDE_ROOTS = 'The staged update is outside the installer directories.';

function strictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The staged bundle's resolved path; throws when the request is not for this app or points outside the installer's folders. */
export function stagedBundleFromShipItState(
  request: unknown,
  runningBundlePath: string,
  expectedBundleIdentifier: string,
  temporaryRoot: string,
  installerRoot: string,
): string {
  const body = request && typeof request === 'object' && !Array.isArray(request) ? (request as Record<string, unknown>) : null;
  if (!body || body.bundleIdentifier !== expectedBundleIdentifier || typeof body.targetBundleURL !== 'string' || typeof body.updateBundleURL !== 'string') {
    throw new Error(STAGED_REQUEST_INVALID);
  }
  const target = fs.realpathSync(fileURLToPath(body.targetBundleURL));
  const staged = fs.realpathSync(fileURLToPath(body.updateBundleURL));
  if (target !== fs.realpathSync(runningBundlePath) || staged === target || !staged.endsWith('.app')) throw new Error(STAGED_WRONG_TARGET);
  const roots = [temporaryRoot, installerRoot].map((root) => fs.realpathSync(root));
  if (!roots.some((root) => strictlyInside(root, staged))) throw new Error(STAGED_OUTSIDE_ROOTS);
  return staged;
}
