// The GitHub command-line tool: where it is looked for, the environment it runs
// with, the token it hands out (cached in memory only), the shared REST client
// built from that token, and the connection status the page shows.

import fs from 'node:fs';
import path from 'node:path';
import { spawnSafe, terminateSpawnedProcess } from '../duve-runtime/spawn-safe';
import { GitHubRequestError, GitHubRestClient, type FetchLike } from './rest-client';

export const GITHUB_HOST = 'github.com';
export const GITHUB_API_BASE = 'https://api.github.com';
export const GITHUB_WEB_BASE = 'https://github.com';
export const GITHUB_CLI_SITE = 'https://cli.github.com/';

/**
 * The 'network-error' state is also the catch-all: any failed user request other than a 401 ends
 * there, even when GitHub did answer.
 */
export type GitHubAuthState = 'missing-cli' | 'signed-out' | 'authenticated' | 'invalid-token' | 'network-error';

export interface GitHubAuthStatus {
  authenticated: boolean;
  state: GitHubAuthState;
  canInstall?: boolean;
  username?: string;
  avatar?: string;
  error?: string;
}

export interface GitHubEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The data folder; the managed tool copy lives under it on Windows. */
  dataPath: string;
  apiBase: string;
  fetch: FetchLike;
  log: (...args: unknown[]) => void;
  /** Replaces the computed candidate list (tests: a fake tool first on PATH loses to an installed one). */
  candidates?: () => string[];
}

/**
 * A function rather than a constant, so a reset gets a fresh object and reads the process values
 * again.
 */
const defaults = (): GitHubEnvironment => ({
  platform: process.platform,
  env: process.env,
  dataPath: process.env.HOME ?? '.',
  apiBase: GITHUB_API_BASE,
  // The wrapper looks up the global fetch at each call, so a global replaced later is still picked
  // up.
  fetch: (input, init) => fetch(input, init),
  log: (...args) => console.log(...args),
});

let environment: GitHubEnvironment = defaults();

/**
 * The merge is shallow: fields left out keep their value, but a given env replaces the whole
 * earlier one. A cached token or client is not touched, so a client already built keeps its old
 * apiBase and fetch until the auth cache is cleared.
 */
export function configureGitHub(patch: Partial<GitHubEnvironment>): void {
  environment = { ...environment, ...patch };
}

/**
 * The cache goes too, since a client built from the old settings would outlive them.
 */
export function resetGitHubForTests(): void {
  environment = defaults();
  clearGitHubAuthCache();
}

export function gitHubEnvironment(): GitHubEnvironment {
  return environment;
}

/**
 * Windows variable names ignore case, but a plain copy of the environment does not, so a search
 * for LocalAppData has to find LOCALAPPDATA as well.
 */
function envValue(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] : undefined;
}

function windowsToolFolders(env: NodeJS.ProcessEnv): string[] {
  // The win32 join gives backslashes whatever system the code runs on. A folder whose variable is
  // unset or empty is left out.
  const join = path.win32.join;
  const folders: string[] = [];
  const programFiles = envValue(env, 'ProgramFiles', true);
  const programFilesX86 = envValue(env, 'ProgramFiles(x86)', true);
  const localAppData = envValue(env, 'LocalAppData', true);
  if (programFiles) folders.push(join(programFiles, 'GitHub CLI'));
  if (programFilesX86) folders.push(join(programFilesX86, 'GitHub CLI'));
  if (localAppData) folders.push(join(localAppData, 'Programs', 'GitHub CLI'));
  return folders;
}

const UNIX_TOOL_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];

/** The app's environment with the usual tool folders put in front of the search path. */
export function buildGhEnv(
  source: NodeJS.ProcessEnv = environment.env,
  platform: NodeJS.Platform = environment.platform,
): NodeJS.ProcessEnv {
  const windows = platform === 'win32';
  // Works on a copy, so the caller's environment stays unchanged.
  const env = { ...source };
  // Windows usually spells the name Path. Reusing the existing key avoids adding a second PATH
  // beside it, which would leave unclear which one counts.
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const extra = windows ? windowsToolFolders(env) : UNIX_TOOL_FOLDERS;
  // Empty entries are dropped, so '/x::/y' adds just /x and /y. On Unix an empty entry would mean
  // the current directory.
  const parts = [...extra, ...(env[key] ?? '').split(windows ? ';' : ':')].filter((p) => p !== '');
  env[key] = parts.join(windows ? ';' : ':');
  return env;
}

export function managedGhPath(dataPath: string = environment.dataPath): string {
  return path.join(dataPath, 'tools', 'github-cli', 'gh.exe');
}

/** The ordered tool candidates, computed anew on each call. */
export function getGhCandidates(): string[] {
  // A configured list is returned as it is, without the existence check or the removal of
  // duplicates below.
  if (environment.candidates) return environment.candidates();
  const { platform, env } = environment;
  const list =
    platform === 'win32'
      ? [managedGhPath(), ...windowsToolFolders(env).map((f) => path.win32.join(f, 'gh.exe')), 'gh.exe', 'gh']
      : ['/opt/homebrew/bin/gh', '/usr/local/bin/gh', '/usr/bin/gh', 'gh'];
  const kept: string[] = [];
  for (const candidate of list) {
    // A bare name such as 'gh' is resolved through the search path at launch, so it cannot be
    // checked on disk here and stays in. The computed list is therefore never empty, even when no
    // tool is installed.
    const bare = !candidate.includes('/') && !candidate.includes('\\');
    if (!bare && !fs.existsSync(candidate)) continue;
    if (!kept.includes(candidate)) kept.push(candidate);
  }
  return kept;
}

export interface ToolRun {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed to start or was ended (time limit), when it did. */
  error?: string;
}

/** Runs the tool once with a time limit; never rejects. */
export function runTool(
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<ToolRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let error: string | undefined;
    // A child can emit 'error' and then 'close'; the first one settles the run and the later one
    // is ignored.
    let settled = false;
    const finish = (run: ToolRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    let child: ReturnType<typeof spawnSafe>;
    try {
      child = spawnSafe(command, args, { env: options.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] }, { platform: environment.platform });
    } catch (e) {
      // Resolves directly instead of through finish, because finish reads timer, which is not yet
      // initialised at this point and would throw.
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: e instanceof Error ? e.message : String(e) });
      return;
    }
    // The time limit notes the reason and ends the process but does not settle the promise. That
    // happens on 'close' or 'error', so output printed before the end is kept.
    const timer = setTimeout(() => {
      error = `timed out after ${options.timeoutMs} ms`;
      terminateSpawnedProcess(child, { platform: environment.platform });
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (e) => finish({ ok: false, code: null, stdout, stderr, error: e.message }));
    // The error check makes a timed-out run fail even if the tool still exits with 0 while being
    // ended.
    child.on('close', (code) => finish({ ok: code === 0 && !error, code, stdout, stderr, error }));
  });
}

/** The first candidate that answers `--version`, or null. Probes every time. */
export async function findGhExecutable(): Promise<string | null> {
  const env = buildGhEnv();
  // Candidates are probed one after another, so order decides which tool wins, and each one that
  // hangs can add 5 seconds before its process is ended.
  for (const candidate of getGhCandidates()) {
    const run = await runTool(candidate, ['--version'], { env, timeoutMs: 5_000 });
    if (run.ok) return candidate;
  }
  return null;
}

/**
 * The client is built with the token, so the two are cleared together; clearing just the token
 * would leave a client using the old login.
 */
let cachedToken: string | null = null;
let sharedClient: GitHubRestClient | null = null;

export function clearGitHubAuthCache(): void {
  cachedToken = null;
  sharedClient = null;
}

/** The login's token from the tool, cached until the auth cache is cleared. */
export async function getGhToken(): Promise<string | null> {
  if (cachedToken) return cachedToken;
  const env = buildGhEnv();
  const errors: string[] = [];
  for (const candidate of getGhCandidates()) {
    const run = await runTool(candidate, ['auth', 'token', '--hostname', GITHUB_HOST], { env, timeoutMs: 10_000 });
    // Exit 0 with blank output counts as no token, and the search moves on to the next candidate.
    const token = run.ok ? run.stdout.trim() : '';
    if (token) {
      cachedToken = token;
      environment.log('[GitHub] Got token from:', candidate);
      return token;
    }
    if (run.ok) {
      if (run.stderr.trim()) errors.push(`${candidate}: ${run.stderr.trim()}`);
    } else {
      // A start failure or time limit comes first, then what the tool printed, then a fixed text
      // when both are empty.
      errors.push(`${candidate}: ${run.error ?? (run.stderr.trim() || 'unknown error')}`);
    }
  }
  environment.log('[GitHub] gh auth token failed. Errors:', errors.join('; '));
  // A missing token is not cached, so the next call asks the tool again and notices a login made
  // meanwhile.
  return null;
}

/** The REST client's constructor, kept for the life of the process. */
export function loadGitHubRestClient(): typeof GitHubRestClient {
  return GitHubRestClient;
}

export async function getGitHubClient(): Promise<GitHubRestClient | null> {
  if (sharedClient) return sharedClient;
  const token = await getGhToken();
  if (!token) return null;
  const Client = loadGitHubRestClient();
  // Base address and fetch are fixed here; later configuration reaches the client after the cache
  // has been cleared.
  sharedClient = new Client({ token, baseUrl: environment.apiBase, fetch: environment.fetch });
  return sharedClient;
}

interface GitHubUser {
  login: string;
  avatar_url: string;
}

async function authenticatedUser(): Promise<GitHubUser> {
  const client = await getGitHubClient();
  if (!client) throw new Error('GitHub credentials could not be loaded.');
  const { data } = await client.request<GitHubUser>('GET', '/user');
  return data;
}

/**
 * Works in three stages: a tool that runs, a token from it, then a user request with that token.
 * The first stage that fails decides the state, and failures come back as a status instead of
 * being thrown.
 */
export async function githubAuthStatus(): Promise<GitHubAuthStatus> {
  const tool = await findGhExecutable();
  if (!tool) {
    return {
      authenticated: false,
      state: 'missing-cli',
      canInstall: environment.platform === 'win32',
      error: 'Install GitHub CLI to connect your account.',
    };
  }
  // Clearing first makes the tool give its current token, so a login changed outside the app is
  // seen. The user request below then reuses the token just cached.
  clearGitHubAuthCache();
  const token = await getGhToken();
  if (!token) return { authenticated: false, state: 'signed-out', error: 'Connect your GitHub account.' };
  try {
    const user = await authenticatedUser();
    return { authenticated: true, state: 'authenticated', username: user.login, avatar: user.avatar_url };
  } catch (error) {
    // After a failed user request the token is dropped, so the next caller gets it from the tool
    // again.
    clearGitHubAuthCache();
    if (error instanceof GitHubRequestError && error.status === 401) {
      return { authenticated: false, state: 'invalid-token', error: 'Your GitHub sign-in has expired. Reconnect your account.' };
    }
    return { authenticated: false, state: 'network-error', error: 'GitHub could not be reached. Check your connection and try again.' };
  }
}

/**
 * Like the status check it renews the token and asks for the user, but it skips the version probe,
 * returns the raw error message and keeps the new token cached when the user request fails.
 */
export async function refreshGitHubToken(): Promise<
  { success: true; username: string; avatar: string } | { success: false; error: string }
> {
  clearGitHubAuthCache();
  const token = await getGhToken();
  if (!token) return { success: false, error: 'gh CLI not authenticated' };
  try {
    const user = await authenticatedUser();
    return { success: true, username: user.login, avatar: user.avatar_url };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A failure in text form: its name, a colon, a space and its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
