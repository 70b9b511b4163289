// The schedule's pure rules over random input: a written document reads back to
// the same text when written again, cron fields stay within their bounds and
// caps, and overlapping occurrences of one day never share a column.
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { cronTimesOfDay, parseCronField, type ScheduleOccurrence } from './schedule-cron';
import { overlapColumns, overlapSlotKey, scheduleTimeoutMinutes } from './schedule-form';
import { SCHEDULE_TYPES, parseScheduleDocument, serializeScheduleDocument, type ScheduleDocument, type ScheduleEntry } from './schedule-document';

/**
 * The names include an empty one, padding and a double space inside, where trimming or collapsing
 * could make a second write differ.
 */
const word = fc.constantFrom('brief', 'Inbox sweep', 'ops', 'Réunion', 'a  b', ' padded ', '');
/**
 * Several of these values resemble the document's own markup, such as a heading or a field line,
 * so free text may be read back as structure.
 */
const text = fc.constantFrom('', 'Plain note.', 'two\nlines', '<!-- kept -->', '### looks like a heading', '- **Key:** value', '  spaced  ');
const cronField = fc.constantFrom('*', '0', '5', '*/15', '9-17', '22-2', 'MON-FRI', '1,15', 'JAN', '7', 'x', '');
/**
 * Three to six fields gives expressions that are too short and too long as well as complete ones,
 * and an empty field leaves two spaces in a row.
 */
const cron = fc.array(cronField, { minLength: 3, maxLength: 6 }).map((fields) => fields.join(' '));
const date = fc.constantFrom('', '2025-06-01', '2026-02-28', 'soon');

/**
 * The fields are drawn independently, so contradictory entries occur too, such as a one-time item
 * with an end date or a date that is no date.
 */
const entry: fc.Arbitrary<ScheduleEntry> = fc.record({
  name: word,
  cron,
  scheduleType: fc.constantFrom(...SCHEDULE_TYPES),
  runDate: date,
  startDate: date,
  endDate: date,
  timezone: fc.constantFrom('', 'US/Pacific', 'Europe/Paris'),
  skill: word,
  description: text,
  model: word,
  timeout: fc.constantFrom('', '30', '1.5', 'long'),
  color: fc.constantFrom('', '#ea4335'),
  channel: fc.constantFrom('', 'sms', 'email'),
  delegateDuve: word,
  extraFields: fc.array(fc.record({ label: fc.constantFrom('Owner', 'Notes', ''), value: fc.constantFrom('me', '', 'x y') }), { maxLength: 3 }),
});

const document: fc.Arbitrary<ScheduleDocument> = fc.record({
  introText: fc.constantFrom('', '# Schedule', '# Schedule\n\nMy plan.'),
  activePreambleText: text,
  activeEntries: fc.array(entry, { maxLength: 8 }),
  pausedText: text,
  notesText: text,
});

test.prop([document], { numRuns: 400 })('a written schedule reads back to a document that writes the same text again', (model) => {
  // The first write may normalise the random model, so `once` is not compared with `twice`. The
  // rule is that text which has been read and written once no longer changes.
  const once = serializeScheduleDocument(model);
  const twice = serializeScheduleDocument(parseScheduleDocument(once));
  expect(twice).toBe(serializeScheduleDocument(parseScheduleDocument(twice)));
  expect(twice.endsWith('\n')).toBe(true);
  // Two newlines, meaning one blank line, are allowed; three or more in a row fail.
  expect(twice).not.toMatch(/\n{3,}/);
});

/**
 * Each row holds the bounds and the cap of one cron field. The last one accepts both 0 and 7, with
 * 7 standing for Sunday.
 */
const fieldSpec = fc.constantFrom(
  { min: 0, max: 59, cap: 8, sundayWrap: false },
  { min: 0, max: 23, cap: 8, sundayWrap: false },
  { min: 1, max: 31, cap: 31, sundayWrap: false },
  { min: 1, max: 12, cap: 12, sundayWrap: false },
  { min: 0, max: 7, cap: 7, sundayWrap: true },
);
/**
 * The parts deliberately go beyond what fields accept: numbers up to 70, reversed ranges such as
 * "30-5", a step of zero and an unknown word.
 */
const part = fc.oneof(
  fc.integer({ min: 0, max: 70 }).map(String),
  fc.tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 40 })).map(([a, b]) => `${a}-${b}`),
  fc.integer({ min: 0, max: 20 }).map((step) => `*/${step}`),
  fc.constantFrom('*', 'MON', 'fri-mon', 'JAN-MAR', 'x'),
);

test.prop([fieldSpec, fc.array(part, { minLength: 1, maxLength: 6 })], { numRuns: 500 })(
  'a cron field is unrestricted, or its values are distinct, ascending and within bounds; capped unless a wrapping range is read',
  (spec, parts) => {
    const values = parseCronField(parts.join(','), spec.min, spec.max, {}, { cap: spec.cap, sundayWrap: spec.sundayWrap });
    if (values === 'any') return;
    // The copy matters because `sort` works in place; without it the list would be compared with
    // itself and pass in any order.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    expect(new Set(values).size).toBe(values.length);
    for (const value of values) {
      expect(value).toBeGreaterThanOrEqual(spec.min);
      expect(value).toBeLessThanOrEqual(spec.max);
    }
    // In the day-of-week field 7 reads as Sunday before the range is formed, so "1-7" wraps.
    const read = (n: number) => (spec.sundayWrap && n === 7 ? 0 : n);
    // For "1-7" in the day-of-week field this compares 1 with 0 and finds a wrap. A single number
    // has no second half and names turn into NaN, so neither counts as wrapping and the cap is
    // still checked.
    const wraps = parts.some((p) => {
      const [a, b] = p.split('/')[0].split('-').map(Number);
      return Number.isFinite(a) && Number.isFinite(b) && read(a) > read(b);
    });
    if (!wraps) expect(values.length).toBeLessThanOrEqual(spec.cap);
  },
);

test.prop([fc.array(cronField, { minLength: 5, maxLength: 5 })], { numRuns: 300 })('a cron shows at most eight times of day, hour by hour', (fields) => {
  const times = cronTimesOfDay(fields.join(' '));
  expect(times.length).toBeLessThanOrEqual(8);
  // Minutes since midnight give one number to compare, so 9:15 becomes 555 and sorts before 10:00
  // at 600.
  const order = times.map((time) => time.hour * 60 + time.minute);
  expect([...order].sort((a, b) => a - b)).toEqual(order);
});

/**
 * Entry numbers run from 0 to 5, matching the six timeouts drawn for the test below.
 */
const occurrence = fc.record({ entry: fc.integer({ min: 0, max: 5 }), hour: fc.integer({ min: 0, max: 23 }), minute: fc.constantFrom(0, 15, 30, 45) });

// Duplicates are excluded because two equal occurrences would share one slot key and could not be
// given separate columns.
test.prop([fc.uniqueArray(occurrence, { selector: (o) => `${o.entry}-${o.hour}-${o.minute}`, maxLength: 25 }), fc.array(fc.constantFrom('', '10', '45', '90', '0', 'long'), { minLength: 6, maxLength: 6 })], {
  numRuns: 400,
})('overlapping occurrences of one day never share a column, and every column is within its group', (picked, timeouts) => {
  const occurrences: ScheduleOccurrence[] = picked.map((o) => ({ entryIndex: o.entry, entryKey: `${o.entry}:e:0 9 * * *`, date: '2025-06-02', hour: o.hour, minute: o.minute }));
  // These keys must be spelled exactly like the `entryKey` values above, or the lookup would find
  // no timeout.
  const entries = new Map(timeouts.map((timeout, i) => [`${i}:e:0 9 * * *`, { timeout }]));
  const slots = overlapColumns(occurrences, entries);
  const span = (o: ScheduleOccurrence) => {
    const start = o.hour + o.minute / 60;
    // Length counts as at least 15 minutes, so a 10 minute item at 9:00 spans 9 to 9.25.
    return [start, start + Math.max(15, scheduleTimeoutMinutes(entries.get(o.entryKey)?.timeout ?? '')) / 60];
  };
  for (const a of occurrences) {
    const slot = slots.get(overlapSlotKey(a))!;
    expect(slot.col).toBeLessThan(slot.totalCols);
    for (const b of occurrences) {
      if (a === b) continue;
      const [as, ae] = span(a);
      const [bs, be] = span(b);
      // The strict comparison lets items that merely touch share a column: 45 minutes from 9:00
      // end at 9.75, just where one at 9:45 begins.
      if (as < be && bs < ae) {
        const other = slots.get(overlapSlotKey(b))!;
        expect(other.col).not.toBe(slot.col);
        // Overlapping blocks must agree on the number of columns, since the view divides the width
        // by it and unequal counts could make them cover each other.
        expect(other.totalCols).toBe(slot.totalCols);
      }
    }
  }
});
