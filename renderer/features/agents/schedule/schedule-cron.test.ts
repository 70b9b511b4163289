/*
 * Checks the cron reader from its smallest piece upwards: single fields, then times of day, then
 * day matching, and finally the dated occurrences that combine them. The field helpers repeat the
 * bounds, names and caps that cronTimesOfDay and cronMatchesDate pass to parseCronField, so a
 * change to those arguments has to be made here too. Entries for the last group go through
 * parseScheduleEntry, which ties those cases to the schedule.md line format as well.
 */
import { describe, expect, it } from 'vitest';
import { cronMatchesDate, cronTimesOfDay, parseCronField, scheduleOccurrences } from './schedule-cron';
import { MONTH_NAMES, WEEKDAY_NAMES, parseScheduleEntry, type ScheduleEntry } from './schedule-document';

const minute = (field: string) => parseCronField(field, 0, 59, {}, { cap: 8 });
const hour = (field: string) => parseCronField(field, 0, 23, {}, { cap: 8 });
/**
 * The upper bound of 7 matters for wrapping ranges: they run up to the bound itself, so "fri-mon"
 * collects 5, 6, 7 and then 0, 1. A 7 written in the field has already become 0.
 */
const weekday = (field: string) => parseCronField(field, 0, 7, WEEKDAY_NAMES, { sundayWrap: true, cap: 7 });
const month = (field: string) => parseCronField(field, 1, 12, MONTH_NAMES, { cap: 12 });
const uncapped = (field: string) => parseCronField(field, 0, 59);

describe('cron fields', () => {
  // In the 50,55,0-59 case, 50 and 55 are collected first, then 0 to 6 bring the set to nine
  // values. That passes the cap of eight, so the sorted list is cut and 55 drops out.
  it.each([
    ['minute */15', uncapped('*/15'), [0, 15, 30, 45]],
    ['minute *', minute('*'), 'any'],
    ['minute " * "', minute(' * '), 'any'],
    ['minute */5, capped at the eight smallest', minute('*/5'), [0, 5, 10, 15, 20, 25, 30, 35]],
    ['minute 50,55,0-59 stops as soon as the cap is passed', minute('50,55,0-59'), [0, 1, 2, 3, 4, 5, 6, 50]],
    ['day of week MON-FRI', weekday('MON-FRI'), [1, 2, 3, 4, 5]],
    ['day of week fri-mon wraps', weekday('fri-mon'), [0, 1, 5, 6, 7]],
    ['hour 22-2 wraps around midnight', hour('22-2'), [0, 1, 2, 22, 23]],
    ['day of week 0-7 is Sunday alone', weekday('0-7'), [0]],
    ['day of week 1-7 is every day', weekday('1-7'), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['day of week 7 is Sunday', weekday('7'), [0]],
    ['minute 5/15 is 5 only', minute('5/15'), [5]],
    ['minute 0-30/10', minute('0-30/10'), [0, 10, 20, 30]],
    ['minute 1,,3, with empty parts', minute('1,,3,'), [1, 3]],
    ['minute */5x reads the step it begins with', uncapped('*/20x'), [0, 20, 40]],
    ['minute */ means a step of 1', minute('58-59/'), [58, 59]],
    ['month jan,MAR', month('jan,MAR'), [1, 3]],
    ['minute 1-2-3 is invalid', minute('1-2-3'), []],
    ['minute */0 is invalid', minute('*/0'), []],
    ['minute */x is invalid', minute('*/x'), []],
    ['minute 60 is out of bounds', minute('60'), []],
    ['minute MON is no minute name', minute('MON'), []],
    ['an empty field is invalid', minute(''), []],
  ])('%s', (_label, values, expected) => {
    expect(values).toEqual(expected);
  });
});

const times = (cron: string) => cronTimesOfDay(cron).map(({ hour: h, minute: m }) => `${h}:${String(m).padStart(2, '0')}`);

describe('times of day', () => {
  // The limit of eight counts times, not hours: "0,30 9-17" uses two per hour and ends at 12:30.
  // Hours are sorted before use, so "0 22-2" starts at 0:00.
  it.each([
    ['*/5 9 * * *', ['9:00', '9:05', '9:10', '9:15', '9:20', '9:25', '9:30', '9:35']],
    ['*/5 9-17 * * *', ['9:00', '9:05', '9:10', '9:15', '9:20', '9:25', '9:30', '9:35']],
    ['0,30 9-17 * * *', ['9:00', '9:30', '10:00', '10:30', '11:00', '11:30', '12:00', '12:30']],
    ['0 22-2 * * *', ['0:00', '1:00', '2:00', '22:00', '23:00']],
    ['5/15 9 * * *', ['9:05']],
    ['0 * * * *', []],
    ['*/5 * * * *', []],
    ['* 9 * * *', []],
    ['*/0 9 * * *', []],
    ['0 9 * *', []],
  ])('%s', (cron, expected) => {
    expect(times(cron)).toEqual(expected);
  });
});

// With both day fields given, one match is enough: for "1 * MON", 2025-07-01 is a Tuesday that
// matches as the first of the month, 2025-06-09 matches as a Monday, and 2025-06-10 matches
// neither.
describe('day matching', () => {
  // 2025-06-01 is a Sunday, 2025-06-02 a Monday.
  it.each([
    ['0 9 * * *', '2025-06-04', true],
    ['0 9 1 * MON', '2025-07-01', true],
    ['0 9 1 * MON', '2025-06-09', true],
    ['0 9 1 * MON', '2025-06-10', false],
    ['0 9 * * FRI-MON', '2025-06-01', true],
    ['0 9 * * FRI-MON', '2025-06-02', true],
    ['0 9 * * FRI-MON', '2025-06-04', false],
    ['0 9 * * 7', '2025-06-01', true],
    ['0 9 15 * *', '2025-06-15', true],
    ['0 9 * 7 *', '2025-06-15', false],
    ['0 9 * JUN *', '2025-06-15', true],
    ['0 9 1-2-3 * *', '2025-06-02', false],
    ['0 9 */0 * *', '2025-06-02', false],
    ['0 9 * * *', '2025-02-30', false],
    ['0 9 * * *', '2025-6-1', false],
    ['0 9 * *', '2025-06-01', false],
  ])('%s on %s: %s', (cron, date, expected) => {
    expect(cronMatchesDate(cron, date)).toBe(expected);
  });
});

const entry = (lines: string[]): ScheduleEntry => parseScheduleEntry('E', lines.join('\n'))!;

describe('occurrences', () => {
  it('places entries by day and time within their dates, in date, time and entry order', () => {
    // The second entry yields nothing because its cron fits only June 1 while its run date is June
    // 3; both must agree. The fourth has an unrestricted hour, so it has no times to place.
    const entries = [
      entry(['- **Cron:** `30 9 * * *`', '- **End Date:** 2025-06-02']),
      entry(['- **Cron:** `0 9 1 6 *`', '- **Run Date:** 2025-06-03']),
      entry(['- **Cron:** `0 9,18 * * *`', '- **Start Date:** 2025-06-02']),
      entry(['- **Cron:** `0 * * * *`']),
    ];
    const found = scheduleOccurrences(entries, '2025-06-01', '2025-06-03').map((o) => `${o.date} ${o.hour}:${o.minute} #${o.entryIndex}`);
    expect(found).toEqual(['2025-06-01 9:30 #0', '2025-06-02 9:0 #2', '2025-06-02 9:30 #0', '2025-06-02 18:0 #2', '2025-06-03 9:0 #2', '2025-06-03 18:0 #2']);
    // The key is made of the entry's index, name and cron, so it changes when an entry moves in
    // the list.
    expect(scheduleOccurrences(entries, '2025-06-01', '2025-06-01')[0].entryKey).toBe('0:E:30 9 * * *');
  });

  it.each([
    ['an end date before the week', '2025-06-08', '2025-06-14'],
    ['the first day after the last', '2025-06-03', '2025-06-01'],
    ['an invalid day', 'soon', '2025-06-03'],
  ])('gives none for %s', (_label, first, last) => {
    // The entry ends on June 7, one day before the first case's week begins. The other two cases
    // return before any entry is looked at.
    expect(scheduleOccurrences([entry(['- **Cron:** `0 9 * * *`', '- **End Date:** 2025-06-07'])], first, last)).toEqual([]);
  });
});
