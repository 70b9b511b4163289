// The GitHub tool's install: Windows injected, the release and download served
// by the stand-in, a small zip made here and unpacked in place of PowerShell.

import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/fixtures/github/stand-in';
import { configureGitHub, getGhCandidates, GITHUB_CLI_SITE, managedGhPath, resetGitHubForTests, runTool } from './gh-cli';
import { configureGitHubInstall, installGitHubCli, isVerifiedAsset, UNPACK_COMMAND, type InstallDeps } from './install';

/**
 * The path starts with the prefix that `isVerifiedAsset` asks for, so the default release is
 * accepted. The same text is how the `fetch` in `deps` knows the archive request and answers it
 * from memory.
 */
const DOWNLOAD = 'https://github.com/cli/cli/releases/download/v2.60.0/gh_2.60.0_windows_amd64.zip';
/**
 * Builds the same form as the installer does, `sha256:` plus 64 lower-case hex digits, because the
 * two are compared as plain strings.
 */
const sha = (b: Buffer) => `sha256:${createHash('sha256').update(b).digest('hex')}`;

let standIn: GitHubStandIn;
let dir: string;
let archive: Buffer;
let downloads: number;
let runs: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }>;

beforeAll(async () => {
  standIn = await startGitHubStandIn();
});
afterAll(() => standIn.close());

beforeEach(() => {
  // A fresh folder for each test. `tree` holds what gets zipped, `tmp` is the installer's temp
  // folder and `data` takes the managed copy; `tmp` stays apart so that `tmpLeft` sees only what
  // an install left behind.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gh-install-test-'));
  const tree = path.join(dir, 'tree');
  fs.mkdirSync(path.join(tree, 'bin'), { recursive: true });
  // The "program" is a shell script with the execute bit set, so the installer's `--version` check
  // can really start it on the machine that runs the tests.
  fs.writeFileSync(path.join(tree, 'bin', 'gh.exe'), '#!/bin/sh\necho "gh version 2.60.0"\n', { mode: 0o755 });
  // Run from inside `tree` with the relative name `bin`, so the entries begin with `bin/`. The
  // installer looks for `bin/gh.exe` under its unpack folder and would miss it under a longer
  // path.
  execFileSync('python3', ['-m', 'zipfile', '-c', path.join(dir, 'gh.zip'), 'bin'], { cwd: tree, timeout: 10_000 });
  archive = fs.readFileSync(path.join(dir, 'gh.zip'));
  downloads = 0;
  runs = [];
  fs.mkdirSync(path.join(dir, 'tmp'));
  fs.mkdirSync(path.join(dir, 'data'));
  // `win32` takes the install past its platform check on the test machine. The empty candidate
  // list leaves no tool to be found; otherwise the install would report success before any
  // download.
  configureGitHub({ platform: 'win32', candidates: () => [], dataPath: path.join(dir, 'data'), env: { PATH: process.env.PATH } });
  release({ assets: [{ name: 'gh_2.60.0_windows_amd64.zip', digest: sha(archive), browser_download_url: DOWNLOAD }] });
});

afterEach(() => {
  // The configure call replaces the whole override object, so an empty one drops this test's stubs
  // and returns to the defaults.
  configureGitHubInstall({});
  resetGitHubForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests call this again to put their own release in place of the one set in `beforeEach`.
 */
function release(body: unknown, status = 200) {
  standIn.route('GET', '/repos/cli/cli/releases/latest', { status, body });
}

/**
 * The patch is spread last, so a test can replace one dependency and keep the rest.
 */
function deps(patch: Partial<InstallDeps> = {}): Partial<InstallDeps> {
  return {
    apiBase: standIn.baseUrl,
    arch: 'x64',
    tmpDir: path.join(dir, 'tmp'),
    fetch: async (input, init) => {
      if (input === DOWNLOAD) {
        downloads += 1;
        // Holds the download open for 50 ms, so two installs that did not share one promise would
        // overlap here and count 2.
        await new Promise((r) => setTimeout(r, 50));
        return new Response(new Uint8Array(archive));
      }
      return fetch(input, init);
    },
    run: async (command, args, options) => {
      // Recorded before the branch below, so `runs` holds the unpack as well as the version check.
      runs.push({ command, args, env: options.env });
      if (command !== 'powershell.exe') return runTool(command, args, options);
      // The paths are read from the environment, not from the arguments, so this step works only
      // if the installer hands them over that way.
      execFileSync('python3', ['-m', 'zipfile', '-e', options.env.DUVE_GH_ARCHIVE!, options.env.DUVE_GH_UNPACKED!], { timeout: 10_000 });
      // Unpacking with `zipfile` does not restore the execute bit. Without this line the version
      // check could not start the script.
      fs.chmodSync(path.join(options.env.DUVE_GH_UNPACKED!, 'bin', 'gh.exe'), 0o755);
      return { ok: true, code: 0, stdout: '', stderr: '' };
    },
    ...patch,
  };
}

const tmpLeft = () => fs.readdirSync(path.join(dir, 'tmp'));

describe('install of the GitHub tool', () => {
  it('two calls at once download once, unpack through the environment only, and copy the managed tool', async () => {
    configureGitHubInstall(deps());
    // Both calls are made before either is awaited, so the second finds the first still in flight.
    const [a, b] = await Promise.all([installGitHubCli(), installGitHubCli()]);
    expect(a).toEqual({ success: true });
    // `toBe` compares identity: both callers got the very same result object, not two equal ones.
    expect(b).toBe(a);
    expect(downloads).toBe(1);
    const unpack = runs.find((r) => r.command === 'powershell.exe')!;
    // The full argument list is compared, which shows that no path is part of the command line.
    expect(unpack.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', UNPACK_COMMAND]);
    expect(unpack.env.DUVE_GH_ARCHIVE).toMatch(/duve-github-[^/]+\/gh\.zip$/);
    expect(unpack.env.DUVE_GH_UNPACKED).toMatch(/duve-github-[^/]+\/unpacked$/);
    expect(UNPACK_COMMAND).not.toContain(dir);
    expect(fs.readFileSync(managedGhPath(), 'utf8')).toContain('gh version');
    expect(tmpLeft()).toEqual([]);
  });

  // Each patch spoils one field of an otherwise acceptable asset. Only the wrong digest has a
  // valid form, so it alone gets as far as the download and fails on the checksum; the other rows
  // are refused before it. In the last row no name ends in `_windows_amd64.zip`, so no asset is
  // found.
  it.each([
    ['a wrong digest', { digest: `sha256:${'0'.repeat(64)}` }, 'Error: GitHub CLI download checksum did not match. Try again.'],
    ['a digest in upper case', { digest: 'sha256:' + 'A'.repeat(64) }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['a digest of another kind', { digest: 'sha512:' + 'a'.repeat(64) }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['another host', { browser_download_url: 'https://example.com/cli/cli/releases/download/x.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['a host whose name only ends like GitHub\'s', { browser_download_url: 'https://notgithub.com/cli/cli/releases/download/x.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['a subdomain of GitHub\'s host', { browser_download_url: 'https://uploads.github.com/cli/cli/releases/download/x.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['another path', { browser_download_url: 'https://github.com/evil/cli/releases/download/x.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['plain http', { browser_download_url: 'http://github.com/cli/cli/releases/download/x.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
    ['no asset for this PC', { name: 'gh_2.60.0_windows_arm64.zip' }, 'Error: No verified GitHub CLI download is available for this PC.'],
  ])('%s is refused', async (_name, patch, error) => {
    release({ assets: [{ name: 'gh_2.60.0_windows_amd64.zip', digest: sha(archive), browser_download_url: DOWNLOAD, ...patch }] });
    configureGitHubInstall(deps());
    expect(await installGitHubCli()).toEqual({ success: false, error });
    expect(fs.existsSync(managedGhPath())).toBe(false);
    expect(tmpLeft()).toEqual([]);
  });

  // Each row has a step that sets the release and a patch for the dependencies. The failing
  // `fetch` answers 502 only for the archive and lets the look-up through, so the error comes from
  // the right step. The failing `run` gives no `error` field, so the message falls back to
  // `stderr`.
  it.each([
    ['the release look-up fails', () => release({ message: 'no' }, 500), {}, 'Error: Could not retrieve the GitHub CLI release. Try again later.'],
    ['the download fails', () => {}, { fetch: async (i: string) => (i === DOWNLOAD ? new Response('', { status: 502 }) : fetch(i)) }, 'Error: GitHub CLI download failed. Try again.'],
    ['the unpack fails', () => {}, { run: async () => ({ ok: false, code: 1, stdout: '', stderr: 'bad archive' }) }, 'Error: GitHub CLI could not be unpacked: bad archive'],
  ])('%s', async (_name, arrange, patch, error) => {
    arrange();
    configureGitHubInstall(deps(patch as Partial<InstallDeps>));
    expect(await installGitHubCli()).toEqual({ success: false, error });
    expect(tmpLeft()).toEqual([]);
  });

  it('elsewhere points to the download site', async () => {
    // The platform check comes before the dependencies are read or a folder is made, so this test
    // configures no install stubs.
    configureGitHub({ platform: 'linux' });
    expect(await installGitHubCli()).toEqual({ success: false, error: `Install GitHub CLI from ${GITHUB_CLI_SITE}, then check again.` });
  });

  it('the managed copy is the first Windows candidate', () => {
    // Setting `candidates` to undefined takes away the empty list from `beforeEach`, so the
    // service's own list is what gets tested.
    configureGitHub({ candidates: undefined, env: { ProgramFiles: 'C:\\PF' } });
    fs.mkdirSync(path.dirname(managedGhPath()), { recursive: true });
    // An empty file is enough, because the test looks only at the list and starts nothing.
    fs.writeFileSync(managedGhPath(), '');
    expect(getGhCandidates()).toEqual([managedGhPath(), 'gh.exe', 'gh']);
  });

  it('accepts only verified assets', () => {
    // Host and path are right here, but the address carries a user name, which is refused. The
    // second line uses the same digest and passes, so the digest is not the cause.
    expect(isVerifiedAsset({ digest: sha(archive), browser_download_url: 'https://user@github.com/cli/cli/releases/download/a.zip' })).toBe(false);
    expect(isVerifiedAsset({ digest: sha(archive), browser_download_url: DOWNLOAD })).toBe(true);
  });
});
