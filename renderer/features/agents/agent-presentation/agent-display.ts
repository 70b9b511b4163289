// How agent tasks and agent messages read wherever they are shown, and the two
// title rules of an agents panel's chrome. Pure functions, except the adapter
// name, which reads the sidebar's choice from local storage.

import { getWorkspaceBridge as pageBridge, type WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText, trimmedOrNull } from '../../../../main/shared/text-values';

export type Rec = Record<string, unknown>;

/** The page's request bridge, or null when the page has none. */
export function getWorkspaceBridge(): WorkspaceBridge | null {
  return pageBridge();
}

/**
 * Lets lookups be chained without checks: `asRecord(asRecord(task).metadata)` gives an empty
 * record when the task is null or has no metadata.
 */
export function asRecord(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

// --- tasks -------------------------------------------------------------------

/** The worker graph node a task belongs to; a field present in the envelope wins even when empty. */
export function workerGraphRef(task: unknown): { graphId: string; nodeId: string } | null {
  const metadata = asRecord(asRecord(task).metadata);
  const envelope = isRecord(metadata.worker_task_envelope) ? metadata.worker_task_envelope : {};
  // Each field is decided separately, so the graph id may come from the envelope and the node id
  // from the metadata. The test is `in`, not truthiness: an envelope with an empty `graph_id`
  // hides "g0" in the metadata.
  const pick = (key: string) => trimmedAsText(key in envelope ? envelope[key] : metadata[key]);
  const graphId = pick('graph_id');
  const nodeId = pick('node_id');
  // One id is enough for a reference; the other is then an empty string, which callers must
  // expect.
  return graphId || nodeId ? { graphId, nodeId } : null;
}

/**
 * Text that does not parse is shown as it came, so a free wording is not lost. Dates appear in the
 * reader's locale and time zone, without the year.
 */
export function formatTaskTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '—';
  const ms = Date.parse(String(time));
  if (!Number.isFinite(ms)) return String(time);
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/**
 * Names are compared after trimming, so "ops" and " ops " show once; the arrow appears only for
 * two different names.
 */
export function taskOwnerLabel(task: unknown): string {
  const record = asRecord(task);
  const owner = typeof record.owner_duve === 'string' ? record.owner_duve.trim() : '';
  const assignee = typeof record.assignee === 'string' ? record.assignee.trim() : '';
  if (owner && assignee && owner !== assignee) return `${owner} → ${assignee}`;
  return assignee || owner || '—';
}

/** A status with everything but letters and "_" removed, lower-cased: "In Progress" and "in-progress" both give "inprogress". */
export function statusToken(status: unknown): string {
  // The underscore survives, so "in_progress" and "In Progress" give different tokens. Null and
  // undefined give an empty token.
  return (status === undefined || status === null ? '' : String(status)).replace(/[^A-Za-z_]/g, '').toLowerCase();
}

/**
 * The token holds only letters and "_", so the result is always a single class name, whatever the
 * status contains.
 */
export const taskStatusClass = (status: unknown): string => `tv-status-${statusToken(status)}`;

/**
 * Both sets are looked up by token, so entries must be in lower case and free of spaces and
 * hyphens or they would never match.
 */
const FINISHED = new Set(['done', 'failed', 'cancelled', 'archived']);
const WAITING = new Set(['queued', 'waiting']);
export const isFinishedTaskStatus = (status: unknown): boolean => FINISHED.has(statusToken(status));
export const isWaitingTaskStatus = (status: unknown): boolean => WAITING.has(statusToken(status));

/** A positive number truncated to a whole one (so "0.5" gives 0, which callers treat as no value); null otherwise. */
export function positiveWholeNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

/**
 * Uses the largest unit that divides evenly and never rounds: 7200 gives "2h", 5400 gives "90m"
 * and 45 gives "45s". Zero and missing values read "default".
 */
export function formatSecondsShort(seconds: number | null | undefined): string {
  if (!seconds) return 'default';
  if (seconds % 3600 === 0) return `${seconds / 3600}h`;
  if (seconds % 60 === 0) return `${seconds / 60}m`;
  return `${seconds}s`;
}

// --- messages ----------------------------------------------------------------

export type AgentMessage = Rec & { channel?: string; modeName?: string };

/**
 * The order of the arguments is the order of preference.
 */
const firstNonEmpty = (...values: unknown[]): string | null => {
  for (const value of values) {
    const text = trimmedOrNull(value);
    if (text) return text;
  }
  return null;
};

export function messagePreview(message: AgentMessage): string {
  const subject = trimmedAsText(message.subject);
  const body = trimmedAsText(message.body);
  if (subject && body) return `${subject} — ${body}`;
  if (subject || body) return subject || body;
  const type = trimmedAsText(message.type);
  return type || 'message';
}

/**
 * The mode whose box holds the message is the last resort, and only for the side that box implies:
 * in an outbox it is the sender, in an inbox the recipient. An outbox message of "scout" without
 * address fields reads from "scout" to "unknown".
 */
export function messageParties(message: AgentMessage): { from: string; to: string } {
  const m = message;
  const from = firstNonEmpty(m.from_mode, m.from, m.sender, m.source_mode, m.mode, m.channel === 'outbox' ? m.modeName : undefined) ?? 'unknown';
  const to = firstNonEmpty(m.to_mode, m.to, m.recipient, m.target_mode, m.channel === 'inbox' ? m.modeName : undefined) ?? 'unknown';
  return { from, to };
}

/**
 * Numbers are taken as milliseconds, other values are parsed as dates. Each unit is rounded down,
 * so 90 minutes read "1h ago", and a future time gives negative minutes and reads "just now".
 */
export function timeAgoOrDash(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '—';
  const ms = typeof time === 'number' ? time : Date.parse(String(time));
  if (!Number.isFinite(ms)) return '—';
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 14) return `${days}d ago`;
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from the UTC fields, so the same moment gives the same date in every time zone.
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

export function messageKey(message: AgentMessage, index: number): string {
  // Encoding the parts as JSON keeps them apart whatever characters they contain, and keeps the
  // number 7 distinct from the text "7".
  if (message.id !== undefined && message.id !== null) return JSON.stringify([message.modeName, message.channel, message.id]);
  const timestamp = message.timestamp === undefined || message.timestamp === null ? '' : String(message.timestamp);
  // The index separates messages with equal timestamps, but it also ties the key to the position:
  // the key changes when the list shifts.
  return `${message.channel ?? ''}:${message.modeName ?? ''}:${timestamp}:${index}`;
}

// --- panel chrome ------------------------------------------------------------

/** Where the left sidebar keeps the chosen agent adapter. */
export const ACTIVE_ADAPTER_KEY = 'pv-active-adapter';

/**
 * Leaving the argument out means the browser's local storage; passing null means no storage and
 * gives the default name. Stored names are trimmed and lower-cased first, so " Claude_Code " is
 * recognised, and unknown names get the default as well.
 */
export function activeAdapterDisplayName(storage?: Pick<Storage, 'getItem'> | null): string {
  let stored: string | null = null;
  try {
    // Merely reading `localStorage` can throw where the browser denies access, so the property is
    // touched inside the try.
    stored = (storage === undefined ? globalThis.localStorage : storage)?.getItem(ACTIVE_ADAPTER_KEY) ?? null;
  } catch {
    return 'Duve';
  }
  const adapter = (stored ?? '').trim().toLowerCase();
  if (adapter === 'claude' || adapter === 'claude-code' || adapter === 'claude_code') return 'Claude Code';
  if (adapter === 'codex') return 'Codex';
  return 'Duve';
}

/** Whether an agents panel's own name is only a default title. */
export function isGenericAgentsTitle(title: unknown): boolean {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  // Only "agentic" is matched in any case; the other names must match exactly, so "agents" counts
  // as a title somebody chose.
  return trimmed === '' || trimmed === 'Endeavors' || trimmed === 'Graph' || trimmed === 'Agents' || trimmed.toLowerCase() === 'agentic';
}
