// Reading five-field crons far enough to place schedule entries on the page's
// calendar: which days an entry may fire on and at which times of day. The
// daemon's own cron reading is what runs the entries; this only draws them.

import { addDays, formatDateToken, parseDateToken, type TimeOfDay } from './schedule-calendar';
import { MONTH_NAMES, WEEKDAY_NAMES, scheduleEntryKey, type ScheduleEntry } from './schedule-document';

/** "any" for an unrestricted field, else the values ascending; an empty list means the field is invalid. */
export type CronFieldValues = 'any' | number[];

export interface CronFieldOptions {
  /** The day-of-week field: 7 reads as 0 (Sunday). */
  sundayWrap?: boolean;
  /** At most this many values, the smallest, are kept. */
  cap?: number;
}

export interface ScheduleOccurrence {
  entryIndex: number;
  entryKey: string;
  date: string;
  hour: number;
  minute: number;
}

const TIMES_OF_DAY_LIMIT = 8;

/**
 * Reads one cron field. Lists, ranges ("a-b", wrapping when a > b), steps ("x/n")
 * and names are understood; a step after a single value adds nothing ("5/15" is 5).
 * With a cap, reading stops as soon as the values exceed it, keeping the smallest
 * ones collected so far; a wrapping range is not capped.
 */
export function parseCronField(
  field: string,
  min: number,
  max: number,
  names: Readonly<Record<string, number>> = {},
  options: CronFieldOptions = {},
): CronFieldValues {
  const trimmed = field.trim();
  if (trimmed === '*') return 'any';
  const token = (raw: string): number | null => {
    const upper = raw.trim().toUpperCase();
    if (Object.prototype.hasOwnProperty.call(names, upper)) return names[upper];
    if (!/^\d+$/.test(upper)) return null;
    let value = Number(upper);
    if (options.sundayWrap && value === 7) value = 0;
    return value < min || value > max ? null : value;
  };
  const cap = options.cap;
  const values = new Set<number>();
  const capped = () => [...values].sort((a, b) => a - b).slice(0, cap);
  for (const part of trimmed.split(',').map((p) => p.trim()).filter(Boolean)) {
    const slash = part.indexOf('/');
    const base = slash < 0 ? part : part.slice(0, slash);
    let step = 1;
    if (slash >= 0) {
      const stepText = part.slice(slash + 1).trim();
      if (stepText) {
        const digits = /^\d+/.exec(stepText);
        if (!digits) return [];
        step = Number(digits[0]);
      }
      if (step < 1) return [];
    }
    let start: number;
    let end: number;
    if (base.trim() === '*') {
      start = min;
      end = max;
    } else {
      const ends = base.split('-');
      if (ends.length === 2) {
        const first = token(ends[0]);
        const second = token(ends[1]);
        if (first === null || second === null) return [];
        [start, end] = [first, second];
      } else {
        const single = token(base);
        if (single === null) return [];
        start = end = single;
      }
    }
    if (start > end) {
      for (let v = start; v <= max; v += step) values.add(v);
      for (let v = min; v <= end; v += step) values.add(v);
      continue;
    }
    for (let v = start; v <= end; v += step) {
      values.add(v);
      if (cap !== undefined && values.size > cap) return capped();
    }
  }
  return [...values].sort((a, b) => a - b);
}

function cronFields(cron: string): string[] | null {
  const fields = cron.trim().split(/\s+/);
  return fields.length === 5 ? fields : null;
}

/** Up to eight times of day, hour by hour; none when the minute or hour is unrestricted or invalid. */
export function cronTimesOfDay(cron: string): TimeOfDay[] {
  const fields = cronFields(cron);
  if (!fields) return [];
  const minutes = parseCronField(fields[0], 0, 59, {}, { cap: 8 });
  const hours = parseCronField(fields[1], 0, 23, {}, { cap: 8 });
  if (minutes === 'any' || hours === 'any') return [];
  const times: TimeOfDay[] = [];
  for (const hour of hours) {
    for (const minute of minutes) {
      times.push({ hour, minute });
      if (times.length === TIMES_OF_DAY_LIMIT) return times;
    }
  }
  return times;
}

const holds = (values: CronFieldValues, value: number) => values === 'any' || values.includes(value);

/** Whether the entry may fire on the day; with both day fields given, either one matching is enough. */
export function cronMatchesDate(cron: string, dateToken: string): boolean {
  const fields = cronFields(cron);
  const date = parseDateToken(dateToken);
  if (!fields || !date) return false;
  const month = parseCronField(fields[3], 1, 12, MONTH_NAMES, { cap: 12 });
  if (!holds(month, date.getMonth() + 1)) return false;
  const dayOfMonth = parseCronField(fields[2], 1, 31, {}, { cap: 31 });
  const dayOfWeek = parseCronField(fields[4], 0, 7, WEEKDAY_NAMES, { sundayWrap: true, cap: 7 });
  if (dayOfMonth === 'any' && dayOfWeek === 'any') return true;
  if (dayOfWeek === 'any') return holds(dayOfMonth, date.getDate());
  if (dayOfMonth === 'any') return holds(dayOfWeek, date.getDay());
  return holds(dayOfMonth, date.getDate()) || holds(dayOfWeek, date.getDay());
}

/**
 * The dated firings of the entries from the first to the last day inclusive, by
 * date, time and entry. Times are placed on the local calendar as written: the
 * entry's time zone does not move them.
 */
export function scheduleOccurrences(entries: readonly ScheduleEntry[], firstDate: string, lastDate: string): ScheduleOccurrence[] {
  const first = parseDateToken(firstDate);
  const last = parseDateToken(lastDate);
  if (!first || !last || first > last) return [];
  const times = entries.map((entry) => cronTimesOfDay(entry.cron));
  const found: ScheduleOccurrence[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) {
    const date = formatDateToken(day);
    entries.forEach((entry, entryIndex) => {
      if (entry.runDate && entry.runDate !== date) return;
      if (entry.startDate && date < entry.startDate) return;
      if (entry.endDate && date > entry.endDate) return;
      if (!times[entryIndex].length || !cronMatchesDate(entry.cron, date)) return;
      const entryKey = scheduleEntryKey(entry, entryIndex);
      for (const { hour, minute } of times[entryIndex]) found.push({ entryIndex, entryKey, date, hour, minute });
    });
  }
  return found.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.hour - b.hour || a.minute - b.minute || a.entryIndex - b.entryIndex));
}
