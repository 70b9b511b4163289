/*
 * Checks the workspace's pure table helpers against exact expected values. One table of cases
 * covers the formatters, parsers, name checks and the objective match, largely at their edges:
 * missing values, unreadable text, sizes out of range. A second group covers the order of results:
 * agents by run state and then name, activity runs by time. The cases share a fixed clock and one
 * self-referring object that no case changes, so they do not depend on the order in which they
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  activityErrorText,
  activityOutcome,
  activityPreviewText,
  formatDuration,
  formatRelativeTime,
  groupActivityRuns,
  isAiWorkspaceSystemTab,
  joinStreamText,
  normalizeHookEventsResult,
  normalizeSplitPercents,
  objectiveAppliesToDuve,
  panelDisplayTitle,
  panelPreviewKind,
  parseJsonLines,
  plainMarkdownText,
  safeModeFolderName,
  sortByRunState,
  stringifyPretty,
  truncateWithEllipsis,
  type ActivityEvent,
} from './agents-tables';

/**
 * Passed to formatRelativeTime as its second argument, so the expected wording does not shift with
 * the real clock.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * A negative count gives a time in the future: ago(-1) is 12:01, one minute after NOW, while
 * ago(90) is 10:30.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const T0 = '2026-03-01T10:00:00Z';
const circular: Record<string, unknown> = {};
// The reference to itself makes JSON.stringify throw, which drives stringifyPretty into its catch
// branch and the plain '[object Object]' text.
circular.self = circular;

describe('formatters and pure helpers', () => {
  // Each row holds a function rather than a result, so the helper is called inside its own test
  // and an exception fails that row alone. A few rows traced: sizes missing/30 become 50/30, and
  // 50 of 80 is 62.5 percent; 47 hours floor to 1 day; the seven JSON lines keep the two objects
  // and the list but drop the blank line, the junk, 7 and null.
  it.each<[string, () => unknown, unknown]>([
    ['split 5/95 is held at 12/88', () => normalizeSplitPercents(5, 95), [12, 88]],
    ['split 0/0 is even', () => normalizeSplitPercents(0, 0), [50, 50]],
    ['split missing/30', () => normalizeSplitPercents(undefined, 30), [62.5, 37.5]],
    ['split with an infinite size', () => normalizeSplitPercents(Infinity, 50), [50, 50]],
    ['browser panel named Ridezave 3', () => panelDisplayTitle({ id: 'p', type: 'browser', name: 'Ridezave 3' }), 'Web'],
    ['terminal panel named Ridezave 3', () => panelDisplayTitle({ id: 'p', type: 'ridezave', name: 'Ridezave 3' }), 'Ridezave 3'],
    ['named agents view keeps its name', () => panelDisplayTitle({ id: 'p', activeView: 'agents', name: ' Ops ' }), 'Ops'],
    ['unnamed terminal', () => panelDisplayTitle({ id: 'p' }), 'Ridezave'],
    ['preview kind of agents view', () => panelPreviewKind({ id: 'p', type: 'ridezave', activeView: 'agents' }), 'agentic'],
    ['preview kind of notepad', () => panelPreviewKind({ id: 'p', activeView: 'notepad' }), 'ridezave'],
    ['duration of equal times', () => formatDuration(T0, T0), '1s'],
    ['duration of 61 s', () => formatDuration(T0, '2026-03-01T10:01:01Z'), '1m 1s'],
    ['duration of 125 s', () => formatDuration(T0, '2026-03-01T10:02:05Z'), '2m 5s'],
    ['duration ending before it starts', () => formatDuration(T0, '2026-03-01T09:00:00Z'), '—'],
    ['duration with an unreadable time', () => formatDuration('soon', T0), '—'],
    ['relative 90 minutes ago', () => formatRelativeTime(ago(90), NOW), '1h ago'],
    ['relative 47 hours ago', () => formatRelativeTime(ago(47 * 60), NOW), '1d ago'],
    ['relative one minute ahead', () => formatRelativeTime(ago(-1), NOW), 'just now'],
    ['relative 5 minutes ago', () => formatRelativeTime(ago(5), NOW), '5m ago'],
    ['relative without a time', () => formatRelativeTime(undefined, NOW), 'n/a'],
    ['join before a comma', () => joinStreamText('Hello', ', world'), 'Hello, world'],
    ['join after an opening bracket', () => joinStreamText('call(', 'x'), 'call(x'],
    ['join two words', () => joinStreamText('two', 'words'), 'two words'],
    ['join before a curly apostrophe', () => joinStreamText('it', '’s'), 'it’s'],
    ['join at a newline', () => joinStreamText('line\n', 'next'), 'line\nnext'],
    ['join with an empty part', () => joinStreamText('', 'only'), 'only'],
    ['plain markdown', () => plainMarkdownText('  **bold**  and\n`code` '), 'bold and code'],
    ['truncate a long text', () => truncateWithEllipsis('abcdef', 3), 'abc…'],
    ['truncate a short text', () => truncateWithEllipsis('abc', 3), 'abc'],
    ['pretty of nothing', () => stringifyPretty(undefined), ''],
    ['pretty of an object', () => stringifyPretty({ a: 1 }), '{\n  "a": 1\n}'],
    ['pretty of a circular object', () => stringifyPretty(circular), '[object Object]'],
    ['preview text order', () => activityPreviewText({ preview: '  ', result: ' done ', output: 'x' }), 'done'],
    ['error text from the payload', () => activityErrorText({ type: 'error', payload: { reason: ' quota ' } }), 'quota'],
    ['error text of a failed operation', () => activityErrorText({ type: 'tool_result', payload: { success: false } }), 'operation failed'],
    ['error text falls back to the type', () => activityErrorText({ type: 'tool_result' }), 'tool_result'],
    ['error text without anything', () => activityErrorText({}), 'error'],
    ['outcome of an empty status', () => activityOutcome(' '), 'success'],
    ['outcome of Running', () => activityOutcome('Running'), 'running'],
    ['outcome of failed', () => activityOutcome('failed'), 'error'],
    ['mode folder with a parent step', () => safeModeFolderName('a..b'), ''],
    ['mode folder with a slash', () => safeModeFolderName('a/b'), ''],
    ['mode folder trimmed', () => safeModeFolderName(' scout '), 'scout'],
    ['hook events of a bad answer', () => normalizeHookEventsResult('nope'), { success: false, events: [] }],
    ['hook events keep a text error', () => normalizeHookEventsResult({ success: 'yes', error: 'x' }), { success: false, events: [], error: 'x' }],
    ['json lines skip junk and bare values but keep lists', () => parseJsonLines('{"a":1}\n\nnot json\n[1]\n7\nnull\n {"b":2} \r\n'), [{ a: 1 }, [1], { b: 2 }]],
    ['objective for all without a Duve', () => objectiveAppliesToDuve({ assign_all: true }, null), false],
    ['system tab honoured', () => isAiWorkspaceSystemTab('duve_force'), true],
    ['unknown tab refused', () => isAiWorkspaceSystemTab('toString'), false],
    ['objective for all', () => objectiveAppliesToDuve({ assign_all: true }, {}), true],
    ['objective by name, any case', () => objectiveAppliesToDuve({ assigned_tuvos: ['Scout'] }, { name: 'scout' }), true],
    ['objective by team', () => objectiveAppliesToDuve({ assigned_teams: ['Ops'] }, { name: 'x', teams: ['ops'] }), true],
    ['objective with empty lists', () => objectiveAppliesToDuve({ assigned_teams: [] }, { name: 'x', teams: [] }), false],
  ])('%s', (_name, run, expected) => {
    // toEqual treats a property set to undefined like an absent one, so the rows for hook events
    // compare the fields that carry a value.
    expect(run()).toEqual(expected);
  });
});

describe('ordering', () => {
  // The ranks here are paused 1, armed 2 and 'weird' 99. Émile stands before alpha in the input,
  // so their swapped places in the result come from the name comparison and not from the input
  // order.
  it('puts paused before armed and unlisted states last, ties by name without case or accents', () => {
    const list = [
      { name: 'zeta', state: 'weird' },
      { name: 'beta', state: 'armed' },
      { name: 'Émile', state: 'paused' },
      { name: 'alpha', state: 'paused' },
    ];
    expect(sortByRunState(list, (entry) => entry.state).map((entry) => entry.name)).toEqual(['alpha', 'Émile', 'beta', 'zeta']);
    // The input still starts with zeta, which shows that sorting works on a copy and leaves the
    // caller's list alone.
    expect(list[0].name).toBe('zeta');
  });

  // 'constructor' and 'toString' exist on every plain object through its prototype. Both must rank
  // 99, behind offline at 4, and are then ordered by name: alpha before delta.
  it('ranks a state named like a built-in object member with the unlisted states', () => {
    const list = [
      { name: 'delta', state: 'constructor' },
      { name: 'gamma', state: 'offline' },
      { name: 'alpha', state: 'toString' },
      { name: 'beta', state: 'running' },
    ];
    expect(sortByRunState(list, (entry) => entry.state).map((entry) => entry.name)).toEqual(['beta', 'gamma', 'alpha', 'delta']);
  });

  it('groups activity by mode in order of appearance and sorts all runs newest first', () => {
    // The middle event has no mode and so belongs to the 'system' group; the two events of mode
    // 'a' must meet in one group although it stands between them.
    const events: ActivityEvent[] = [
      { type: 'activation_started', mode: 'a', ts: '2026-01-01T00:00:00Z' },
      { type: 'activation_started', ts: '2026-01-01T00:05:00Z' },
      { type: 'activation_result', mode: 'a', ts: '2026-01-01T00:10:00Z' },
    ];
    const seen: string[] = [];
    const runs = groupActivityRuns(events, (list, mode) => {
      seen.push(mode);
      return [{ id: mode, mode, status: 'success', startTs: list[0].ts, endTs: list.at(-1)?.ts }];
    });
    expect(seen).toEqual(['a', 'system']);
    // Run 'a' ends at 00:10 and 'system' at 00:05, so 'a' is the newer one. Sorting by start time
    // would reverse them, since 'a' starts at 00:00 and 'system' at 00:05.
    expect(runs.map((run) => run.id)).toEqual(['a', 'system']);
    expect(groupActivityRuns([], () => [])).toEqual([]);
  });
});
