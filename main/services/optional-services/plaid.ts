// Plaid through the runtime: the runtime's `plaid-status` and `plaid` commands hold
// the account session; this module runs them for a place, shapes their replies
// for the page, and answers the connector wizard's status probe.

import { runDuveCommand } from '../duve-runtime/command-runners';
import { extractJsonObjectFromOutput, type CommandResult } from '../duve-runtime/command-result';
import { errorMessage } from '../../shared/results';
import { isRemoteDuveDomain, type DuveDomain } from '../../shared/duve-domain';
import { PLAID_LINK_TIMEOUT_MS, RUNTIME_COMMANDS } from './runtime-commands';
import { isRecord } from '../../shared/type-guards';
import { trimmedAsText } from '../../shared/text-values';

export const PLAID_STATUS_CHANNEL = 'duve:plaid-status';
export const PLAID_STATUS_CACHE_TTL_MS = 30_000;
export const PLAID_LINK_SSH_REFUSAL = 'Open Plaid Link on the machine that owns this Duve account session.';
export const PLAID_NOT_CONNECTED = 'Plaid not connected. Sign in to your Duve account and link a bank.';
export const PLAID_STATUS_UNPARSED = 'Could not parse plaid-status output';

export type CommandRunner = (args: readonly string[], timeoutMs: number, domain: DuveDomain | null | undefined) => Promise<CommandResult>;

export const defaultPlaidRunner: CommandRunner = (args, timeoutMs, domain) => runDuveCommand(args, timeoutMs, domain);

export interface PlaidItem {
  institution: string;
  item_id: string;
  profile_id: string;
  profile_name: string;
  profile_type: string;
}

export interface PlaidStatus {
  success: boolean;
  connected: boolean;
  count: number;
  items: PlaidItem[];
  profiles: Record<string, unknown>[];
  migrationRequired: boolean;
  error?: unknown;
}

export type PlaidChangeAnswer = { success: boolean; error?: unknown; [field: string]: unknown };

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

async function safeRun(run: CommandRunner, args: string[], timeoutMs: number, domain: DuveDomain | null | undefined): Promise<CommandResult> {
  try {
    return await run(args, timeoutMs, domain);
  } catch (error) {
    return { success: false, output: '', error: errorMessage(error) };
  }
}

function failedStatus(error: unknown): PlaidStatus {
  return { success: false, connected: false, count: 0, items: [], profiles: [], migrationRequired: false, error };
}

function plaidItem(raw: unknown): PlaidItem {
  const r = isRecord(raw) ? raw : {};
  const type = r.profile_type;
  return {
    institution: asText(r.institution),
    item_id: asText(r.item_id),
    profile_id: asText(r.profile_id),
    profile_name: asText(r.profile_name),
    profile_type: type === undefined || type === null ? 'unclassified' : String(type),
  };
}

/** The status of a place's linked banks; the read behind the status cache. */
export async function getPlaidStatus(domain: DuveDomain | null | undefined, run: CommandRunner = defaultPlaidRunner): Promise<PlaidStatus> {
  const command = RUNTIME_COMMANDS.plaidStatus;
  const result = await safeRun(run, command.args(), command.timeoutMs, domain);
  if (!result.success) return failedStatus(result.error || 'roru-vazu plaid-status failed');
  const reply = extractJsonObjectFromOutput(result.output);
  if (!isRecord(reply)) return failedStatus(PLAID_STATUS_UNPARSED);
  const items = Array.isArray(reply.items) ? reply.items.map(plaidItem) : [];
  const hasError = reply.error !== undefined && reply.error !== null && reply.error !== '';
  const status: PlaidStatus = {
    success: !hasError,
    connected: Boolean(reply.connected),
    count: typeof reply.count === 'number' ? reply.count : items.length,
    items,
    profiles: Array.isArray(reply.profiles) ? reply.profiles.filter(isRecord) : [],
    migrationRequired: Boolean(reply.migration_required),
  };
  if (hasError) status.error = reply.error;
  return status;
}

/** One Plaid change for a place. A link is refused on an SSH Remote; the other verbs run there. */
export async function runPlaidMutation(
  verb: string,
  verbArgs: readonly string[],
  domain: DuveDomain | null | undefined,
  timeoutMs: number = RUNTIME_COMMANDS.plaidChange.timeoutMs,
  run: CommandRunner = defaultPlaidRunner,
): Promise<PlaidChangeAnswer> {
  if (verb === 'link' && isRemoteDuveDomain(domain)) return { success: false, error: PLAID_LINK_SSH_REFUSAL };
  const result = await safeRun(run, RUNTIME_COMMANDS.plaidChange.args(verb, verbArgs), timeoutMs, domain);
  let reply = extractJsonObjectFromOutput(result.output);
  if (!isRecord(reply)) reply = extractJsonObjectFromOutput(result.error);
  if (!isRecord(reply)) return { success: false, error: result.error || `roru-vazu plaid ${verb} failed` };
  const answer: PlaidChangeAnswer = { ...reply, success: result.success && reply.success !== false };
  const own = reply.error;
  if (own !== undefined && own !== null && own !== '') answer.error = own;
  else if (!result.success && result.error) answer.error = result.error;
  else delete answer.error;
  return answer;
}

export function plaidLink(domain: DuveDomain | null | undefined, run?: CommandRunner): Promise<PlaidChangeAnswer> {
  return runPlaidMutation('link', [], domain, PLAID_LINK_TIMEOUT_MS, run);
}

/** Renames or reclassifies a profile; `name` counts only when it is a text. */
export function plaidProfileUpdate(payload: unknown, domain: DuveDomain | null | undefined, run?: CommandRunner): Promise<PlaidChangeAnswer> {
  const p = isRecord(payload) ? payload : {};
  const profileId = trimmedAsText(p.profileId);
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  const profileType = trimmedAsText(p.profileType);
  if (!profileId) return Promise.resolve({ success: false, error: 'profileId is required' });
  if (!name && !profileType) return Promise.resolve({ success: false, error: 'name or profileType is required' });
  const args = ['--profile-id', profileId];
  if (name) args.push('--name', name);
  if (profileType) args.push('--profile-type', profileType);
  return runPlaidMutation('profile-update', args, domain, RUNTIME_COMMANDS.plaidChange.timeoutMs, run);
}

export function plaidItemMove(payload: unknown, domain: DuveDomain | null | undefined, run?: CommandRunner): Promise<PlaidChangeAnswer> {
  const p = isRecord(payload) ? payload : {};
  const itemId = trimmedAsText(p.itemId);
  const profileId = trimmedAsText(p.profileId);
  if (!itemId || !profileId) return Promise.resolve({ success: false, error: 'itemId and profileId are required' });
  return runPlaidMutation('item-move', ['--item-id', itemId, '--profile-id', profileId], domain, RUNTIME_COMMANDS.plaidChange.timeoutMs, run);
}

export function plaidUnlink(payload: unknown, domain: DuveDomain | null | undefined, run?: CommandRunner): Promise<PlaidChangeAnswer> {
  const p = isRecord(payload) ? payload : {};
  const itemId = trimmedAsText(p.itemId);
  if (!itemId) return Promise.resolve({ success: false, error: 'itemId is required' });
  return runPlaidMutation('unlink', ['--item-id', itemId], domain, RUNTIME_COMMANDS.plaidChange.timeoutMs, run);
}

export interface ProbeResult {
  success: boolean;
  detail?: string;
  error?: string;
}

/** The wizard's `plaid.checkStatus` probe: stricter than the status read, and it never touches the cache. */
export async function checkPlaidStatusProbe(domain: DuveDomain | null | undefined, run: CommandRunner = defaultPlaidRunner): Promise<ProbeResult> {
  const command = RUNTIME_COMMANDS.plaidStatus;
  const result = await safeRun(run, command.args(), command.timeoutMs, domain);
  if (!result.success) return { success: false, error: result.error || 'plaid-status failed' };
  let reply: unknown;
  try {
    reply = result.output.trim() ? JSON.parse(result.output) : {};
  } catch {
    return { success: false, error: PLAID_STATUS_UNPARSED };
  }
  if (reply === null) return { success: false, error: PLAID_STATUS_UNPARSED };
  const r = isRecord(reply) ? reply : {};
  if (r.error !== undefined && r.error !== null && r.error !== '') return { success: false, error: asText(r.error) };
  if (r.connected === true) {
    const names = (Array.isArray(r.items) ? r.items : [])
      .map((item) => (isRecord(item) ? asText(item.institution).trim() : ''))
      .filter(Boolean);
    if (names.length) return { success: true, detail: names.join(', ') };
    const count = typeof r.count === 'number' ? r.count : 0;
    return { success: true, detail: count === 1 ? '1 bank linked' : `${count} banks linked` };
  }
  return { success: false, error: PLAID_NOT_CONNECTED };
}
