/*
 * Checks the pure rules of the objective catalog: status and priority fallbacks, sorting,
 * assignment, history texts, activity records and chip keys. Most cases are table rows of a name,
 * a function that makes the call and the expected value. The call runs inside its own test, so a
 * throwing rule fails only its row. No state is shared between rows, so they can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  activitySourceRecords,
  activityTimeLabel,
  assigneeSortText,
  canonicalJson,
  chipKey,
  cleanNameList,
  compareTexts,
  compareTitleThenSlug,
  hasKnownList,
  historyChangeLines,
  historyEventTypeLabel,
  historyTimeLabel,
  historyValueText,
  isClosedObjectiveStatus,
  normalizeObjectivePriority,
  normalizeObjectiveStatus,
  objectiveAppliesToDuve,
  objectiveProgressGroup,
  OBJECTIVE_STATUSES,
  OBJECTIVE_STATUS_ORDER,
  parseJsonLines,
  parseTimeOrZero,
  safeObjectiveSlug,
  teamSlug,
  unwrapRequestId,
} from './objective-catalog';

describe('objective values', () => {
  // The request id rows fix the unwrapping condition: exactly three elements with a text in third
  // place. Two or four elements, a numeric third or broken JSON give the input text back
  // unchanged. "item 2" sorts before "item 10" because digit runs compare as numbers, 2 < 10,
  // where a plain text comparison would put "1" before "2".
  it.each<[string, () => unknown, unknown]>([
    ['Done', () => normalizeObjectiveStatus('Done'), 'done'],
    ['a status with a blank is not trimmed', () => normalizeObjectiveStatus(' done'), 'open'],
    ['a missing status', () => normalizeObjectiveStatus(undefined), 'open'],
    ['an unknown priority', () => normalizeObjectivePriority('urgent'), 'normal'],
    ['HIGH priority', () => normalizeObjectivePriority('HIGH'), 'high'],
    ['cancelled is closed', () => isClosedObjectiveStatus('cancelled'), true],
    ['blocked is open', () => isClosedObjectiveStatus('blocked'), false],
    ['blocked counts as an error', () => objectiveProgressGroup('blocked'), 'error'],
    ['preparing is in progress', () => objectiveProgressGroup('preparing'), 'in_progress'],
    ['item 2 before item 10', () => compareTexts('item 2', 'item 10') < 0, true],
    ['Alpha and alpha are equal', () => compareTexts('Alpha', 'alpha'), 0],
    ['descending flips', () => compareTexts('a', 'b', 'desc') > 0, true],
    ['assignees of all and a team', () => assigneeSortText({ assign_all: true, assigned_teams: ['Core'] }), 'all tuvos team core'],
    [
      'assignees in their order',
      () => assigneeSortText({ assigned_endeavors: ['Launch'], assigned_tuvos: ['Scout'], assigned_teams: ['Ops'] }),
      'duve scout team ops endeavor launch',
    ],
    ['no assignees', () => assigneeSortText({}), ''],
    ['title tie broken by slug', () => compareTitleThenSlug({ title: 'Same', slug: 'b' }, { title: 'same', slug: 'a' }) > 0, true],
    ['team slug', () => teamSlug('  Core   Team '), 'core-team'],
    ['request id of a three-text list', () => unwrapRequestId('["host","card","req-9"]'), 'req-9'],
    ['request id of a two-element list', () => unwrapRequestId('["a","b"]'), '["a","b"]'],
    ['request id of a four-element list', () => unwrapRequestId('["a","b","c","d"]'), '["a","b","c","d"]'],
    ['request id whose third is a number', () => unwrapRequestId('["a","b",3]'), '["a","b",3]'],
    ['plain request id', () => unwrapRequestId('req-1'), 'req-1'],
    ['request id that is broken JSON', () => unwrapRequestId('["a",'), '["a",'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('sorts statuses in their table order', () => {
    // The list is copied first because sort works in place and the imported array is shared. The
    // order table runs from preparation_failed at -3 through open at 0 to cancelled at 4, so the
    // three stages before open come first.
    const sorted = [...OBJECTIVE_STATUSES].sort((a, b) => OBJECTIVE_STATUS_ORDER[a] - OBJECTIVE_STATUS_ORDER[b]);
    expect(sorted).toEqual(['preparation_failed', 'preparing', 'proposed', 'open', 'in_progress', 'blocked', 'done', 'cancelled']);
  });

  // Names match without regard to case, and one matching team or endeavor is enough. An objective
  // with no assignments applies to nobody, and a null agent gives false even when assign_all is
  // true.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, boolean]>([
    ['a team named in another case', { assigned_teams: ['core'] }, { name: 'scout', teams: ['Core'] }, true],
    ['no assignments', {}, { name: 'scout', teams: ['Core'] }, false],
    ['an endeavor', { assigned_endeavors: ['Launch'] }, { name: 'scout', endeavors: ['launch'] }, true],
    ['no agent', { assign_all: true }, null, false],
  ])('applies to a Duve: %s', (_name, objective, duve, expected) => {
    expect(objectiveAppliesToDuve(objective, duve)).toBe(expected);
  });
});

describe('objective history', () => {
  // A change without a "before" reads as "none", and so does an empty list, while 0 and false keep
  // their own text. Slugs that hold a separator come back empty, not repaired. parseJsonLines
  // skips a broken line and carries on, and it also drops a line that is valid JSON but only a
  // bare text, though a list is kept.
  it.each<[string, () => unknown, unknown]>([
    ['a due date set', () => historyChangeLines({ changes: { due_date: { after: '2025-01-01' } } }), ['due date: none -> 2025-01-01']],
    [
      'two changes in order',
      () => historyChangeLines({ changes: { status: { before: 'open', after: 'done' }, assigned_tuvos: { before: ['a', 'b'], after: [] } } }),
      ['status: open -> done', 'assigned tuvos: a, b -> none'],
    ],
    ['no changes', () => historyChangeLines({}), []],
    ['value of an object', () => historyValueText({ a: 1 }), '{"a":1}'],
    ['value of false', () => historyValueText(false), 'false'],
    ['value of empty text', () => historyValueText(''), 'none'],
    ['value of a number', () => historyValueText(0), '0'],
    ['type label', () => historyEventTypeLabel('status_changed'), 'status changed'],
    ['missing type', () => historyEventTypeLabel(undefined), 'event'],
    ['missing time', () => historyTimeLabel(undefined), 'n/a'],
    ['unreadable time', () => historyTimeLabel('yesterday-ish'), 'yesterday-ish'],
    ['slug climbing out', () => safeObjectiveSlug('../x'), ''],
    ['slug with a folder', () => safeObjectiveSlug('a/b'), ''],
    ['slug with a backslash', () => safeObjectiveSlug('a\\b'), ''],
    ['blank slug', () => safeObjectiveSlug('   '), ''],
    ['slug trimmed', () => safeObjectiveSlug(' launch-plan '), 'launch-plan'],
    ['lines with a broken middle', () => parseJsonLines('{"a":1}\n{"b":\n{"c":3}'), [{ a: 1 }, { c: 3 }]],
    ['a line holding a list is kept', () => parseJsonLines('["x",1]\n"text"'), [['x', 1]]],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('prints a readable time in the local form', () => {
    const time = '2025-01-01T10:00:00Z';
    // The expected text is built with the same call because the locale and time zone differ
    // between machines; a fixed text would pass only on some.
    expect(historyTimeLabel(time)).toBe(new Date(time).toLocaleString());
    expect(activityTimeLabel(time)).toBe(new Date(time).toLocaleString());
    // The two labels part on unreadable input: the history label repeats the text as given, the
    // activity label shows a fixed sentence.
    expect(activityTimeLabel('later')).toBe('Time unavailable');
  });
});

describe('activity records and chips', () => {
  it('gives the same canonical text whatever the field order, leaving absent fields out', () => {
    // Both sides become {"a":"x","b":[2,{"w":null,"y":1}]}. Keys are sorted at each depth, the
    // undefined x is dropped, the null w stays, and list order is kept because it carries meaning.
    expect(canonicalJson({ b: [2, { y: 1, x: undefined, w: null }], a: 'x' })).toBe(canonicalJson({ a: 'x', b: [2, { w: null, y: 1 }] }));
    expect(canonicalJson({ b: 1, a: 2 })).toBe('{"a":2,"b":1}');
    // JSON.stringify gives undefined, not a text, for undefined, so the function falls back to
    // "null" to keep its string result.
    expect(canonicalJson(undefined)).toBe('null');
  });

  // An empty list still counts as known; a false teamsKnown flag or one element that is not a text
  // makes it unknown. The saved-and-live row is parsed back, so only its content matters, while
  // the live-only row also fixes the two-space indentation and the missing "saved" field.
  it.each<[string, () => unknown, unknown]>([
    ['clean names', () => cleanNameList([' a ', '', 3, 'b']), ['a', 'b']],
    ['clean names of a text', () => cleanNameList('a'), []],
    ['known teams', () => hasKnownList({ teams: [] }, 'teams'), true],
    ['teams said unknown', () => hasKnownList({ teams: ['a'], teamsKnown: false }, 'teams'), false],
    ['damaged teams', () => hasKnownList({ teams: ['a', 1] }, 'teams'), false],
    ['time of nothing', () => parseTimeOrZero(undefined), 0],
    ['time of junk', () => parseTimeOrZero('junk'), 0],
    ['saved and live', () => JSON.parse(activitySourceRecords({ record: { tool: 'x' }, live: [{ type: 'tool_start' }] })), { saved: { tool: 'x' }, live: [{ type: 'tool_start' }] }],
    ['live only', () => activitySourceRecords({ live: [{ type: 'error' }] }), '{\n  "live": [\n    {\n      "type": "error"\n    }\n  ]\n}'],
    ['chip key', () => chipKey('  Ops '), 'ops'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
