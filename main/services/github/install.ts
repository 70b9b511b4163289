// Installs the GitHub tool for the user on Windows: the latest release's zip,
// accepted only from GitHub's own download path with a sha256 digest, checked,
// unpacked by PowerShell and copied to the managed tool path.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  findGhExecutable,
  failureText,
  gitHubEnvironment,
  GITHUB_API_BASE,
  GITHUB_CLI_SITE,
  managedGhPath,
  runTool,
  type ToolRun,
} from './gh-cli';
import type { FetchLike } from './rest-client';

/**
 * The paths travel in two environment variables, so this text stays constant and no character in a
 * path can change the command. `-LiteralPath` keeps brackets in the archive path from acting as
 * wildcards, and `Stop` makes an error end the command as a failed run.
 */
export const UNPACK_COMMAND =
  'Expand-Archive -LiteralPath $env:DUVE_GH_ARCHIVE -DestinationPath $env:DUVE_GH_UNPACKED -ErrorAction Stop';
const DOWNLOAD_HOST = 'github.com';
const DOWNLOAD_PATH = '/cli/cli/releases/download/';
/**
 * Lower case only, because the digest computed later is lower-case hex and the comparison is
 * exact.
 */
const DIGEST_PATTERN = /^sha256:[0-9a-f]{64}$/;

export interface InstallDeps {
  /** The release look-up and the download; plain requests without a token. */
  fetch: FetchLike;
  apiBase: string;
  /**
   * `arm64` selects the arm64 archive; every other value selects amd64.
   */
  arch: string;
  tmpDir: string;
  run: (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<ToolRun>;
}

/**
 * Overrides laid over the defaults when an install starts, so changing them does not affect one
 * already past that point.
 */
let installDeps: Partial<InstallDeps> = {};
let inFlight: Promise<{ success: boolean; error?: string }> | null = null;

/**
 * Replaces the earlier overrides instead of merging with them; an empty object brings back the
 * defaults.
 */
export function configureGitHubInstall(deps: Partial<InstallDeps>): void {
  installDeps = deps;
}

interface ReleaseAsset {
  name?: string;
  digest?: string | null;
  browser_download_url?: string;
}

/**
 * Keeps the plain name `Error`, so as text it reads `Error: ` followed by the message, like an
 * ordinary error.
 */
class InstallError extends Error {
  override name = 'Error';
}

/** Whether a release asset may be downloaded: a sha256 digest and GitHub's own download path. */
export function isVerifiedAsset(asset: ReleaseAsset | undefined): asset is Required<ReleaseAsset> {
  if (!asset || typeof asset.digest !== 'string' || !DIGEST_PATTERN.test(asset.digest)) return false;
  try {
    // A missing address becomes the text `undefined`, which does not parse as a URL, so it ends in
    // the catch as a refusal.
    const url = new URL(String(asset.browser_download_url));
    // The host must be equal, not merely end alike, so `uploads.github.com` and `notgithub.com`
    // both fail. The parser has already resolved `..` segments and dropped an explicit `:443`, so
    // the path test sees the final path and the port test refuses only other ports.
    return url.protocol === 'https:' && url.hostname === DOWNLOAD_HOST && !url.username && !url.port && url.pathname.startsWith(DOWNLOAD_PATH);
  } catch {
    return false;
  }
}

export function installGitHubCli(): Promise<{ success: boolean; error?: string }> {
  // Callers that arrive during an install share its promise, so there is one download and one copy
  // to the target.
  if (!inFlight) {
    // Cleared on success and on failure alike, so a call after a failed attempt starts a new one.
    inFlight = install().finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}

async function install(): Promise<{ success: boolean; error?: string }> {
  const environment = gitHubEnvironment();
  if (environment.platform !== 'win32') {
    return { success: false, error: `Install GitHub CLI from ${GITHUB_CLI_SITE}, then check again.` };
  }
  // A tool that is already present ends the install without any request.
  if (await findGhExecutable()) return { success: true };
  const deps: InstallDeps = {
    fetch: (input, init) => fetch(input, init),
    apiBase: GITHUB_API_BASE,
    arch: process.arch,
    tmpDir: os.tmpdir(),
    run: runTool,
    ...installDeps,
  };
  // Stays null until the folder exists, so the cleanup has nothing to remove if creating it fails.
  let folder: string | null = null;
  try {
    folder = await fs.promises.mkdtemp(path.join(deps.tmpDir, 'duve-github-'));
    const release = await deps.fetch(`${deps.apiBase.replace(/\/$/, '')}/repos/cli/cli/releases/latest`, {
      headers: { accept: 'application/vnd.github+json' },
      signal: AbortSignal.timeout(30_000),
    });
    if (!release.ok) throw new InstallError('Could not retrieve the GitHub CLI release. Try again later.');
    const body = (await release.json()) as { assets?: ReleaseAsset[] };
    const word = deps.arch === 'arm64' ? 'arm64' : 'amd64';
    // Matches on the end of the name, so the version does not matter:
    // `gh_2.60.0_windows_amd64.zip` fits `_windows_amd64.zip`. A reply without a list counts as
    // empty and leads to the refusal below.
    const asset = (Array.isArray(body.assets) ? body.assets : []).find((a) => typeof a?.name === 'string' && a.name.endsWith(`_windows_${word}.zip`));
    if (!isVerifiedAsset(asset)) throw new InstallError('No verified GitHub CLI download is available for this PC.');
    // The two minutes cover reading the body as well as waiting for the reply.
    const download = await deps.fetch(asset.browser_download_url, { signal: AbortSignal.timeout(120_000) });
    if (!download.ok) throw new InstallError('GitHub CLI download failed. Try again.');
    const archive = Buffer.from(await download.arrayBuffer());
    const digest = `sha256:${createHash('sha256').update(archive).digest('hex')}`;
    // Compared in memory, before anything is written to disk or run.
    if (digest !== asset.digest) throw new InstallError('GitHub CLI download checksum did not match. Try again.');
    const archivePath = path.join(folder, 'gh.zip');
    const unpacked = path.join(folder, 'unpacked');
    await fs.promises.writeFile(archivePath, archive);
    const unpack = await deps.run(
      'powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', UNPACK_COMMAND],
      { env: { ...environment.env, DUVE_GH_ARCHIVE: archivePath, DUVE_GH_UNPACKED: unpacked }, timeoutMs: 60_000 },
    );
    // Prefers the runner's own error, then the trimmed `stderr`, then the exit code, so the
    // message has a cause even when the tool printed nothing.
    if (!unpack.ok) throw new InstallError(`GitHub CLI could not be unpacked: ${unpack.error ?? (unpack.stderr.trim() || `exit code ${unpack.code}`)}`);
    const program = path.join(unpacked, 'bin', 'gh.exe');
    // Starts the unpacked program once before the copy, so one that cannot run does not replace an
    // existing managed tool.
    const check = await deps.run(program, ['--version'], { env: environment.env, timeoutMs: 10_000 });
    if (!check.ok) throw new InstallError(`GitHub CLI did not start: ${check.error ?? (check.stderr.trim() || `exit code ${check.code}`)}`);
    const target = managedGhPath();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(program, target);
    return { success: true };
  } catch (error) {
    return { success: false, error: failureText(error) };
  } finally {
    // Runs after success and failure. A removal that fails is swallowed, because it must not
    // replace the result already decided.
    if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
