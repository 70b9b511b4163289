/*
 * Checks plain functions that turn objective, recovery, result and work policy records into the
 * lists, counts, labels and error texts a user sees. Nothing is rendered or fetched: storage is a
 * one-method stub and the current time is passed in, so the outcome depends on the arguments.
 * Cases are mostly tables of input and expected output, run one row at a time. The sort cases go
 * through selectObjectives, so they cover filtering and ordering together. Exact strings are
 * compared, which means a change of wording or punctuation breaks a case just as a change of logic
 * does.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAssignmentResult, resultSources, deliveryTitle } from './assignment-results';
import { grantSummary, initialAmounts, recoveryAllowanceAdditions, type RecoveryLimit } from './recovery-rules';
import {
  DEFAULT_SORT,
  historyEventLabel,
  nextSort,
  objectiveStats,
  progressRefreshKey,
  readStatusFilter,
  selectObjectives,
  sortHeader,
  type ObjectiveRecord,
  type ObjectiveSort,
} from './table-rules';
import { defaultWorkPolicy, workPolicySummary } from './work-policy';

/**
 * Opens all the filters, archived rows included, so a difference in the returned slugs can come
 * from the sort alone.
 */
const order = (rows: ObjectiveRecord[], sort: ObjectiveSort) =>
  selectObjectives(rows, { showArchived: true, type: 'all', search: '', status: 'all', sort }).rows.map((row) => row.slug);

describe('status filter storage', () => {
  // Blocked is a real row status but not a filter choice, so a stored value of that kind falls
  // back to all, as does a missing one.
  it.each([
    ['done', 'done'],
    ['in_progress', 'in_progress'],
    ['blocked', 'all'],
    [null, 'all'],
  ])('a stored %s reads as %s', (stored, expected) => {
    expect(readStatusFilter({ getItem: () => stored }, 'objective-filter:objectives')).toBe(expected);
  });
  // Reading storage can throw, and the filter must still get a usable value instead of passing the
  // error on.
  it('a failing storage reads as all', () => {
    expect(readStatusFilter({ getItem: () => { throw new Error('denied'); } }, 'k')).toBe('all');
  });
});

describe('row selection and counts', () => {
  // The rows carry no priority, so the default sort falls through to status. The mixed-case Done
  // and the unknown status weird are deliberate: the first must count as done, the second as
  // unfinished work.
  const rows: ObjectiveRecord[] = [
    { slug: 'a', title: 'Alpha', status: 'Done' },
    { slug: 'b', title: 'Beta', status: 'blocked' },
    { slug: 'c', title: 'Gamma', status: 'cancelled' },
    { slug: 'd', title: 'Delta', status: 'weird', assignment_kind: 'responsibility' },
    { slug: 'e', title: 'Old', status: 'open', archived_at: '2025-01-01' },
    { slug: 'f', title: 'Fresh', status: 'preparing' },
  ];
  // Counts follow the archived and type choices but ignore the status choice, so they stay 5, 2
  // and 1 while the status changes. Blocked and cancelled rows add to all alone: of a, b, c, d and
  // f, in_progress takes d and f, and done takes a.
  it.each([
    ['all', false, 'all', ['f', 'd', 'b', 'a', 'c'], { all: 5, in_progress: 2, done: 1 }],
    ['in_progress', false, 'all', ['f', 'd'], { all: 5, in_progress: 2, done: 1 }],
    ['done', false, 'all', ['a'], { all: 5, in_progress: 2, done: 1 }],
    ['in_progress', true, 'all', ['f', 'd', 'e'], { all: 6, in_progress: 3, done: 1 }],
    ['all', false, 'objective', ['f', 'b', 'a', 'c'], { all: 4, in_progress: 1, done: 1 }],
    ['all', false, 'responsibility', ['d'], { all: 1, in_progress: 1, done: 0 }],
  ] as const)('status %s, archived %s, type %s', (status, showArchived, type, slugs, counts) => {
    const got = selectObjectives(rows, { showArchived, type, search: '', status, sort: DEFAULT_SORT });
    expect(got.rows.map((row) => row.slug)).toEqual(slugs);
    expect(got.counts).toEqual(counts);
  });
  // The search text is trimmed and compared without regard to case, so ' widget ' finds "Widget"
  // and blanks act as no search at all.
  it('a search of blanks drops nothing; a search reads the result summary and the preparation error', () => {
    const list: ObjectiveRecord[] = [
      { slug: 'x', title: 'X', result: { summary: 'Shipped the Widget' } },
      { slug: 'y', title: 'Y', status: 'preparation_failed', preparation: { error: 'Model refused' } },
    ];
    const pick = (search: string) => selectObjectives(list, { showArchived: false, type: 'all', search, status: 'all', sort: DEFAULT_SORT }).rows.map((row) => row.slug);
    expect(pick('   ')).toEqual(['y', 'x']);
    expect(pick(' widget ')).toEqual(['x']);
    expect(pick('REFUSED')).toEqual(['y']);
  });
  // Open is 2 because the unknown status of d counts as open beside the archived e. The cancelled
  // row shows up in the total and in no other figure, so the parts add up to 5, not 6.
  it('the header counts the whole list, archived rows included', () => {
    expect(objectiveStats(rows)).toEqual({ total: 6, preparing: 1, open: 2, active: 0, blocked: 1, done: 1 });
  });
});

describe('compareObjectives', () => {
  // Covers the odd inputs: HIGH must rank as high, the unknown priority odd as normal, and the two
  // rows without a status as open.
  const rows: ObjectiveRecord[] = [
    { slug: 'crit-done', title: 'A', status: 'done', priority: 'critical' },
    { slug: 'low-open', title: 'B', status: 'open', priority: 'low' },
    { slug: 'high-blocked', title: 'C', status: 'blocked', priority: 'high' },
    { slug: 'high-open', title: 'D', status: 'open', priority: 'HIGH' },
    { slug: 'team', title: 'E', priority: 'normal', assigned_teams: ['Core'] },
    { slug: 'duve', title: 'F', priority: 'odd', assigned_tuvos: ['ada'] },
  ];
  // Under a priority sort the finished row stays last in both directions, even though it is
  // critical. Flipping the direction does not flip ties: high-open still precedes high-blocked.
  // Under an assignee sort the unassigned rows follow the assigned ones either way, and the
  // finished row is no longer pushed to the end.
  it.each([
    [DEFAULT_SORT, ['high-open', 'high-blocked', 'team', 'duve', 'low-open', 'crit-done']],
    [{ key: 'priority', direction: 'asc' }, ['low-open', 'team', 'duve', 'high-open', 'high-blocked', 'crit-done']],
    [{ key: 'status', direction: 'asc' }, ['high-open', 'team', 'duve', 'low-open', 'high-blocked', 'crit-done']],
    [{ key: 'assignee', direction: 'asc' }, ['duve', 'team', 'crit-done', 'high-blocked', 'high-open', 'low-open']],
    [{ key: 'assignee', direction: 'desc' }, ['team', 'duve', 'crit-done', 'high-blocked', 'high-open', 'low-open']],
  ] as const)('%o', (sort, slugs) => {
    expect(order(rows, sort as ObjectiveSort)).toEqual(slugs);
  });
  // The arrow and ariaSort describe the current order, while the title tells what the next click
  // will do, so an ascending column offers descending. Priority starts descending, status
  // ascending.
  it('the active column flips, another starts in its own direction, with the header texts', () => {
    const status = nextSort(DEFAULT_SORT, 'status');
    expect(status).toEqual({ key: 'status', direction: 'asc' });
    expect(nextSort(status, 'status')).toEqual({ key: 'status', direction: 'desc' });
    expect(nextSort(status, 'priority')).toEqual({ key: 'priority', direction: 'desc' });
    expect(sortHeader(status, 'status', 'Status')).toEqual({ title: 'Sort status descending', arrow: '↑', ariaSort: 'ascending' });
    expect(sortHeader({ key: 'status', direction: 'desc' }, 'status', 'Status')).toEqual({ title: 'Sort status ascending', arrow: '↓', ariaSort: 'descending' });
    expect(sortHeader(status, 'assignee', 'Assignees')).toEqual({ title: 'Sort assignees ascending', arrow: '↕', ariaSort: 'none' });
  });
});

// A row with neither revision still contributes its slug and colon, so adding or removing such a
// row changes the key.
it('the progress refresh key joins every slug with its progress revision, else its state revision', () => {
  expect(progressRefreshKey([{ slug: 'a', progress_revision: 3, state_revision: 1 }, { slug: 'b', state_revision: 7 }, { slug: 'c' }])).toBe('a:3|b:7|c:');
});

// Written details win over the type. An unlisted type is shown with its underscores as spaces, and
// a status change without recorded values drops the from and to part.
it.each([
  [{ type: 'created' }, 'Assignment created'],
  [{ type: 'status_changed', changes: { status: { before: 'open', after: 'done' } } }, 'Status changed from open to done'],
  [{ type: 'status_changed' }, 'Status changed'],
  [{ type: 'assignment_changed' }, 'Assignments changed'],
  [{ type: 'owner_moved' }, 'owner moved'],
  [{}, 'event'],
  [{ type: 'created', details: 'Made by hand' }, 'Made by hand'],
])('history label of %o', (entry, label) => {
  expect(historyEventLabel(entry)).toBe(label);
});

describe('recovery allowance', () => {
  // Exhausted is derived with >=, so a limit of 0 with nothing used already counts as exhausted.
  const limit = (key: string, used: number, max: number): RecoveryLimit => ({ key, used, limit: max, exhausted: used >= max });
  // An exhausted limit suggests the amount used so far, held between 1 and 1000: 12 used gives 12,
  // 0 gives 1 and 2000 gives 1000. A limit with room left suggests nothing.
  it.each([
    [limit('max_steps', 10, 10), '10'],
    [limit('max_steps', 12, 10), '12'],
    [limit('max_steps', 0, 0), '1'],
    [limit('max_steps', 3, 10), ''],
    [limit('max_steps', 2000, 10), '1000'],
  ])('initial amount of %o is %s', (entry, amount) => {
    expect(initialAmounts([entry])[entry.key]).toBe(amount);
  });
  // The smallest useful grant is used - limit + 1, because reaching the limit again would stop at
  // once: 12 used of 10 needs 3, so 2 is refused. Blank text on a limit with room left is accepted
  // like 0. With 1010 used of 10, typing 1000 passes the range check but falls one short of 1001.
  // A key without a known label appears in the message as it is.
  it.each([
    [limit('max_steps', 10, 10), '0', 'Add at least 1 extra step to continue.'],
    [limit('max_repairs', 12, 10), '2', 'Add at least 3 extra repairs to continue.'],
    [limit('max_steps', 3, 10), '0', undefined],
    [limit('max_steps', 3, 10), '  ', undefined],
    [limit('max_steps', 3, 10), '1.5', 'Extra steps must be a whole number from 0 to 1000.'],
    [limit('max_steps', 3, 10), '-1', 'Extra steps must be a whole number from 0 to 1000.'],
    [limit('max_steps', 3, 10), '1001', 'Extra steps must be a whole number from 0 to 1000.'],
    [limit('max_steps', 1010, 10), '1000', 'Add at least 1001 extra steps to continue.'],
    [limit('max_widgets', 3, 10), 'x', 'Extra max_widgets must be a whole number from 0 to 1000.'],
  ])('%o typed %j', (entry, typed, error) => {
    expect(recoveryAllowanceAdditions([entry], { [entry.key]: typed }).error).toBe(error);
  });
  // Zero amounts are left out, and an amount of 1 takes the singular.
  it('summarises the grant', () => {
    expect(grantSummary({ max_steps: 1, max_repairs: 5, max_adjudications: 0 })).toBe('+1 step, +5 repairs');
  });
});

describe('assignment results', () => {
  // Each value sits in its own array because it.each spreads a row into arguments; without the
  // extra brackets, [1, 2] would arrive as the number 1.
  it.each([[{}], [[1, 2]], ['done'], [null]])('%j is no result', (raw) => {
    expect(normalizeAssignmentResult(raw)).toBeUndefined();
  });
  // An artifact without a path borrows its id as label and gets an empty path. The text 'yes' is
  // not accepted as true for exists. toEqual ignores keys set to undefined, so this does not prove
  // that artifact_id is absent from the second entry.
  it('keeps artifacts with a path or an id, and cleans the rest', () => {
    const result = normalizeAssignmentResult({ outcome: 'done', artifacts: [{ artifact_id: 'art-1' }, { note: 'no path' }, 'x', { path: '/tmp/a.md', exists: 'yes', kind: 'md' }] })!;
    expect(result.artifacts).toEqual([
      { artifact_id: 'art-1', path: '', label: 'art-1', exists: false },
      { path: '/tmp/a.md', label: '/tmp/a.md', exists: false, kind: 'md' },
    ]);
    expect(result.summary).toBe('');
    expect(result.verdict).toEqual({});
  });
  // Web addresses are kept and other schemes or unparsable text dropped. The last title merely
  // repeats the address, with another scheme and letter case, so it is blanked.
  it('keeps web sources once with their first title', () => {
    const refs = [
      { url: 'https://example.com/a', title: 'First' },
      { url: 'https://example.com/a', title: 'Second' },
      { url: 'mailto:a@example.com', title: 'Mail' },
      { url: 'file:///etc/passwd', title: 'File' },
      { url: 'not an address' },
      { url: 'http://b.example.org/x', title: 'HTTPS://b.example.org/x' },
    ];
    expect(resultSources(refs)).toEqual([
      { url: 'https://example.com/a', host: 'example.com', title: 'First' },
      { url: 'http://b.example.org/x', host: 'b.example.org', title: '' },
    ]);
  });
  it('titles a bare delivery', () => {
    expect(deliveryTitle({})).toBe('Delivery · unknown');
    expect(deliveryTitle({ channel: 'email', state: 'sent' })).toBe('email · sent');
  });
});

describe('workPolicySummary', () => {
  // A fixed time keeps the default policies independent of the day the tests run.
  const now = new Date('2026-01-01T10:00:00Z');
  // Interval seconds are shown as hours, so 1800 reads as 0.5. A cron text becomes a clock time
  // when it has a plain minute and hour, as 5 9 on days 1-5 gives Weekdays at 09:05. A stepped
  // minute or a leading space falls back to the raw expression, which is why one expected text has
  // two spaces after the colon.
  it.each([
    [defaultWorkPolicy('responsibility', now, 'Europe/Paris'), 'Daily at 09:00 · Europe/Paris · up to 30 active minutes per period · resume unfinished work next time'],
    [defaultWorkPolicy('objective', now), 'Whenever useful work is ready · no additional time limit'],
    [{ version: 1, mode: 'periodic', schedule: { kind: 'interval', interval_seconds: 1800 } }, 'Every 0.5 hours · no additional time limit · resume unfinished work next time'],
    [{ version: 1, mode: 'periodic', schedule: { kind: 'calendar', cron: '*/5 9 * * *', timezone: 'UTC' } }, 'Calendar: */5 9 * * * · UTC · no additional time limit · resume unfinished work next time'],
    [{ version: 1, mode: 'periodic', schedule: { kind: 'calendar', cron: '5 9 * * 1-5', timezone: 'UTC' } }, 'Weekdays at 09:05 · UTC · no additional time limit · resume unfinished work next time'],
    [{ version: 1, mode: 'periodic', schedule: { kind: 'calendar', cron: ' 0 9 * * *', timezone: 'UTC' } }, 'Calendar:  0 9 * * * · UTC · no additional time limit · resume unfinished work next time'],
    [{ version: 1, mode: 'event_driven' }, 'On selected events · Whenever useful work is ready · no additional time limit'],
    [undefined, 'Existing approved work policy'],
  ])('%j', (policy, text) => {
    expect(workPolicySummary(policy)).toBe(text);
  });
});
