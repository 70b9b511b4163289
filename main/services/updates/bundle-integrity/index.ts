// Bundle signature verification and repair before an update replaces the app.

export {
  CHECK_OUTPUT_LIMIT,
  CHECK_TIMEOUT_MS,
  CODESIGN,
  INCOMPLETE_PREFIX,
  runSignatureCheck,
  signatureChecks,
  UPDATE_REQUIREMENT,
  type SignatureCheck,
  type SignatureCheckResult,
} from './signature-check';
export { IDENTITY_VERIFIED, verifyAndRepairBundle, verifyInstalledBundleForUpdate, verifyReplacementBundle, type BundleVerificationResult } from './verify';
export { STAGED_OUTSIDE_ROOTS, STAGED_REQUEST_INVALID, STAGED_WRONG_TARGET, stagedBundleFromShipItState } from './staged-bundle';

import { signatureChecks } from './signature-check';

const checks = signatureChecks();
/** The full deep, strict check of a bundle with the system signing tool. */
export const checkBundleSignature = checks.checkBundleSignature;
export const checkInstalledIdentity = checks.checkInstalledIdentity;
export const checkReplacementSignature = checks.checkReplacementSignature;
