// Every answer of the controller host is cut to an allow-list before anything
// reads or stores it: no subprocess output, signed address or echoed server text
// reaches a ticket. Failures become a fixed sentence that still names the HTTP
// status, reason, command state, exit code and command id for the server audit.

import { isRecord } from '../../../shared/type-guards';

/**
 * Also fixes the field order of every sanitised answer, and its entries become the keys of the
 * response type, so a stage check can read a new host field only once it is listed here.
 */
export const SAFE_RESPONSE_FIELDS = [
  'success', 'accepted', 'status', 'status_code', 'response_code', 'retryable', 'reason_code', 'error',
  'command_id', 'instance_id', 'region', 'pool_release_result', 'pool_release_evidence', 'pool_release_host',
  'pool_release_runtime', 'pool_release', 'pool_controller', 'pool', 'pool_owner', 'pool_owner_configured',
  'configuration', 'legacy_replenishment',
] as const;

/**
 * Values stay unknown because sanitising limits size and names but does not check shapes; readers
 * must test them. Only error is surely a string, as it is always rebuilt here.
 */
export type ManagedRemotePoolResponse = Partial<Record<(typeof SAFE_RESPONSE_FIELDS)[number], unknown>> & {
  success?: unknown;
  error?: string;
};

/**
 * Order matters: the first seven names, REDIS_HOST to COMPANION_REFRESH_SECRET, also produce the
 * fixed "is missing" sentences through slice(0, 7). A key inserted before that point changes which
 * sentences are accepted.
 */
const SERVER_CONFIG_KEYS = [
  'REDIS_HOST', 'REDIS_PORT', 'REDIS_DB', 'REDIS_SSL', 'DUVE_REMOTE_POOL_SECRET', 'COMPANION_SECRET',
  'COMPANION_REFRESH_SECRET', 'DUVE_REMOTE_POOL_SERVICE_USER_ID', 'DUVE_REMOTE_POOL_UPDATE_CHANNEL',
];
const SERVER_CONFIG_REASONS = new Set(['missing', 'invalid', 'weak', 'signer_mismatch']);

/**
 * Sentences are matched whole and exactly, so a differing space or capital falls back to the
 * generic text. They carry no closing full stop because remoteFailureMessage adds one.
 */
export const SAFE_RELEASE_ERRORS: readonly string[] = Object.freeze([
  'Controller Python 3.11 is unavailable; run Prepare candidate host',
  'Automatic controller Python installation requires Amazon Linux 2023',
  'Unable to install the controller Python 3.11 packages',
  'Controller Python could not create a virtual environment with pip',
  'PYTHON_BIN must select Python 3.11 or newer',
  'Installed controller virtual environment must use Python 3.11 or newer',
  'Managed Remote pool release action did not produce its exact terminal receipt',
  'Host command failed; inspect its SSM receipt',
  'pool runtime preparation flag is invalid',
  'Server pool release configuration is not ready',
  ...SERVER_CONFIG_KEYS.slice(0, 7).map((key) => `Server pool release configuration is missing ${key}`),
  'pool release attempt_id is invalid',
  'pool release identity_fingerprint is invalid',
  'pool release remote identity does not match',
  'pool release installation generation does not match',
  'pool release workload instance does not match',
  'pool release workload region does not match',
  'pool release controller hash is invalid',
  'pool release source commit is invalid',
  'pool release image must be an immutable digest URI',
  'pool release host image ID is invalid',
  'pool release host passwd baseline is invalid',
  'persisted release intent is absent, stale, or belongs to another candidate',
  'pool release package_url must be HTTPS',
  'pool release package_sha256 is invalid',
  'pool release immutable package identity is required',
  'pool release expected_canary_id is invalid',
  'pool release since_sequence is invalid',
  'pool image preparation_attempt_key is invalid',
  'pool image must be an immutable duve-daemon ECR digest',
  'pool image registry account does not match the selected remote',
  'pool image registry region does not match the selected workload',
  'pool image preparation command does not match the candidate',
  'Another pool image preparation is still running',
  'A pool release command is unresolved; recover its evidence before retrying',
  'Pool release submission is unresolved; recover its evidence before retrying',
  'pool release command does not match the candidate',
  'Unsupported pool host architecture',
  'Docker is unavailable on the selected host',
  'Unable to inspect the pinned image on the selected host',
  'Unable to authenticate to the candidate image registry',
  'Unable to download the pinned candidate image',
  'The pinned image is unavailable after download',
  'Docker returned incomplete candidate image identity',
  'Candidate image architecture does not match the selected host',
  'Candidate image identity does not match the pinned release',
]);
const SAFE_ERROR_SET = new Set(SAFE_RELEASE_ERRORS);

const SENSITIVE_NAMES = [
  'access_token', 'refresh_token', 'session_token', 'authorization', 'cookie', 'credentials', 'password', 'passwd',
  'secret', 'private_key', 'package_url', 'presigned_url', 'signature', 'output', 'stdout', 'stderr', 'error',
  'last_error', 'command', 'script',
];

/**
 * Matches the whole name or its last underscore-separated part: session_token and
 * aws_session_token are withheld, while command_id and error_code stay.
 */
export function sensitiveEvidenceKey(key: string): boolean {
  const k = key.trim().toLowerCase();
  // Hash-like names are settled first, so passwd_sha256, which the preflight check compares, is
  // kept.
  if (k.endsWith('sha256') || k.endsWith('digest') || k.endsWith('fingerprint')) return false;
  return SENSITIVE_NAMES.some((name) => k === name || k.endsWith(`_${name}`));
}

/**
 * A response field starts at depth 0, so values at depth 5 are kept and anything at depth 6, even
 * a plain string, is dropped.
 */
const MAX_DEPTH = 5;
const MAX_STRING = 1024;
const MAX_ENTRIES = 200;
const MAX_KEY = 100;
/**
 * A private marker is needed because null is a legitimate value that must be copied, not mistaken
 * for a removal.
 */
const DROPPED = Symbol('dropped');

/**
 * Builds a bounded copy by recursion and leaves the input untouched. Undefined, functions and
 * other values outside JSON come back as DROPPED, and the caller decides what takes their place.
 */
function safeJson(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return DROPPED;
  if (typeof value === 'string') return value.length > MAX_STRING ? value.slice(0, MAX_STRING) : value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    const n = Math.min(value.length, MAX_ENTRIES);
    for (let i = 0; i < n; i++) {
      const copy = safeJson(value[i], depth + 1);
      // A dropped element becomes null so that the elements after it keep their index; objects
      // simply omit the key.
      out.push(copy === DROPPED ? null : copy);
    }
    return out;
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    let kept = 0;
    for (const key of Object.keys(value)) {
      // Sensitive keys are skipped before counting, so they use up none of the 200 entries. A key
      // whose value is later dropped does count.
      if (sensitiveEvidenceKey(key)) continue;
      if (kept >= MAX_ENTRIES) break;
      kept++;
      const copy = safeJson(value[key], depth + 1);
      if (copy !== DROPPED) out[key.slice(0, MAX_KEY)] = copy;
    }
    return out;
  }
  return DROPPED;
}

/** A finite number rounded down and at least 0; anything else 0. */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * Both patterns are anchored and bounded to 128 characters, so host text with spaces or line
 * breaks cannot enter the message through a code or an id.
 */
const REASON_CODE = /^[a-z][a-z0-9_]{0,127}$/;
const COMMAND_ID = /^[A-Za-z0-9_-]{1,128}$/;
const TERMINAL_COMMAND_STATES = new Set(['Failed', 'Cancelled', 'TimedOut']);

/**
 * Builds one sentence from fixed wording plus validated fragments; unknown error text is never
 * quoted. For status_code 502, status Failed, response_code 1 and command_id ab-1 with an unlisted
 * error, the result is "Remote action reported a failure (HTTP 502; Failed; exit 1). Inspect the
 * server audit for command ab-1."
 */
export function remoteFailureMessage(raw: Record<string, unknown>): string {
  let detail = 'Remote action reported a failure';
  const configuration = raw.configuration;
  // Issues count only under this one reason code, and each must have both a known key and a known
  // reason. Others are left out silently, and if none remain the error text is tried instead.
  const issues = raw.reason_code === 'pool_release_configuration_not_ready' && isRecord(configuration) && Array.isArray(configuration.issues)
    ? configuration.issues
        .filter(isRecord)
        .map((issue) => ({ key: String(issue.key ?? ''), reason: String(issue.reason ?? '') }))
        .filter((issue) => SERVER_CONFIG_KEYS.includes(issue.key) && SERVER_CONFIG_REASONS.has(issue.reason))
    : [];
  if (issues.length > 0) {
    detail = `Server pool release configuration requires: ${issues.map((i) => `${i.key} (${i.reason})`).join(', ')}`;
  } else if (typeof raw.error === 'string' && SAFE_ERROR_SET.has(raw.error)) {
    detail = raw.error;
  }
  const context: string[] = [];
  const http = wholeNumber(raw.status_code);
  if (http >= 400 && http <= 599) context.push(`HTTP ${http}`);
  if (typeof raw.reason_code === 'string' && REASON_CODE.test(raw.reason_code)) context.push(raw.reason_code);
  if (typeof raw.status === 'string' && TERMINAL_COMMAND_STATES.has(raw.status)) context.push(raw.status);
  // Exit 0 is reported too, since a command can end normally while the action still counts as
  // failed. Negative, fractional and string codes are omitted.
  if (typeof raw.response_code === 'number' && Number.isInteger(raw.response_code) && raw.response_code >= 0) {
    context.push(`exit ${raw.response_code}`);
  }
  const audit = typeof raw.command_id === 'string' && COMMAND_ID.test(raw.command_id)
    ? `Inspect the server audit for command ${raw.command_id}.`
    : 'No command ID was returned.';
  return `${detail}${context.length ? ` (${context.join('; ')})` : ''}. ${audit}`;
}

/**
 * Accepts any input; a value that is not a record is treated as an empty answer and yields only a
 * generic error. The stage checks rely on this result, in which every answer without success true
 * carries an error.
 */
export function sanitizeManagedRemotePoolResponse(value: unknown): ManagedRemotePoolResponse {
  const raw = isRecord(value) ? value : {};
  const out: Record<string, unknown> = {};
  for (const field of SAFE_RESPONSE_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(raw, field)) continue;
    if (field === 'error') {
      const error = raw.error;
      // The message is built from raw, not out, because it needs fields such as status_code and
      // reason_code that may come later in the list.
      if (error !== undefined && error !== null && error !== '') out.error = remoteFailureMessage(raw);
      continue;
    }
    const copy = safeJson(raw[field], 0);
    if (copy !== DROPPED) out[field] = copy;
  }
  // Only the boolean true is success, so a missing flag or the string "true" gets an error as
  // well.
  if (raw.success !== true && out.error === undefined) {
    // Keep the field order: the error belongs where the allow-list puts it.
    const ordered: Record<string, unknown> = {};
    for (const field of SAFE_RESPONSE_FIELDS) {
      if (field === 'error') ordered.error = remoteFailureMessage(raw);
      else if (field in out) ordered[field] = out[field];
    }
    return ordered as ManagedRemotePoolResponse;
  }
  return out as ManagedRemotePoolResponse;
}
