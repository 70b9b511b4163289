// The one shell installer every channel shares (RoruVazu/install.sh): its
// published, previous and prepared versions, the channel checks, and the
// reviewed change that publishes the checkout's script or restores the
// previous version. A change goes through only if nothing moved since the
// review, and is read back from the bucket and the public address after.

import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS, type Channel } from '../../updates/release-channel-policy/bucket-layout';
import { S3_BUCKET, S3_REGION, globalObjectUrl } from '../../updates/release-channel-policy/bucket-settings';
import { runInstallerAws } from '../console/aws-runner';
import { resolveReleaseScripts } from '../console/release-scripts';
import { readZipEntry } from '../console/wheel-inspection';
import { sha256Hex } from '../../hashing/sha256';

/**
 * The bucket key that gets read, listed, written and fetched back from the public address.
 * `previous` also compares it exactly against listed keys.
 */
export const INSTALLER_KEY = 'RoruVazu/install.sh';
/**
 * 134,217,728 bytes. The comparison is strict, so a body of exactly this size still passes. The
 * same cap holds for manifests, wheels and the published script.
 */
export const DOWNLOAD_LIMIT_BYTES = 128 * 1024 * 1024;
/**
 * Covers the whole request including reading the body, because the abort signal stays attached to
 * the stream.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 90_000;
export const VALIDATE_TIME_LIMIT_MS = 15_000;

export const NO_TEMPLATE = 'The checkout has no installer template';
export const NOT_CHANNEL_AWARE = 'Prepare a channel-aware installer in the checkout before publishing';
export const NOT_CONFIRMED = 'Review and confirm the installer action first';
export const BUSY = 'Another installer operation is running';
export const CURRENT_CHANGED = 'The published installer changed. Refresh and review it again.';
export const CANDIDATE_CHANGED = 'The checkout installer changed. Refresh and review it again.';
export const PREVIOUS_CHANGED = 'The previous installer changed. Refresh and review it again.';
export const NEEDS_VERSIONING = 'Installer publishing requires S3 version history';
export const CHECK_FAILED = 'A channel check failed. Nothing was published.';
export const CONTENT_MISMATCH = 'Published content did not match the reviewed installer';
export const UPLOADED_UNVERIFIED = 'The installer was uploaded, but verification did not finish. Refresh before retrying. ';
export const INVALID_WHEEL_MANIFEST = 'The channel has no valid wheel manifest';
export const WHEEL_CHECKSUM_MISMATCH = 'Wheel checksum does not match';
export const DOWNLOAD_TOO_LARGE = 'Release artifact exceeds the download limit';

/**
 * Describes one installer without its bytes. `revision` is the first 12 hex digits of `sha256`,
 * and `versionId` is empty for a script taken from the checkout, which has no stored version yet.
 */
export interface InstallerArtifact {
  sha256: string;
  revision: string;
  modifiedAt: string;
  versionId: string;
  channelAware: boolean;
}

/**
 * The bytes together with their description. `etag` is what `write` later hands to S3 as its
 * precondition, and it is empty for a checkout candidate.
 */
export interface InstallerObject {
  body: Buffer;
  etag: string;
  artifact: InstallerArtifact;
}

/**
 * `version` stays empty when the manifest could not be downloaded or parsed. `enrollment` is
 * informative only: a wheel without the enrolment commands still has `ok` true.
 */
export interface ChannelInstallCheck {
  channel: Channel;
  version: string;
  ok: boolean;
  enrollment: boolean;
  error?: string;
}

/**
 * Either `candidate` is set or `candidateError` says why it is null. `checks` is empty unless the
 * caller ran the channel checks first.
 */
export interface InstallerSnapshot {
  current: InstallerArtifact | null;
  previous: InstallerArtifact | null;
  candidate: InstallerArtifact | null;
  candidateError?: string;
  checks: ChannelInstallCheck[];
  checkedAt: string;
}

/**
 * Carries what the reviewer saw, so that `change` can compare it with the present state.
 * `expectedCurrentVersion` is an empty string when nothing was published at review time.
 * `expectedCandidateSha` matters for a publish, `rollbackVersion` for a rollback.
 */
export interface InstallerChangeRequest {
  action: 'publish' | 'rollback';
  confirmation: string;
  expectedCurrentVersion: string;
  expectedCandidateSha?: string;
  rollbackVersion?: string;
}

export interface SharedInstallerDeps {
  aws: (args: string[]) => Promise<Record<string, unknown>>;
  sourcePath: () => string;
  download?: (url: string) => Promise<Buffer>;
  validate?: (body: Buffer) => Promise<void>;
  bucket?: string;
  region?: string;
  objectUrl?: (key: string) => string;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns a missing or non-string field of an AWS answer into an empty string, so that later
 * comparisons never meet undefined.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Hashes the raw bytes, not the decoded text, so the digest can be compared with a later download.
 * The channel test is a plain text search: both strings must occur somewhere in the script.
 */
export function describeInstaller(body: Buffer, modifiedAt: string, versionId: string): InstallerArtifact {
  const sha256 = sha256Hex(body);
  const script = body.toString('utf8');
  return {
    sha256,
    revision: sha256.slice(0, 12),
    modifiedAt,
    versionId,
    channelAware: script.includes('RORU_VAZU_UPDATE_CHANNEL') && script.includes('/wheels/latest.json'),
  };
}

/** A GET without redirects, cache or an unbounded body. */
export async function downloadReleaseArtifact(url: string): Promise<Buffer> {
  // With manual redirects a 3xx answer comes back as it is and then fails the status test below,
  // so the bytes can only come from the address asked for.
  const response = await fetch(url, { headers: { 'Cache-Control': 'no-cache' }, redirect: 'manual', signal: AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS) });
  if (response.status < 200 || response.status > 299 || !response.body) {
    // Cancelling the unread body releases the connection. An error from the cancel is dropped so
    // that the HTTP status is what the caller sees.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Download failed: HTTP ${response.status}`);
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counts the bytes that arrive instead of relying on a declared length. The test comes before
    // the push, so a chunk that crosses the limit is never kept.
    total += value.byteLength;
    if (total > DOWNLOAD_LIMIT_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces);
}

/** The shell parses the script and runs nothing of it. */
export function validateShellScript(body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    // The timer, `error` and `close` can each report an outcome, and more than one may fire. The
    // first one wins and stops the timer.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn('bash', ['-n'], { stdio: ['pipe', 'ignore', 'pipe'] });
    // The kill leads to a later `close` event, which `finish` ignores because the timeout has
    // already settled the promise.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`bash -n timed out after ${VALIDATE_TIME_LIMIT_MS / 1000} seconds`));
    }, VALIDATE_TIME_LIMIT_MS);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // Keeps the last 8000 characters, so a script with very many syntax errors cannot grow the
      // message without bound.
      stderr = (stderr + chunk).slice(-8000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => finish(new Error(error.code === 'ENOENT' ? 'bash is not available for the installer syntax check' : error.message)));
    // The exit code is null when a signal ended bash, which the fallback message shows as `none`.
    child.on('close', (code) => (code === 0 ? finish() : finish(new Error(stderr.trim() || `bash -n failed with exit code ${code ?? 'none'}`))));
    // Bash may exit, or fail to start, before it has taken the whole script. Without a listener
    // the resulting pipe error would be thrown as an uncaught exception; the outcome comes from
    // the other events.
    child.stdin.on('error', () => undefined);
    child.stdin.end(body);
  });
}

const HEREDOC_OPEN = "<< 'INSTALL_SCRIPT'";
const HEREDOC_CLOSE = 'INSTALL_SCRIPT';
/**
 * Accepts `1.4.0` and `1.4.0rc1` but not `1.4`. No slash can pass, so a version placed in a wheel
 * path stays within one path segment.
 */
const VERSION_RE = /^\d+\.\d+\.\d+[A-Za-z0-9.+-]*$/;
/**
 * Lowercase hex only; a digest in capitals makes the manifest invalid.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;

/** The installer template of the release build script: the first `<< 'INSTALL_SCRIPT'` here-document. */
export function extractInstallerTemplate(source: string): string | null {
  const lines = source.split('\n');
  // The marker must end the line, with a trailing carriage return ignored.
  const open = lines.findIndex((line) => line.replace(/\r$/, '').endsWith(HEREDOC_OPEN));
  if (open < 0) return null;
  const close = lines.findIndex((line, index) => index > open && line.startsWith(HEREDOC_CLOSE));
  if (close < 0) return null;
  return lines.slice(open + 1, close).join('\n');
}

/**
 * `inspect` gathers the state a reviewer looks at, and `change` takes that reviewed state back,
 * compares it with a fresh read, writes and verifies. Both rest on `object`, `previous` and
 * `candidate`, which read anew on each call; nothing from the bucket is kept between calls. The
 * only changing state is `busy`, which blocks a second change but not an inspection.
 */
export class SharedInstallerPublisher {
  busy = false;
  private readonly download: (url: string) => Promise<Buffer>;
  private readonly validate: (body: Buffer) => Promise<void>;
  private readonly bucket: string;
  private readonly region: string;
  private readonly objectUrl: (key: string) => string;

  constructor(private readonly deps: SharedInstallerDeps) {
    this.download = deps.download ?? downloadReleaseArtifact;
    this.validate = deps.validate ?? validateShellScript;
    this.bucket = deps.bucket ?? S3_BUCKET;
    this.region = deps.region ?? S3_REGION;
    this.objectUrl = deps.objectUrl ?? globalObjectUrl;
  }

  /**
   * Builds the script that a publish would upload. The modification time is that of the build
   * script holding the template, since the template has no file of its own.
   */
  async candidate(): Promise<InstallerObject> {
    const file = this.deps.sourcePath();
    const source = await fsp.readFile(file, 'utf8');
    const template = extractInstallerTemplate(source);
    if (template === null) throw new Error(NO_TEMPLATE);
    // Extraction drops the line break before the closing marker, so it is put back here. The
    // reviewed hash covers this final newline too.
    const body = Buffer.from(`${template}\n`, 'utf8');
    const artifact = describeInstaller(body, (await fsp.stat(file)).mtime.toISOString(), '');
    // A leftover `__VERSION__` or `__WHEEL_NAME__` placeholder would tie the script to a single
    // build, whereas the shared script has to serve all channels.
    if (!artifact.channelAware || template.includes('__VERSION__') || template.includes('__WHEEL_NAME__')) throw new Error(NOT_CHANNEL_AWARE);
    return { body, etag: '', artifact };
  }

  /**
   * Reads the latest version, or the one named. The AWS command writes the body to a file and
   * answers with the metadata, hence the temporary folder; its unique name keeps overlapping reads
   * apart.
   */
  async object(versionId?: string): Promise<InstallerObject | null> {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'duve-shared-installer-'));
    try {
      const file = path.join(folder, 'install.sh');
      let answer: Record<string, unknown>;
      try {
        answer = await this.deps.aws(['s3api', 'get-object', '--bucket', this.bucket, '--key', INSTALLER_KEY, ...(versionId ? ['--version-id', versionId] : []), file]);
      } catch (error) {
        // Only a read of the latest version may find nothing, which means no installer is
        // published. A named version that is missing is an error, as are refused access and
        // network failures.
        if (!versionId && /NoSuchKey|\(404\)/.test(message(error))) return null;
        throw error;
      }
      const body = await fsp.readFile(file);
      return { body, etag: text(answer.ETag), artifact: describeInstaller(body, text(answer.LastModified), text(answer.VersionId)) };
    } finally {
      // A failed clean-up is ignored so that it cannot replace the result or the original error.
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Finds what a rollback would restore. S3 lists the versions of a key newest first, so the first
   * match is the most recent replaced one. A rollback writes a new version: after v1 and v2,
   * restoring v1 creates v3, and the next previous version is v2.
   */
  async previous(current: InstallerObject | null): Promise<InstallerObject | null> {
    const answer = await this.deps.aws(['s3api', 'list-object-versions', '--bucket', this.bucket, '--prefix', INSTALLER_KEY, '--max-keys', '50']);
    const versions = Array.isArray(answer.Versions) ? (answer.Versions as Record<string, unknown>[]) : [];
    const currentId = current?.artifact.versionId ?? '';
    // The listing goes by prefix and can include longer keys, so the key is compared in full. With
    // nothing published `currentId` is empty and excludes nothing.
    const found = versions.find((v) => v && v.Key === INSTALLER_KEY && v.IsLatest === false && text(v.VersionId) !== '' && v.VersionId !== currentId);
    return found ? this.object(text(found.VersionId)) : null;
  }

  /**
   * Bucket failures reject the whole inspection, while a problem with the checkout is only noted
   * in `candidateError`. The published state therefore stays visible without a usable checkout.
   */
  async inspect(checks: ChannelInstallCheck[] = []): Promise<InstallerSnapshot> {
    const current = await this.object();
    const previous = await this.previous(current);
    let candidate: InstallerArtifact | null = null;
    let candidateError: string | undefined;
    try {
      const prepared = await this.candidate();
      await this.validate(prepared.body);
      // Set only after the syntax check has passed, so a script that bash cannot parse is never
      // offered as a candidate.
      candidate = prepared.artifact;
    } catch (error) {
      candidateError = message(error);
    }
    return {
      current: current?.artifact ?? null,
      previous: previous?.artifact ?? null,
      candidate,
      ...(candidateError !== undefined ? { candidateError } : {}),
      checks,
      checkedAt: new Date().toISOString(),
    };
  }

  /**
   * The channels run side by side. `checkChannel` turns its failures into results, so one broken
   * channel does not hide the others.
   */
  checkChannels(): Promise<ChannelInstallCheck[]> {
    return Promise.all(CHANNELS.map((channel) => this.checkChannel(channel)));
  }

  /**
   * Accepts the regional and the global host name of the bucket and requires the exact path of
   * this channel's wheel. A query, fragment, login or non-default port makes the address invalid;
   * an explicit `:443` passes, because URL parsing drops the default port.
   */
  private wheelUrlIsSound(url: unknown, channel: Channel, filename: string): boolean {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const hosts = [`${this.bucket}.s3.${this.region}.amazonaws.com`, `${this.bucket}.s3.amazonaws.com`];
    return (
      parsed.protocol === 'https:' &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.port === '' &&
      hosts.includes(parsed.hostname) &&
      parsed.pathname === `/zodadar/${channel}/wheels/${filename}` &&
      parsed.search === '' &&
      parsed.hash === ''
    );
  }

  private async checkChannel(channel: Channel): Promise<ChannelInstallCheck> {
    // Declared outside the try so that a failure after parsing still reports it: a bad checksum
    // for 1.4.0 answers with that version and `ok` false.
    let version = '';
    try {
      const raw = await this.download(this.objectUrl(`zodadar/${channel}/wheels/latest.json`));
      let feed: { schema_version?: unknown; channel?: unknown; meta?: { version?: unknown }; wheel?: { filename?: unknown; sha256?: unknown; url?: unknown } };
      try {
        feed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Error(INVALID_WHEEL_MANIFEST);
      }
      // The optional chaining matters because `null` is valid JSON. It yields an empty version,
      // which the pattern below refuses.
      version = text(feed?.meta?.version);
      const filename = `roru_vazu-${version}-py3-none-any.whl`;
      const sound =
        feed?.schema_version === 1 &&
        feed.channel === channel &&
        VERSION_RE.test(version) &&
        feed.wheel?.filename === filename &&
        typeof feed.wheel.sha256 === 'string' &&
        SHA256_RE.test(feed.wheel.sha256) &&
        this.wheelUrlIsSound(feed.wheel.url, channel, filename);
      if (!sound) throw new Error(INVALID_WHEEL_MANIFEST);
      // The address was checked to be this object of the bucket; it is fetched through the bucket's download host.
      const wheel = await this.download(this.objectUrl(`zodadar/${channel}/wheels/${filename}`));
      // Ties the wheel to its manifest before anything inside the archive is read.
      if (sha256Hex(wheel) !== feed.wheel!.sha256) throw new Error(WHEEL_CHECKSUM_MISMATCH);
      const cli = readZipEntry(wheel, (name) => name === 'roru_vazu/cli.py');
      const source = cli ? new TextDecoder('utf-8').decode(cli.data) : '';
      const enrollment = source.includes('@main.command("connect-company")') && source.includes('@main.command("connect-server")');
      return { channel, version, ok: true, enrollment };
    } catch (error) {
      return { channel, version, ok: false, enrollment: false, error: message(error) };
    }
  }

  async change(request: InstallerChangeRequest): Promise<InstallerSnapshot> {
    const action = request?.action;
    // The confirmation has to name the action, for example `rollback-shared-installer`, so a
    // publish confirmation cannot start a rollback.
    if ((action !== 'publish' && action !== 'rollback') || request.confirmation !== `${action}-shared-installer`) throw new Error(NOT_CONFIRMED);
    if (this.busy) throw new Error(BUSY);
    // No await lies between the test and this line, so two calls in the same process cannot both
    // get through.
    this.busy = true;
    try {
      // The await is needed: without it the `finally` would clear `busy` while the change was
      // still running.
      return await this.performChange(request);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Everything before `write` can reject with the bucket untouched. Keep new preconditions above
   * that call.
   */
  private async performChange(request: InstallerChangeRequest): Promise<InstallerSnapshot> {
    const current = await this.object();
    // Empty on both sides means nothing was published then or now, which is how a first publish
    // passes.
    if ((current?.artifact.versionId ?? '') !== (request.expectedCurrentVersion ?? '')) throw new Error(CURRENT_CHANGED);
    let target: InstallerObject;
    if (request.action === 'publish') {
      target = await this.candidate();
      // The build script is read again here, so any edit since the review changes the hash and
      // stops the publish.
      if (target.artifact.sha256 !== request.expectedCandidateSha) throw new Error(CANDIDATE_CHANGED);
    } else {
      const previous = await this.previous(current);
      // Only the version that `previous` picks now is accepted; the id of an older version is
      // refused.
      if (!previous || previous.artifact.versionId !== request.rollbackVersion) throw new Error(PREVIOUS_CHANGED);
      target = previous;
    }
    await this.validate(target.body);
    const versioning = await this.deps.aws(['s3api', 'get-bucket-versioning', '--bucket', this.bucket]);
    // Without version history the upload would overwrite the present installer and leave
    // `previous` nothing to restore.
    if (versioning.Status !== 'Enabled') throw new Error(NEEDS_VERSIONING);
    let checks: ChannelInstallCheck[] = [];
    // A rollback skips the channel checks, so a broken channel cannot block it, and its snapshot
    // carries an empty list.
    if (request.action === 'publish') {
      checks = await this.checkChannels();
      if (checks.some((check) => !check.ok)) throw new Error(CHECK_FAILED);
    }
    // Stays outside the try below, so a failed upload is not reported as uploaded.
    await this.write(target, current);
    try {
      const stored = await this.object();
      const published = await this.download(this.objectUrl(INSTALLER_KEY));
      if (stored?.artifact.sha256 !== target.artifact.sha256 || sha256Hex(published) !== target.artifact.sha256) throw new Error(CONTENT_MISMATCH);
      // Also inside the try: if the refresh fails after the content matched, the caller still
      // learns that the upload took place.
      return await this.inspect(checks);
    } catch (error) {
      throw new Error(`${UPLOADED_UNVERIFIED}${message(error)}`);
    }
  }

  /**
   * Uploads under a condition. With a present installer S3 must still hold the ETag that was read;
   * with none, the key must still be absent. This covers a change made elsewhere while validation
   * and channel checks were running.
   */
  private async write(target: InstallerObject, current: InstallerObject | null): Promise<void> {
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'duve-shared-installer-'));
    try {
      const file = path.join(folder, 'install.sh');
      await fsp.writeFile(file, target.body, { mode: 0o600 });
      await this.deps.aws([
        's3api', 'put-object', '--bucket', this.bucket, '--key', INSTALLER_KEY, '--body', file,
        '--content-type', 'text/x-shellscript', '--cache-control', 'no-cache',
        '--metadata', JSON.stringify({ 'installer-sha256': target.artifact.sha256 }),
        ...(current ? ['--if-match', current.etag] : ['--if-none-match', '*']),
      ]);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** The console's one publisher; the template is looked up in the release repository at every use. */
export const sharedInstaller = new SharedInstallerPublisher({
  aws: runInstallerAws,
  sourcePath: () => path.join(resolveReleaseScripts().roruVazuRoot, 'scripts', 'build-release.sh'),
});
