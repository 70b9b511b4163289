// One run of the system code signing tool over a bundle, and what it proves:
// only a run that finished and rejected the bundle is evidence about it; a run
// that did not start, ran out of time or printed too much proves nothing.

import { runCommand, type CommandRunner } from '../../ridezave/process-runner';

export const CODESIGN = '/usr/bin/codesign';
export const CHECK_TIMEOUT_MS = 120_000;
export const CHECK_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const INCOMPLETE_PREFIX = 'Signature check did not complete: ';

/** The publisher's signing requirement: the app's identifier, Apple's Developer ID chain and the publisher's team. */
export const UPDATE_REQUIREMENT = [
  'identifier "com.zodadar.app"',
  'anchor apple generic',
  'certificate 1[field.1.2.840.113635.100.6.2.6] exists',
  'certificate leaf[field.1.2.840.113635.100.6.1.13] exists',
  'certificate leaf[subject.OU] = "R5TN8WQ2JX"',
].join(' and ');

export interface SignatureCheckResult {
  valid: boolean;
  /** On failures only: the tool ran to its end and rejected the bundle. */
  completed?: boolean;
  details: string;
}

export type SignatureCheck = (bundlePath: string) => Promise<SignatureCheckResult>;

function joined(parts: (string | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join('\n');
}

/** Runs the signing tool's deep, strict verification with the variant's extra arguments. */
export async function runSignatureCheck(bundlePath: string, extraArgs: string[], runTool: CommandRunner = runCommand): Promise<SignatureCheckResult> {
  const args = ['--verify', '--deep', '--strict', '--verbose=2', ...extraArgs, bundlePath];
  let result;
  try {
    result = await runTool(CODESIGN, args, { timeoutMs: CHECK_TIMEOUT_MS, maxBuffer: CHECK_OUTPUT_LIMIT });
  } catch (error) {
    return { valid: false, completed: false, details: `${INCOMPLETE_PREFIX}${error instanceof Error ? error.message : String(error)}` };
  }
  if (result.success && result.exitCode === 0 && !result.timedOut) {
    return { valid: true, details: joined([result.stdout, result.stderr]) };
  }
  const completed = !result.timedOut && typeof result.exitCode === 'number';
  const description = result.timedOut
    ? `${CODESIGN} did not finish within ${CHECK_TIMEOUT_MS / 1000} s`
    : completed
      ? `${CODESIGN} exited with status ${result.exitCode}`
      : describeUnstarted(result.error);
  if (!completed) return { valid: false, completed: false, details: `${INCOMPLETE_PREFIX}${description}` };
  return { valid: false, completed: true, details: joined([result.stdout, result.stderr, description]) };
}

function describeUnstarted(error: string | undefined): string {
  if (error && /ENOENT/.test(error)) return `${CODESIGN} is not available on this system`;
  return error || `${CODESIGN} did not run`;
}

/** The three checks over one runner: full, installed identity (resources aside) and replacement. */
export function signatureChecks(runTool: CommandRunner = runCommand) {
  return {
    checkBundleSignature: ((bundlePath) => runSignatureCheck(bundlePath, [], runTool)) as SignatureCheck,
    checkInstalledIdentity: ((bundlePath) => runSignatureCheck(bundlePath, ['--ignore-resources', '-R', `=${UPDATE_REQUIREMENT}`], runTool)) as SignatureCheck,
    checkReplacementSignature: ((bundlePath) => runSignatureCheck(bundlePath, ['-R', `=${UPDATE_REQUIREMENT}`], runTool)) as SignatureCheck,
  };
}
