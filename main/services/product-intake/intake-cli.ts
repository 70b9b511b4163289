// Filing bug reports, feature requests and replies through the runtime's
// `intake` command: the request lines, one run over the launch list, the reply
// envelope and the sentences the report form shows for a failure.

import os from 'node:os';
import type { RuntimeCommandContext } from '../duve-runtime/cli-candidates';
import { runtimeContext } from '../duve-runtime/cli-candidates';
import { MISSING_RUNTIME_PREFIX, formatDuveRuntimeLaunch, getDuveRuntimeLaunchesAsync, type DuveRuntimeLaunch } from '../duve-runtime/launch-list';
import { getDuveSpawnEnv } from '../duve-runtime/spawn-env';
import { spawnSafe } from '../duve-runtime/spawn-safe';
import { errorMessage } from '../../shared/results';
import { isRecord } from '../../shared/type-guards';

export const SUBMIT_TIMEOUT_MS = 60_000;
export const DEFAULT_PRODUCT_KEY = 'duve';
const REPORTS_SURFACE = 'zodadar_reports';

/** One record file as the runtime writes it; fields the app does not read pass through. */
export interface IntakeReport {
  intake_id: string;
  product_key?: string;
  ticket_id?: string;
  updated_at?: string;
  created_at?: string;
  [key: string]: unknown;
}

export interface CreateReportOptions {
  productKey?: string;
  intakeType?: string;
  ticketFormat?: string;
  title?: string;
  description?: string;
  category?: string;
  severity?: string;
  reporter?: { type?: string; name?: string; surface?: string; context?: Record<string, unknown> };
  notify?: unknown[];
  productContext?: Record<string, unknown>;
  duveAssignees?: unknown[];
  teamAssignees?: unknown[];
  assignAllTuvos?: boolean;
}

/**
 * Each field may be missing: `buildReplyPayload` turns a missing id or body into empty text, and
 * `replyToReport` refuses the reply on that.
 */
export interface ReplyOptions {
  productKey?: string;
  intakeId?: string;
  body?: string;
  actor?: string;
}

export type IntakeVerb = 'submit-report' | 'reply';

/**
 * `exitCode` and `error` together tell how a run ended: an exit code means the process ran to its
 * end, an error without a code means the run failed, and neither means the process closed without
 * a code, as when a signal ended it. Both `runIntakeCli` and `parseCliEnvelope` test for this
 * combination, so the two must keep reading it alike.
 */
export interface IntakeCliOutcome {
  stdout: string;
  stderr: string;
  exitCode?: number;
  error?: string;
}

export type IntakeEnvelope = { ok: true; record: IntakeReport } | { ok: false; error: string };

export interface IntakeCliContext {
  runtime?: RuntimeCommandContext;
  /** The operating-system login name, or the empty text. */
  userName?: () => string;
  timeoutMs?: number;
  /** The launches to try (default: the runtime's launch list). */
  launches?: () => DuveRuntimeLaunch[] | Promise<DuveRuntimeLaunch[]>;
}

/**
 * `os.userInfo` throws when the system has no entry for the current user id, so the empty text
 * stands in and the payload builders go on to their next fallback.
 */
export function osLoginName(): string {
  try {
    return os.userInfo().username ?? '';
  } catch {
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Trimmed entries, empty ones dropped, repeats removed where they first stood. */
export function normalizeList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  // A Set keeps the order of first insertion, so `[' a', 'b', 'a', '']` gives `['a', 'b']`.
  // Entries that are not strings become empty text and drop out.
  const seen = new Set<string>();
  for (const entry of list) {
    const item = text(entry).trim();
    if (item) seen.add(item);
  }
  return [...seen];
}

export function buildPayload(options: CreateReportOptions, loginName: string): Record<string, unknown> {
  // The default reporter applies as a whole, not field by field: with no reporter the type is
  // `human`, but a reporter given without a type sends no `reporter_type` at all.
  const reporter = isRecord(options.reporter) ? options.reporter : { type: 'human', surface: REPORTS_SURFACE };
  // The name chosen here also becomes the identifier in the default `notify` entry below, so both
  // name the same person. It can be empty when neither the form nor the system gives one.
  const reporterName = text(reporter.name) || loginName;
  const productContext = isRecord(options.productContext) ? options.productContext : {};
  const payload: Record<string, unknown> = {
    product_key: text(options.productKey) || DEFAULT_PRODUCT_KEY,
    intake_type: options.intakeType,
    ticket_format: text(options.ticketFormat) || 'custom',
    title: text(options.title).trim(),
    description: text(options.description).trim(),
  };
  if (reporter.type !== undefined) payload.reporter_type = reporter.type;
  // Within `product_context` the spread comes first, so the computed category and severity replace
  // those of the caller's context. With `options.category` empty and `productContext.category` set
  // to `ui`, the result is `ui`; with both empty it is `other`. An empty `notify` array is kept as
  // given, because only a value that is not an array brings in the default.
  Object.assign(payload, {
    reporter_name: reporterName,
    reporter_surface: text(reporter.surface) || REPORTS_SURFACE,
    reporter_context: isRecord(reporter.context) ? reporter.context : {},
    notify: Array.isArray(options.notify) ? options.notify : [{ kind: REPORTS_SURFACE, identifier: reporterName }],
    product_context: {
      ...productContext,
      category: text(options.category) || text(productContext.category) || 'other',
      severity: text(options.severity) || text(productContext.severity) || 'medium',
    },
    duve_assignments: normalizeList(options.duveAssignees),
    team_assignments: normalizeList(options.teamAssignees),
    assign_all_tuvos: Boolean(options.assignAllTuvos),
  });
  return payload;
}

export function buildReplyPayload(options: ReplyOptions, loginName: string): Record<string, unknown> {
  return {
    product_key: text(options.productKey) || DEFAULT_PRODUCT_KEY,
    intake_id: text(options.intakeId).trim(),
    body: text(options.body).trim(),
    actor: text(options.actor) || loginName || REPORTS_SURFACE,
  };
}

/**
 * Never rejects: a failed start, a timeout and a normal end all resolve through `finish`, so the
 * loop in `runIntakeCli` needs no error handling of its own. Output gathered up to that moment is
 * part of the outcome in every case.
 */
function runOnce(launch: DuveRuntimeLaunch, verb: IntakeVerb, line: string, env: NodeJS.ProcessEnv, cwd: string, timeoutMs: number): Promise<IntakeCliOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // Several endings can arrive for one child, such as `error` followed by `close`, or `close`
    // after the timeout's kill. The first one wins and later ones are ignored, so the outcome
    // cannot change once it is reported.
    const finish = (outcome: Omit<IntakeCliOutcome, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ stdout, stderr, ...outcome });
    };
    try {
      const child = spawnSafe(launch.commandPath, [...launch.argsPrefix, 'intake', verb], {
        cwd,
        env: launch.env ?? env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Setting the encoding on the stream keeps a multi-byte character whole when it is split
      // between two chunks; converting each chunk by itself would damage it.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error) => finish({ error: error?.message || 'failed to spawn roru-vazu' }));
      // `close` fires only after the output streams have ended, so `stdout` is complete here,
      // which `exit` would not promise. A null code means a signal ended the process and gives an
      // outcome with neither code nor error.
      child.on('close', (code) => finish(code === null ? {} : { exitCode: code }));
      // A child that exits before reading its input makes this write fail, and a stream error
      // without a listener would be thrown as an uncaught exception. The child's own exit or error
      // still tells the result.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(line);
      timer = setTimeout(() => {
        // A polite request only: the runtime may be writing the record.
        try {
          child.kill('SIGTERM');
        } catch {
          // already gone
        }
        finish({ error: 'roru-vazu intake timed out' });
      }, timeoutMs);
    } catch (error) {
      finish({ error: errorMessage(error) });
    }
  });
}

/** Runs `intake <verb>` with the payload on standard input, trying each launch until one runs. */
export async function runIntakeCli(verb: IntakeVerb, payload: Record<string, unknown>, ctx: IntakeCliContext = {}): Promise<IntakeCliOutcome> {
  const runtime = runtimeContext(ctx.runtime);
  const launches = await (ctx.launches ? ctx.launches() : getDuveRuntimeLaunchesAsync({ ctx: ctx.runtime }));
  const env = getDuveSpawnEnv(ctx.runtime);
  // `JSON.stringify` escapes line breaks inside strings, so even a description of several lines
  // travels as exactly one line, closed by the newline.
  const line = `${JSON.stringify(payload)}\n`;
  // This first value is reported only when the launch list is empty; otherwise each failed launch
  // replaces it, and the caller sees the error of the last one tried.
  let lastError =
    MISSING_RUNTIME_PREFIX + (launches.length ? launches.map(formatDuveRuntimeLaunch).join(', ') : 'no runtime launches resolved');
  for (const launch of launches) {
    const outcome = await runOnce(launch, verb, line, env, runtime.homeDir, ctx.timeoutMs ?? SUBMIT_TIMEOUT_MS);
    if (outcome.error !== undefined && outcome.exitCode === undefined) {
      lastError = outcome.error;
      continue;
    }
    // Any exit code ends the search, a failing one too: the command did run, and its output holds
    // the reason, which `parseCliEnvelope` reads.
    return outcome;
  }
  return { stdout: '', stderr: '', error: lastError };
}

/**
 * The exit code does not decide success; the JSON does. A run that exits with 1 but prints
 * `{"success":false,"error":"x"}` is reported as `x`, and the code itself shows up only when both
 * output streams are empty.
 */
export function parseCliEnvelope(outcome: IntakeCliOutcome): IntakeEnvelope {
  if (outcome.error !== undefined && outcome.exitCode === undefined) return { ok: false, error: outcome.error };
  if (!outcome.stdout.trim()) {
    const stderr = outcome.stderr.trim();
    return { ok: false, error: stderr || `roru-vazu intake produced no output (exit ${outcome.exitCode ?? 'null'})` };
  }
  // Only the last non-blank line is taken as the envelope, so log lines the command prints before
  // it do no harm.
  const last = outcome.stdout.split(/\r?\n/).filter((l) => l.trim()).pop() ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return { ok: false, error: `roru-vazu intake returned non-JSON output: ${last.slice(0, 200)}` };
  }
  if (isRecord(parsed) && parsed.success === false) {
    return { ok: false, error: parsed.error === undefined || parsed.error === null ? 'intake submission failed' : String(parsed.error) };
  }
  // Success needs both the flag and a record object. JSON that is valid but of another shape, such
  // as `null` or a success without a record, falls through to the unexpected-payload error.
  if (isRecord(parsed) && parsed.success === true && isRecord(parsed.record)) return { ok: true, record: parsed.record as IntakeReport };
  return { ok: false, error: 'roru-vazu intake returned unexpected payload' };
}

/**
 * Rows are tried from the top and the first match wins, so a text that fits two rows gets the
 * upper sentence. The tests see lower-cased text, so each search word has to be lower case: the
 * `non-JSON` message of `parseCliEnvelope` is found as `non-json`. Rewording an error raised in
 * this module can silently unhook its row here.
 */
const HUMAN_ERRORS: Array<[(raw: string) => boolean, string]> = [
  [(r) => r === '', "Couldn't file your report. Please try again in a moment."],
  [
    (r) => ['add-outbound', 'tpx config', 'outbound mailbox', "expected 'duve.v1'", 'tpx outbound'].some((s) => r.includes(s)),
    "Couldn't set up bug reporting on this machine yet. Make sure you're signed in to Duve, then try again. If it keeps happening, update Duve Code.",
  ],
  [(r) => r.includes('not found') && r.includes('roru-vazu'), "Couldn't find Duve Code to send your report. Make sure Duve Code is installed and try again."],
  [(r) => r.includes('timed out'), 'Sending your report timed out. Please try again in a moment.'],
  [
    (r) => ['non-json', 'unexpected payload', 'no output'].some((s) => r.includes(s)),
    "Couldn't send your report (unexpected response from Duve Code). Please try again, and update Duve Code if it persists.",
  ],
];

export function humanizeIntakeError(raw: unknown): string {
  const trimmed = text(raw).trim();
  const lower = trimmed.toLowerCase();
  // An error that no row knows reaches the form in its own words, trimmed but with its capitals
  // kept; only the matching uses the lower-cased copy.
  return HUMAN_ERRORS.find(([matches]) => matches(lower))?.[1] ?? trimmed;
}
