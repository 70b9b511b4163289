// An objective's history: through the provider runtime, and for Roru-Vazu on
// this computer from the history files in the Duve home when the runtime
// cannot answer. Both readers resolve, never reject.

import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../base/bridge';
import { normalizeHookEventsResult, parseJsonLines } from './agents-tables';
import type { ProviderRuntime } from '../provider-runtimes/types';
import { OBJECTIVE_HISTORY_UNAVAILABLE, safeObjectiveSlug, type ObjectiveHistoryReply } from './objective-catalog';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

export const INVALID_OBJECTIVE_SLUG = 'Invalid objective slug';
export const HISTORY_FILE_BRIDGE_MISSING = 'Objective history file bridge is unavailable.';
const HOME_FAILED = 'Failed to read objective history files';
const HISTORY_FAILED = 'Failed to read objective history';

export const HISTORY_DEFAULT_LIMIT = 100;
export const HISTORY_MAX_LIMIT = 500;

/** The bridge members the file reader uses. */
export interface HistoryFileBridge {
  getDuveHome?: WorkspaceBridge['getDuveHome'];
  files?: BridgeMembers<'files', 'readFile'>;
  duve?: BridgeMembers<'duve', 'readObjectiveHistory'>;
}

export interface HistoryReadOptions {
  bridge?: HistoryFileBridge | null;
  now?: () => Date;
}

export function historyEntryLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : HISTORY_DEFAULT_LIMIT;
  return Math.min(HISTORY_MAX_LIMIT, Math.max(1, n));
}

/** The history from "objectives/<slug>/events.jsonl" in the Duve home, newest first. */
export async function readObjectiveHistoryFiles(slug: unknown, limit: unknown = HISTORY_DEFAULT_LIMIT, options: HistoryReadOptions = {}): Promise<ObjectiveHistoryReply> {
  const safe = safeObjectiveSlug(slug);
  if (!safe) return { success: false, events: [], error: INVALID_OBJECTIVE_SLUG };
  const bridge = options.bridge === undefined ? getWorkspaceBridge() : options.bridge;
  const getHome = bridge?.getDuveHome;
  const readFile = bridge?.files?.readFile;
  if (typeof getHome !== 'function' || typeof readFile !== 'function') return { success: false, events: [], error: HISTORY_FILE_BRIDGE_MISSING };
  const count = historyEntryLimit(limit);
  let home: string;
  try {
    home = await getHome();
  } catch (error) {
    return { success: false, events: [], error: failureText(error, '') || HOME_FAILED };
  }
  const folder = `${String(home).replace(/\/+$/, '')}/objectives/${safe}`;
  try {
    const entries = parseJsonLines(String(await readFile(`${folder}/events.jsonl`)));
    if (entries.length) return { success: true, events: entries.slice(-count).reverse() };
  } catch {
    // no history file yet: the objective file stands for its creation
  }
  try {
    const objective: unknown = JSON.parse(String(await readFile(`${folder}/objective.json`)));
    const record = isRecord(objective) ? objective : {};
    const ts = record.created_at || record.updated_at || (options.now ?? (() => new Date()))().toISOString();
    return {
      success: true,
      events: [{ ts: String(ts), type: 'created', slug: safe, title: typeof record.title === 'string' ? record.title : safe, actor: 'legacy', after: objective }],
    };
  } catch {
    return { success: true, events: [] };
  }
}

export interface ObjectiveHistoryRequest {
  providerId: string;
  runtime: Pick<ProviderRuntime, 'readObjectiveHistory'> | null | undefined;
  /** The place options the runtime is called with. */
  domainRequest: unknown;
  /** The place is a Remote (its files are not on this computer). */
  isRemote: boolean;
  slug: unknown;
  limit: unknown;
}

export function isRemoteDomainRequest(request: unknown): boolean {
  const domain = isRecord(request) ? request.domain : undefined;
  return isRecord(domain) && domain.kind === 'remote';
}

/** The history through the runtime (else the bridge), falling back to the files for a local Roru-Vazu objective. */
export async function readObjectiveHistoryWithFallback(request: ObjectiveHistoryRequest, options: HistoryReadOptions = {}): Promise<ObjectiveHistoryReply> {
  const { providerId, runtime, domainRequest, slug, limit } = request;
  const bridge = options.bridge === undefined ? getWorkspaceBridge() : options.bridge;
  const readThroughBridge = runtime?.readObjectiveHistory ? undefined : bridge?.duve?.readObjectiveHistory;
  const call =
    typeof runtime?.readObjectiveHistory === 'function'
      ? () => runtime.readObjectiveHistory(slug, limit, domainRequest)
      : typeof readThroughBridge === 'function'
        ? () => readThroughBridge(slug, limit, domainRequest)
        : null;
  let reason = '';
  if (call) {
    try {
      const answer = normalizeHookEventsResult(await call());
      if (answer.success) return answer;
      reason = failureText(answer.error, '');
    } catch (error) {
      reason = failureText(error, '');
    }
  }
  if (providerId === 'roru-vazu' && !request.isRemote) {
    const files = await readObjectiveHistoryFiles(slug, limit, { ...options, bridge });
    if (files.success) return files;
    return { success: false, events: [], error: files.error || reason || HISTORY_FAILED };
  }
  return { success: false, events: [], error: reason || OBJECTIVE_HISTORY_UNAVAILABLE };
}

/** The workspace's objectives table reads history this way; the place is remote when its request names a Remote. */
export function readWorkspaceObjectiveHistory(
  providerId: string,
  runtime: ObjectiveHistoryRequest['runtime'],
  domainRequest: unknown,
  slug: unknown,
  limit: unknown,
  options: HistoryReadOptions = {},
): Promise<ObjectiveHistoryReply> {
  return readObjectiveHistoryWithFallback({ providerId, runtime, domainRequest, isRemote: isRemoteDomainRequest(domainRequest), slug, limit }, options);
}
