// The AWS environment of every remote daemon release call: credentials come
// from the named release profile only, never from keys exported into the
// app's own environment.

import path from 'node:path';

export const RELEASE_PROFILE_VARIABLE = 'DUVE_RELEASE_AWS_PROFILE';
export const DEFAULT_RELEASE_PROFILE = 'duve-release';
export const INVALID_PROFILE_MESSAGE = 'DUVE_RELEASE_AWS_PROFILE contains an invalid AWS profile name.';

export const AWS_AMBIENT_CREDENTIAL_ENV_KEYS = [
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_SECURITY_TOKEN',
  'AWS_WEB_IDENTITY_TOKEN_FILE',
  'AWS_ROLE_ARN',
  'AWS_ROLE_SESSION_NAME',
] as const;

export const RELEASE_TOOL_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

const PROFILE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The release profile, read anew on every use. */
export function releaseAwsProfile(env: NodeJS.ProcessEnv = process.env): string {
  const profile = (env[RELEASE_PROFILE_VARIABLE] ?? '').trim() || DEFAULT_RELEASE_PROFILE;
  if (!PROFILE_RE.test(profile)) throw new Error(INVALID_PROFILE_MESSAGE);
  return profile;
}

function uniqueNonBlank(values: readonly (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (value === undefined || value === '' || out.includes(value)) continue;
    out.push(value);
  }
  return out;
}

export function releaseAwsEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const profile = releaseAwsProfile(env);
  const out: NodeJS.ProcessEnv = { ...env };
  for (const key of AWS_AMBIENT_CREDENTIAL_ENV_KEYS) delete out[key];
  out.AWS_PROFILE = profile;
  out.AWS_DEFAULT_PROFILE = profile;
  const own = (env.PATH ?? '').split(path.delimiter);
  out.PATH = uniqueNonBlank([...own, ...RELEASE_TOOL_FOLDERS]).join(path.delimiter);
  return out;
}

/** The AWS command-line tool candidates in trial order. */
export function awsCliCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  return uniqueNonBlank([(env.AWS_CLI_PATH ?? '').trim(), 'aws', '/opt/homebrew/bin/aws', '/usr/local/bin/aws']);
}
