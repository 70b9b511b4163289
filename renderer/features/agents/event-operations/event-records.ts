// The records of the runtime's event operations and the events folder of the
// Duve home as the page reads it when a channel cannot answer (this computer
// only): the tail of the event and dispatch logs, the subscriptions files (the
// only files the page writes besides the driver registry), the registries, and
// a daemon event turned into an event record. Fields not named here are passed
// on unchanged.

import { isRecord } from '../../../../main/shared/type-guards';


type Open = { [field: string]: unknown };

export interface EventRule extends Open {
  rule_id?: string;
  subscription_id?: string;
  id?: string;
  mode_name?: string;
  name?: string;
  description?: string;
  enabled?: boolean;
  scope?: string;
  event_types?: string[] | string;
  predicate?: Record<string, unknown>;
  target_kinds?: string[];
  /** Reading tags: only in the page's memory, never written. */
  source_path?: string;
  source_scope?: 'global' | 'mode';
}

export interface EventDriver extends Open {
  driver_id?: string;
  name?: string;
  kind?: string;
  mode_name?: string;
  provider?: string;
  status?: string;
  event_types?: string[] | string;
  emits?: string[] | string;
  poll_interval_seconds?: number;
  config?: Record<string, unknown>;
  last_published_events?: Array<{ event_type?: string } & Open>;
  last_snapshot?: Open;
  read_only?: boolean;
}

export interface EventRecord extends Open {
  event_id: string;
  event_type: string;
  source: string;
  subject: string;
  payload: Record<string, unknown>;
  occurred_at?: string;
  received_at?: string;
  recorded_at?: string;
  metadata?: Record<string, unknown>;
}

export interface DispatchRecord extends Open {
  dispatch_id?: string;
  subscription_id?: string;
  event_id?: string;
  mode_name?: string;
  status?: string;
}

export interface SubscriptionsFile {
  schema_version: 1;
  subscriptions: EventRule[];
}

export const EVENT_TAIL_LINE_LIMIT = 80;
export const EVENT_TAIL_MAX_BYTES = 131_072;

/** The events folder of a Duve home, and an agent's own subscriptions file. */
export function eventsFolderPaths(duveHome: string, agent?: string) {
  const home = duveHome.replace(/\/+$/, '');
  const events = `${home}/events`;
  return {
    events: `${events}/events.jsonl`,
    dispatches: `${events}/dispatches.jsonl`,
    subscriptions: `${events}/subscriptions.json`,
    drivers: `${events}/drivers.json`,
    containers: `${events}/capture_containers.json`,
    externalJobs: `${events}/external_jobs.json`,
    agentSubscriptions: agent ? `${home}/modes/${agent}/event_subscriptions.json` : undefined,
  };
}

/** The `files` members of the page bridge the folder readers use; any may be missing. */
export interface EventFolderFiles {
  exists?(path: string): Promise<boolean>;
  readFile?(path: string): Promise<string>;
  readTail?(path: string, options: { lineLimit: number; maxBytes: number }): Promise<string[]>;
  writeFile?(path: string, text: string): Promise<void>;
}

/** A file read's result as text: lines joined, text as is, nothing empty. */
export function asText(value: unknown): string {
  if (Array.isArray(value)) return value.join('\n');
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * One folder file's text: the last 80 lines within the last 128 KiB for a log
 * (".jsonl"), else the whole file; empty for a missing file or any failure.
 */
export async function readEventsFolderFile(files: EventFolderFiles | null | undefined, path: string): Promise<string> {
  if (!files?.readFile) return '';
  try {
    if (files.exists && !(await files.exists(path))) return '';
    if (files.readTail && path.endsWith('.jsonl')) {
      return asText(await files.readTail(path, { lineLimit: EVENT_TAIL_LINE_LIMIT, maxBytes: EVENT_TAIL_MAX_BYTES }));
    }
    return asText(await files.readFile(path));
  } catch {
    return '';
  }
}

/** The JSON objects of a log's lines; blank lines and lines that do not parse (a line cut by the window) are dropped. */
export function parseEventLines(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      const value = JSON.parse(trimmed);
      if (value) out.push(value);
    } catch {
      // a torn or cut line
    }
  }
  return out;
}

function notValidJson(file: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`${file} is not valid JSON (${reason}).`);
}

const REGISTRY_FILE_NAMES = { drivers: 'drivers.json', containers: 'capture_containers.json' } as const;

/**
 * A registry's rows: a list, or the object's list under its key; empty text
 * gives none; text that does not parse raises a sentence naming the file.
 */
export function parseRegistryRows(text: string, key: 'drivers' | 'containers'): Record<string, unknown>[] {
  if (!text.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw notValidJson(`${REGISTRY_FILE_NAMES[key]} in the events folder`, error);
  }
  const rows = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value[key]) ? value[key] : [];
  return rows.filter(isRecord);
}

/** The entries of a subscriptions file, tagged with where they were read from. A parse failure raises a sentence naming the file. */
export function parseSubscriptionsFile(text: string, path: string, scope: 'global' | 'mode'): EventRule[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch (error) {
    // Named by its file and whose it is: the folder it lives in is the app's business.
    const name = path.split(/[\\/]/).pop() || 'The subscriptions file';
    throw notValidJson(scope === 'global' ? `${name} in the events folder` : `${name} of this Duve`, error);
  }
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.subscriptions) ? value.subscriptions : [];
  return list.filter(isRecord).map((entry) => ({ ...entry, source_path: path, source_scope: scope }));
}

/** The file text: the object form, two-space indentation, a final newline, without the reading tags. */
export function serializeSubscriptionsFile(entries: readonly EventRule[]): string {
  const subscriptions = entries.map((entry) => {
    const { source_path: _path, source_scope: _scope, ...rest } = entry;
    return rest;
  });
  const file: SubscriptionsFile = { schema_version: 1, subscriptions };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Writes a subscriptions file whole and in place through the page's file members. */
export async function writeSubscriptionsFile(files: EventFolderFiles, path: string, entries: readonly EventRule[]): Promise<void> {
  if (!files.writeFile) throw new Error('Writing files is not available.');
  await files.writeFile(path, serializeSubscriptionsFile(entries));
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** The identity under which a global and an agent's subscription are the same entry. */
export function subscriptionIdentity(entry: EventRule): string {
  const id = firstText(entry.subscription_id, entry.id);
  if (id) return id;
  const types = Array.isArray(entry.event_types) ? entry.event_types.join(',') : typeof entry.event_types === 'string' ? entry.event_types : '';
  return `${entry.mode_name ?? ''}:${types}:${JSON.stringify(entry.predicate ?? {})}`;
}

/** The global entries, then the agent's; a later entry of the same identity replaces the earlier in its place. */
export function mergeSubscriptions(global: readonly EventRule[], agent: readonly EventRule[]): EventRule[] {
  const out: EventRule[] = [];
  const at = new Map<string, number>();
  for (const entry of [...global, ...agent]) {
    const key = subscriptionIdentity(entry);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, out.length);
      out.push(entry);
    } else {
      out[index] = entry;
    }
  }
  return out;
}

/** A daemon event (as the events channel reports it for a remote place) as an event record. */
export function normalizeDaemonEvent(event: Record<string, unknown>, position: number): EventRecord {
  const payload = isRecord(event.payload) ? event.payload : undefined;
  const type = firstText(event.type, event.event_type) || 'daemon_event';
  const time = firstText(event.ts, event.timestamp, event.recorded_at, event.received_at, event.occurred_at);
  const record: EventRecord = {
    event_id: firstText(event.event_id, event.id) || `${type}:${time || position}`,
    event_type: type,
    source: firstText(event.source, payload?.source) || 'daemon',
    subject: firstText(event.mode, payload?.mode, payload?.subject, event.subject),
    payload: payload && Object.keys(payload).length ? payload : event,
    occurred_at: time,
    received_at: time,
    recorded_at: time,
  };
  if (isRecord(event.metadata)) record.metadata = event.metadata;
  return record;
}

export interface ExternalJob extends Open {
  job_id?: string;
  provider?: string;
  state?: string;
  updated_at?: string;
  delivery_status?: string;
}

export interface ExternalJobCallback extends Open {
  callback_id?: string;
  provider?: string;
  received_at?: string;
}

export const EXTERNAL_CALLBACK_LIMIT = 40;

/**
 * The external jobs file as the console shows it: jobs newest first by
 * `updated_at` (in the user's collation order), the last 40 callbacks newest
 * first; a file that cannot be read that way shows neither.
 */
export function parseExternalJobsFile(text: string): { jobs: ExternalJob[]; callbacks: ExternalJobCallback[] } {
  let value: unknown;
  try {
    value = text.trim() ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) return { jobs: [], callbacks: [] };
  const collator = new Intl.Collator();
  const jobs = (isRecord(value.jobs) ? Object.values(value.jobs) : [])
    .filter(isRecord)
    .map((job) => job as ExternalJob)
    .sort((a, b) => collator.compare(String(b.updated_at ?? ''), String(a.updated_at ?? '')));
  const callbacks = (Array.isArray(value.callbacks) ? value.callbacks : [])
    .filter(isRecord)
    .slice(-EXTERNAL_CALLBACK_LIMIT)
    .reverse() as ExternalJobCallback[];
  return { jobs, callbacks };
}

/** A dispatch's status ("queued" when it has none). */
export function dispatchStatus(dispatch: DispatchRecord): string {
  return typeof dispatch.status === 'string' && dispatch.status.trim() ? dispatch.status : 'queued';
}

/** Only an exact false turns a rule, a driver or a container off. */
export function isEnabled(record: { enabled?: unknown }): boolean {
  return record.enabled !== false;
}

/** A capture container's desired state: "stopped" without a runtime record. */
export function containerDesiredState(container: Record<string, unknown>): string {
  const runtime = isRecord(container.runtime) ? container.runtime : {};
  return runtime.desired_state === 'running' ? 'running' : 'stopped';
}

/** A source proposal's status ("available" when it has none). */
export function proposalStatus(proposal: Record<string, unknown>): string {
  return typeof proposal.status === 'string' && proposal.status.trim() ? proposal.status : 'available';
}
