// Work policies: when the assigned agent works on an assignment and how much
// it may spend, the default policy of each kind and its one-line summary.

import { isPlainObject } from '../agent-workspace/objective-catalog';

export type WorkMode = 'continuous' | 'periodic' | 'event_driven';

/**
 * `cron` and `timezone` go with the calendar kind, `interval_seconds` with the interval kind. The
 * type does not enforce the pairing.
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
 * Falls back to UTC both when Intl throws and when it reports no zone.
 */
export function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * An objective returns early and ignores the time and zone. A responsibility gets a daily 09:00
 * schedule starting from `now`, with 1800 seconds, or 30 minutes, of active time per period.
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

const two = (value: string) => value.padStart(2, '0');

/**
 * Cron puts the minute before the hour, so the two captures are swapped for display: '30 14 * *
 * 1-5' reads 'Weekdays at 14:30' and '0 9 * * *' reads 'Daily at 09:00'. An expression of any
 * other form is shown as written.
 */
function calendarText(schedule: Record<string, unknown>): string {
  const cron = typeof schedule.cron === 'string' ? schedule.cron : '';
  const simple = /^(\d{1,2}) (\d{1,2}) \* \* (\*|1-5)$/.exec(cron.trim());
  const when = simple ? `${simple[3] === '1-5' ? 'Weekdays' : 'Daily'} at ${two(simple[2])}:${two(simple[1])}` : `Calendar: ${cron}`;
  return `${when} · ${typeof schedule.timezone === 'string' ? schedule.timezone : ''}`;
}

/**
 * Takes an unknown value and checks each field before use; one that is not a plain object gets a
 * fixed sentence.
 */
export function workPolicySummary(policy: unknown): string {
  if (!isPlainObject(policy)) return 'Existing approved work policy';
  const schedule = isPlainObject(policy.schedule) ? policy.schedule : null;
  let line = 'Whenever useful work is ready';
  if (schedule?.kind === 'interval') {
    const seconds = typeof schedule.interval_seconds === 'number' ? schedule.interval_seconds : 0;
    // Not rounded: 5400 seconds reads 'Every 1.5 hours'.
    line = `Every ${seconds / 3600} hours`;
  } else if (schedule?.kind === 'calendar') {
    line = calendarText(schedule);
  }
  // Put in front of the schedule text, so an event-driven policy without a schedule reads 'On
  // selected events · Whenever useful work is ready'.
  if (policy.mode === 'event_driven') line = `On selected events · ${line}`;
  const active = isPlainObject(policy.period_allowance) ? policy.period_allowance.max_active_seconds : undefined;
  // The allowance is stored in seconds and shown in minutes: 1800 gives 30.
  line += typeof active === 'number' ? ` · up to ${active / 60} active minutes per period` : ' · no additional time limit';
  if (schedule) line += ' · resume unfinished work next time';
  return line;
}
