// The two catalogues of what the event operations console can create: driver
// kinds (watchers) and capture adapters. Both are built in and extended or
// overridden by what the runtime reports. This is the one module for the kind
// labels, the per-kind event types and sources, and the per-kind starting
// configuration objects; other screens import it.

import type { EventDriver } from './event-records';
import { splitList } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

export type WatcherFieldType = 'string' | 'number' | 'boolean' | 'select' | 'array' | 'json';

export interface WatcherField {
  key: string;
  label?: string;
  type?: WatcherFieldType | (string & {});
  required?: boolean;
  default?: unknown;
  options?: string[];
  advanced?: boolean;
  placeholder?: string;
  [extra: string]: unknown;
}

export type CaptureAdapterFieldType = 'text' | 'textarea' | 'select' | 'json';

export interface CaptureAdapterField {
  key: string;
  label: string;
  type: CaptureAdapterFieldType;
  placeholder?: string;
  options?: Array<{ value: string; label: string }>;
  rows?: number;
  required?: boolean;
}

export interface CaptureAdapter {
  id: string;
  label: string;
  adapter: string;
  sourceDefault: string;
  summary: string;
  fields: CaptureAdapterField[];
}

export interface WatcherKind {
  kind: string;
  label?: string;
  description?: string;
  event_source?: string;
  event_types?: string[];
  poll_interval_seconds?: number;
  fields?: WatcherField[];
  capture_adapters?: CaptureAdapter[];
  default_driver?: EventDriver;
  [extra: string]: unknown;
}

const INBOX = '~/.roru-vazu/custom/inbox.jsonl';

export const BUILTIN_DRIVER_KINDS: readonly WatcherKind[] = [
  {
    kind: 'local_jsonl',
    label: 'Local JSONL',
    event_source: 'local_jsonl.watcher',
    event_types: ['local_jsonl.item.created'],
    poll_interval_seconds: 60,
    description: 'Watch a local JSONL file and emit one event per unseen row.',
    fields: [
      { key: 'path', label: 'JSONL path', type: 'string', required: true, default: INBOX },
      { key: 'id_field', label: 'ID field', type: 'string', default: 'id' },
      { key: 'subject_field', label: 'Subject field', type: 'string', default: 'title' },
    ],
    default_driver: {
      driver_id: 'local-jsonl-inbox',
      kind: 'local_jsonl',
      name: 'Local JSONL inbox',
      enabled: true,
      desired_state: 'stopped',
      status: 'stopped',
      event_source: 'local_jsonl.watcher',
      event_types: ['local_jsonl.item.created'],
      poll_interval_seconds: 60,
      config: { path: INBOX, id_field: 'id', subject_field: 'title' },
    },
  },
  {
    kind: 'activity_wake',
    label: 'Activity Wake',
    event_source: 'activity_wake.watcher',
    event_types: ['activity_wake.delta_batch'],
    poll_interval_seconds: 300,
    description: 'Capture source deltas into activity_wake.delta_batch events.',
    fields: [
      { key: 'source', label: 'Source', type: 'string', default: 'jsonl' },
      {
        key: 'adapter',
        label: 'Adapter',
        type: 'select',
        default: 'jsonl',
        options: ['jsonl', 'file_export', 'snapshot', 'website', 'imessage', 'whatsapp'],
      },
      { key: 'source_path', label: 'Source path', type: 'string', default: INBOX },
      { key: 'urls', label: 'URLs', type: 'array', default: [], advanced: true },
    ],
  },
  {
    kind: 'github_repo',
    label: 'GitHub Repo',
    event_source: 'github_repo.watcher',
    event_types: ['github.issue.opened', 'github.pull_request.opened', 'github.issue.updated', 'github.pull_request.updated'],
    poll_interval_seconds: 300,
    description: 'Poll GitHub issues and pull requests for one repository.',
    fields: [
      { key: 'repo', label: 'Repository', type: 'string', required: true, default: 'owner/repo' },
      { key: 'state', label: 'State', type: 'select', default: 'open', options: ['open', 'closed', 'all'] },
      { key: 'per_page', label: 'Items per poll', type: 'number', default: 30 },
      { key: 'emit_existing', label: 'Emit existing items', type: 'boolean', default: false },
    ],
  },
  {
    kind: 'activity_review',
    label: 'Activity Review',
    event_source: 'activity_review.watcher',
    event_types: ['activity_review.decision_batch', 'activity_review.retention_batch'],
    poll_interval_seconds: 3600,
    fields: [{ key: 'lookback_hours', label: 'Lookback hours', type: 'number', default: 1 }],
  },
  {
    kind: 'reddit_subreddit',
    label: 'Reddit Subreddit',
    event_source: 'reddit.subreddit-watcher',
    event_types: ['reddit.subreddit.summary'],
    poll_interval_seconds: 300,
    fields: [
      { key: 'subreddit', label: 'Subreddit', type: 'string', required: true, default: 'openai' },
      { key: 'listing', label: 'Listing', type: 'select', default: 'hot', options: ['hot', 'new', 'top', 'rising', 'controversial', 'best'] },
      { key: 'post_limit', label: 'Post limit', type: 'number', default: 5 },
      { key: 'target_summaries', label: 'Target summaries', type: 'number', default: 3 },
    ],
  },
  {
    kind: 'custom',
    label: 'Custom JSON',
    event_source: '',
    event_types: [],
    poll_interval_seconds: 60,
    description: 'Paste a full driver JSON object.',
    fields: [],
  },
];

const NAMED_KINDS = BUILTIN_DRIVER_KINDS.filter((k) => k.kind !== 'custom');

export const DRIVER_KIND_LABELS: Readonly<Record<string, string>> = Object.fromEntries(NAMED_KINDS.map((k) => [k.kind, k.label!]));
export const DEFAULT_KIND_EVENT_TYPES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  NAMED_KINDS.map((k) => [k.kind, k.event_types!]),
);
export const DEFAULT_KIND_EVENT_SOURCES: Readonly<Record<string, string>> = Object.fromEntries(NAMED_KINDS.map((k) => [k.kind, k.event_source!]));

/**
 * A driver's starting configuration object per built-in kind, for an entry
 * that brings no fields of its own (local JSONL nests its settings under
 * `config`; the other kinds keep them at the top level). These are a fixed
 * table, not the form's field defaults: activity review looks back a day,
 * activity wake starts as a manual source, Reddit reads the top listing.
 */
export const DRIVER_KIND_DEFAULT_CONFIGS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  activity_review: Object.freeze({ lookback_hours: 24 }),
  activity_wake: Object.freeze({ source: 'manual', adapter: 'manual', source_path: '' }),
  github_repo: Object.freeze({ repo: 'owner/repo', state: 'open', per_page: 30, emit_existing: false }),
  local_jsonl: Object.freeze({ config: Object.freeze({ path: INBOX, id_field: 'id', subject_field: 'title' }) }),
  reddit_subreddit: Object.freeze({ subreddit: 'openai', listing: 'top', post_limit: 5, target_summaries: 1 }),
});

export const CAPTURE_ADAPTERS: readonly CaptureAdapter[] = [
  {
    id: 'website',
    label: 'Web',
    adapter: 'website',
    sourceDefault: 'website',
    summary: 'Poll one or more pages, feeds, or JSON indexes.',
    fields: [
      { key: 'urls', label: 'URLs', type: 'textarea', rows: 3, required: true, placeholder: 'https://example.com/feed.xml\nhttps://example.org/index.json' },
    ],
  },
  {
    id: 'jsonl',
    label: 'JSON',
    adapter: 'jsonl',
    sourceDefault: 'jsonl',
    summary: 'Read new objects from an append-only JSONL file.',
    fields: [{ key: 'source_path', label: 'Path', type: 'text', required: true, placeholder: INBOX }],
  },
  {
    id: 'folder',
    label: 'Watch a Folder',
    adapter: 'file_export',
    sourceDefault: 'folder',
    summary: 'Capture changed files inside a folder.',
    fields: [
      { key: 'source_path', label: 'Folder path', type: 'text', required: true, placeholder: '~/Documents/Exports' },
      { key: 'patterns', label: 'File patterns', type: 'text', placeholder: '*.md, *.txt, *.json' },
    ],
  },
  {
    id: 'file',
    label: 'Watch a File',
    adapter: 'file_export',
    sourceDefault: 'file',
    summary: 'Capture a single exported file when it changes.',
    fields: [{ key: 'source_path', label: 'File path', type: 'text', required: true, placeholder: '~/Documents/export.json' }],
  },
  {
    id: 'gmail',
    label: 'Gmail',
    adapter: 'gmail',
    sourceDefault: 'gmail',
    summary: 'Search connected email and capture matching messages.',
    fields: [{ key: 'query', label: 'Search term', type: 'text', placeholder: 'from:customer newer_than:7d' }],
  },
  {
    id: 'gdrive',
    label: 'GDrive',
    adapter: 'gdrive',
    sourceDefault: 'gdrive',
    summary: 'Capture Drive files by name, id, folder, or all recent changes.',
    fields: [
      {
        key: 'drive_filter_type',
        label: 'Find by',
        type: 'select',
        options: [
          { value: 'any', label: 'Any drive changes' },
          { value: 'file_name', label: 'File name' },
          { value: 'file_id', label: 'File ID' },
          { value: 'folder_name', label: 'Folder name' },
          { value: 'folder_id', label: 'Folder ID' },
        ],
      },
      { key: 'drive_filter', label: 'Value', type: 'text', placeholder: 'Optional' },
    ],
  },
  {
    id: 'twitter',
    label: 'Twitter / X',
    adapter: 'twitter',
    sourceDefault: 'twitter',
    summary: 'Capture one connected Twitter/X surface.',
    fields: [
      {
        key: 'twitter_action',
        label: 'Source',
        type: 'select',
        options: [
          { value: 'home_timeline', label: 'Timeline' },
          { value: 'bookmarks', label: 'Bookmarks' },
          { value: 'mentions', label: 'Mentions' },
          { value: 'following', label: 'Follows' },
        ],
      },
    ],
  },
  {
    id: 'slack',
    label: 'Slack',
    adapter: 'slack',
    sourceDefault: 'slack',
    summary: 'Search connected Slack channels and DMs.',
    fields: [{ key: 'query', label: 'Channels or DMs', type: 'text', placeholder: '#eng OR @alex' }],
  },
  { id: 'imessage', label: 'iMessage', adapter: 'imessage', sourceDefault: 'imessage', summary: 'Capture recent local iMessage rows from Messages.', fields: [] },
  {
    id: 'whatsapp',
    label: 'WhatsApp',
    adapter: 'whatsapp',
    sourceDefault: 'whatsapp',
    summary: 'Capture recent WhatsApp messages through the local read-only export.',
    fields: [],
  },
  {
    id: 'api',
    label: 'API',
    adapter: 'api',
    sourceDefault: 'api',
    summary: 'Paste a Duve Connector Protocol JSON block.',
    fields: [
      {
        key: 'api_json',
        label: 'API JSON',
        type: 'json',
        rows: 7,
        required: true,
        placeholder: '{\n  "service": "search", "action": "web",\n  "params": { "query": "duve agents" }\n}',
      },
    ],
  },
];

function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** "Other" for no kind; the built-in label; else the words of the id, each capitalised. */
export function driverKindLabel(kind: unknown): string {
  const k = trimmedAsText(kind);
  if (!k) return 'Other';
  const known = ownEntry(DRIVER_KIND_LABELS, k);
  if (known) return known;
  return k
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

function ownText(value: unknown): string | undefined {
  const text = trimmedAsText(value);
  return text || undefined;
}

const ADAPTER_FIELD_TYPES = new Set(['textarea', 'select', 'json']);

/** A cleaned capture adapter, or nothing without an object and an id. */
export function captureAdapterOf(entry: unknown): CaptureAdapter | undefined {
  if (!isRecord(entry)) return undefined;
  const id = trimmedAsText(entry.id);
  if (!id) return undefined;
  const fields: CaptureAdapterField[] = [];
  for (const raw of Array.isArray(entry.fields) ? entry.fields : []) {
    if (!isRecord(raw) || !trimmedAsText(raw.key)) continue;
    const key = trimmedAsText(raw.key);
    const type = typeof raw.type === 'string' && ADAPTER_FIELD_TYPES.has(raw.type) ? (raw.type as CaptureAdapterFieldType) : 'text';
    const field: CaptureAdapterField = { key, label: ownText(raw.label) ?? driverKindLabel(key), type };
    if (Array.isArray(raw.options)) {
      field.options = raw.options
        .map((option) =>
          isRecord(option)
            ? { value: trimmedAsText(option.value), label: ownText(option.label) ?? trimmedAsText(option.value) }
            : { value: trimmedAsText(option), label: trimmedAsText(option) },
        )
        .filter((option) => option.value);
    }
    if (raw.placeholder !== undefined && raw.placeholder !== null) field.placeholder = String(raw.placeholder);
    if (typeof raw.rows === 'number' && Number.isFinite(raw.rows)) field.rows = raw.rows;
    if (raw.required !== undefined) field.required = Boolean(raw.required);
    fields.push(field);
  }
  return {
    id,
    label: ownText(entry.label) ?? driverKindLabel(id),
    adapter: ownText(entry.adapter) ?? id,
    sourceDefault: ownText(entry.sourceDefault) ?? ownText(entry.source_default) ?? id,
    summary: ownText(entry.summary) ?? '',
    fields,
  };
}

/** A cleaned driver kind, or nothing without a kind. */
export function driverKindEntry(entry: unknown): WatcherKind | undefined {
  if (!isRecord(entry)) return undefined;
  const kind = trimmedAsText(entry.kind);
  if (!kind) return undefined;
  const defaultDriver = isRecord(entry.default_driver) ? (entry.default_driver as EventDriver) : undefined;
  const fields: WatcherField[] = [];
  for (const raw of Array.isArray(entry.fields) ? entry.fields : []) {
    if (!isRecord(raw) || !trimmedAsText(raw.key)) continue;
    const key = trimmedAsText(raw.key);
    const field: WatcherField = { ...raw, key, label: ownText(raw.label) ?? driverKindLabel(key), type: ownText(raw.type) ?? 'string' };
    if (Array.isArray(raw.options)) field.options = raw.options.map((option) => String(option));
    fields.push(field);
  }
  const adapters = (Array.isArray(entry.capture_adapters) ? entry.capture_adapters : [])
    .map(captureAdapterOf)
    .filter((a): a is CaptureAdapter => !!a);
  const eventTypes =
    entry.event_types !== undefined
      ? splitList(entry.event_types)
      : defaultDriver && defaultDriver.event_types !== undefined
        ? splitList(defaultDriver.event_types)
        : [...(ownEntry(DEFAULT_KIND_EVENT_TYPES, kind) ?? [])];
  const poll = Number(entry.poll_interval_seconds || defaultDriver?.poll_interval_seconds || 60);
  return {
    ...entry,
    kind,
    label: ownText(entry.label) ?? driverKindLabel(kind),
    event_source: ownText(entry.event_source) ?? ownText(defaultDriver?.event_source) ?? ownEntry(DEFAULT_KIND_EVENT_SOURCES, kind) ?? '',
    event_types: eventTypes,
    poll_interval_seconds: Number.isFinite(poll) && poll !== 0 ? poll : 60,
    fields,
    capture_adapters: adapters,
    default_driver: defaultDriver,
  };
}

/** The built-in kinds overlaid by the runtime's, sorted by kind label with "custom" last. */
export function mergeDriverCatalogue(runtimeEntries: unknown): WatcherKind[] {
  const byKind = new Map<string, WatcherKind>();
  for (const builtIn of BUILTIN_DRIVER_KINDS) {
    const cleaned = driverKindEntry(builtIn);
    if (cleaned) byKind.set(cleaned.kind, cleaned);
  }
  for (const raw of Array.isArray(runtimeEntries) ? runtimeEntries : []) {
    const cleaned = driverKindEntry(raw);
    if (!cleaned) continue;
    const kept = byKind.get(cleaned.kind);
    if (!kept) {
      byKind.set(cleaned.kind, cleaned);
      continue;
    }
    byKind.set(cleaned.kind, {
      ...kept,
      ...cleaned,
      fields: cleaned.fields?.length ? cleaned.fields : kept.fields,
      capture_adapters: cleaned.capture_adapters?.length ? cleaned.capture_adapters : kept.capture_adapters,
    });
  }
  const collator = new Intl.Collator();
  return [...byKind.values()].sort((a, b) => {
    if (a.kind === 'custom' || b.kind === 'custom') return a.kind === 'custom' ? (b.kind === 'custom' ? 0 : 1) : -1;
    return collator.compare(driverKindLabel(a.kind), driverKindLabel(b.kind));
  });
}

/** The capture source types the capture form offers: the catalogue's activity wake adapters, else the built-in ones. */
export function offeredCaptureAdapters(catalogue: readonly WatcherKind[]): readonly CaptureAdapter[] {
  const wake = catalogue.find((k) => k.kind === 'activity_wake');
  return wake?.capture_adapters?.length ? wake.capture_adapters : CAPTURE_ADAPTERS;
}

/** The entry's event types when it names any, else the kind's defaults. */
export function kindEventTypes(kind: unknown, entry?: WatcherKind | null): string[] {
  const own = entry ? splitList(entry.event_types) : [];
  if (own.length) return own;
  return [...(ownEntry(DEFAULT_KIND_EVENT_TYPES, trimmedAsText(kind)) ?? [])];
}
