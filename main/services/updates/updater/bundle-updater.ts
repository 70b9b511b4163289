// This build's update library for Linux: reads `latest-linux.yml` from the feed,
// streams the bundle archive to a file in the pending folder (never past the
// feed's size, or past a ceiling when the feed names none), accepts it only when
// its size and SHA-512 match the feed and its detached publisher signature
// verifies, unpacks it into a staging folder whose `package.json` must name the
// feed's version, and at quit-and-install hands the swap to a detached helper.
// An archive kept from an earlier run for the same version is checked again in
// full (size, SHA-512, signature) and unpacked afresh before it is reused.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { parseYaml } from '../../../shared/yaml-text';
import { runCommand, type CommandRunner } from '../../ridezave/process-runner';
import { INSTALL_HELPER_SOURCE } from './install-helper-script';
import { PortEvents, type AutoUpdaterPort, type UpdateCheckResult, type UpdateFeed, type UpdateInfo, type UpdaterLogger } from './update-port';
import { isLoopbackHostname } from '../../fetch-text/bounded-fetch';

export const FEED_FILE = 'latest-linux.yml';
export const FEED_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const UNPACK_TIMEOUT_MS = 5 * 60_000;
export const HELPER_WAIT_LIMIT_MS = 60_000;
export const STAGED_FOLDER = 'staged';
export const INSTALL_LOG = 'install.log';
export const NO_PUBLISHER_KEY = 'No publisher key is configured, so the update cannot be verified.';
export const BAD_SIGNATURE = 'The update archive failed its publisher signature check.';
/** The most bytes an update archive may have; a larger one is refused, whatever the feed says. */
export const MAX_UPDATE_ARCHIVE_BYTES = 1024 * 1024 * 1024;
const SIGNATURE_FILE_SUFFIX = '.sig';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface ParsedFeed extends UpdateInfo {
  files: FeedFile[];
  path?: string;
  sha512?: string;
}

export interface BundleUpdaterDeps {
  appVersion: string;
  /** A build run from its source folder is never updated: its checks find nothing. */
  isPackaged: boolean;
  /** The app folder the update replaces. */
  appRoot: string;
  /** The updater cache folder; downloads go to its `pending` folder. */
  cacheDir: string;
  /** The publisher's public key (PEM), or null when none is configured. */
  publicKey(): string | null;
  fetch?: typeof fetch;
  runTool?: CommandRunner;
  /** Quits the app for the update (no question, no ordinary clean-up). */
  quitForUpdate(): void | Promise<void>;
  /** How the app is started again: the program, its arguments and folder. */
  relaunchCommand?: { command: string; args: string[]; cwd: string };
  pid?: number;
  /** The program that runs the install helper script (default: this process's own executable). */
  helperProgram?: string;
  /** The archive size ceiling (default `MAX_UPDATE_ARCHIVE_BYTES`). */
  maxArchiveBytes?: number;
}

/** Why the install helper did not start, in words: the system's error code alone means nothing to a person. */
function helperStartFailure(code: string | undefined): string {
  if (code === 'ENOENT') return 'the program that runs it was not found';
  if (code === 'EACCES' || code === 'EPERM') return 'the program that runs it may not be started';
  return 'the system refused to start it';
}

function tooLarge(limit: number): Error {
  return new Error(`The update archive is larger than the ${limit} bytes an update may have; it was not downloaded.`);
}

/** The size and base64 SHA-512 of a file, read as a stream. */
async function fileDigest(file: string): Promise<{ size: number; sha512: string }> {
  const hash = crypto.createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha512: hash.digest('base64') };
}

/** Feed and archive addresses: HTTPS, or plain HTTP only to this computer. */
export function checkedUrl(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new Error(`The update address is not valid: ${raw}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname))) return url;
  throw new Error(`Updates are only read over HTTPS: ${url.origin}`);
}

export function parseFeed(text: string): ParsedFeed {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch (error) {
    throw new Error(`The update feed could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const raw = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const version = typeof raw.version === 'string' ? raw.version.trim() : typeof raw.version === 'number' ? String(raw.version) : '';
  if (!version) throw new Error('The update feed names no version.');
  const files: FeedFile[] = [];
  for (const entry of Array.isArray(raw.files) ? raw.files : []) {
    if (!entry || typeof entry !== 'object') continue;
    const file = entry as Record<string, unknown>;
    if (typeof file.url === 'string' && typeof file.sha512 === 'string') {
      files.push({ url: file.url, sha512: file.sha512, ...(typeof file.size === 'number' ? { size: file.size } : {}) });
    }
  }
  if (!files.length && typeof raw.path === 'string' && typeof raw.sha512 === 'string') files.push({ url: raw.path, sha512: raw.sha512 });
  if (!files.length) throw new Error('The update feed names no file.');
  const notes = raw.releaseNotes;
  return {
    version,
    files,
    ...(typeof raw.path === 'string' ? { path: raw.path } : {}),
    ...(typeof raw.sha512 === 'string' ? { sha512: raw.sha512 } : {}),
    ...(typeof raw.releaseDate === 'string' ? { releaseDate: raw.releaseDate } : {}),
    ...(typeof notes === 'string' || Array.isArray(notes) ? { releaseNotes: notes as UpdateInfo['releaseNotes'] } : {}),
  };
}

/** Verifies a base64 Ed25519 (or other key type's) detached signature over the archive's bytes. */
export function verifyPublisherSignature(archive: Buffer, signatureText: string, publicKeyPem: string): boolean {
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    const signature = Buffer.from(signatureText.trim(), 'base64');
    const algorithm = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448' ? null : 'sha256';
    return crypto.verify(algorithm, archive, key, signature);
  } catch {
    return false;
  }
}

export class BundleUpdater extends PortEvents implements AutoUpdaterPort {
  autoDownload = true;
  allowDowngrade = true;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = true;
  logger: UpdaterLogger | null = null;
  private feed: UpdateFeed | null = null;
  private staged: { version: string; root: string } | null = null;
  private downloading: Promise<void> | null = null;

  constructor(private readonly deps: BundleUpdaterDeps) {
    super();
  }

  get pendingDir(): string {
    return path.join(this.deps.cacheDir, 'pending');
  }

  setFeed(feed: UpdateFeed): void {
    this.feed = feed;
    this.staged = null;
  }

  private get fetcher(): typeof fetch {
    return this.deps.fetch ?? fetch;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.deps.isPackaged) {
      this.logger?.info('Skipping the update check: this build is not packaged');
      return null;
    }
    if (!this.feed) throw new Error('No update feed is set.');
    this.emit('checking-for-update');
    const feedUrl = checkedUrl(FEED_FILE, this.feed.baseUrl.endsWith('/') ? this.feed.baseUrl : `${this.feed.baseUrl}/`);
    const response = await this.fetcher(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`The update feed answered ${response.status} (${feedUrl.href}).`);
    const info = parseFeed(await response.text());
    if (info.version === this.deps.appVersion) {
      this.emit('update-not-available', info);
      return { updateInfo: info };
    }
    this.logger?.info(`Found version ${info.version} (running ${this.deps.appVersion})`);
    this.emit('update-available', info);
    if (!this.autoDownload) return { updateInfo: info };
    const download = this.downloading ?? this.download(info, feedUrl).finally(() => (this.downloading = null));
    this.downloading = download;
    return { updateInfo: info, downloadPromise: download };
  }

  private async download(info: ParsedFeed, feedUrl: URL): Promise<void> {
    const file = info.files[0];
    const archiveUrl = checkedUrl(file.url, feedUrl.href);
    const fileName = path.basename(decodeURIComponent(archiveUrl.pathname)) || 'update.tar.gz';
    const pending = this.pendingDir;
    const stagedRoot = path.join(pending, STAGED_FOLDER);
    const archivePath = path.join(pending, fileName);
    const publicKey = this.deps.publicKey();
    if (!publicKey) throw new Error(NO_PUBLISHER_KEY);
    const ceiling = this.deps.maxArchiveBytes ?? MAX_UPDATE_ARCHIVE_BYTES;
    if (file.size !== undefined && file.size > ceiling) throw tooLarge(ceiling);
    const known = this.readInfo();
    if (known?.version === info.version && known.sha512 === file.sha512 && known.fileName === fileName) {
      if (await this.storedArchiveHolds(archivePath, file, publicKey, ceiling)) {
        await this.unpack(archivePath, stagedRoot, info.version);
        this.staged = { version: info.version, root: this.packageRoot(stagedRoot) };
        this.emit('update-downloaded', info);
        return;
      }
      this.logger?.info(`The kept archive of version ${info.version} failed its check; downloading it again`);
    }
    fs.rmSync(pending, { recursive: true, force: true });
    fs.mkdirSync(pending, { recursive: true });
    const partPath = `${archivePath}.part`;
    const received = await this.downloadToFile(archiveUrl, partPath, file.size, ceiling);
    try {
      if (file.size !== undefined && received.size !== file.size) {
        throw new Error(`The update archive has ${received.size} bytes; the feed names ${file.size}.`);
      }
      if (received.sha512 !== file.sha512) throw new Error('The update archive does not match the checksum of the feed.');
      const signatureUrl = checkedUrl(`${archiveUrl.href}${SIGNATURE_FILE_SUFFIX}`);
      const signatureResponse = await this.fetcher(signatureUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!signatureResponse.ok) throw new Error(`The update archive's signature could not be read (${signatureResponse.status}).`);
      const signature = await signatureResponse.text();
      if (!verifyPublisherSignature(fs.readFileSync(partPath), signature, publicKey)) throw new Error(BAD_SIGNATURE);
      fs.writeFileSync(`${archivePath}${SIGNATURE_FILE_SUFFIX}`, signature, { mode: 0o600 });
      fs.renameSync(partPath, archivePath);
    } catch (error) {
      fs.rmSync(pending, { recursive: true, force: true });
      throw error;
    }
    fs.writeFileSync(
      path.join(pending, 'update-info.json'),
      JSON.stringify({ fileName, sha512: file.sha512, size: received.size, isAdminRightsRequired: false, version: info.version }, null, 2),
    );
    await this.unpack(archivePath, stagedRoot, info.version);
    this.staged = { version: info.version, root: this.packageRoot(stagedRoot) };
    this.emit('update-downloaded', info);
  }

  /** Whether the archive kept in the pending folder still has the feed's size and SHA-512 and its kept signature verifies. */
  private async storedArchiveHolds(archivePath: string, file: FeedFile, publicKey: string, ceiling: number): Promise<boolean> {
    try {
      const size = fs.statSync(archivePath).size;
      if (size > ceiling || (file.size !== undefined && size !== file.size)) return false;
      const digest = await fileDigest(archivePath);
      if (digest.size !== size || digest.sha512 !== file.sha512) return false;
      const signature = fs.readFileSync(`${archivePath}${SIGNATURE_FILE_SUFFIX}`, 'utf8');
      return verifyPublisherSignature(fs.readFileSync(archivePath), signature, publicKey);
    } catch {
      return false;
    }
  }

  /** Unpacks the verified archive into a fresh staging folder whose bundle must name the version. */
  private async unpack(archivePath: string, stagedRoot: string, version: string): Promise<void> {
    fs.rmSync(stagedRoot, { recursive: true, force: true });
    fs.mkdirSync(stagedRoot, { recursive: true });
    const unpacked = await (this.deps.runTool ?? runCommand)('tar', ['-xzf', archivePath, '-C', stagedRoot, '--no-same-owner'], {
      timeoutMs: UNPACK_TIMEOUT_MS,
    });
    if (!unpacked.success) {
      fs.rmSync(this.pendingDir, { recursive: true, force: true });
      throw new Error(`The update archive could not be unpacked: ${(unpacked.stderr || unpacked.error || '').trim()}`);
    }
    const named = this.stagedVersion(stagedRoot);
    if (named !== version) {
      fs.rmSync(this.pendingDir, { recursive: true, force: true });
      throw new Error(`The update bundle names version ${named ?? 'none'}, not ${version}.`);
    }
  }

  /** Streams the archive to a file, hashing as it goes; stops past the feed's size, or past the ceiling without one. */
  private async downloadToFile(url: URL, target: string, size: number | undefined, ceiling: number): Promise<{ size: number; sha512: string }> {
    const response = await this.fetcher(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok || !response.body) throw new Error(`The update archive could not be downloaded (${response.status}).`);
    const announced = Number(response.headers.get('content-length') ?? 0);
    const reader = response.body.getReader();
    if (size === undefined && announced > ceiling) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(ceiling);
    }
    const total = size ?? announced;
    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(target, { mode: 0o600 });
    // A failed write (a full disk) is thrown at the next piece or at the end, never left uncaught.
    let writeError: Error | null = null;
    out.on('error', (error) => {
      writeError ??= error;
    });
    let received = 0;
    let lastPercent = -1;
    try {
      // The file is open before anything can stop the download: a stream still opening
      // when it is given up would create the file after it was removed.
      await once(out, 'open');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (writeError) throw writeError;
        received += value.length;
        if (size !== undefined && received > size) throw new Error(`The update archive is larger than the ${size} bytes the feed names.`);
        if (received > ceiling) throw tooLarge(ceiling);
        hash.update(value);
        if (!out.write(value)) await once(out, 'drain');
        if (total > 0) {
          const percent = Math.min(100, (received / total) * 100);
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            this.emit('download-progress', { percent });
          }
        }
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (out.closed) resolve();
        else {
          out.once('close', () => resolve());
          out.destroy();
        }
      });
      fs.rmSync(target, { force: true });
      throw error;
    }
    return { size: received, sha512: hash.digest('base64') };
  }

  private readInfo(): { version?: string; sha512?: string; fileName?: string } | null {
    try {
      return JSON.parse(fs.readFileSync(path.join(this.pendingDir, 'update-info.json'), 'utf8'));
    } catch {
      return null;
    }
  }

  /** The folder holding the bundle's `package.json`: the staging folder itself or its one top folder. */
  private packageRoot(stagedRoot: string): string {
    if (fs.existsSync(path.join(stagedRoot, 'package.json'))) return stagedRoot;
    const entries = fs.existsSync(stagedRoot) ? fs.readdirSync(stagedRoot, { withFileTypes: true }) : [];
    if (entries.length === 1 && entries[0].isDirectory()) return path.join(stagedRoot, entries[0].name);
    return stagedRoot;
  }

  private stagedVersion(stagedRoot: string): string | undefined {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(this.packageRoot(stagedRoot), 'package.json'), 'utf8'));
      return typeof manifest.version === 'string' ? manifest.version : undefined;
    } catch {
      return undefined;
    }
  }

  quitAndInstall(_silent: boolean, forceRunAfter: boolean): void {
    const staged = this.staged;
    if (!staged || !fs.existsSync(staged.root)) {
      this.emit('error', new Error('No verified update is staged.'));
      return;
    }
    const relaunch = this.deps.relaunchCommand ?? {
      command: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
      cwd: process.cwd(),
    };
    const jobDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-v-install-'));
    const helper = path.join(jobDir, 'install-helper.mjs');
    const jobFile = path.join(jobDir, 'job.json');
    fs.writeFileSync(helper, INSTALL_HELPER_SOURCE, { mode: 0o600 });
    fs.writeFileSync(
      jobFile,
      JSON.stringify({
        pid: this.deps.pid ?? process.pid,
        appRoot: this.deps.appRoot,
        stagedRoot: staged.root,
        version: staged.version,
        logFile: path.join(this.deps.cacheDir, INSTALL_LOG),
        waitLimitMs: HELPER_WAIT_LIMIT_MS,
        runAfter: forceRunAfter,
        ...relaunch,
      }),
      { mode: 0o600 },
    );
    // The app quits only once the helper runs: without it nothing would install the update or start the app again.
    const child = spawn(this.deps.helperProgram ?? process.execPath, [helper, jobFile], { detached: true, stdio: 'ignore', cwd: jobDir });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      this.logger?.error(`The install helper for version ${staged.version} could not be started: ${error.message}`);
      fs.rmSync(jobDir, { recursive: true, force: true });
      this.emit('error', new Error(`The install helper could not be started: ${helperStartFailure(error.code)}. Vara/V keeps running version ${this.deps.appVersion}.`));
    });
    child.once('spawn', () => {
      child.unref();
      this.logger?.info(`Handed version ${staged.version} to the install helper (process ${child.pid})`);
      this.emit('before-quit-for-update');
      void Promise.resolve(this.deps.quitForUpdate()).catch((error: unknown) => this.emit('error', error instanceof Error ? error : new Error(String(error))));
    });
  }
}
