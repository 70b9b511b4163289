// Calendar rules of the schedule view: day and time texts, week arithmetic on the
// local calendar, labels, the grid's geometry and the entry palette.

export const SCHEDULE_HOUR_HEIGHT = 72;
export const SCHEDULE_FIRST_HOUR = 5;
export const SCHEDULE_LAST_HOUR = 23;
/** The hours with a grid line, 5 to 23. */
export const SCHEDULE_GRID_HOURS: readonly number[] = Array.from({ length: SCHEDULE_LAST_HOUR - SCHEDULE_FIRST_HOUR + 1 }, (_, i) => SCHEDULE_FIRST_HOUR + i);
/** The grid is 19 rows of one hour: 1368 px. */
export const SCHEDULE_GRID_HEIGHT = SCHEDULE_GRID_HOURS.length * SCHEDULE_HOUR_HEIGHT;

export const SCHEDULE_ENTRY_COLORS = ['#4285f4', '#34a853', '#ea4335', '#9334e6', '#fbbc04', '#00bcd4', '#e91e63', '#ff6d00'] as const;
export const SCHEDULE_CHANNELS = ['calm', 'sms', 'email', 'slack', 'telegram', 'voice', 'web'] as const;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface WeekDay {
  date: Date;
  token: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of a date as YYYY-MM-DD. */
export function formatDateToken(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD text; none for any other text or a day the calendar has not. */
export function parseDateToken(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** "HH:MM" read with the hour kept to 0-23 and the minute to 0-59; anything else is 9:00. */
export function parseTimeOfDay(text: string): TimeOfDay {
  const match = /^(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return { hour: 9, minute: 0 };
  return { hour: Math.min(23, Number(match[1])), minute: Math.min(59, Number(match[2])) };
}

export function formatTimeText(hour: number, minute: number): string {
  return `${pad(hour)}:${pad(minute)}`;
}

/** A time of day in the user's locale, numeric hour and two-digit minute. */
export function formatTimeLabel(hour: number, minute: number, locale?: string): string {
  const at = new Date();
  at.setHours(hour, minute, 0, 0);
  return at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** "12 AM", "9 AM", "12 PM", "3 PM"; 24 reads as midnight. */
export function hourLabel(hour: number): string {
  if (hour === 0 || hour === 24) return '12 AM';
  if (hour === 12) return '12 PM';
  return hour < 12 ? `${hour} AM` : `${hour - 12} PM`;
}

/** The time rounded up to the next full or half hour, seconds dropped, on a 24-hour clock. */
export function nextHalfHour(now: Date): string {
  let hour = now.getHours();
  let minute = Math.ceil(now.getMinutes() / 30) * 30;
  if (minute === 60) {
    minute = 0;
    hour = (hour + 1) % 24;
  }
  return formatTimeText(hour, minute);
}

export function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
  moved.setHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return moved;
}

/** Local midnight of the Sunday on or before the date. */
export function weekStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay());
}

export function addWeeks(date: Date, weeks: number): Date {
  return addDays(date, 7 * weeks);
}

export function weekDays(start: Date): WeekDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    return { date, token: formatDateToken(date) };
  });
}

/** "Mar 2 – 8, 2025" within one month, "Mar 30 – Apr 5, 2025" across two. */
export function weekRangeLabel(start: Date, locale?: string): string {
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 6);
  const head = start.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  const sameMonth = end.getMonth() === start.getMonth() && end.getFullYear() === start.getFullYear();
  const tail = sameMonth ? dayAndYear(end, locale) : end.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
  return `${head} – ${tail}`;
}

/**
 * The day and year of a date in the locale's order ("8, 2025"). Locales have no
 * pattern of their own for day and year alone, so the full short date is taken
 * apart and its month left out with the separator that follows it.
 */
function dayAndYear(date: Date, locale?: string): string {
  const parts = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' }).formatToParts(date);
  const month = parts.findIndex((part) => part.type === 'month');
  if (month < 0) return date.toLocaleDateString(locale, { day: 'numeric', year: 'numeric' });
  if (parts[month + 1]?.type === 'literal') parts.splice(month, 2);
  else if (parts[month - 1]?.type === 'literal') parts.splice(month - 1, 2);
  else parts.splice(month, 1);
  return parts.map((part) => part.value).join('').trim();
}

export function scheduleEntryColor(color: string, index: number): string {
  return color.trim() || SCHEDULE_ENTRY_COLORS[((index % 8) + 8) % 8];
}

export type ScheduleStatusTone = 'is-error' | 'is-warning' | 'is-success' | 'is-neutral';

export function scheduleStatusTone(error: string, notice: string, saving: boolean): ScheduleStatusTone {
  if (error) return 'is-error';
  if (saving) return 'is-warning';
  if (notice) return 'is-success';
  return 'is-neutral';
}
