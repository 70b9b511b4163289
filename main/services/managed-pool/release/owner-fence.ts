// The owner fence: the web application that names the pool's controller Remote
// as owner. Its deploy files are checked before a plain `eb deploy`, and the
// deployed Elastic Beanstalk environment is read back into a receipt. The owner
// binding in secrets.env is compared only; its value is never kept or shown.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseYaml } from '../../../shared/yaml-text';
import { resolveCandidateRepoRoot, type ManagedRemotePoolCandidate } from '../release-candidate';
import { execAws } from '../../release-console/console/aws-runner';
import { ManagedRemotePoolStageOutcomeUnknown } from './errors';
import { recordOrEmpty } from '../../../shared/type-guards';

/**
 * Thirty minutes; when it runs out, `run` rejects and the deploy function reports an unknown
 * outcome, because the deploy may still be going on at the remote end.
 */
export const EB_DEPLOY_TIMEOUT_MS = 1_800_000;
/**
 * Output beyond these 4 MiB makes execFile stop the child and report an error, so a very chatty
 * deploy would fail although nothing went wrong remotely.
 */
export const EB_DEPLOY_MAX_OUTPUT = 4 * 1024 * 1024;
export const READBACK_TIMEOUT_MS = 60_000;
export const WEBAPP_BRANCH_TIMEOUT_MS = 30_000;
export const WEBAPP_FOLDER = 'Duve-WebApp';
/**
 * The closing equals sign is part of the prefix, so a longer variable name that merely begins the
 * same way is not taken for the binding.
 */
const OWNER_LINE = 'DUVE_REMOTE_POOL_OWNER_REMOTE_ID=';
const NOT_BOUND = 'Candidate WebApp environment is not bound.';

export interface ManagedRemotePoolOwnerFenceReceipt {
  environment: string;
  region: string;
  applicationVersion: string;
  environmentId: string;
  status: string;
  health: string;
  deployedAt: string;
  verifiedAt: string;
}

export interface OwnerFenceAttempt {
  candidate: ManagedRemotePoolCandidate;
}

export interface OwnerFenceOptions {
  repoRoot?: () => Promise<string>;
  env?: NodeJS.ProcessEnv;
  aws?: (args: readonly string[], options: { timeout: number }) => Promise<{ stdout: string; stderr: string }>;
  now?: () => Date;
}

/**
 * Resolves with stdout only. Arguments go to the program as an array, without a shell, so they
 * need no quoting.
 */
function run(command: string, args: string[], cwd: string, timeout: number, maxBuffer: number, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, timeout, maxBuffer, env, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) return resolve(String(stdout));
      const failed = error as Error & { killed?: boolean; code?: unknown };
      // `killed` is set when execFile ended the child at the timeout. The limit is shown in
      // seconds, so 30_000 reads as 30 s.
      if (failed.killed) return reject(new Error(`${command} ${args.join(' ')} did not finish within ${Math.round(timeout / 1000)} s.`));
      // The tool's own stderr explains a failure better than Node's generic text, which is used
      // only when stderr is blank.
      reject(new Error(String(stderr).trim() || failed.message));
    });
  });
}

/**
 * Both the check and the read-back resolve their target here, so with the same attempt and options
 * they speak of the same environment and region. A missing owner becomes an empty string, which
 * the check later refuses.
 */
function fenceTarget(attempt: OwnerFenceAttempt, env: NodeJS.ProcessEnv): { environment: string; region: string; owner: string } {
  const targets = attempt.candidate?.targets ?? {};
  const environment = String(targets.webappEnvironment ?? '').trim();
  if (!environment) throw new Error(NOT_BOUND);
  // `||` rather than `??` lets an empty string fall through too: with webappRegion '' and
  // AWS_REGION 'eu-west-1' the result is 'eu-west-1'.
  const region = String(targets.webappRegion || env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-west-1').trim();
  return { environment, region, owner: String(attempt.candidate?.owner?.remote_id ?? '') };
}

const lines = (text: string) => text.split(/\r?\n/).map((line) => line.trim());

/** Whether one ignore pattern matches the path secrets.env at the top of the folder. */
export function ebIgnorePatternMatchesSecrets(pattern: string): boolean {
  // The pattern is translated into a regular expression and tested against the bare file name. A
  // leading `./` or `/` is dropped first, since the file sits at the top of the folder.
  let p = pattern;
  if (p.startsWith('./')) p = p.slice(2);
  if (p.startsWith('/')) p = p.slice(1);
  // A pattern ending in a slash names directories only, so it cannot match this file.
  if (p === '' || p.endsWith('/')) return false;
  let expression = '';
  for (let i = 0; i < p.length; i += 1) {
    const c = p[i];
    if (c === '*' && p[i + 1] === '*') {
      if (p[i + 2] === '/') {
        expression += '(?:.*/)?';
        i += 2;
      } else {
        expression += '.*';
        i += 1;
      }
    } else if (c === '*') {
      // A single star stays within one path segment, so `*.env` becomes `[^/]*\.env` and matches.
      expression += '[^/]*';
    } else if (c === '?') {
      expression += '[^/]';
    } else {
      // Everything else is literal. Without the escape, the dot in a file name would match any
      // character.
      expression += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  return new RegExp(`^${expression}$`, 's').test('secrets.env');
}

/** Whether the ignore file leaves secrets.env out of a deploy; the last matching line decides. */
export function ebIgnoreBlocksSecrets(text: string): boolean {
  // With `*.env` followed by `!secrets.env` this goes true, then false, so the file is deployed;
  // in the reverse order it ends true.
  let excluded = false;
  for (const line of lines(text)) {
    if (line === '' || line.startsWith('#')) continue;
    const negated = line.startsWith('!');
    if (ebIgnorePatternMatchesSecrets(negated ? line.slice(1) : line)) excluded = !negated;
  }
  return excluded;
}

/**
 * The first uncommented binding counts. The result is undefined when there is none and an empty
 * string when the value is blank; the caller refuses both.
 */
function ownerBinding(secrets: string): string | undefined {
  const line = lines(secrets).find((entry) => entry !== '' && !entry.startsWith('#') && entry.startsWith(OWNER_LINE));
  // Cuts at the first equals sign, so any further ones stay in the value.
  return line === undefined ? undefined : line.slice(line.indexOf('=') + 1).trim();
}

async function webappFolder(options: OwnerFenceOptions): Promise<string> {
  return path.join(await (options.repoRoot ?? resolveCandidateRepoRoot)(), WEBAPP_FOLDER);
}

/**
 * Resolves with nothing when every check passes and throws at the first that fails. It changes
 * neither the files nor the environment.
 */
export async function validateManagedRemotePoolOwnerFence(attempt: OwnerFenceAttempt, options: OwnerFenceOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const target = fenceTarget(attempt, env);
  const folder = await webappFolder(options);
  // A missing file or a failing git command rejects the whole check, so an unreadable setup never
  // counts as valid.
  const [secrets, ignore, config, branch] = await Promise.all([
    fs.readFile(path.join(folder, 'secrets.env'), 'utf8'),
    fs.readFile(path.join(folder, '.ebignore'), 'utf8'),
    fs.readFile(path.join(folder, '.elasticbeanstalk', 'config.yml'), 'utf8'),
    run('git', ['branch', '--show-current'], folder, WEBAPP_BRANCH_TIMEOUT_MS, 1024 * 1024, env),
  ]);
  const owner = ownerBinding(secrets);
  // The blank test matters when the candidate has no owner: both sides would then be empty strings
  // and compare as equal. The message leaves out both values.
  if (owner === undefined || owner === '' || owner !== target.owner) {
    throw new Error('Duve-WebApp secrets.env does not bind the exact Managed Remote owner.');
  }
  if (ebIgnoreBlocksSecrets(ignore)) throw new Error('Duve-WebApp .ebignore excludes secrets.env from the only approved deploy path.');
  const parsed = recordOrEmpty(parseYaml(config));
  const artifact = recordOrEmpty(parsed.deploy).artifact;
  // With an artifact configured, `eb deploy` uploads that file instead of the folder, and the
  // secrets.env and .ebignore checked above would say nothing about what is deployed.
  if (artifact !== undefined && artifact !== null && artifact !== '') {
    throw new Error('Duve-WebApp Elastic Beanstalk config must not use a prebuilt deploy artifact.');
  }
  const defaults = recordOrEmpty(parsed['branch-defaults']);
  const current = branch.trim();
  // The own-property test keeps a branch called `constructor` from selecting an inherited member.
  // A detached HEAD gives an empty branch name and uses `default`.
  const selected = recordOrEmpty(Object.prototype.hasOwnProperty.call(defaults, current) && current ? defaults[current] : defaults.default);
  if (selected.environment !== target.environment || recordOrEmpty(parsed.global).default_region !== target.region) {
    throw new Error('Plain eb deploy does not target the candidate WebApp environment and region.');
  }
}

export async function verifyManagedRemotePoolOwnerFence(
  attempt: OwnerFenceAttempt,
  options: OwnerFenceOptions = {},
): Promise<ManagedRemotePoolOwnerFenceReceipt> {
  const target = fenceTarget(attempt, options.env ?? process.env);
  const aws = options.aws ?? ((args, opts) => execAws(args, opts));
  const { stdout } = await aws(
    ['elasticbeanstalk', 'describe-environments', '--environment-names', target.environment, '--region', target.region, '--output', 'json'],
    { timeout: READBACK_TIMEOUT_MS },
  );
  // Empty output is read as an empty answer, so it ends in the read-back error below rather than a
  // JSON parse error.
  const answer = recordOrEmpty(stdout.trim() ? JSON.parse(stdout) : {});
  const environments = Array.isArray(answer.Environments) ? answer.Environments : [];
  const entry = environments.map(recordOrEmpty).find((item) => item.EnvironmentName === target.environment);
  if (!entry) throw new Error('Deployed WebApp environment could not be read back.');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The version label and environment ID must be non-empty because activation later compares
  // exactly these two. The update date is not required and may end up blank in the receipt.
  if (
    entry.Status !== 'Ready' ||
    (entry.Health !== 'Green' && entry.Health !== 'Ok') ||
    !text(entry.VersionLabel) ||
    !text(entry.EnvironmentId)
  ) {
    throw new Error('Deployed WebApp environment did not return a ready healthy immutable receipt.');
  }
  return {
    environment: target.environment,
    region: target.region,
    applicationVersion: text(entry.VersionLabel),
    environmentId: text(entry.EnvironmentId),
    status: text(entry.Status),
    health: text(entry.Health),
    deployedAt: text(entry.DateUpdated),
    verifiedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
}

export async function deployManagedRemotePoolOwnerFence(
  attempt: OwnerFenceAttempt,
  options: OwnerFenceOptions = {},
): Promise<ManagedRemotePoolOwnerFenceReceipt> {
  // Stays outside the try block: a failed check means nothing was sent, so it surfaces as an
  // ordinary error.
  await validateManagedRemotePoolOwnerFence(attempt, options);
  // Once `eb deploy` may have started, a failure no longer proves that nothing changed. Even a
  // failed read-back after a good deploy is therefore reported as an unknown outcome.
  try {
    const folder = await webappFolder(options);
    await run('eb', ['deploy'], folder, EB_DEPLOY_TIMEOUT_MS, EB_DEPLOY_MAX_OUTPUT, options.env ?? process.env);
    return await verifyManagedRemotePoolOwnerFence(attempt, options);
  } catch (error) {
    throw new ManagedRemotePoolStageOutcomeUnknown('owner_fence', error);
  }
}
