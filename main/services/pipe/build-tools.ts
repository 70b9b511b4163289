// The build tools a page may start through a pipe besides the conversation
// runtime: the release repository's own release scripts under /bin/bash, and the
// runtime command named by the Duve home's install record for its `build` verbs.
// Everything the page sends is checked against what the main process resolves
// itself, so a page cannot pick another program, script, folder or environment.

import path from 'node:path';
import { readInstallJson } from '../duve-runtime/duve-home';
import type { ReleaseScripts } from '../release-console/console/release-scripts';

export type PipeEnv = Record<string, string>;

export const RELEASE_SCRIPT_SHELL = '/bin/bash';

const RELEASE_FLAGS = new Set([
  '--patch',
  '--minor',
  '--release',
  '--internal',
  '--beta',
  '--public',
  '--build-library',
  '--local-snapshot',
  '--dry-run',
]);

/** The release scripts' environment names and the values each may take. */
const RELEASE_ENV: Record<string, readonly string[]> = {
  NODE_ENV: ['production'],
  DUVE_RELEASE_TIER: ['internal', 'beta', 'public'],
  BUILD_TARGET: ['internal', 'beta', 'stable'],
  DUVE_RELEASE_BREAKING: ['true', 'false'],
  DUVE_RELEASE_LOCAL_SNAPSHOT: ['true', 'false'],
};

export interface BuildToolDeps {
  /** The release repository as the release console resolves it now; throws when there is none. */
  releaseScripts: () => ReleaseScripts;
  /** The active Duve home folder. */
  duveHome: () => string;
}

export interface BuildToolLaunch {
  /** The environment the page may add, already checked. */
  env: PipeEnv;
}

/** The runtime command of the install record, or null when it names none. */
export function installRecordRuntimeBin(duveHome: string): string | null {
  const record = readInstallJson(duveHome);
  const bin = typeof record?.roru_vazu_bin === 'string' ? record.roru_vazu_bin.trim() : '';
  return bin || null;
}

function workingFolderFor(scripts: ReleaseScripts, key: string): string {
  if (key === 'wheel') return scripts.roruVazuRoot;
  if (key === 'zode-du-macos') return scripts.duveHqRoot;
  return scripts.ridezaveRoot;
}

function sameFolder(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * Checks a page's request to start a build tool. Answers the environment to add
 * when the request is one of the allowed forms, else throws the reason.
 */
export function checkBuildToolLaunch(
  command: string,
  args: readonly string[],
  env: Record<string, unknown> | undefined,
  cwd: string | null,
  deps: BuildToolDeps,
): BuildToolLaunch {
  if (command === RELEASE_SCRIPT_SHELL) {
    const scripts = deps.releaseScripts();
    const [script, ...flags] = args;
    const key = Object.entries(scripts.scripts).find(([, file]) => file === script)?.[0];
    if (!script || !key) throw new Error('Only the release repository’s release scripts run under /bin/bash.');
    if (!cwd || !sameFolder(cwd, workingFolderFor(scripts, key))) throw new Error('A release script runs only in its own checkout.');
    const unknown = flags.find((flag) => !RELEASE_FLAGS.has(flag));
    if (unknown !== undefined) throw new Error(`Release scripts take no argument ${JSON.stringify(unknown)}.`);
    const checked: PipeEnv = {};
    for (const [name, value] of Object.entries(env ?? {})) {
      if (!RELEASE_ENV[name] || typeof value !== 'string' || !RELEASE_ENV[name].includes(value)) {
        throw new Error(`Release scripts take no environment value ${name}.`);
      }
      checked[name] = value;
    }
    return { env: checked };
  }
  const bin = installRecordRuntimeBin(deps.duveHome());
  if (bin && command === bin) {
    if (args[0] !== 'build') throw new Error('The installed runtime runs here only for its build commands.');
    if (env && Object.keys(env).length) throw new Error('Build commands take no page environment.');
    return { env: {} };
  }
  throw new Error('Conversation pipes run only the roru-vazu runtime.');
}
