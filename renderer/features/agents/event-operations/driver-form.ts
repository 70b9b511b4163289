// The driver form's values and the driver record built from them: a new form
// for a watcher kind, the defaults its fields and hidden config take from the
// kind's default driver, the typed field values, and the JSON override that is
// either a few config keys or the whole record.

import { BUILTIN_DRIVER_KINDS, DEFAULT_KIND_EVENT_SOURCES, driverKindEntry, driverKindLabel, kindEventTypes, type WatcherField, type WatcherKind } from './driver-kinds';
import type { EventDriver } from './event-records';
import { slugPart, splitList } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

export interface DriverFormValues {
  driver_id: string;
  name: string;
  kind: string;
  desired_state: string;
  enabled: boolean;
  event_source: string;
  event_types: string;
  poll_interval_seconds: string;
  field_values: Record<string, string>;
  config_json: string;
  driver_json: string;
  start: boolean;
}

export const DRIVER_RECORD_KEYS = ['driver_id', 'kind', 'name', 'enabled', 'desired_state', 'status', 'event_source', 'event_types', 'emits', 'poll_interval_seconds'] as const;
const WHOLE_OVERRIDE_KEYS = new Set<string>([...DRIVER_RECORD_KEYS, 'config', 'lifecycle', 'activation_policy', 'mode_name']);

const DEFAULT_KIND = 'local_jsonl';

/** The entry of the kind: the one given when it matches, else the built-in one, else a bare one. */
export function driverEntryFor(kind: string, entry?: WatcherKind | null): WatcherKind {
  if (entry && entry.kind === kind) return entry;
  const builtIn = BUILTIN_DRIVER_KINDS.find((k) => k.kind === kind);
  return driverKindEntry(builtIn ?? { kind }) ?? { kind };
}

function asFieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

function fieldKeys(entry: WatcherKind): string[] {
  return (entry.fields ?? []).map((f) => trimmedAsText(f.key)).filter(Boolean);
}

export function driverFieldDefaults(entry: WatcherKind): Record<string, string> {
  const driver = (entry.default_driver ?? {}) as Record<string, unknown>;
  const config = isRecord(driver.config) ? driver.config : {};
  const out: Record<string, string> = {};
  for (const field of entry.fields ?? []) {
    const key = trimmedAsText(field.key);
    if (!key) continue;
    const value = driver[key] !== undefined ? driver[key] : config[key] !== undefined ? config[key] : field.default;
    out[key] = asFieldText(value);
  }
  return out;
}

export function driverConfigDefaults(entry: WatcherKind): string {
  const driver = (entry.default_driver ?? {}) as Record<string, unknown>;
  const keys = new Set<string>([...DRIVER_RECORD_KEYS, ...fieldKeys(entry)]);
  const fields = new Set(fieldKeys(entry));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(driver)) {
    if (keys.has(key)) continue;
    if (key === 'config') {
      if (!isRecord(value)) continue;
      const rest = Object.fromEntries(Object.entries(value).filter(([k]) => !fields.has(k)));
      if (Object.keys(rest).length) out.config = rest;
      continue;
    }
    out[key] = value;
  }
  return JSON.stringify(out, null, 2);
}

export function newDriverForm(kind?: string, entry?: WatcherKind | null): DriverFormValues {
  const k = trimmedAsText(kind) || DEFAULT_KIND;
  const e = driverEntryFor(k, entry);
  const d = (e.default_driver ?? {}) as Record<string, unknown>;
  const poll = d.poll_interval_seconds ?? e.poll_interval_seconds ?? 60;
  return {
    driver_id: trimmedAsText(d.driver_id),
    name: trimmedAsText(d.name),
    kind: k,
    desired_state: 'stopped',
    enabled: d.enabled !== false,
    event_source: trimmedAsText(d.event_source) || trimmedAsText(e.event_source) || (Object.hasOwn(DEFAULT_KIND_EVENT_SOURCES, k) ? DEFAULT_KIND_EVENT_SOURCES[k] : ''),
    event_types: kindEventTypes(k, e).join(', '),
    poll_interval_seconds: String(poll),
    field_values: driverFieldDefaults(e),
    config_json: driverConfigDefaults(e),
    driver_json: '',
    start: false,
  };
}

export function driverJsonPlaceholder(entry: WatcherKind): string {
  const keys = fieldKeys(entry).slice(0, 2);
  const example = Object.fromEntries(keys.map((key) => [key, '…']));
  return `${JSON.stringify(keys.length ? example : { config: {} }, null, 2)}\n(config keys, or a whole driver record with driver_id)`;
}

function fieldLabel(field: WatcherField): string {
  return trimmedAsText(field.label) || trimmedAsText(field.key);
}

export function parseDriverFieldValue(field: WatcherField, raw: string): unknown {
  const text = (raw ?? '').trim();
  const type = trimmedAsText(field.type) || 'string';
  if (type === 'boolean') return text === 'true';
  if (type === 'number') {
    if (!text) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n)) throw new Error(`${fieldLabel(field)} must be a number.`);
    return n;
  }
  if (type === 'array') {
    if (!text) return [];
    try {
      const value = JSON.parse(text);
      if (Array.isArray(value)) return value;
    } catch {
      // a plain list
    }
    return splitList(text);
  }
  if (type === 'json') return text ? JSON.parse(text) : {};
  return text;
}

export function driverFieldsFromForm(values: DriverFormValues, entry: WatcherKind): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of entry.fields ?? []) {
    const key = trimmedAsText(field.key);
    if (!key) continue;
    const text = values.field_values[key] ?? '';
    if (field.required && !text.trim()) throw new Error(`${fieldLabel(field)} is required.`);
    const value = parseDriverFieldValue(field, text);
    if (value === undefined || value === '') continue;
    out[key] = value;
  }
  return out;
}

function parseObject(text: string, message: string): Record<string, unknown> {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return {};
  const value: unknown = JSON.parse(trimmed);
  if (!isRecord(value)) throw new Error(message);
  return value;
}

export function isWholeDriverOverride(value: Record<string, unknown>): boolean {
  return Object.keys(value).some((key) => WHOLE_OVERRIDE_KEYS.has(key));
}

/** The driver record the form's values describe. */
export function driverFromForm(values: DriverFormValues, entry: WatcherKind): EventDriver {
  const hidden = parseObject(values.config_json, 'Generated driver defaults must be an object.');
  const override = parseObject(values.driver_json, 'JSON override must be an object.');
  const overrideGiven = !!values.driver_json.trim();
  const whole = overrideGiven && isWholeDriverOverride(override) ? override : undefined;
  const configOverride = overrideGiven && !whole ? override : undefined;
  const fields = driverFieldsFromForm(values, entry);

  const kind = trimmedAsText(whole?.kind) || (values.kind === 'custom' ? trimmedAsText(hidden.kind) || 'custom' : trimmedAsText(values.kind)) || 'custom';
  const name = trimmedAsText(whole?.name) || values.name.trim() || trimmedAsText(hidden.name) || `${driverKindLabel(kind)} driver`;
  const driverId = trimmedAsText(whole?.driver_id) || values.driver_id.trim() || trimmedAsText(hidden.driver_id) || `${slugPart(kind)}-${slugPart(name)}`;

  const record: Record<string, unknown> = { ...hidden, ...fields, ...(configOverride ?? {}), ...(whole ?? {}) };
  record.driver_id = driverId;
  record.kind = kind;
  record.name = name;
  record.enabled = typeof whole?.enabled === 'boolean' ? whole.enabled : values.enabled;
  record.desired_state = values.start ? 'running' : trimmedAsText(whole?.desired_state) || values.desired_state || 'stopped';
  record.status = 'stopped';
  if (configOverride && Object.keys(configOverride).length) {
    record.config = { ...(isRecord(record.config) ? record.config : {}), ...configOverride };
  }
  const names = (key: string) => !!whole && Object.hasOwn(whole, key);
  if (!names('event_source') && values.event_source.trim()) record.event_source = values.event_source.trim();
  const poll = Number.parseInt(values.poll_interval_seconds, 10);
  if (!names('poll_interval_seconds') && poll > 0) record.poll_interval_seconds = poll;
  const types = splitList(values.event_types);
  if (!names('event_types') && types.length) record.event_types = types;
  return record as EventDriver;
}
