// The release console reaches the bucket only through the AWS command-line
// tool and the release repository only through git. Every run gets its
// arguments as a list (no shell), a time limit and a clear failure.

import { existsSync, mkdirSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSafe } from '../../duve-runtime/spawn-safe';
import { S3_BUCKET, S3_REGION } from '../../updates/release-channel-policy/bucket-settings';

/**
 * Complete decoded text of both streams, handed out only for a run that exited with code 0.
 */
export interface RunOutput {
  stdout: string;
  stderr: string;
}

/**
 * `key` is relative to the listed folder, not the full bucket key. `lastModifiedIso` is an ISO
 * time when the value could be parsed, otherwise the tool's own text, trimmed.
 */
export interface ListingEntry {
  key: string;
  sizeBytes: number;
  lastModifiedIso: string;
}

/**
 * Both numbers are whole bytes, and `bytesCompleted` never exceeds `bytesTotal` in what this
 * module reports.
 */
export interface TransferProgress {
  bytesCompleted: number;
  bytesTotal: number;
}

/**
 * `code` is the exit code as a number or a system error name such as ENOENT. It is absent after a
 * time-out, an output overrun or an end by signal. The streams hold whatever had arrived by then.
 */
export interface AwsCommandError extends Error {
  code?: number | string;
  stdout?: string;
  stderr?: string;
}

/**
 * An empty variable counts as unset. The result is a list so that it can be spread into the
 * candidates and add nothing when there is no value.
 */
function envCandidate(name: string): string[] {
  const value = process.env[name];
  return value !== undefined && value !== '' ? [value] : [];
}

/**
 * Order is priority: an explicit path first, then a PATH lookup, then the fixed install places.
 * The variable is read once at module load, so later changes to it have no effect.
 */
export const AWS_CLI_CANDIDATES: readonly string[] = Object.freeze([
  ...envCandidate('AWS_CLI_PATH'),
  'aws',
  '/opt/homebrew/bin/aws',
  '/usr/local/bin/aws',
]);

export const GIT_CLI_CANDIDATES: readonly string[] = Object.freeze([
  ...envCandidate('GIT_CLI_PATH'),
  'git',
  '/usr/bin/git',
  '/opt/homebrew/bin/git',
  '/usr/local/bin/git',
]);

/**
 * The inherited PATH stays in front, so its choices win. The fixed folders behind it cover a
 * desktop start, where macOS hands apps a short PATH. An empty PATH is skipped, since an empty
 * element would mean the current folder.
 */
export const PACKAGED_AWS_PATH = [
  ...(process.env.PATH ? [process.env.PATH] : []),
  '/opt/homebrew/bin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
].join(':');

export const HOMEBREW_EXPAT_LIB_CANDIDATES: readonly string[] = ['/opt/homebrew/opt/expat/lib', '/usr/local/opt/expat/lib'];

/** Time limits in milliseconds; tests may shorten them. */
export const AWS_TIME_LIMITS = {
  listMs: 15_000,
  copyMs: 600_000,
  gitMs: 120_000,
};

/**
 * In characters. It bounds the memory of a long copy while keeping the end of the output, which
 * becomes the error text if the copy fails.
 */
const COPY_OUTPUT_TAIL = 16_000;
/**
 * Smaller, because this stretch is scanned again on every chunk. It only has to be long enough to
 * rejoin a reading that was split between two chunks.
 */
const PROGRESS_TAIL = 4_096;

/**
 * Built anew for each call, so changes to `process.env` reach the next run, except for PATH, which
 * stays as it was at module load.
 */
export function buildAwsEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: PACKAGED_AWS_PATH };
  if (process.platform === 'darwin') {
    const lib = HOMEBREW_EXPAT_LIB_CANDIDATES.find((dir) => existsSync(path.join(dir, 'libexpat.1.dylib')));
    if (lib) {
      // Empty parts are dropped, so an unset variable yields just the found folder and no stray
      // colon. The folder goes in front to be searched first, and is left where it is if already
      // listed.
      const existing = (env.DYLD_LIBRARY_PATH ?? '').split(':').filter((entry) => entry !== '');
      if (!existing.includes(lib)) env.DYLD_LIBRARY_PATH = [lib, ...existing].join(':');
    }
  }
  return env;
}

function buildGitEnv(): NodeJS.ProcessEnv {
  return { ...process.env, PATH: PACKAGED_AWS_PATH };
}

/**
 * `missing` tells the caller to try the next candidate. `done` ends the search and carries either
 * an error or the output.
 */
interface Attempt {
  kind: 'missing' | 'done';
  error?: AwsCommandError;
  output?: RunOutput;
}

function commandError(message: string, fields: Partial<AwsCommandError>): AwsCommandError {
  const error = new Error(message) as AwsCommandError;
  // Fields are copied only when defined, so their absence means something: `runInstallerAws`
  // recognises a tool that was never found by its missing `stdout`.
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.stdout !== undefined) error.stdout = fields.stdout;
  if (fields.stderr !== undefined) error.stderr = fields.stderr;
  return error;
}

/** One run of one candidate, buffering both streams, stopped by SIGTERM at its limit. */
function runOnce(file: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number, cwd: string | undefined, label: string, maxOutput = 0): Promise<Attempt> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // The first ending wins. After a time-out or overrun the killed child still emits `close`,
    // which must not replace the result already given. The promise never rejects; failures travel
    // inside the attempt.
    const settle = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(attempt);
    };
    let child;
    try {
      // With stdin ignored, a tool that asks a question cannot wait for an answer that never
      // comes.
      child = spawnSafe(file, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return settle({ kind: 'missing' });
      return settle({ kind: 'done', error: commandError((error as Error).message, { code, stdout, stderr }) });
    }
    // Zero means no limit. The count covers both streams together, in characters, and is checked
    // after each chunk is added, so the text can exceed the limit by part of one chunk before the
    // child is stopped.
    const overLimit = () => {
      if (maxOutput <= 0 || stdout.length + stderr.length <= maxOutput) return;
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      settle({ kind: 'done', error: commandError(`${label} printed more than ${maxOutput} characters`, { stdout, stderr }) });
    };
    // Setting the encoding lets the stream hold back a multi-byte character split between chunks
    // instead of decoding each half wrongly.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      overLimit();
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      overLimit();
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return settle({ kind: 'missing' });
      settle({ kind: 'done', error: commandError(stderr.trim() || error.message, { code: error.code, stdout, stderr }) });
    });
    // `close` comes after both streams have ended, so the buffers are complete here; `exit` could
    // come earlier. The code is null when a signal ended the child, which the message shows as
    // `none`.
    child.on('close', (code) => {
      if (code === 0) return settle({ kind: 'done', output: { stdout, stderr } });
      const message = stderr.trim() || `${label} failed with exit code ${code ?? 'none'}`;
      settle({ kind: 'done', error: commandError(message, { code: code ?? undefined, stdout, stderr }) });
    });
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        try {
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
        // Anything the tool wrote to stderr takes precedence over the time-out wording, so a
        // message from here need not mention time.
        const message = stderr.trim() || `${label} timed out after ${Math.round(timeoutMs / 1000)} seconds`;
        settle({ kind: 'done', error: commandError(message, { stdout, stderr }) });
      }, timeoutMs);
    }
  });
}

async function runCandidates(
  candidates: readonly string[],
  tool: 'aws' | 'git',
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  cwd?: string,
  attachEnoent = true,
  maxOutput = 0,
): Promise<RunOutput> {
  let missing = `${tool} cli not found`;
  // The first two arguments name the operation, for example `aws s3api list-objects-v2`, without
  // putting the whole argument list into error texts.
  const label = `${tool} ${args.slice(0, 2).join(' ')}`.trim();
  for (const candidate of candidates) {
    const attempt = await runOnce(candidate, args, env, timeoutMs, cwd, label, maxOutput);
    if (attempt.kind === 'missing') {
      // Overwritten on each miss, so the final error names the last candidate tried.
      missing = `${tool} cli not found at ${candidate}`;
      continue;
    }
    // A tool that started and failed is the answer. Trying another installation could repeat an
    // operation that had already taken partial effect.
    if (attempt.error) throw attempt.error;
    return attempt.output!;
  }
  throw commandError(missing, attachEnoent ? { code: 'ENOENT' } : {});
}

/**
 * Without `options.timeout` no timer is set and the run lasts as long as the tool does. Failures
 * reject with an `AwsCommandError` that carries code and streams.
 */
export function execAws(args: readonly string[], options: { timeout?: number } = {}): Promise<RunOutput> {
  return runCandidates(AWS_CLI_CANDIDATES, 'aws', args, buildAwsEnv(), options.timeout ?? 0);
}

const INSTALLER_AWS_TIMEOUT_MS = 60_000;
const INSTALLER_AWS_MAX_OUTPUT = 4 * 1024 * 1024;

/** One AWS call that answers in JSON, with the release bucket's region and no pager. */
export async function runInstallerAws(args: readonly string[]): Promise<Record<string, unknown>> {
  const full = [...args, '--region', S3_REGION, '--output', 'json'];
  let out: RunOutput;
  try {
    out = await runCandidates(AWS_CLI_CANDIDATES, 'aws', full, { ...buildAwsEnv(), AWS_PAGER: '' }, INSTALLER_AWS_TIMEOUT_MS, undefined, true, INSTALLER_AWS_MAX_OUTPUT);
  } catch (error) {
    const e = error as AwsCommandError;
    // Only the not-found error from `runCandidates` has ENOENT without `stdout`; every error made
    // in `runOnce` attaches the stream, even when it is empty.
    if (e.code === 'ENOENT' && e.stdout === undefined) throw new Error('AWS CLI is unavailable');
    const text = (e.stderr ?? '').trim() || e.message;
    // The message keeps the last 4,000 characters, while the untrimmed stderr travels along for
    // callers that examine it.
    throw Object.assign(new Error(text.slice(-4000)), { stderr: e.stderr ?? '' });
  }
  // Some successful AWS calls print nothing, which counts as an empty answer and not as invalid
  // JSON.
  if (!out.stdout.trim()) return {};
  try {
    const parsed = JSON.parse(out.stdout);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    throw new Error('AWS returned an invalid response');
  }
}

/**
 * The default limit is read at call time, so a changed `AWS_TIME_LIMITS` applies. Passing 0 turns
 * the limit off, since `??` replaces only a missing value. The not-found error for git carries no
 * ENOENT code.
 */
export function execGit(args: readonly string[], cwd: string, timeout?: number): Promise<RunOutput> {
  return runCandidates(GIT_CLI_CANDIDATES, 'git', args, buildGitEnv(), timeout ?? AWS_TIME_LIMITS.gitMs, cwd, false);
}

/**
 * Prefers stderr, where git explains itself, then the error's message, then a thrown non-object as
 * text. Blank strings are passed over, so the result is never empty.
 */
export function gitErrorMessage(error: unknown): string {
  const e = error as { stderr?: unknown; message?: unknown } | null;
  const candidates = [
    e && typeof e === 'object' ? e.stderr : undefined,
    e && typeof e === 'object' ? e.message : undefined,
    error === undefined || error === null ? undefined : typeof error === 'object' ? undefined : String(error),
  ];
  for (const c of candidates) {
    if (typeof c === 'string' && c.trim()) return c.trim();
  }
  return 'unknown git error';
}

// ----- listing -----

const CREDENTIAL_WORDS = /accessdenied|invalidaccesskey|expiredtoken|unabletolocatecredentials/i;

/**
 * Gives null only when there is no text at all. For example, `2026-01-01T02:00:00+02:00` becomes
 * `2026-01-01T00:00:00.000Z`, while an unparseable value comes back trimmed.
 */
export function normalizeS3LastModified(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : text;
}

/**
 * Throws on invalid JSON, which `runAwsLs` turns into an error naming the folder. Empty output or
 * a document without `Contents` is an empty folder.
 */
export function parseListObjectsOutput(stdout: string, prefix: string): ListingEntry[] {
  const folder = prefix.endsWith('/') ? prefix : `${prefix}/`;
  const doc = stdout.trim() ? JSON.parse(stdout) : {};
  const contents = doc && typeof doc === 'object' && Array.isArray(doc.Contents) ? doc.Contents : [];
  const entries: ListingEntry[] = [];
  for (const item of contents) {
    if (!item || typeof item !== 'object') continue;
    let key = typeof item.Key === 'string' ? item.Key : item.Key === undefined || item.Key === null ? '' : String(item.Key);
    // The folder's own placeholder object has exactly this key and is not a file in it.
    if (!key || key === folder) continue;
    if (key.startsWith(folder)) key = key.slice(folder.length);
    // After the prefix is cut, a remaining slash means a deeper object: with folder `p/`,
    // `p/offset` becomes `offset`, but `p/deeper/x` is skipped.
    if (!key || key.includes('/')) continue;
    const size = typeof item.Size === 'number' ? item.Size : NaN;
    const time = normalizeS3LastModified(item.LastModified);
    // A size of 0 is valid and kept; an entry is dropped only when its size is not a number or its
    // time is empty.
    if (!Number.isFinite(size) || !time) continue;
    entries.push({ key, sizeBytes: size, lastModifiedIso: time });
  }
  return entries;
}

export async function runAwsLs(prefix: string): Promise<ListingEntry[]> {
  const folder = prefix.endsWith('/') ? prefix : `${prefix}/`;
  const args = ['s3api', 'list-objects-v2', '--bucket', S3_BUCKET, '--prefix', folder, '--delimiter', '/', '--region', S3_REGION, '--output', 'json'];
  let output: RunOutput;
  try {
    output = await runCandidates(AWS_CLI_CANDIDATES, 'aws', args, buildAwsEnv(), AWS_TIME_LIMITS.listMs, undefined, false);
  } catch (error) {
    const e = error as AwsCommandError;
    const stderr = (e.stderr ?? '').trim();
    // The tool's wording is matched only to put a clear label in front; the original text stays in
    // the message.
    if (stderr && CREDENTIAL_WORDS.test(stderr)) throw new Error(`aws credentials issue: ${stderr}`);
    throw new Error(e.message);
  }
  try {
    return parseListObjectsOutput(output.stdout, folder);
  } catch (error) {
    throw new Error(`could not parse S3 inventory JSON for ${folder}: ${(error as Error).message}`);
  }
}

// ----- progress -----

export const AWS_CLI_PROGRESS_RE = /Completed\s+([0-9.]+)\s*(Bytes|[KMGT]i?B)\/([0-9.]+)\s*(Bytes|[KMGT]i?B)/gi;
/**
 * Stripped before matching, because a colour code inside a reading would keep the pattern from
 * recognising it.
 */
const COLOUR_ESCAPE_RE = /\u001b\[[\d;]*m/g;

const UNIT_BYTES: Readonly<Record<string, number>> = {
  Bytes: 1,
  KB: 1_000,
  KiB: 1_024,
  MB: 1_000_000,
  MiB: 1_048_576,
  GB: 1_000_000_000,
  GiB: 1_073_741_824,
  TB: 1_000_000_000_000,
  TiB: 1_099_511_627_776,
};

/**
 * `1.5` with `MiB` gives 1,572,864. An empty or malformed number such as `1.2.3` gives NaN, and a
 * unit absent from the table gives 0, which `parseAwsCliProgress` does not accept as a total.
 */
export function awsProgressBytes(value: string, unit: string): number {
  const number = Number(value);
  if (!value || !Number.isFinite(number)) return NaN;
  return Math.round(number * (UNIT_BYTES[unit] ?? 0));
}

export function parseAwsCliProgress(text: string): TransferProgress | null {
  const clean = text.replace(COLOUR_ESCAPE_RE, '');
  let last: TransferProgress | null = null;
  // The tool rewrites its progress line with carriage returns, so one text may hold several
  // readings and the last usable one is the current state.
  for (const match of clean.matchAll(AWS_CLI_PROGRESS_RE)) {
    const done = awsProgressBytes(match[1], match[2]);
    const total = awsProgressBytes(match[3], match[4]);
    if (!Number.isFinite(done) || !Number.isFinite(total)) continue;
    if (done >= 0 && total > 0) last = { bytesCompleted: Math.min(done, total), bytesTotal: total };
  }
  return last;
}

// ----- copies -----

export interface CopyOptions {
  expectedBytes?: number;
  onProgress?: (progress: TransferProgress) => void;
}

type CopyAttempt = { kind: 'missing' } | { kind: 'done'; error?: Error };

/**
 * Unlike `runOnce`, this reads progress as it arrives and keeps only the end of the output. It
 * updates `last` in place to remember what was reported, and like `runOnce` it resolves even on
 * failure.
 */
function copyOnce(file: string, verb: string, args: string[], expected: number, last: { done: number; total: number }, onProgress?: CopyOptions['onProgress']): Promise<CopyAttempt> {
  return new Promise((resolve) => {
    let tail = '';
    let progressTail = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (attempt: CopyAttempt) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(attempt);
    };
    let child;
    try {
      child = spawnSafe(file, args, { env: buildAwsEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return settle({ kind: 'missing' });
      return settle({ kind: 'done', error: error as Error });
    }
    const onChunk = (chunk: string) => {
      // Output that still arrives after a time-out must not move the progress of a copy already
      // reported as failed.
      if (settled) return;
      tail = (tail + chunk).slice(-COPY_OUTPUT_TAIL);
      progressTail = (progressTail + chunk).slice(-PROGRESS_TAIL);
      const reading = parseAwsCliProgress(progressTail);
      if (!reading) return;
      // The larger total wins, so the bar does not shrink: with 5000 expected and a reading of
      // 4096 of 4096, the report is 4096 of 5000.
      const total = Math.max(reading.bytesTotal, expected);
      const done = Math.min(reading.bytesCompleted, total);
      // The same reading is found again whenever a chunk brings nothing new, because the kept text
      // still contains it.
      if (done === last.done && total === last.total) return;
      last.done = done;
      last.total = total;
      onProgress?.({ bytesCompleted: done, bytesTotal: total });
    };
    child.stdout?.setEncoding('utf8').on('data', onChunk);
    child.stderr?.setEncoding('utf8').on('data', onChunk);
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return settle({ kind: 'missing' });
      settle({ kind: 'done', error });
    });
    child.on('close', (code) => {
      if (code !== 0) {
        settle({ kind: 'done', error: new Error(tail.trim() || `AWS S3 ${verb} exited with code ${code ?? 'none'}`) });
        return;
      }
      // Success means everything was copied, so a final full report is sent unless the last one
      // already said so. With neither a reading nor an expected size the total is 0 and nothing is
      // reported.
      const total = Math.max(last.total, expected);
      if (total > 0 && !settled) {
        if (last.done !== total || last.total !== total) onProgress?.({ bytesCompleted: total, bytesTotal: total });
      }
      settle({ kind: 'done' });
    });
    timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      settle({ kind: 'done', error: new Error(`AWS S3 ${verb} timed out after ${Math.round(AWS_TIME_LIMITS.copyMs / 1000)} seconds.`) });
    }, AWS_TIME_LIMITS.copyMs);
  });
}

export async function runAwsCopy(verb: 'cp' | 'mv', source: string, destination: string, options: CopyOptions = {}): Promise<void> {
  const wanted = options.expectedBytes;
  // Zero stands for an unknown size; NaN, infinite, negative and missing values all become it.
  const expected = typeof wanted === 'number' && Number.isFinite(wanted) && wanted > 0 ? Math.round(wanted) : 0;
  if (expected > 0) options.onProgress?.({ bytesCompleted: 0, bytesTotal: expected });
  const args = ['s3', verb, source, destination, '--region', S3_REGION];
  let missing = 'aws cli not found';
  for (const candidate of AWS_CLI_CANDIDATES) {
    // Fresh for each candidate. Starting at -1 makes even a first reading of 0 bytes count as new.
    const last = { done: -1, total: expected };
    const attempt = await copyOnce(candidate, verb, args, expected, last, options.onProgress);
    if (attempt.kind === 'missing') {
      missing = `aws cli not found at ${candidate}`;
      continue;
    }
    // No second candidate after a real failure: a move that was partly carried out must not be
    // started again.
    if (attempt.error) throw attempt.error;
    return;
  }
  throw commandError(missing, { code: 'ENOENT' });
}

// ----- scratch files -----

export const RELEASE_CONSOLE_SCRATCH = path.join(os.tmpdir(), 'duve-release-console');
let lastStamp = 0;

export function tmpReleaseConsolePath(name: string): string {
  mkdirSync(RELEASE_CONSOLE_SCRATCH, { recursive: true });
  // Strictly increasing stamps keep two paths asked within one millisecond apart.
  const stamp = Math.max(Date.now(), lastStamp + 1);
  lastStamp = stamp;
  // Slashes and other unusual characters become underscores, so the name stays a single file
  // inside the scratch folder: `x y.json` ends in `x_y.json`.
  return path.join(RELEASE_CONSOLE_SCRATCH, `${stamp}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
}

/**
 * `prefix` must come without a trailing slash, as one is added here. On success the file belongs
 * to the caller, who has to delete it.
 */
export async function downloadS3ObjectToTemp(prefix: string, key: string): Promise<string> {
  // A key ending in a slash has an empty last part, hence the fallback name.
  const base = key.split('/').pop() || 'artifact';
  const target = tmpReleaseConsolePath(base);
  try {
    await runAwsCopy('cp', `s3://${S3_BUCKET}/${prefix}/${key}`, target);
  } catch (error) {
    // A failed copy may leave part of a file behind. Errors from the removal are swallowed so that
    // the copy's own error reaches the caller.
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

/**
 * Null covers every failure, be it a missing object, denied access, a time-out or an unreadable
 * file, so callers cannot take it as proof that the object is absent.
 */
export async function readS3Text(prefix: string, key: string): Promise<string | null> {
  let file: string;
  try {
    file = await downloadS3ObjectToTemp(prefix, key);
  } catch {
    return null;
  }
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  } finally {
    // Runs after both a good and a failed read, and a failed removal does not change the result.
    // If the download failed, it has already cleaned up after itself.
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

