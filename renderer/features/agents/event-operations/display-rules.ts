// How the event operations tables show times, paths, cadences, event subjects,
// driver facts and status tones. Clocks are passed in where a rule needs one.

import { DEFAULT_KIND_EVENT_TYPES, driverKindLabel } from './driver-kinds';
import type { EventDriver, EventRecord } from './event-records';
import { displayValue, splitList, uniqueTrimmed } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';
import { trimmedAsText } from '../../../../main/shared/text-values';

export { displayValue, slugPart, splitList, uniqueTrimmed } from './event-text';

function parsed(text: string): number {
  return Date.parse(text);
}

/** "just now", "<n>m ago", "<n>h ago", "<n>d ago" under two weeks, else the UTC date; unparsable text as is. */
export function timeAgo(value: unknown, now: number = Date.now()): string {
  const text = trimmedAsText(value);
  if (!text) return '—';
  const at = parsed(text);
  if (Number.isNaN(at)) return text;
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 14) return `${days}d ago`;
  return new Date(at).toISOString().slice(0, 10);
}

/** The local date and time, month abbreviated; unparsable text as is. */
export function formatShortDateTime(value: unknown, locale?: string): string {
  const text = trimmedAsText(value);
  if (!text) return '—';
  const at = parsed(text);
  if (Number.isNaN(at)) return text;
  return new Date(at).toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** At most three path parts whole, else "…/" and the last three. */
export function shortPath(value: unknown): string {
  const text = trimmedAsText(value);
  if (!text) return '—';
  const parts = text.split('/').filter(Boolean);
  if (parts.length <= 3) return text;
  return `…/${parts.slice(-3).join('/')}`;
}

/** A poll interval: "<n>s" under a minute or off the minute, "<n>m" on whole minutes. */
export function cadenceLabel(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
  if (!Number.isFinite(n) || n === 0) return '—';
  if (n < 60) return `${n}s`;
  if (n % 60 === 0) return `${n / 60}m`;
  return `${n}s`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const QUIET_SOURCES = new Set(['daemon', 'activity_wake.watcher', 'activity_review.watcher']);

/** The one line that says what an event was about. */
export function eventSubjectLine(event: Partial<EventRecord> | Record<string, unknown>): string {
  const subject = trimmedAsText(event.subject);
  if (subject && subject !== '—') return subject;
  const payload = isRecord(event.payload) ? event.payload : {};
  if (event.event_type === 'activity_wake.delta_batch' || 'captured_count' in payload) {
    const source = trimmedAsText(payload.source) || trimmedAsText(payload.adapter);
    if (source) return `${source} · ${count(payload.captured_count)} new`;
  }
  if (event.event_type === 'activity_review.decision_batch' || 'promote_count' in payload) {
    const alerts = count(payload.alert_count);
    const line = `promoted ${count(payload.promote_count)} · routed ${count(payload.route_count)}`;
    return alerts > 0 ? `${line} · ${alerts} ${alerts === 1 ? 'alert' : 'alerts'}` : line;
  }
  for (const key of ['summary', 'message', 'title', 'trigger']) {
    if (payload[key] === undefined || payload[key] === null || payload[key] === '') continue;
    const shown = displayValue(payload[key]);
    if (shown !== '—') return shown;
    break;
  }
  const source = trimmedAsText(payload.source) || trimmedAsText(event.source);
  if (source && !QUIET_SOURCES.has(source)) return source;
  return '—';
}

export type DriverTone = 'running' | 'starting' | 'error' | 'stopped';
export type SourceTone = DriverTone | 'available' | 'enabled';

/** Drivers and dispatches: running, starting, error, and stopped for anything else. */
export function driverStatusTone(status: unknown): DriverTone {
  const s = trimmedAsText(status).toLowerCase();
  return s === 'running' || s === 'starting' || s === 'error' ? s : 'stopped';
}

/** Source proposals: "blocked" counts as an error; available and enabled keep their own tones. */
export function sourceStatusTone(status: unknown): SourceTone {
  const s = trimmedAsText(status).toLowerCase();
  if (s === 'running' || s === 'starting' || s === 'available' || s === 'enabled') return s;
  if (s === 'blocked' || s === 'error') return 'error';
  return 'stopped';
}

/** The event types a driver produces: its own, what it emits, what it last published, then its kind's. */
export function driverProducedEventTypes(driver: EventDriver): string[] {
  const published = Array.isArray(driver.last_published_events)
    ? driver.last_published_events.map((e) => (isRecord(e) ? e.event_type : undefined))
    : [];
  const kind = trimmedAsText(driver.kind);
  const defaults = Object.hasOwn(DEFAULT_KIND_EVENT_TYPES, kind) ? DEFAULT_KIND_EVENT_TYPES[kind] : [];
  return uniqueTrimmed([...splitList(driver.event_types), ...splitList(driver.emits), ...published, ...defaults]);
}

export function driverProducerName(driver: EventDriver): string {
  return trimmedAsText(driver.name) || trimmedAsText(driver.driver_id) || driverKindLabel(driver.kind);
}

export function driverProviderLabel(driver: EventDriver): string {
  const own = trimmedAsText(driver.provider);
  if (own) return own;
  return displayValue(isRecord(driver.last_snapshot) ? driver.last_snapshot.provider : undefined);
}

/** When the driver's next item is due, from its last snapshot; nothing unless it is a non-empty text. */
export function driverEta(driver: EventDriver, locale?: string): string | undefined {
  const snapshot = isRecord(driver.last_snapshot) ? driver.last_snapshot : {};
  const keys = ['latest_arrival_at', 'estimated_arrival_at', 'scheduled_arrival_at'];
  const key = keys.find((k) => snapshot[k] !== undefined && snapshot[k] !== null);
  const value = key ? snapshot[key] : undefined;
  return typeof value === 'string' && value.trim() ? formatShortDateTime(value, locale) : undefined;
}

/** The later of two times; an unparsable candidate never wins, an unparsable current always loses. */
export function laterTimestamp(current: string | undefined | null, candidate: string | undefined | null): string | undefined {
  if (!candidate) return current ?? undefined;
  if (!current) return candidate;
  const c = parsed(candidate);
  if (Number.isNaN(c)) return current;
  const cur = parsed(current);
  if (Number.isNaN(cur) || c > cur) return candidate;
  return current;
}
