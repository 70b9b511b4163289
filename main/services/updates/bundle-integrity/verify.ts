// Verifying the installed and the staged app bundle before the native installer
// replaces one with the other. The installed bundle may be repaired of exactly
// one kind of damage: bytecode caches the app's own Python writes into its
// bundle after signing. Any doubtful path refuses the whole repair.

import fs from 'node:fs';
import path from 'node:path';
import { signatureChecks, type SignatureCheck, type SignatureCheckResult } from './signature-check';

export interface BundleVerificationResult extends SignatureCheckResult {
  bundlePath: string;
  removedFiles: string[];
  /** Installed bundles that passed the identity check: the full check failed only on sealed resources. */
  resourceDamageTolerated?: boolean;
}

export const IDENTITY_VERIFIED = 'Installed signing identity verified; replacement must pass full verification.';
const ADDED_FILE = 'file added: ';
const SEALED_RESOURCE_DAMAGE = /: a sealed resource is missing or invalid\r?$/;

const defaults = signatureChecks();

function outside(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** Checks every reported path before anything is removed; throws the first refusal. */
function validateCachePaths(reported: string[], bundleRoot: string, pythonRoot: string): string[] {
  const validated: string[] = [];
  for (const entry of reported) {
    if (!path.isAbsolute(entry)) throw new Error('Relative codesign resource path');
    const normalised = path.normalize(entry);
    const refuse = () => new Error(`Refusing to remove non-cache resource: ${entry}`);
    let resolved: string;
    try {
      resolved = fs.realpathSync(normalised);
    } catch {
      // A path that does not resolve is nothing the cache rule can vouch for.
      throw refuse();
    }
    const inPython = path.relative(pythonRoot, resolved);
    if (!inPython || outside(inPython) || !inPython.split(path.sep).includes('__pycache__')) throw refuse();
    if (!normalised.endsWith('.pyc')) throw refuse();
    const stat = fs.lstatSync(normalised);
    if (stat.isSymbolicLink() || !stat.isFile()) throw refuse();
    if (outside(path.relative(bundleRoot, resolved))) throw new Error(`Cache resource escapes the app: ${entry}`);
    validated.push(normalised);
  }
  return validated;
}

/** Runs the full check; on added bytecode caches under the app's Python, removes them and checks once more. */
export async function verifyAndRepairBundle(bundlePath: string, fullCheck: SignatureCheck = defaults.checkBundleSignature): Promise<BundleVerificationResult> {
  const first = await fullCheck(bundlePath);
  const result: BundleVerificationResult = { ...first, bundlePath, removedFiles: [] };
  if (first.valid || first.completed === false) return result;
  const reported = [
    ...new Set(
      first.details
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line.startsWith(ADDED_FILE))
        .map((line) => line.slice(ADDED_FILE.length)),
    ),
  ];
  if (reported.length === 0) return result;
  const removedFiles: string[] = [];
  try {
    const bundleRoot = fs.realpathSync(bundlePath);
    const pythonRoot = path.join(bundleRoot, 'Contents', 'Resources', 'python');
    for (const file of validateCachePaths(reported, bundleRoot, pythonRoot)) {
      fs.rmSync(file);
      removedFiles.push(file);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ...first, valid: false, bundlePath, removedFiles, details: `${first.details}\n${message}` };
  }
  return { ...(await fullCheck(bundlePath)), bundlePath, removedFiles };
}

/** The bundle about to be replaced: repaired where it safely can be, resource damage tolerated only under the publisher's identity. */
export async function verifyInstalledBundleForUpdate(
  bundlePath: string,
  fullCheck: SignatureCheck = defaults.checkBundleSignature,
  identityCheck: SignatureCheck = defaults.checkInstalledIdentity,
): Promise<BundleVerificationResult> {
  const repaired = await verifyAndRepairBundle(bundlePath, fullCheck);
  if (repaired.completed === false) return repaired;
  if (!repaired.valid && !repaired.details.split('\n').some((line) => SEALED_RESOURCE_DAMAGE.test(line))) return repaired;
  const identity = await identityCheck(bundlePath);
  if (!identity.valid) return { ...repaired, valid: false, details: `${repaired.details}\n${identity.details}` };
  return { ...repaired, resourceDamageTolerated: !repaired.valid, details: `${repaired.details}\n${IDENTITY_VERIFIED}` };
}

/** The staged bundle: intact and signed by the publisher; never repaired, never tolerated. */
export async function verifyReplacementBundle(
  bundlePath: string,
  check: SignatureCheck = defaults.checkReplacementSignature,
): Promise<BundleVerificationResult> {
  return { ...(await check(bundlePath)), bundlePath, removedFiles: [] };
}
