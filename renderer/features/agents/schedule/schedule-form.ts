// The schedule editor's form of one entry, to and from `ScheduleEntry`, and the
// side-by-side layout of the occurrences of one calendar day.

import { formatDateToken, formatTimeText, parseDateToken, parseTimeOfDay } from './schedule-calendar';
import { cronTimesOfDay, type ScheduleOccurrence } from './schedule-cron';
import {
  DEFAULT_SCHEDULE_TIMEZONE,
  WEEKDAY_ABBREVIATIONS,
  inferScheduleType,
  isScheduleType,
  type ScheduleEntry,
  type ScheduleType,
} from './schedule-document';

/** The editor's form of one entry; every field is text. */
export interface ScheduleForm {
  headline: string;
  description: string;
  timezone: string;
  scheduleType: ScheduleType;
  startDate: string;
  endDate: string;
  runDate: string;
  time: string;
  cron: string;
  skill: string;
  model: string;
  timeout: string;
  color: string;
  channel: string;
  delegateDuve: string;
}

export interface OverlapSlot {
  col: number;
  totalCols: number;
}

export const DEFAULT_SCHEDULE_TIMEOUT_MINUTES = 60;

/** The first time of the cron as HH:MM, "09:00" when it has none. */
export function firstCronTime(cron: string): string {
  const first = cronTimesOfDay(cron)[0];
  return first ? formatTimeText(first.hour, first.minute) : '09:00';
}

/**
 * Minutes of an entry's timeout: the whole number its text begins with; 60 when
 * the text is empty or does not begin with a number (so "1.5" reads as 1).
 */
export function scheduleTimeoutMinutes(timeout: string): number {
  const digits = /^\s*(\d+)/.exec(timeout);
  return digits ? Number(digits[1]) : DEFAULT_SCHEDULE_TIMEOUT_MINUTES;
}

export function scheduleEntryToForm(entry: ScheduleEntry, date?: string, now: Date = new Date()): ScheduleForm {
  const scheduleType = entry.scheduleType || inferScheduleType(entry.cron, entry.runDate);
  const anchor = date || entry.runDate || entry.startDate || formatDateToken(now);
  return {
    headline: entry.name,
    description: entry.description,
    timezone: entry.timezone || DEFAULT_SCHEDULE_TIMEZONE,
    scheduleType,
    startDate: entry.startDate || (scheduleType === 'once' ? '' : anchor),
    endDate: entry.endDate,
    runDate: entry.runDate || anchor,
    time: firstCronTime(entry.cron),
    cron: entry.cron,
    skill: entry.skill,
    model: entry.model,
    timeout: entry.timeout || String(DEFAULT_SCHEDULE_TIMEOUT_MINUTES),
    color: entry.color,
    channel: entry.channel,
    delegateDuve: entry.delegateDuve,
  };
}

export function newScheduleForm(date: string, timezone: string = DEFAULT_SCHEDULE_TIMEZONE, time = '09:00'): ScheduleForm {
  return {
    headline: '',
    description: '',
    timezone,
    scheduleType: 'once',
    startDate: date,
    endDate: '',
    runDate: date,
    time,
    cron: '',
    skill: '',
    model: '',
    timeout: String(DEFAULT_SCHEDULE_TIMEOUT_MINUTES),
    color: '',
    channel: '',
    delegateDuve: '',
  };
}

/** The same defaults under the name the calendar's callers use for a draft. */
export const newScheduleDraft = newScheduleForm;

/** The entry a saved form stands for: the cron is written from the type, the time and the anchor day. */
export function scheduleFormToEntry(form: ScheduleForm, previous?: ScheduleEntry | null, now: Date = new Date()): ScheduleEntry {
  const type: ScheduleType = isScheduleType(form.scheduleType) ? form.scheduleType : 'custom';
  const once = type === 'once';
  const { hour, minute } = parseTimeOfDay(form.time);
  const anchor = parseDateToken(once ? form.runDate : form.startDate) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = anchor.getDate();
  const month = anchor.getMonth() + 1;
  let cron: string;
  switch (type) {
    case 'once':
      cron = `${minute} ${hour} ${day} ${month} *`;
      break;
    case 'daily':
      cron = `${minute} ${hour} * * *`;
      break;
    case 'weekly':
      cron = `${minute} ${hour} * * ${WEEKDAY_ABBREVIATIONS[anchor.getDay()]}`;
      break;
    case 'monthly':
      cron = `${minute} ${hour} ${day} * *`;
      break;
    case 'annual':
      cron = `${minute} ${hour} ${day} ${month} *`;
      break;
    default: {
      const typed = form.cron.trim();
      const fields = typed.split(/\s+/);
      cron = fields.length === 5 ? [String(minute), String(hour), ...fields.slice(2)].join(' ') : typed;
    }
  }
  return {
    name: form.headline.trim() || 'untitled',
    cron,
    scheduleType: type,
    runDate: once ? formatDateToken(anchor) : '',
    startDate: once ? '' : form.startDate.trim(),
    endDate: once ? '' : form.endDate.trim(),
    timezone: form.timezone.trim() || DEFAULT_SCHEDULE_TIMEZONE,
    skill: form.skill.trim(),
    description: form.description.replace(/\s+/g, ' ').trim(),
    model: form.model.trim(),
    timeout: form.timeout.trim(),
    color: form.color.trim(),
    channel: form.channel.trim(),
    delegateDuve: form.delegateDuve.trim(),
    extraFields: previous ? previous.extraFields.map((field) => ({ ...field })) : [],
  };
}

/** The key of one occurrence's slot: entry key, hour and minute. */
export function overlapSlotKey(occurrence: Pick<ScheduleOccurrence, 'entryKey' | 'hour' | 'minute'>): string {
  return `${occurrence.entryKey}-${occurrence.hour}-${occurrence.minute}`;
}

/**
 * Lays out one day's occurrences: each takes the first column free at its start
 * (earlier first, longer first at equal starts), and every occurrence of a group
 * connected by overlaps shares that group's column count. An occurrence lasts its
 * entry's timeout, at least 15 minutes.
 */
export function overlapColumns(
  occurrences: readonly ScheduleOccurrence[],
  entriesByKey: ReadonlyMap<string, Pick<ScheduleEntry, 'timeout'>>,
): Map<string, OverlapSlot> {
  const spans = occurrences.map((occurrence) => {
    const start = occurrence.hour + occurrence.minute / 60;
    const minutes = Math.max(15, scheduleTimeoutMinutes(entriesByKey.get(occurrence.entryKey)?.timeout ?? ''));
    return { occurrence, start, end: start + minutes / 60, col: 0 };
  });
  const ordered = [...spans].sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const columnEnds: number[] = [];
  for (const span of ordered) {
    const free = columnEnds.findIndex((end) => end <= span.start);
    span.col = free >= 0 ? free : columnEnds.length;
    columnEnds[span.col] = span.end;
  }
  const group = spans.map((_, i) => i);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i])));
  for (let i = 0; i < spans.length; i++) {
    for (let j = i + 1; j < spans.length; j++) {
      if (spans[i].start < spans[j].end && spans[j].start < spans[i].end) group[root(i)] = root(j);
    }
  }
  const widest = new Map<number, number>();
  spans.forEach((span, i) => widest.set(root(i), Math.max(widest.get(root(i)) ?? 0, span.col)));
  const slots = new Map<string, OverlapSlot>();
  spans.forEach((span, i) => slots.set(overlapSlotKey(span.occurrence), { col: span.col, totalCols: widest.get(root(i))! + 1 }));
  return slots;
}
