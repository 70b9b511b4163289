// Downloads the `duve-acp` bridge for this platform from the release folder on
// the download store, checks the archive against the release's SHA-256 before
// anything is unpacked, and installs the executable into a version folder of the
// app's connector bundles beside a manifest. Requests are single HTTPS GETs that
// follow no redirect. The archive is unpacked in a private temporary folder of
// unpredictable name, removed whatever the outcome.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { runChild } from '../duve-runtime/process-runner';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { DUVE_DOWNLOAD_STORE_HOST } from '../duve-runtime/setup-requirements';
import { errorMessage } from '../../shared/results';
import type { ConnectorStepRow } from './connector-step-types';
import {
  currentPlatformKey,
  duveAcpBundleVersionDir,
  duveAcpExecutableName,
  duzeBridgeStatusStep,
  registerDuzeHarness,
  type DuzeDeps,
  type DuzeStepAnswer,
} from './duze-bridge';

export const DUVE_ACP_RELEASES_URL = `https://${DUVE_DOWNLOAD_STORE_HOST}/zodadar/build-library/connectors/duze/duve-acp`;
export const FETCH_IDLE_LIMIT_MS = 15_000;
export const DOWNLOAD_IDLE_LIMIT_MS = 120_000;
export const UNPACK_LIMIT_MS = 30_000;
export const NO_VERSION = 'No version returned from the release manifest.';
export const NO_BINARY_IN_ARCHIVE = 'Archive did not contain the expected binary.';

export interface DuzeInstallDeps extends DuzeDeps {
  /** The release folder (default: the download store's). */
  releasesUrl?: string;
  /** Extra certificate authorities to trust for the release folder. */
  ca?: string | Buffer;
  fetchIdleMs?: number;
  downloadIdleMs?: number;
  now?: () => Date;
}

function get(url: string, deps: DuzeInstallDeps, idleMs: number, onResponse: (res: import('node:http').IncomingMessage) => void, onError: (error: Error) => void): void {
  let request: import('node:http').ClientRequest;
  try {
    request = https.get(url, { ca: deps.ca, timeout: idleMs }, onResponse);
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  request.on('timeout', () => request.destroy(new TimeoutError()));
  request.on('error', onError);
}

class TimeoutError extends Error {}

export function fetchTextFromUrl(url: string, deps: DuzeInstallDeps = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    get(
      url,
      deps,
      deps.fetchIdleMs ?? FETCH_IDLE_LIMIT_MS,
      (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          reject(new Error(`HTTP ${status} fetching ${url}`));
          return;
        }
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
        res.on('error', (error) => reject(error instanceof TimeoutError ? new Error(`Timeout fetching ${url}`) : error));
      },
      (error) => reject(error instanceof TimeoutError ? new Error(`Timeout fetching ${url}`) : error),
    );
  });
}

export async function fetchJsonFromUrl(url: string, deps: DuzeInstallDeps = {}): Promise<unknown> {
  const body = await fetchTextFromUrl(url, deps);
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new Error(`Invalid JSON from ${url}: ${errorMessage(error)}`);
  }
}

/** Streams the file to disk while hashing it; a wrong checksum or a failure deletes the file. */
export function downloadAndVerify(url: string, target: string, expectedSha256: string, deps: DuzeInstallDeps = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      fs.rm(target, { force: true }, () => reject(error));
    };
    get(
      url,
      deps,
      deps.downloadIdleMs ?? DOWNLOAD_IDLE_LIMIT_MS,
      (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          fail(new Error(`HTTP ${status} downloading ${url}`));
          return;
        }
        const hash = crypto.createHash('sha256');
        const out = fs.createWriteStream(target, { mode: 0o600 });
        res.on('data', (chunk: Buffer) => hash.update(chunk));
        res.on('error', (error) => {
          out.destroy();
          fail(error instanceof TimeoutError ? new Error(`Timeout downloading ${url}`) : error);
        });
        out.on('error', fail);
        out.on('close', () => {
          if (done) return;
          const digest = hash.digest('hex');
          if (digest !== expectedSha256) {
            fail(new Error(`Checksum mismatch: expected ${expectedSha256}, got ${digest}`));
            return;
          }
          done = true;
          resolve();
        });
        res.pipe(out);
      },
      (error) => fail(error instanceof TimeoutError ? new Error(`Timeout downloading ${url}`) : error),
    );
  });
}

/** A version text usable as one folder name. */
function usableVersion(version: string): boolean {
  return version !== '' && version !== '.' && version !== '..' && !/[\\/]/.test(version);
}

function powershellQuoted(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

async function unpack(archive: string, into: string, windows: boolean, deps: DuzeInstallDeps): Promise<void> {
  const c = runtimeContext(deps.ctx);
  await fsp.mkdir(into, { recursive: true });
  const spec = windows
    ? {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', `Expand-Archive -LiteralPath ${powershellQuoted(archive)} -DestinationPath ${powershellQuoted(into)} -Force`],
      }
    : { command: 'tar', args: ['-xzf', archive, '-C', into] };
  const { result } = await runChild({ ...spec, env: c.env, cwd: into, timeoutMs: UNPACK_LIMIT_MS, onTimeout: 'term' });
  if (!result.success) throw new Error(result.error || `Could not unpack ${path.basename(archive)}.`);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The `duze.installBridge` step. */
export async function installDuveAcpBridge(deps: DuzeInstallDeps = {}): Promise<DuzeStepAnswer> {
  const platform = currentPlatformKey(deps);
  if ('error' in platform) return { success: false, error: platform.error };
  const key = platform.key;
  const windows = key.startsWith('win32-');
  const base = (deps.releasesUrl ?? DUVE_ACP_RELEASES_URL).replace(/\/+$/, '');
  const pointer = `${base}/latest`;
  let version: string;
  try {
    version = (await fetchTextFromUrl(pointer, deps)).trim();
  } catch (error) {
    return { success: false, error: `Could not fetch the latest duve-acp version from ${pointer}: ${errorMessage(error)}` };
  }
  if (!usableVersion(version)) return { success: false, error: NO_VERSION };
  let manifest: unknown;
  try {
    manifest = await fetchJsonFromUrl(`${base}/${version}/manifest.json`, deps);
  } catch (error) {
    return { success: false, error: `Could not fetch manifest: ${errorMessage(error)}` };
  }
  const entry = record(record(record(manifest).platforms)[key]);
  if (!Object.keys(entry).length) return { success: false, error: `No duve-acp build available for ${key}.` };
  const archiveName = typeof entry.url === 'string' ? entry.url : '';
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256 : '';
  let temporary: string | undefined;
  try {
    temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'duve-acp-install-'));
    const archive = path.join(temporary, windows ? 'duve-acp.zip' : 'duve-acp.tar.gz');
    // The entry names a file of the version folder: it is appended, never resolved as an address of its own.
    const archiveUrl = `${base}/${version}/${archiveName}`;
    try {
      await downloadAndVerify(archiveUrl, archive, sha256, deps);
    } catch (error) {
      return { success: false, error: `Download failed: ${errorMessage(error)}` };
    }
    const extracted = path.join(temporary, 'extracted');
    await unpack(archive, extracted, windows, deps);
    const exeName = windows ? 'duve-acp.exe' : duveAcpExecutableName(runtimeContext(deps.ctx).platform);
    const unpacked = path.join(extracted, exeName);
    // Only a plain file counts: a link in the archive could name any file of this computer.
    const info = await fsp.lstat(unpacked).catch(() => null);
    if (!info?.isFile()) return { success: false, error: NO_BINARY_IN_ARCHIVE };
    const folder = duveAcpBundleVersionDir(version, deps);
    await fsp.mkdir(folder, { recursive: true });
    const local = {
      connector: 'duze',
      artifact: 'duve-acp',
      version,
      platform: key,
      installedAt: (deps.now?.() ?? new Date()).toISOString(),
      sha256,
    };
    const manifestFile = path.join(folder, 'manifest.json');
    await fsp.writeFile(manifestFile, `${JSON.stringify(local, null, 2)}\n`, { mode: 0o644 });
    await fsp.chmod(manifestFile, 0o644);
    const installed = path.join(folder, exeName);
    await fsp.copyFile(unpacked, installed);
    if (!windows) await fsp.chmod(installed, 0o755);
    return { success: true, output: `Installed duve-acp v${version} for ${key} at ${folder}.` };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  } finally {
    if (temporary) await fsp.rm(temporary, { recursive: true, force: true }).catch(() => {});
  }
}

/** The Duze steps of the connector wizard, on this computer for every target but an SSH Remote. */
export function duzeStepRows(deps: DuzeInstallDeps = {}): ConnectorStepRow[] {
  return [
    { actions: ['duze.installBridge'], sshRefusal: 'Duze bridge installation is only available for a local Vara/V installation.', run: () => installDuveAcpBridge(deps) },
    { actions: ['duze.bridgeStatus'], sshRefusal: 'Duze bridge status is only available for a local Vara/V installation.', run: async () => duzeBridgeStatusStep(deps) },
    { actions: ['duze.registerHarness'], sshRefusal: 'Duze harness registration is only available for a local Vara/V installation.', run: () => registerDuzeHarness(deps) },
  ];
}
