// Keeps the runtime shipped in the app's resources current per channel between
// app releases: reads the channel's wheel feed from the download store, decides
// whether the published wheel is worth installing, and either installs it into a
// new overlay generation under the update lease (verified by SHA-256 first) or
// hands a publication with an update policy to the runtime's own supervisor.
// Best effort: the app keeps the runtime it has when anything fails.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry } from '../../bridge/channel-registry';
import type { Disposable } from '../../shared/disposable';
import { DisposableStore } from '../../shared/disposable';
import { errorMessage } from '../../shared/results';
import { checkWheelAgainstManifest, readBundleManifest, type WheelCompatVerdict } from './bundle-manifest';
import { runtimeContext, type RuntimeCommandContext } from './cli-candidates';
import { getBundledDuveRuntimeLaunch } from './launch-list';
import {
  activateWheelGeneration,
  installWheelGeneration,
  noteActivatedWheel,
  type OverlayGenerationDeps,
} from './overlay-generations';
import { pythonChildFailure, runPythonChild, type PythonChildRunner } from './python-child';
import {
  getCurrentChannel,
  pythonEnvFor,
  resolvePythonRuntime,
  wheelChannelName,
  withBundleBuildGeneratedAt,
  type PythonRuntimeSelection,
  type RuntimeChannel,
} from './python-resolver';
import {
  compareIsoTime,
  compareLooseVersions,
  normalizeSha256,
  readRoruVazuBuildIdentity,
  roruVazuBuildKey,
  type RoruVazuBuildIdentity,
} from './roru-vazu-identity';
import { DUVE_DOWNLOAD_STORE_HOST } from './setup-requirements';
import { getDuveSpawnEnv } from './spawn-env';
import { BUNDLE_CURRENT_PHASE, publishedRoruVazuUpdatePolicy, type DaemonUpdateRecord } from './update-policy';
import { acquireUpdateLease } from './update-lease';
import { notifyProgress, type WheelFeed, type WheelProgressListener, type WheelUpdateProgress } from './wheel-feed';
import { isRecord } from '../../shared/type-guards';
import { sha256OfFile } from '../hashing/file-digest';

export * from './wheel-feed';

export const DEFAULT_DOWNLOAD_STORE_BASE_URL = `https://${DUVE_DOWNLOAD_STORE_HOST}`;
/**
 * Both idle limits count time without traffic on the connection, not the total time, so a slow but
 * steady wheel download is not cut off.
 */
export const FEED_IDLE_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;
/** A feed is a small JSON file; anything larger is refused rather than held in memory. */
export const FEED_MAX_BYTES = 4 * 1024 * 1024;
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 250;
/**
 * Six minutes for one supervisor run, applied to the child process as a whole.
 */
export const POLICY_ACTION_TIMEOUT_MS = 360_000;
export const WHEEL_DOWNLOAD_FOLDER = 'duve-wheel-updater';
export const MANAGED_RUNTIME_REQUIRED = 'A managed runtime is required';
export const CHECK_WHEEL_UPDATE_CHANNEL = 'release-console:check-wheel-update';
export const APPLY_WHEEL_UPDATE_CHANNEL = 'release-console:apply-wheel-update';

/**
 * Each name is passed to the supervisor as a command-line flag, 'prepare' becoming --prepare, so
 * renaming one here changes the command that is run.
 */
export type PolicyAction = 'prepare' | 'ensure-watcher' | 'restart' | 'apply' | 'activate';
/**
 * 'install' means nothing is installed, 'upgrade' a higher version, and 'refresh' the same version
 * with a different wheel that was generated later.
 */
export type WheelUpdateDirection = 'none' | 'install' | 'upgrade' | 'refresh';

export interface WheelUpdateCheck {
  channel: RuntimeChannel;
  latestUrl: string;
  /**
   * Null when the store answered 404, in which case there is nothing to apply.
   */
  latest: WheelFeed | null;
  installedVersion: string | null;
  installedBuildKey: string | null;
  installedBuildGeneratedAt: string | null;
  /**
   * decideWheelUpdate gives this the same value as hasUpdate, so it is also true for a refresh,
   * where the version number does not change.
   */
  hasNewer: boolean;
  hasUpdate: boolean;
  direction: WheelUpdateDirection;
  reason: string;
}

export interface WheelUpdateResult {
  channel: RuntimeChannel;
  wheelUrl: string;
  wheelFilename: string;
  installedVersion: string;
  overlayPath: string;
  /**
   * Zero when an existing generation was reused, and also when the supervisor did the work.
   */
  installedFiles: number;
  compat: WheelCompatVerdict | { ok: true; reason: string };
  durationMs: number;
  /**
   * This flag and the next are set on the supervisor's path and left out after a direct
   * installation, where tryBackgroundWheelUpdate reads their absence as 'done'.
   */
  staged?: boolean;
  alreadyCurrent?: boolean;
}

export interface DownloadStoreSettings {
  /** The download store's base address (default: the public store, over HTTPS). */
  baseUrl?: string;
  /**
   * Test-only: also accept plain HTTP addresses on the loopback interface. Honoured
   * only when the app does not run packaged, so a shipped build never downloads
   * over plain HTTP.
   */
  allowLoopbackHttp?: boolean;
}

export interface WheelUpdaterDeps {
  ctx?: RuntimeCommandContext;
  downloadStore?: DownloadStoreSettings;
  /** Where the temporary wheel folder is made (default: the system's temporary folder). */
  tempRoot?: string;
  /**
   * Replaces the child process runner for the installer and the supervisor alike, so one stub
   * covers both paths.
   */
  run?: PythonChildRunner;
  /**
   * A clock in milliseconds, used for durations and for spacing the progress reports.
   */
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string, detail?: string) => void;
  /** Lease timing, for tests. */
  lease?: { waitMs?: number; pollMs?: number };
}

function depsOf(deps?: WheelUpdaterDeps): WheelUpdaterDeps {
  return deps ?? {};
}

function logOf(deps: WheelUpdaterDeps): (line: string) => void {
  return deps.log ?? ((line) => console.log(line));
}

function nowOf(deps: WheelUpdaterDeps): () => number {
  return deps.now ?? Date.now;
}

// ----- addresses -----

function loopbackAllowed(deps: WheelUpdaterDeps): boolean {
  // The setting is tested first, so with it off the app context is not consulted at all.
  if (!deps.downloadStore?.allowLoopbackHttp) return false;
  try {
    return !runtimeContext(deps.ctx).isPackaged();
  } catch {
    // If the context cannot tell whether the app is packaged, plain HTTP stays refused.
    return false;
  }
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them. Ports are not part of hostname, so
 * a loopback server may listen on any port.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Raises unless the address is HTTPS (or, in an unpackaged test run that allows it, HTTP on loopback). */
export function checkDownloadAddress(address: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`invalid download address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`refusing non-HTTPS download address: ${address}`);
}

export function wheelFeedUrl(channel: RuntimeChannel, baseUrl: string = DEFAULT_DOWNLOAD_STORE_BASE_URL): string {
  // Trailing slashes are removed so that a base with or without them gives the same address. The
  // folder comes from wheelChannelName, so the legacy channel reads the feed of stable.
  return `${baseUrl.replace(/\/+$/, '')}/zodadar/${wheelChannelName(channel)}/wheels/latest.json`;
}

function feedUrlFor(channel: RuntimeChannel, deps: WheelUpdaterDeps): string {
  return wheelFeedUrl(channel, deps.downloadStore?.baseUrl ?? DEFAULT_DOWNLOAD_STORE_BASE_URL);
}

/**
 * Resolves as soon as the headers arrive, with the body still unread, so the caller must consume
 * or drain the response. Node's client does not follow redirects: a 3xx answer reaches the caller
 * as a status other than 200, and the address that was checked is the one that is fetched.
 */
function get(url: URL, idleMs: number): Promise<{ response: http.IncomingMessage; request: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, (response) => resolve({ response, request }));
    // The timeout event alone does not stop a request. Destroying it with an error makes the wait
    // end, before the headers through this promise and afterwards through the caller's own
    // listeners.
    request.setTimeout(idleMs, () => request.destroy(new Error(`timeout fetching ${url.href}`)));
    request.on('error', reject);
  });
}

/** Checks the fields the updater relies on; raises a clear error on a malformed feed. */
function validateFeed(value: unknown): WheelFeed {
  if (!isRecord(value)) throw new Error('invalid latest.json: not an object');
  // Tested before the other fields, so a feed of another schema is reported by its number rather
  // than as having missing fields.
  if (value.schema_version !== 1) throw new Error(`unexpected schema_version: ${String(value.schema_version)}`);
  publishedRoruVazuUpdatePolicy(value);
  const wheel = value.wheel;
  const meta = value.meta;
  if (!isRecord(wheel) || typeof wheel.filename !== 'string' || typeof wheel.url !== 'string' || typeof wheel.sha256 !== 'string') {
    throw new Error('invalid latest.json: wheel needs filename, url and sha256');
  }
  // An empty version is refused because the version is compared with the installed one and shown
  // in every later stage.
  if (!isRecord(meta) || typeof meta.version !== 'string' || meta.version === '') {
    throw new Error('invalid latest.json: meta needs a version');
  }
  // The list may be absent, but when present it must be an array, since the compatibility check
  // maps over it.
  if (value.new_pure_deps !== undefined && !Array.isArray(value.new_pure_deps)) {
    throw new Error('invalid latest.json: new_pure_deps must be a list');
  }
  return value as WheelFeed;
}

/** The channel's feed; null when the store has none (404). */
export async function fetchJson(address: string, deps?: WheelUpdaterDeps): Promise<WheelFeed | null> {
  const d = depsOf(deps);
  // The address is checked before any connection is opened, here and in fetchFile, so a wheel
  // address taken from the feed passes the same test as the feed's own address.
  const url = checkDownloadAddress(address, loopbackAllowed(d));
  const { response, request } = await get(url, FEED_IDLE_TIMEOUT_MS);
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    response.on('data', (chunk: Buffer) => {
      // The size is added up as data arrives, so the limit holds even when the server sends no
      // length or a wrong one. Destroying the request rejects the wait through the error
      // listeners.
      size += chunk.length;
      if (size > FEED_MAX_BYTES) request.destroy(new Error(`feed too large fetching ${address}`));
      else chunks.push(chunk);
    });
    response.on('end', resolve);
    response.on('error', reject);
    request.on('error', reject);
  });
  // Reached after the body has been read to its end, so the connection is not left with unread
  // data even for a 404 or an error page.
  if (response.statusCode === 404) return null;
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} fetching ${address}`);
  let parsed: unknown;
  try {
    // The pieces are joined before decoding because a UTF-8 character may be split between two of
    // them.
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch (error) {
    throw new Error(`invalid JSON fetching ${address}: ${errorMessage(error)}`);
  }
  return validateFeed(parsed);
}

/** Streams the address into the file; progress at most every 250 ms and once at the end. */
export async function fetchFile(
  address: string,
  file: string,
  onProgress?: (received: number, total: number | null) => void,
  deps?: WheelUpdaterDeps,
): Promise<void> {
  const d = depsOf(deps);
  const url = checkDownloadAddress(address, loopbackAllowed(d));
  const { response, request } = await get(url, DOWNLOAD_IDLE_TIMEOUT_MS);
  if (response.statusCode !== 200) {
    // Draining the unwanted body lets the connection finish; an unread response would keep it
    // open.
    response.resume();
    throw new Error(`HTTP ${response.statusCode} fetching ${address}`);
  }
  const length = Number(response.headers['content-length']);
  // A missing length gives NaN and an empty body gives 0. Both become null, meaning the total is
  // unknown, so that a progress display does not divide by them.
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const now = nowOf(d);
  let received = 0;
  // Starting the clock here means the first report comes at least one interval after the start;
  // the caller sends the report for zero bytes itself.
  let last = now();
  await new Promise<void>((resolve, reject) => {
    // The 'wx' flag creates the file and fails if the name already exists, so the download cannot
    // write into a file or through a link put there earlier. The caller has to remove leftovers
    // first.
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    // Piping does not pass on errors from the response, so the file stream has to be closed by
    // hand. The close event that follows calls resolve, which has no effect after the rejection.
    const fail = (error: Error) => {
      out.destroy();
      reject(error);
    };
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (onProgress && now() - last >= DOWNLOAD_PROGRESS_INTERVAL_MS) {
        last = now();
        onProgress(received, total);
      }
    });
    // Sent whatever the interval says, so the last report carries the full byte count even for a
    // download faster than 250 ms.
    response.on('end', () => onProgress?.(received, total));
    response.on('error', fail);
    request.on('error', fail);
    out.on('error', fail);
    // Waits for close rather than for the end of the response: by then the data is written and the
    // file handle released, so the caller can hash or delete the file.
    out.on('close', () => resolve());
    response.pipe(out);
  });
  // The flag is false when the connection ended before the whole message arrived, which catches a
  // shortened body before the hash is computed.
  if (!response.complete) throw new Error(`incomplete download from ${address}`);
}

// ----- installed identity and decision -----

/** The build identity of the runtime a selection runs: the first folder of its Python path that has one. */
export function activeRoruVazuIdentity(runtime: PythonRuntimeSelection): RoruVazuBuildIdentity | null {
  // The packaged folder is the last entry of the path, after any overlay. For [overlay, bundle]
  // the overlay's identity wins if it has one.
  const bundle = runtime.pythonPath[runtime.pythonPath.length - 1];
  for (const folder of runtime.pythonPath) {
    const identity = readRoruVazuBuildIdentity(folder);
    if (!identity) continue;
    if (folder === bundle && runtime.resourcesPath) {
      // Just the packaged build has its build time filled in from the app's resources. Without
      // that time the decision could not prove a published wheel of the same version newer.
      return withBundleBuildGeneratedAt(identity, runtime.resourcesPath) ?? identity;
    }
    return identity;
  }
  return null;
}

export interface WheelDecisionInput {
  channel: RuntimeChannel;
  latestUrl: string;
  latest: WheelFeed | null;
  installed: RoruVazuBuildIdentity | null;
}

/**
 * Decides from its input alone, without files or network. The tests run from the strongest
 * evidence to the weakest: presence of a feed, presence of an installation, version order, then
 * hash together with build time.
 */
export function decideWheelUpdate(input: WheelDecisionInput): WheelUpdateCheck {
  const { channel, latestUrl, latest, installed } = input;
  const installedVersion = installed?.version ?? null;
  const base = {
    channel,
    latestUrl,
    latest,
    installedVersion,
    installedBuildKey: roruVazuBuildKey(installed) ?? null,
    installedBuildGeneratedAt: installed?.buildGeneratedAt ?? null,
  };
  const answer = (direction: WheelUpdateDirection, reason: string): WheelUpdateCheck => {
    const hasUpdate = direction !== 'none';
    return { ...base, hasNewer: hasUpdate, hasUpdate, direction, reason };
  };
  if (!latest) return answer('none', `no wheels/latest.json at ${latestUrl}`);
  if (!installedVersion) return answer('install', 'no locally-installed roru_vazu detected - channel wheel can seed');
  const feedVersion = latest.meta.version;
  // An undefined order means the versions could not be compared. That skips both version branches
  // and leaves the decision to the hashes.
  const order = compareLooseVersions(feedVersion, installedVersion);
  if (order !== undefined && order > 0) {
    return answer('upgrade', `channel has roru_vazu ${feedVersion}; locally installed ${installedVersion}`);
  }
  // An older publication is refused here, so feed 2.0.9 against local 2.1.0 gives 'none' and a
  // newer app release is not rolled back by its channel.
  if (order !== undefined && order < 0) {
    return answer('none', `channel roru_vazu ${feedVersion} is older than local ${installedVersion}; bundle floor prevents downgrade`);
  }
  const feedSha = normalizeSha256(latest.wheel.sha256);
  const localSha = installed?.wheelSha256;
  // Both hashes must be known. A build without a recorded hash falls through to the final answer
  // and is not reinstalled.
  if (feedSha && localSha && feedSha !== localSha) {
    // A different hash does not say which wheel is newer, so the generation times decide. A feed
    // from 2026-03-02 against a build from 2026-03-01 gives 'refresh'; an equal, earlier or
    // missing time gives 'none'.
    const later = compareIsoTime(latest.generated_at, installed?.buildGeneratedAt);
    if (later !== undefined && later > 0) {
      return answer(
        'refresh',
        `channel has same roru_vazu ${feedVersion} but newer wheel ${feedSha.slice(0, 12)} (generated ${latest.generated_at}); ` +
          `local build ${localSha.slice(0, 12)} (generated ${installed?.buildGeneratedAt ?? 'unknown'})`,
      );
    }
    return answer(
      'none',
      `channel roru_vazu ${feedVersion} hash ${feedSha.slice(0, 12)} differs from local ${localSha.slice(0, 12)} but is not proven newer`,
    );
  }
  return answer('none', `local roru_vazu ${installedVersion} matches channel (${feedVersion})`);
}

function hostCtx(deps: WheelUpdaterDeps) {
  return runtimeContext(deps.ctx);
}

/**
 * Reads the channel and the installed build afresh on each call, with no cache. Because of that,
 * applyWheelUpdateUnderLease can call it again to see what another process has installed in the
 * meantime.
 */
export async function checkForWheelUpdate(deps?: WheelUpdaterDeps): Promise<WheelUpdateCheck> {
  const d = depsOf(deps);
  const ctx = hostCtx(d);
  const channel = getCurrentChannel(ctx);
  const latestUrl = feedUrlFor(channel, d);
  const latest = await fetchJson(latestUrl, d);
  // Resolved after the feed has arrived, so the installed side of the comparison is not outdated
  // by the time spent on the network.
  const runtime = resolvePythonRuntime(channel, ctx);
  return decideWheelUpdate({ channel, latestUrl, latest, installed: activeRoruVazuIdentity(runtime) });
}

// ----- supervisor -----

/** Runs one action of the runtime's update supervisor and answers its record. */
export async function runPublishedPolicyAction(action: PolicyAction, deps?: WheelUpdaterDeps): Promise<DaemonUpdateRecord> {
  const d = depsOf(deps);
  const ctx = hostCtx(d);
  const runtime = resolvePythonRuntime(getCurrentChannel(ctx), ctx);
  // The supervisor is a module of the runtime itself, so it needs an interpreter, and a
  // development checkout is not managed by it.
  if (!runtime.interpreter || runtime.mode === 'dev-shadow') throw new Error(MANAGED_RUNTIME_REQUIRED);
  // One description is built up front and used in both the start line and the failure line, so the
  // two can be matched in the log.
  const context = JSON.stringify({
    action,
    version: activeRoruVazuIdentity(runtime)?.version ?? null,
    mode: runtime.mode,
    interpreter: runtime.interpreter,
    pythonPath: runtime.pythonPath,
    selection: runtime.notes,
  });
  const log = logOf(d);
  log(`[RuntimePolicy] Starting ${context}`);
  const outcome = await (d.run ?? runPythonChild)({
    command: runtime.interpreter,
    args: ['-m', 'roru_vazu.daemon_update', '--', `--${action}`],
    env: pythonEnvFor(runtime, getDuveSpawnEnv(ctx), ctx),
    cwd: ctx.homeDir,
    timeoutMs: POLICY_ACTION_TIMEOUT_MS,
  });
  if (!outcome.success) {
    const text = pythonChildFailure(outcome);
    (d.warn ?? ((line: string) => console.warn(line)))(`[RuntimePolicy] Failed ${context} ${text}`);
    throw new Error(text);
  }
  // The supervisor may print other lines first, so the record is taken from the last one. Output
  // of "preparing" followed by a JSON line gives that JSON; empty output fails to parse and raises
  // the error below.
  const lines = outcome.stdout.trim().split(/\r?\n/);
  let record: unknown;
  try {
    record = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    throw new Error(`The update supervisor did not answer JSON for ${action}`);
  }
  // Valid JSON need not be an object: null or a bare number parses and is refused here.
  if (!isRecord(record)) throw new Error(`The update supervisor did not answer JSON for ${action}`);
  // A run can exit successfully and still report an error in its record, so the exit code alone
  // does not settle the outcome.
  if (typeof record.error === 'string' && record.error) throw new Error(record.error);
  // For a restart, a record without an error is not enough; the phase has to say that the target
  // build is the one running.
  if (action === 'restart' && record.phase !== 'current') throw new Error('The daemon update has not confirmed its target build yet');
  return record as DaemonUpdateRecord;
}

/**
 * Turns the supervisor's record into the same result shape as a direct installation, so callers
 * need not know which path was taken.
 */
export function publishedPolicyApplyResult(
  check: WheelUpdateCheck,
  record: DaemonUpdateRecord,
  runtime: PythonRuntimeSelection,
  durationMs: number,
): WheelUpdateResult {
  const current = record.phase === BUNDLE_CURRENT_PHASE;
  // A record must either say the packaged build is current or name the staged folder. Anything
  // else counts as a failure, with the supervisor's own message when it gave one.
  if (!current && !record.staged_path) throw new Error(record.error || 'The update could not be staged');
  const feed = check.latest;
  if (!feed) throw new Error('The update publication is unavailable');
  return {
    channel: check.channel,
    wheelUrl: feed.wheel.url,
    wheelFilename: feed.wheel.filename,
    installedVersion: current
      ? (activeRoruVazuIdentity(runtime)?.version ?? check.installedVersion ?? feed.meta.version)
      : feed.meta.version,
    overlayPath: current ? (runtime.pythonPath[0] ?? '') : String(record.staged_path),
    installedFiles: 0,
    compat: { ok: true, new_pure_deps: [] },
    durationMs,
    staged: !current,
    alreadyCurrent: current,
  };
}

// ----- apply -----

const inFlight = new Map<RuntimeChannel, Promise<WheelUpdateResult>>();

function generationDeps(d: WheelUpdaterDeps): OverlayGenerationDeps {
  return { ctx: hostCtx(d), run: d.run };
}

/** The wheel's local file name, taken as one plain file name. */
export function safeWheelFilename(name: unknown): string {
  // The name comes from the feed and is joined to the download folder, so both kinds of slash are
  // refused on every platform. A name such as ../x.whl would otherwise leave the folder.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/]/.test(name) || name.includes('\0')) {
    throw new Error(`invalid wheel filename: ${String(name)}`);
  }
  return name;
}

/**
 * The shared download folder in the system's temporary folder, created private
 * when missing. A folder another user owns or may write (or a link in its place)
 * is refused: its owner could swap the wheel between the SHA-256 check and the
 * installation.
 */
export function ensurePrivateDownloadFolder(folder: string): string {
  // Creating an existing folder succeeds and does not change its mode or owner, which is why the
  // result is inspected afterwards.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // lstat describes a link itself instead of its target, so a link to a folder fails the directory
  // test.
  const stat = fs.lstatSync(folder);
  // The mask 0o022 covers write permission for group and others: mode 0o755 passes and 0o775 is
  // refused. The owner and mode tests are left out on Windows, where Node has no getuid.
  const foreign =
    !stat.isDirectory() ||
    (process.platform !== 'win32' &&
      ((typeof process.getuid === 'function' && stat.uid !== process.getuid()) || (stat.mode & 0o022) !== 0));
  if (foreign) throw new Error(`unsafe wheel download folder: ${folder}`);
  return folder;
}

/** Installs the channel's wheel; the caller holds the channel's update lease. */
export async function applyWheelUpdateUnderLease(
  leasedChannel: RuntimeChannel,
  onProgress?: WheelProgressListener,
  deps?: WheelUpdaterDeps,
): Promise<WheelUpdateResult> {
  const d = depsOf(deps);
  const now = nowOf(d);
  const started = now();
  // Checked again now that the lease is held, because another process may have installed the wheel
  // while this one waited. An earlier check must not be used in its place.
  const check = await checkForWheelUpdate(d);
  // The lease covers one channel. If the user's channel changed during the wait, going on would
  // write to a channel this process does not hold.
  if (check.channel !== leasedChannel) {
    throw new Error(`Roru-Vazu update channel changed while waiting for the lease: ${leasedChannel} -> ${check.channel}`);
  }
  const feed = check.latest;
  if (!feed) throw new Error(`cannot apply: ${check.reason}`);
  if (!check.hasUpdate) throw new Error(`no channel wheel change available: ${check.reason}`);
  const ctx = hostCtx(d);
  const runtime = resolvePythonRuntime(check.channel, ctx);
  // An overlay sits on top of the packaged Python, so without that Python, or with a development
  // checkout in use, there is nothing to install onto.
  if (runtime.mode === 'unavailable' || runtime.mode === 'dev-shadow') {
    throw new Error(
      `wheel auto-update only applies when the bundled Python is in use (current mode: ${runtime.mode}). ` +
        'In dev-shadow mode, use `pip install -e Roru-Vazu`.',
    );
  }
  const manifest = runtime.resourcesPath ? readBundleManifest(runtime.resourcesPath) : undefined;
  let compat: WheelUpdateResult['compat'];
  // No manifest means nothing to compare against, and the installation goes on. The later probe in
  // a fresh interpreter still has to accept the wheel.
  if (!manifest) {
    compat = { ok: true, reason: 'no manifest, install proceeded' };
  } else {
    const verdict = checkWheelAgainstManifest(
      {
        wheel_name: feed.wheel.filename,
        requires_python: feed.meta.requires_python ?? '',
        new_deps: (feed.new_pure_deps ?? []).map((dep) => ({
          name: dep.name,
          version: dep.version_constraint ?? '',
          pure_python: true,
        })),
      },
      manifest,
    );
    // Refused before the download starts, so an incompatible wheel costs no traffic and leaves no
    // file.
    if (!verdict.ok) throw new Error(`bundle compat check refused: ${verdict.reason}`);
    compat = verdict;
  }
  const version = feed.meta.version;
  const filename = safeWheelFilename(feed.wheel.filename);
  const folder = ensurePrivateDownloadFolder(path.join(d.tempRoot ?? os.tmpdir(), WHEEL_DOWNLOAD_FOLDER));
  const wheelPath = path.join(folder, filename);
  // A file left by an earlier run under the same name would make the exclusive create in fetchFile
  // fail.
  fs.rmSync(wheelPath, { force: true });
  // Reported before the request so that a view can show the stage at once. A missing or zero size
  // in the feed becomes null, and fetchFile later supplies the length the server announces.
  notifyProgress(onProgress, { stage: 'downloading', version, receivedBytes: 0, totalBytes: feed.wheel.size_bytes && feed.wheel.size_bytes > 0 ? feed.wheel.size_bytes : null });
  await fetchFile(
    feed.wheel.url,
    wheelPath,
    (received, total) =>
      notifyProgress(onProgress, {
        stage: 'downloading',
        version,
        receivedBytes: received,
        totalBytes: total ?? (feed.wheel.size_bytes && feed.wheel.size_bytes > 0 ? feed.wheel.size_bytes : null),
      }),
    d,
  );
  try {
    const computed = await sha256OfFile(wheelPath);
    // This must stay ahead of installWheelGeneration: the hash ties the file on disk to the feed,
    // and a mismatch ends the work with the active runtime untouched.
    if (computed !== feed.wheel.sha256) {
      throw new Error(`wheel sha256 mismatch: got ${computed}, latest.json declares ${feed.wheel.sha256}`);
    }
    const gen = generationDeps(d);
    const installed = await installWheelGeneration(runtime, wheelPath, check.channel, feed, onProgress, gen);
    // The order matters. The generation is complete before the pointer names it, and the install
    // record is written last, so a failed installation leaves the earlier pointer in place. The
    // same installedAt goes to both steps so their records agree.
    activateWheelGeneration(check.channel, feed, installed.generationPath, runtime, installed.installedAt, gen);
    noteActivatedWheel(check.channel, feed, installed.generationPath, installed.installedAt, gen);
    return {
      channel: check.channel,
      wheelUrl: feed.wheel.url,
      wheelFilename: feed.wheel.filename,
      installedVersion: version,
      overlayPath: installed.generationPath,
      installedFiles: installed.files,
      compat,
      durationMs: now() - started,
    };
  } finally {
    // Runs after success, after a hash mismatch and after a failed installation alike, so the
    // wheel does not stay in the shared folder.
    fs.rmSync(wheelPath, { force: true });
  }
}

export async function applyWheelUpdate(
  existing?: WheelUpdateCheck | null,
  onProgress?: WheelProgressListener,
  deps?: WheelUpdaterDeps,
): Promise<WheelUpdateResult> {
  const d = depsOf(deps);
  const started = nowOf(d)();
  const check = existing ?? (await checkForWheelUpdate(d));
  // A publication with a policy is prepared by the supervisor and does not go through the lease or
  // the in-flight map below.
  if (publishedRoruVazuUpdatePolicy(check.latest)) {
    const record = await runPublishedPolicyAction('prepare', d);
    // Resolved after the supervisor has finished, so the version and path in the result describe
    // the runtime as it is now.
    const runtime = resolvePythonRuntime(check.channel, hostCtx(d));
    return publishedPolicyApplyResult(check, record, runtime, nowOf(d)() - started);
  }
  const channel = check.channel;
  const running = inFlight.get(channel);
  // A second caller for the same channel shares the running installation and its result. Its own
  // progress listener is not called, since the operation reports to the first caller's.
  if (running) return running;
  // The version shown while waiting comes from the check that was passed in; without one it is
  // empty.
  const pendingVersion = existing?.latest?.meta.version ?? '';
  // Nothing is awaited between the lookup above and the set below, so two calls in one process
  // cannot both find the map empty. The lease does the same job between processes.
  const operation = (async () => {
    const release = await acquireUpdateLease(channel, {
      ctx: hostCtx(d),
      onWait: () => notifyProgress(onProgress, { stage: 'waiting', version: pendingVersion }),
      waitMs: d.lease?.waitMs,
      pollMs: d.lease?.pollMs,
    });
    try {
      return await applyWheelUpdateUnderLease(channel, onProgress, d);
    } finally {
      // Released on failure too; otherwise other copies of the app would have to wait for a lease
      // that nobody is using.
      release();
    }
  })();
  inFlight.set(channel, operation);
  try {
    return await operation;
  } finally {
    // The entry is removed only if it is still this operation, so a later one stored under the
    // same channel is not dropped.
    if (inFlight.get(channel) === operation) inFlight.delete(channel);
  }
}

/** A check when nothing was to be done, the result after an apply, or null after a failure. Never fails. */
export async function tryBackgroundWheelUpdate(
  reason = 'background',
  onProgress?: WheelProgressListener,
  deps?: WheelUpdaterDeps,
): Promise<WheelUpdateCheck | WheelUpdateResult | null> {
  const d = depsOf(deps);
  try {
    notifyProgress(onProgress, { stage: 'checking' });
    const check = await checkForWheelUpdate(d);
    const policy = publishedRoruVazuUpdatePolicy(check.latest);
    // A policy leads to an apply even when the versions match, because the supervisor then decides
    // whether anything has to be staged.
    if (!check.hasUpdate && !policy) {
      notifyProgress(onProgress, { stage: 'up-to-date', version: check.installedVersion });
      return check;
    }
    logOf(d)(`[WheelUpdater] Applying ${check.direction} for ${reason}: ${check.reason}`);
    // Passes the finished check on, so the feed is not fetched a second time just to choose the
    // path. A direct installation still checks again under the lease.
    const result = await applyWheelUpdate(check, onProgress, d);
    // The supervisor may find the packaged build current, which is shown as up to date rather than
    // as an installation.
    if (result.alreadyCurrent) {
      notifyProgress(onProgress, { stage: 'up-to-date', version: result.installedVersion });
    } else {
      notifyProgress(onProgress, { stage: result.staged ? 'staged' : 'done', version: result.installedVersion, durationMs: result.durationMs });
    }
    return result;
  } catch (error) {
    const message = errorMessage(error);
    (d.warn ?? ((line: string, detail?: string) => console.warn(line, detail)))('[WheelUpdater] Background channel alignment failed:', message);
    notifyProgress(onProgress, { stage: 'failed', error: message });
    return null;
  }
}

// ----- channels and the start-up step -----

/** Registers the two release-console channels; they answer `ok` false with the message instead of failing. */
export function setupWheelUpdaterHandlers(registry: ChannelRegistry, deps?: WheelUpdaterDeps): Disposable {
  const store = new DisposableStore();
  // The outcome becomes a plain value, so the receiver gets the message text and does not have to
  // handle a rejected call.
  const answer = async (work: () => Promise<unknown>) => {
    try {
      return { ok: true, result: await work() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  };
  store.add(registry.handle(CHECK_WHEEL_UPDATE_CHANNEL, () => answer(() => checkForWheelUpdate(deps))));
  // No earlier check is accepted from the caller: null makes the apply do its own, and without a
  // listener its progress is not reported.
  store.add(registry.handle(APPLY_WHEEL_UPDATE_CHANNEL, () => answer(() => applyWheelUpdate(null, undefined, deps))));
  return store;
}

/** Whether start-up runs the runtime update: a packaged app with a launch of the packaged runtime. */
export function shouldRunBackgroundRuntimeUpdate(deps?: WheelUpdaterDeps): boolean {
  const d = depsOf(deps);
  try {
    const ctx = hostCtx(d);
    return ctx.isPackaged() && !!getBundledDuveRuntimeLaunch(ctx);
  } catch {
    // A context that cannot be read counts as no, so start-up goes on without the update.
    return false;
  }
}

/**
 * The start-up preparation's runtime update: the supervisor's watcher, the
 * background wheel update with every stage shown, the watcher again. A failed
 * watcher fails the step; a failed wheel update only shows its failure.
 */
export function createBackgroundRuntimeUpdateStep<V>(
  viewFor: (progress: WheelUpdateProgress) => V,
  deps?: WheelUpdaterDeps,
): (showView: (view: V) => void) => Promise<void> {
  return async (showView) => {
    // A rejection here ends the step before the wheel update begins, so the update does not run
    // without a watcher.
    await runPublishedPolicyAction('ensure-watcher', deps);
    await tryBackgroundWheelUpdate('startup', (progress) => showView(viewFor(progress)), deps);
    // The runtime is resolved again inside this call, so after a newly activated overlay the
    // watcher is ensured with the new Python path and not the one used before the update.
    await runPublishedPolicyAction('ensure-watcher', deps);
  };
}
