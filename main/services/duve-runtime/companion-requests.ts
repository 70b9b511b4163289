// Requests to the runtime's companion service on this computer (loopback only,
// never through a tunnel): desktop mode of Live and website sign-in of the
// credentials vault. Before each request the companion's health answer must show
// that it is the runtime's companion, supports the feature and belongs to this
// app's Duve home; its session goes back in `X-Duve-Local-Session`, and the
// signed-in account's user id is written last into the body so the page cannot
// choose it. Neither request raises or rejects.

import fs from 'node:fs/promises';
import path from 'node:path';
import { isCredentialAccessRule } from '../../shared/credential-access';
import { DEFAULT_COMPANION_PORT } from '../remote/hosts/companion-port';
import { getPinnedDuveHome } from './duve-home';
import { readDuveAuthToken } from './version-probe';
import { isRecord } from '../../shared/type-guards';

/** What the companion answers to GET /health. */
export interface CompanionHealth {
  service?: string;
  home?: string;
  session?: string;
  live_desktop_v1?: boolean;
  website_access_v1?: boolean;
  desktop_onboarding_protected?: boolean;
  user?: string;
  capabilities?: { realtime_voice?: { openai_api_key_configured?: boolean } };
  [field: string]: unknown;
}

export const COMPANION_SERVICE_NAME = 'roru_vazu_companion';
export const COMPANION_HEALTH_TIMEOUT_MS = 3_000;
export const LIVE_DESKTOP_TIMEOUT_MS = 20_000;
export const WEBSITE_ACCESS_TIMEOUT_MS = 75_000;
export const WEBSITE_ACCESS_ERROR_CHARS = 200;
export const LOCAL_SESSION_HEADER = 'X-Duve-Local-Session';

export const LIVE_DESKTOP_OUTDATED = 'Update and restart the local Roru-Vazu companion to use desktop mode.';
export const LIVE_DESKTOP_NO_ANSWER = 'The local desktop did not answer. Inspect before retrying an action.';
export const WEBSITE_ACCESS_OUTDATED = 'Update and restart the local Roru-Vazu runtime to use website sign-in.';
export const WEBSITE_ACCESS_NO_ANSWER = 'The local Duve runtime did not answer. Check access before retrying a sign-in.';
export const INVALID_WEBSITE_ACCESS = 'Invalid website access request.';
export const INVALID_CREDENTIAL_ACCESS = 'Invalid credential access.';
export const UNEXPECTED_RUNTIME_RESPONSE = 'Unexpected runtime response.';

const WEBSITE_ACCESS_FIELDS = new Set([
  'action',
  'mode_name',
  'id',
  'site',
  'name',
  'description',
  'expected_account',
  'access',
]);

export type CompanionFeature = 'live_desktop_v1' | 'website_access_v1';

export interface CompanionDeps {
  fetch?: typeof fetch;
  /** The companion's port; without one, the port the runtime recorded, then the usual port. */
  port?: number;
  /** The companion's usual port (7778). */
  usualPort?: number;
  /** The app's Duve home (default: the home fixed for this process). */
  duveHome?: () => string;
  /** The signed-in account's user id, or empty text (default: the runtime's token store). */
  readUserId?: () => string | Promise<string>;
  healthTimeoutMs?: number;
  liveDesktopTimeoutMs?: number;
  websiteAccessTimeoutMs?: number;
}

function companionAddress(deps: CompanionDeps): string {
  return `http://127.0.0.1:${deps.port ?? DEFAULT_COMPANION_PORT}`;
}

export const COMPANION_STATE_FILE = 'companion_state.json';

/** The whole-number `port` in the Duve home's companion state file, or null. */
export async function readRecordedCompanionPort(home: string): Promise<number | null> {
  try {
    const state = JSON.parse(await fs.readFile(path.join(home, COMPANION_STATE_FILE), 'utf8')) as unknown;
    const port = typeof state === 'object' && state !== null ? (state as Record<string, unknown>).port : undefined;
    return typeof port === 'number' && Number.isInteger(port) ? port : null;
  } catch {
    return null;
  }
}

/**
 * The ports to ask, in order: where the runtime recorded its companion (it moves
 * off 7778 when that port is taken), then 7778 itself, so a stale or damaged
 * record never hides a companion answering at its usual port.
 */
async function companionPorts(deps: CompanionDeps): Promise<number[]> {
  if (deps.port !== undefined) return [deps.port];
  const recorded = await readRecordedCompanionPort((deps.duveHome ?? getPinnedDuveHome)());
  const usual = deps.usualPort ?? DEFAULT_COMPANION_PORT;
  const valid = recorded !== null && recorded >= 1 && recorded <= 65535 && recorded !== usual;
  return valid ? [recorded, usual] : [usual];
}

/** The first port whose companion passes the health check; else the most telling verdict. */
async function findCompanion(deps: CompanionDeps, feature: CompanionFeature): Promise<{ deps: CompanionDeps; health: HealthVerdict }> {
  let refused: { deps: CompanionDeps; health: HealthVerdict } | null = null;
  let last: { deps: CompanionDeps; health: HealthVerdict } | null = null;
  for (const port of await companionPorts(deps)) {
    const at = { ...deps, port };
    const health = await checkHealth(at, feature);
    if (health.kind === 'pass') return { deps: at, health };
    last = { deps: at, health };
    if (health.kind === 'refused' && !refused) refused = last;
  }
  return refused ?? last!;
}

async function defaultUserId(): Promise<string> {
  try {
    return (await readDuveAuthToken())?.userId ?? '';
  } catch {
    return '';
  }
}

type HealthVerdict = { kind: 'pass'; session: string } | { kind: 'refused' } | { kind: 'no-answer' };

function sameFolder(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** Asks /health and judges the answer for one feature. */
async function checkHealth(deps: CompanionDeps, feature: CompanionFeature): Promise<HealthVerdict> {
  const doFetch = deps.fetch ?? fetch;
  let health: unknown;
  try {
    const response = await doFetch(`${companionAddress(deps)}/health`, {
      method: 'GET',
      signal: AbortSignal.timeout(deps.healthTimeoutMs ?? COMPANION_HEALTH_TIMEOUT_MS),
    });
    health = JSON.parse(await response.text());
  } catch {
    return { kind: 'no-answer' };
  }
  if (health === null) return { kind: 'no-answer' };
  if (typeof health !== 'object' || Array.isArray(health)) return { kind: 'refused' };
  const h = health as CompanionHealth;
  const home = (deps.duveHome ?? getPinnedDuveHome)();
  if (
    h.service === COMPANION_SERVICE_NAME &&
    h[feature] === true &&
    typeof h.home === 'string' &&
    sameFolder(h.home, home) &&
    typeof h.session === 'string'
  ) {
    return { kind: 'pass', session: h.session };
  }
  return { kind: 'refused' };
}

function bodyWithUserId(fields: Record<string, unknown>, userId: string): string {
  const body: Record<string, unknown> = { ...fields };
  delete body.user_id;
  body.user_id = userId;
  return JSON.stringify(body);
}

async function readUserId(deps: CompanionDeps): Promise<string> {
  try {
    return (await (deps.readUserId ?? defaultUserId)()) || '';
  } catch {
    return '';
  }
}

export type LiveDesktopOperation = Record<string, unknown>;

export type LiveDesktopReply = Record<string, unknown> | unknown[];

/**
 * Passes a live desktop operation to the companion and answers its reply unchanged,
 * whatever its status. `status` "unknown" tells the caller an action may or may not
 * have happened.
 */
export async function requestLocalLiveDesktop(
  operation: LiveDesktopOperation,
  deps: CompanionDeps = {},
): Promise<LiveDesktopReply> {
  const noAnswer = { ok: false, status: 'unknown', error: LIVE_DESKTOP_NO_ANSWER };
  try {
    const found = await findCompanion(deps, 'live_desktop_v1');
    deps = found.deps;
    const health = found.health;
    if (health.kind === 'no-answer') return noAnswer;
    if (health.kind === 'refused') return { ok: false, error: LIVE_DESKTOP_OUTDATED };
    const userId = await readUserId(deps);
    const response = await (deps.fetch ?? fetch)(`${companionAddress(deps)}/api/live/desktop`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [LOCAL_SESSION_HEADER]: health.session },
      body: bodyWithUserId(isRecord(operation) ? operation : {}, userId),
      signal: AbortSignal.timeout(deps.liveDesktopTimeoutMs ?? LIVE_DESKTOP_TIMEOUT_MS),
    });
    const reply: unknown = JSON.parse(await response.text());
    if (!reply || typeof reply !== 'object') return noAnswer;
    return reply as LiveDesktopReply;
  } catch {
    return noAnswer;
  }
}

export type WebsiteAccessAnswer = Record<string, unknown> | unknown[];

/** Checks a website sign-in request's form: the allowed fields, each text, and a valid access rule. */
export function validateWebsiteAccessRequest(
  request: unknown,
): { ok: true; fields: Record<string, unknown> } | { ok: false; error: string } {
  if (request === undefined || request === null) return { ok: true, fields: {} };
  if (!isRecord(request)) return { ok: false, error: INVALID_WEBSITE_ACCESS };
  for (const [key, value] of Object.entries(request)) {
    if (key === 'access') {
      if (!isCredentialAccessRule(value)) return { ok: false, error: INVALID_CREDENTIAL_ACCESS };
    } else if (!WEBSITE_ACCESS_FIELDS.has(key) || typeof value !== 'string') {
      return { ok: false, error: INVALID_WEBSITE_ACCESS };
    }
  }
  return { ok: true, fields: { ...request } };
}

/** Carries a website sign-in request to the companion; answers its JSON reply or `success` false with a sentence. */
export async function requestLocalWebsiteAccess(
  request: unknown,
  deps: CompanionDeps = {},
): Promise<WebsiteAccessAnswer> {
  const checked = validateWebsiteAccessRequest(request);
  if (!checked.ok) return { success: false, error: checked.error };
  try {
    const found = await findCompanion(deps, 'website_access_v1');
    deps = found.deps;
    const health = found.health;
    if (health.kind === 'no-answer') return { success: false, error: WEBSITE_ACCESS_NO_ANSWER };
    if (health.kind === 'refused') return { success: false, error: WEBSITE_ACCESS_OUTDATED };
    const userId = await readUserId(deps);
    const response = await (deps.fetch ?? fetch)(`${companionAddress(deps)}/api/website-access`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [LOCAL_SESSION_HEADER]: health.session },
      body: bodyWithUserId(checked.fields, userId),
      signal: AbortSignal.timeout(deps.websiteAccessTimeoutMs ?? WEBSITE_ACCESS_TIMEOUT_MS),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      const ownError = isRecord(parsed) ? parsed.error : undefined;
      if (typeof ownError === 'string' && ownError.trim()) return { success: false, error: ownError };
      if (text) return { success: false, error: text.slice(0, WEBSITE_ACCESS_ERROR_CHARS) };
      return { success: false, error: `HTTP ${response.status}` };
    }
    if (parsed && typeof parsed === 'object') return parsed as WebsiteAccessAnswer;
    return { success: false, error: UNEXPECTED_RUNTIME_RESPONSE };
  } catch {
    return { success: false, error: WEBSITE_ACCESS_NO_ANSWER };
  }
}
