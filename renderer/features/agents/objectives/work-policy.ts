// Work policies: when the assigned agent works on an assignment and how much
// it may spend, the default policy of each kind and its one-line summary.

import { isRecord } from '../../../../main/shared/type-guards';


export type WorkMode = 'continuous' | 'periodic' | 'event_driven';

/**
 * A calendar schedule fills cron, timezone and start_at; an interval schedule fills
 * interval_seconds and anchor_at.
 */
export interface WorkSchedule {
  kind: 'calendar' | 'interval';
  cron?: string;
  timezone?: string;
  start_at?: string;
  interval_seconds?: number;
  anchor_at?: string;
}

export interface WorkPolicy {
  version: 1;
  mode: WorkMode;
  schedule?: WorkSchedule;
  period_allowance?: Record<string, number>;
  lifetime_limits?: Record<string, number | string>;
  windows?: { weekday: number; start: string; end: string }[];
  event_refs?: string[];
  carryover?: boolean;
  missed_periods?: string;
  resume_unfinished?: boolean;
}

/**
 * Falls back to UTC both when the lookup throws and when it gives an empty zone.
 */
export function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * An objective starts with no schedule and no allowance, so now and timeZone matter only for a
 * responsibility: daily at 09:00 with 1800 seconds, which is 30 active minutes per period.
 */
export function defaultWorkPolicy(kind: 'objective' | 'responsibility', now: Date, timeZone = pageTimeZone()): WorkPolicy {
  if (kind === 'objective') return { version: 1, mode: 'continuous' };
  return {
    version: 1,
    mode: 'periodic',
    schedule: { kind: 'calendar', cron: '0 9 * * *', timezone: timeZone, start_at: now.toISOString() },
    period_allowance: { max_active_seconds: 1800 },
    carryover: false,
    missed_periods: 'latest_only',
    resume_unfinished: true,
  };
}

const two = (value: number) => String(value).padStart(2, '0');

// The same simple form as the editor's start-time and days controls, so the summary and the
// editor never disagree about one expression.
function calendarText(schedule: Record<string, unknown>): string {
  const cron = typeof schedule.cron === 'string' ? schedule.cron : '';
  const simple = simpleCalendar(cron);
  const when = simple ? `${simple.weekdays ? 'Weekdays' : 'Daily'} at ${two(simple.hour)}:${two(simple.minute)}` : `Calendar: ${cron}`;
  return `${when} · ${typeof schedule.timezone === 'string' ? schedule.timezone : ''}`;
}

/**
 * Accepts unknown input and checks each part before using it. The line is built from left to
 * right: when, then the allowance, then the closing note. An interval of 86400 seconds reads
 * "Every 24 hours", and an allowance of 1800 reads "up to 30 active minutes per period".
 */
export function workPolicySummary(policy: unknown): string {
  if (!isRecord(policy)) return 'Existing approved work policy';
  const schedule = isRecord(policy.schedule) ? policy.schedule : null;
  let line = 'Whenever useful work is ready';
  if (schedule?.kind === 'interval') {
    const seconds = typeof schedule.interval_seconds === 'number' ? schedule.interval_seconds : 0;
    line = `Every ${seconds / 3600} hours`;
  } else if (schedule?.kind === 'calendar') {
    line = calendarText(schedule);
  }
  // Put in front of the schedule text rather than replacing it, since an event-driven policy can
  // have a schedule too.
  if (policy.mode === 'event_driven') line = `On selected events · ${line}`;
  const active = isRecord(policy.period_allowance) ? policy.period_allowance.max_active_seconds : undefined;
  line += typeof active === 'number' ? ` · up to ${active / 60} active minutes per period` : ' · no additional time limit';
  if (schedule) line += ' · resume unfinished work next time';
  return line;
}

// --- editing a policy ---

export const WORK_POLICY_LIMITS = Object.freeze([
  { key: 'max_active_seconds', label: 'Active minutes', unit: 60, step: 1 },
  { key: 'max_controller_steps', label: 'Controller steps', unit: 1, step: 1 },
  { key: 'max_repairs', label: 'Repairs', unit: 1, step: 1 },
  { key: 'max_reviews', label: 'Reviews', unit: 1, step: 1 },
  { key: 'max_worker_turns', label: 'Worker turns', unit: 1, step: 1 },
  { key: 'max_cost_usd', label: 'Model cost (USD)', unit: 1, step: 0.01 },
] as const);

/**
 * Monday is index 0, unlike Date.getDay(), where 0 is Sunday.
 */
export const WEEKDAY_NAMES = Object.freeze(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);

/**
 * defaultWorkPolicy spells out the same schedule itself, so a change to the default time has to be
 * made in both places.
 */
export function defaultCalendarSchedule(now: Date, timeZone = pageTimeZone()): WorkSchedule {
  return { kind: 'calendar', cron: '0 9 * * *', timezone: timeZone, start_at: now.toISOString() };
}

/**
 * Returns a copy. The other modes need a schedule, so a missing one is filled in, but an existing
 * one is kept. Going back to continuous removes nothing; that is left to withRenewal.
 */
export function withMode(policy: WorkPolicy, mode: WorkMode, now: Date): WorkPolicy {
  const next: WorkPolicy = { ...policy, mode };
  if (mode !== 'continuous' && !next.schedule) next.schedule = defaultCalendarSchedule(now);
  return next;
}

/**
 * "none" also removes the allowance and the windows, which have no meaning without periods. An
 * interval drops only the windows and keeps the allowance. Choosing "calendar" starts again from
 * the default expression, so a custom one is lost.
 */
export function withRenewal(policy: WorkPolicy, renewal: 'none' | 'calendar' | 'interval', now: Date): WorkPolicy {
  const next: WorkPolicy = { ...policy };
  if (renewal === 'none') {
    delete next.schedule;
    delete next.period_allowance;
    delete next.windows;
  } else if (renewal === 'interval') {
    delete next.windows;
    next.schedule = { kind: 'interval', interval_seconds: 86400, anchor_at: now.toISOString() };
  } else {
    next.schedule = defaultCalendarSchedule(now);
  }
  return next;
}

/**
 * Matches a plain minute and hour with every day or 1-5, separated by single spaces. Steps, lists
 * and other day ranges do not match.
 */
const SIMPLE_CRON = /^(\d+) (\d+) \* \* (\*|1-5)$/;

/** Minute, hour and days of a simple calendar expression, else none. */
export function simpleCalendar(cron: string | undefined): { minute: number; hour: number; weekdays: boolean } | null {
  const match = SIMPLE_CRON.exec(cron ?? '');
  return match ? { minute: Number(match[1]), hour: Number(match[2]), weekdays: match[3] === '1-5' } : null;
}

/**
 * The expression for a start time ("HH:MM") and days. A cleared start time
 * leaves the expression as it was.
 */
export function calendarExpression(current: string, time: string, weekdays: boolean): string {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!match) return current;
  // Number drops leading zeros, so "09:05" on weekdays becomes "5 9 * * 1-5", a form
  // simpleCalendar can read back.
  return `${Number(match[2])} ${Number(match[1])} * * ${weekdays ? '1-5' : '*'}`;
}

/** Comma-separated references: trimmed parts, empty ones dropped. */
export function eventRefs(typed: string): string[] {
  return typed
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** A typed limit stored as number × unit; an emptied field removes the key. */
export function withLimit<T extends Record<string, number | string>>(limits: T | undefined, key: string, typed: string, unit: number): T | undefined {
  const next = { ...(limits ?? {}) } as Record<string, number | string>;
  // Number('') is 0, so an empty field is turned into NaN first; otherwise clearing it would store
  // a limit of 0. Text that is not a number removes the key too.
  const value = typed.trim() === '' ? NaN : Number(typed);
  if (Number.isFinite(value)) next[key] = value * unit;
  else delete next[key];
  // Undefined instead of an empty object once the last limit is gone. The limits passed in are
  // left unchanged.
  return Object.keys(next).length ? (next as T) : undefined;
}

/**
 * The reverse of withLimit: 2700 with unit 60 shows "45". A missing limit or a text value shows an
 * empty field.
 */
export function limitFieldText(limits: Record<string, unknown> | undefined, key: string, unit: number): string {
  const value = limits?.[key];
  return typeof value === 'number' ? String(value / unit) : '';
}
