/*
 * Checks that schedule text survives the trip through the model: parse, serialize, and parse again
 * without further change. Most cases build a document by splicing entry text into the default one,
 * run it through both directions and compare strings, so exact line order and blank lines matter.
 * Direct calls then cover reading a nameless entry and inferring a type from a cron. Everything
 * works on in-memory strings, and no case leaves state for another.
 */
import { describe, expect, it } from 'vitest';
import {
  SCHEDULE_ACTIVE_HINT,
  SCHEDULE_NOTES_HINT,
  SCHEDULE_PAUSED_HINT,
  defaultScheduleDocument,
  inferScheduleType,
  parseScheduleDocument,
  parseScheduleEntry,
  scheduleEntryKey,
  serializeScheduleDocument,
} from './schedule-document';

/**
 * One full read and write. Comparing its result with its own input shows whether a text is already
 * in canonical form.
 */
const rewrite = (text: string) => serializeScheduleDocument(parseScheduleDocument(text));
/**
 * The entries go right after the active hint, and the blank line before "## Paused" survives the
 * replacement. The result is therefore already laid out as the serializer writes it, hint
 * included: the hint is stripped as a comment on reading and put back because the preamble is then
 * empty.
 */
const withEntries = (...entries: string[]) => defaultScheduleDocument().replace(`${SCHEDULE_ACTIVE_HINT}\n`, `${SCHEDULE_ACTIVE_HINT}\n\n${entries.join('\n\n')}\n`);

/**
 * Already canonical: cron in backticks, then type, then timezone. Changing the order or leaving
 * out a line would break the tests that expect it back unchanged.
 */
const MORNING_BRIEF = ['### Morning brief', '- **Cron:** `0 8 * * *`', '- **Type:** daily', '- **Timezone:** US/Pacific'].join('\n');

describe('schedule.md reading and writing', () => {
  it('reads an empty or blank file as the default document, whose sixteen lines it writes back byte for byte', () => {
    const expected = [
      '# Schedule',
      '',
      'Human-readable schedule of recurring automated actions.',
      'The daemon hot-reloads this file and creates cron triggers for each active entry.',
      '',
      '## Active Schedule',
      '',
      SCHEDULE_ACTIVE_HINT,
      '',
      '## Paused',
      '',
      SCHEDULE_PAUSED_HINT,
      '',
      '## Notes',
      '',
      SCHEDULE_NOTES_HINT,
    ].join('\n') + '\n';
    expect(defaultScheduleDocument()).toBe(expected);
    // The second text holds only white space, including a CRLF, so it takes the same path as the
    // empty one. The third is the default itself, which must come back unaltered.
    for (const text of ['', '  \n\t\r\n', expected]) {
      const document = parseScheduleDocument(text);
      expect(document.activeEntries).toEqual([]);
      expect(serializeScheduleDocument(document)).toBe(expected);
    }
  });

  it('writes a canonical entry back unchanged and keys it by position, name and cron', () => {
    const text = withEntries(MORNING_BRIEF);
    const document = parseScheduleDocument(text);
    expect(document.activeEntries).toHaveLength(1);
    // The key holds the cron without its backticks, because the parser unquotes values. The index
    // is supplied by the caller and is not stored on the entry.
    expect(scheduleEntryKey(document.activeEntries[0], 0)).toBe('0:Morning brief:0 8 * * *');
    expect(serializeScheduleDocument(document)).toBe(text);
    // Line endings are normalised before any heading is searched, so a CRLF file is read the same
    // but written back with plain line feeds.
    expect(rewrite(text.replace(/\n/g, '\r\n'))).toBe(text);
  });

  // Each row gives the entry's lines, the model fields expected after reading, and the lines
  // expected in the output. A stated type beats inference: the cron "0 9 15 * *" alone would read
  // as monthly, yet "Weekly" stays weekly. "hourly" is no known type, so it first becomes custom
  // and is then inferred as daily. A run date overrides both.
  it.each([
    ['a Date line without a type is once, written as Run Date', ['- **Cron:** `0 9 1 6 *`', '- **Date:** 2025-06-01'], { scheduleType: 'once', runDate: '2025-06-01' }, ['- **Type:** once', '- **Run Date:** 2025-06-01']],
    ['a weekly type with a Run Date is once and loses its start and end', ['- **Cron:** 0 9 * * 1', '- **Type:** weekly', '- **Run Date:** 2025-06-02', '- **Start Date:** 2025-01-01'], { scheduleType: 'once' }, ['- **Type:** once', '- **Run Date:** 2025-06-02']],
    ['a missing Timezone becomes US/Pacific', ['- **Cron:** `0 9 * * *`'], { timezone: 'US/Pacific', scheduleType: 'daily' }, ['- **Timezone:** US/Pacific']],
    ['a type word that is not a type is inferred from the cron', ['- **Cron:** `0 9 * * *`', '- **Type:** hourly'], { scheduleType: 'daily' }, ['- **Type:** daily']],
    ['letter case of the type does not count', ['- **Cron:** `0 9 15 * *`', '- **Type:** Weekly'], { scheduleType: 'weekly' }, ['- **Type:** weekly']],
    [
      'aliases are written under their own labels, in a fixed order, and extra fields keep theirs',
      ['- **Delivery Channel:** sms', '- **Model Alias:** fast', '- **Cron:** `0 9 * * *`', '- **Delegate To:** scout', '- **Owner:** `ops`', '- **Description:**   one   two  '],
      { channel: 'sms', model: 'fast', delegateDuve: 'scout', extraFields: [{ label: 'Owner', value: 'ops' }] },
      ['- **Description:** one two', '- **Model:** fast', '- **Channel:** sms', '- **Delegate:** scout', '- **Owner:** ops'],
    ],
  ])('%s', (_label, lines, fields, written) => {
    const text = withEntries(['### Item', ...lines].join('\n'));
    const [entry] = parseScheduleDocument(text).activeEntries;
    expect(entry).toMatchObject(fields);
    const out = rewrite(text);
    const block = out.slice(out.indexOf('### Item'), out.indexOf('## Paused'));
    let at = -1;
    // The search yields -1 for an absent line, which is never greater than the running position,
    // so one assertion proves both presence and order. Other lines may stand between the expected
    // ones.
    for (const line of written) {
      const next = block.split('\n').indexOf(line);
      expect(next, line).toBeGreaterThan(at);
      at = next;
    }
    // The first write may reorder and relabel; the second must change nothing, or every save would
    // alter the file again.
    expect(rewrite(out)).toBe(out);
  });

  // The serializer decides by the run date, not by the type: a non-blank run date suppresses the
  // range. The parser clears nothing, so the model can hold both at once.
  it('writes a one-time entry with its run date alone, even when the entry still holds start and end dates', () => {
    const document = parseScheduleDocument(withEntries(['### Item', '- **Cron:** `0 9 * * *`', '- **Start Date:** 2025-01-01', '- **End Date:** 2025-12-31'].join('\n')));
    const entry = document.activeEntries[0]!;
    expect(entry).toMatchObject({ startDate: '2025-01-01', endDate: '2025-12-31' });
    // The form turns the entry into a one-time one: its run date is set, its range stays behind.
    const once = { ...document, activeEntries: [{ ...entry, scheduleType: 'once' as const, runDate: '2025-06-02' }] };
    const out = serializeScheduleDocument(once);
    const block = out.slice(out.indexOf('### Item'), out.indexOf('## Paused'));
    expect(block).toContain('- **Run Date:** 2025-06-02');
    expect(block).not.toContain('Start Date');
    expect(block).not.toContain('End Date');
    // A recurring entry keeps its range.
    expect(serializeScheduleDocument(document)).toContain('- **Start Date:** 2025-01-01\n- **End Date:** 2025-12-31');
  });

  // All three end with an empty cron, by different routes. An empty value does not match the field
  // pattern at all, while two backticks match but unquote to nothing and are skipped.
  it.each([
    ['no Cron line', '- **Type:** daily'],
    ['an empty Cron value', '- **Cron:**'],
    ['a Cron of two backticks', '- **Cron:** ``'],
  ])('drops an entry with %s', (_label, line) => {
    const text = withEntries(['### Broken', line].join('\n'), MORNING_BRIEF);
    const document = parseScheduleDocument(text);
    expect(document.activeEntries.map((e) => e.name)).toEqual(['Morning brief']);
    // Dropping happens on reading, so a rewrite also removes the broken entry from the text.
    expect(rewrite(text)).toBe(withEntries(MORNING_BRIEF));
  });

  // The intro is everything ahead of the active heading, whatever headings it contains. After it,
  // the active body stops at the next "## " line and Paused is found by its own title, so a
  // section between them belongs to no field of the model.
  it('carries an Archive section before Active Schedule in the intro, but not one after it', () => {
    const before = defaultScheduleDocument().replace('## Active Schedule', '## Archive\n\nold things\n\n## Active Schedule');
    expect(rewrite(before)).toContain('## Archive\n\nold things\n\n## Active Schedule');
    const after = withEntries(MORNING_BRIEF).replace('## Paused', '## Archive\n\n### Old\n- **Cron:** `0 1 * * *`\n\n## Paused');
    const out = rewrite(after);
    expect(out).not.toContain('Archive');
    expect(out).not.toContain('### Old');
    expect(out).toBe(withEntries(MORNING_BRIEF));
  });

  it('drops comments and loose lines of the active section but keeps Paused and Notes bodies, blank runs shrunk', () => {
    const text = [
      '# My schedule',
      '## Active Schedule',
      'Run by the daemon.',
      '<!-- private\nnote -->',
      '### One',
      'a loose line',
      '- **Cron:** `0 7 * * *`',
      '## Paused',
      '### Off',
      '- **Cron:** `0 3 * * *`',
      '',
      '',
      '',
      'kept',
      '## Notes',
      'Times are Pacific.',
    ].join('\n');
    // The preamble line is kept and takes the place of the hint. The comment goes although it
    // spans two lines, and the loose line goes because it is not a field line.
    const out = rewrite(text);
    // Entry "One" gains its inferred type and the default timezone, while "Off" gains neither,
    // since the Paused body is never parsed into entries.
    expect(out).toBe(
      [
        '# My schedule',
        '',
        '## Active Schedule',
        '',
        'Run by the daemon.',
        '',
        '### One',
        '- **Cron:** `0 7 * * *`',
        '- **Type:** daily',
        '- **Timezone:** US/Pacific',
        '',
        '## Paused',
        '',
        '### Off',
        '- **Cron:** `0 3 * * *`',
        '',
        'kept',
        '',
        '## Notes',
        '',
        'Times are Pacific.',
        '',
      ].join('\n'),
    );
    expect(rewrite(out)).toBe(out);
  });

  it('reads a file without an Active Schedule heading with the intro "# Schedule", keeping only Paused and Notes', () => {
    const document = parseScheduleDocument('Some words\n\n## Paused\nlater\n## Notes\nnoted\n');
    // The fallback intro ends in a line feed, unlike an intro cut from the source, which is
    // trimmed at its end; the serializer trims it anyway.
    expect(document).toMatchObject({ introText: '# Schedule\n', activePreambleText: '', activeEntries: [], pausedText: 'later', notesText: 'noted' });
    const out = serializeScheduleDocument(document);
    expect(out).not.toContain('Some words');
    expect(out).toContain(`## Active Schedule\n\n${SCHEDULE_ACTIVE_HINT}\n`);
  });

  it('answers none for an entry without a name', () => {
    // The name is trimmed before the check, so two spaces count as no name even though the cron is
    // valid.
    expect(parseScheduleEntry('  ', '- **Cron:** `0 9 * * *`')).toBeNull();
  });
});

describe('schedule type inference', () => {
  it.each([
    ['0 9 * * *', 'daily'],
    ['*/5 * * * *', 'daily'],
    ['0 9 * * 1', 'weekly'],
    ['0 9 * * MON', 'weekly'],
    ['0 9 * * sunday', 'weekly'],
    ['0 9 * * 1-5', 'custom'],
    ['0 9 * * 8', 'custom'],
    ['0 9 15 * *', 'monthly'],
    ['0 9 1-15 * *', 'custom'],
    ['0 9 1,15 * *', 'custom'],
    ['0 9 15 3 *', 'annual'],
    ['0 9 15 MAR *', 'custom'],
    ['0 9 * 3 *', 'custom'],
    ['0 9 * *', 'custom'],
  ])('%s is %s', (cron, type) => {
    expect(inferScheduleType(cron, '')).toBe(type);
  });

  // The run date is tested before the cron is even split, so this daily cron has no say.
  it('is once with a run date whatever the cron', () => {
    expect(inferScheduleType('0 9 * * *', '2025-06-01')).toBe('once');
  });
});
