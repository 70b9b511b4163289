/*
 * Checks the path from an entry to the editor form and back, and the calendar helpers that place
 * and label occurrences. Form cases turn fields into an entry and look at its cron, dates and
 * defaults, or open a parsed entry as a form. Layout cases feed occurrences and their entries'
 * timeouts into the column assignment. The current time is passed in as a fixed local date
 * wherever it matters, so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { hourLabel, nextHalfHour, parseDateToken, parseTimeOfDay, weekDays, weekRangeLabel, weekStart } from './schedule-calendar';
import type { ScheduleOccurrence } from './schedule-cron';
import { parseScheduleEntry, type ScheduleEntry } from './schedule-document';
import { newScheduleForm, overlapColumns, scheduleEntryToForm, scheduleFormToEntry, type ScheduleForm } from './schedule-form';

/**
 * A new form with chosen fields overridden. Its 07:15 is where the "15 7" in most expected crons
 * comes from, and Europe/Paris is the timezone unless a case replaces it.
 */
const form = (fields: Partial<ScheduleForm>): ScheduleForm => ({ ...newScheduleForm('2025-06-04', 'Europe/Paris', '07:15'), ...fields });
/**
 * Months count from 0, so this is Wednesday 4 June 2025, 10:07 local time.
 */
const NOW = new Date(2025, 5, 4, 10, 7);

describe('the editor form', () => {
  // The form's time replaces the minute and hour of a five-field custom cron: "30 6 * * 1-5"
  // becomes "15 7 * * 1-5". With any other field count here the positions are not trusted and the
  // text stays. Recurring types take weekday, day or month from the start date, and a blank one
  // falls back to the 4th, the day of NOW.
  it.each([
    ['custom cron takes the form time', { scheduleType: 'custom', cron: ' 30 6 * * 1-5 ' }, '15 7 * * 1-5'],
    ['custom cron of four fields stays as typed', { scheduleType: 'custom', cron: '30 6 * *' }, '30 6 * *'],
    ['custom cron of six fields stays as typed', { scheduleType: 'custom', cron: '0 30 6 * * 1-5' }, '0 30 6 * * 1-5'],
    ['weekly from a Wednesday', { scheduleType: 'weekly', startDate: '2025-06-04' }, '15 7 * * WED'],
    ['once on its run date', { scheduleType: 'once', runDate: '2025-03-09' }, '15 7 9 3 *'],
    ['daily', { scheduleType: 'daily' }, '15 7 * * *'],
    ['monthly', { scheduleType: 'monthly', startDate: '2025-06-04' }, '15 7 4 * *'],
    ['annual', { scheduleType: 'annual', startDate: '2025-12-25' }, '15 7 25 12 *'],
    ['a time that is not HH:MM is 9:00', { scheduleType: 'daily', time: '7:15' }, '0 9 * * *'],
    ['a drag to the bottom of the grid, 24:00, is 23:00', { scheduleType: 'daily', time: '24:00' }, '0 23 * * *'],
    ['a recurring item without a start date anchors on today', { scheduleType: 'monthly', startDate: '' }, '15 7 4 * *'],
  ] as const)('%s', (_label, fields, cron) => {
    expect(scheduleFormToEntry(form(fields), null, NOW).cron).toBe(cron);
  });

  it('keeps dates by type, trims fields, carries extra fields and fills the defaults', () => {
    // No type is given, so this also shows that a new form starts as once. The blank timezone
    // yields the document default, not the Paris value the form was created with.
    const once = scheduleFormToEntry(form({ headline: '  ', runDate: '2025-06-05', startDate: '2025-06-01', endDate: '2025-07-01', timezone: ' ' }), null, NOW);
    expect(once).toMatchObject({ name: 'untitled', scheduleType: 'once', runDate: '2025-06-05', startDate: '', endDate: '', timezone: 'US/Pacific' });
    const previous = parseScheduleEntry('Old', '- **Cron:** `0 9 * * *`\n- **Owner:** ops')!;
    const daily = scheduleFormToEntry(form({ scheduleType: 'daily', headline: ' Brief ', description: 'one\n two', startDate: '2025-06-01', endDate: '2025-07-01', channel: ' sms ' }), previous, NOW);
    expect(daily).toMatchObject({ name: 'Brief', runDate: '', startDate: '2025-06-01', endDate: '2025-07-01', description: 'one two', channel: 'sms', timezone: 'Europe/Paris' });
    // The extra field comes from the previous entry passed as second argument; the form fields set
    // here do not mention it.
    expect(daily.extraFields).toEqual([{ label: 'Owner', value: 'ops' }]);
  });

  it('opens an entry with its first time, its dates or the anchor day, and default timeout', () => {
    // The hour list "6,8" opens as 06:45, its first time.
    const weekly = parseScheduleEntry('W', '- **Cron:** `45 6,8 * * MON`')!;
    expect(scheduleEntryToForm(weekly, '2025-06-02', NOW)).toMatchObject({ scheduleType: 'weekly', time: '06:45', startDate: '2025-06-02', runDate: '2025-06-02', timeout: '60', timezone: 'US/Pacific' });
    const once = parseScheduleEntry('O', '- **Cron:** `0 9 5 6 *`\n- **Run Date:** 2025-06-05\n- **Timeout:** 15')!;
    expect(scheduleEntryToForm(once, undefined, NOW)).toMatchObject({ scheduleType: 'once', startDate: '', runDate: '2025-06-05', time: '09:00', timeout: '15' });
    // An hour of "*" names no single time, so the form opens at 09:00, and without an anchor day
    // the start date is that of NOW.
    const hourly = parseScheduleEntry('H', '- **Cron:** `0 * * * *`')!;
    expect(scheduleEntryToForm(hourly, undefined, NOW)).toMatchObject({ time: '09:00', startDate: '2025-06-04' });
  });

  // A time already on the half hour stays, even at 59 seconds past, because seconds are ignored.
  // 23:50 wraps to 00:00, and the result carries no date to show that the day has changed.
  it.each([
    ['10:07', new Date(2025, 5, 4, 10, 7, 40), '10:30'],
    ['10:30', new Date(2025, 5, 4, 10, 30, 59), '10:30'],
    ['10:31', new Date(2025, 5, 4, 10, 31), '11:00'],
    ['23:50', new Date(2025, 5, 4, 23, 50), '00:00'],
  ])('a new item at %s defaults to the next half hour', (_label, now, time) => {
    expect(nextHalfHour(now)).toBe(time);
  });
});

describe('overlapping occurrences', () => {
  const occurrence = (entryKey: string, hour: number, minute: number): ScheduleOccurrence => ({ entryIndex: 0, entryKey, date: '2025-06-04', hour, minute });
  // Timeouts are minutes held as text and serve as the length of the occurrence; the other entry
  // fields are filler.
  const entries = (timeouts: Record<string, string>) => new Map<string, ScheduleEntry>(Object.entries(timeouts).map(([key, timeout]) => [key, { ...parseScheduleEntry('x', '- **Cron:** `0 9 * * *`')!, timeout }]));

  // Expected pairs are column and total columns. In the chain, "a" ends at 10:00 and "c" starts at
  // 10:30, so "c" reuses column 0, yet all three count two columns because "b" links them. An end
  // equal to the next start is no overlap.
  it.each([
    ['9:00 and 9:30 overlap, 11:00 stands alone', [['a', 9, 0], ['b', 9, 30], ['c', 11, 0]], { a: '', b: '60', c: '60' }, [[0, 2], [1, 2], [0, 1]]],
    ['a chain of overlaps is one group', [['a', 9, 0], ['b', 9, 45], ['c', 10, 30]], { a: '60', b: '60', c: '60' }, [[0, 2], [1, 2], [0, 2]]],
    ['the longer of two at the same start comes first', [['a', 9, 0], ['b', 9, 0]], { a: '30', b: '90' }, [[1, 2], [0, 2]]],
    ['short items last at least 15 minutes', [['a', 9, 0], ['b', 9, 10]], { a: '5', b: '5' }, [[0, 2], [1, 2]]],
    ['back-to-back items share a column', [['a', 9, 0], ['b', 10, 0]], { a: '60', b: '60' }, [[0, 1], [0, 1]]],
  ] as const)('%s', (_label, list, timeouts, expected) => {
    const occurrences = list.map(([key, h, m]) => occurrence(key, h, m));
    const slots = overlapColumns(occurrences, entries(timeouts));
    // Slots are looked up by entry key, hour and minute without zero padding, which gives the
    // results in input order rather than layout order.
    expect(occurrences.map((o) => slots.get(`${o.entryKey}-${o.hour}-${o.minute}`)).map((s) => [s!.col, s!.totalCols])).toEqual(expected);
  });
});

describe('calendar labels and days', () => {
  it.each([
    [0, '12 AM'],
    [5, '5 AM'],
    [12, '12 PM'],
    [23, '11 PM'],
    [24, '12 AM'],
  ])('hour %s reads %s', (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });

  // The second month appears only when the week crosses into it, and the year is that of the last
  // day: the week from 28 December 2025 reads 2026.
  it.each([
    ['2025-03-02', 'Mar 2 – 8, 2025'],
    ['2025-03-30', 'Mar 30 – Apr 5, 2025'],
    ['2025-12-28', 'Dec 28 – Jan 3, 2026'],
  ])('the week from %s reads %s', (start, label) => {
    expect(weekRangeLabel(parseDateToken(start)!, 'en-US')).toBe(label);
  });

  it('starts a week on the Sunday on or before a day and lists seven day texts', () => {
    // 2 April 2025 is a Wednesday, so the week reaches back over the month boundary to 30 March,
    // and the 15:30 has no effect.
    expect(weekDays(weekStart(new Date(2025, 3, 2, 15, 30))).map((d) => d.token)).toEqual(['2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02', '2025-04-03', '2025-04-04', '2025-04-05']);
  });

  // A JavaScript Date would roll 29 February 2025 over to 1 March, so impossible days must be
  // refused explicitly. Surrounding space is not forgiven either, unlike in the time reader below.
  it.each([
    ['2025-02-29', null],
    ['2024-02-29', '2024-02-29'],
    ['2025-13-01', null],
    [' 2025-01-01', null],
  ])('reads the day text %j', (text, expected) => {
    const date = parseDateToken(text);
    expect(date ? `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}` : null).toBe(expected);
  });

  // Two digits on each side are required, so "7:05" falls back to 9:00, while well-formed but too
  // large numbers are clamped to 23:59.
  it.each([
    [' 07:05 ', { hour: 7, minute: 5 }],
    ['99:99', { hour: 23, minute: 59 }],
    ['7:05', { hour: 9, minute: 0 }],
  ])('reads the time %j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });
});
